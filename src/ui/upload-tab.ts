import { el } from './dom';
import { buildUploadStripTypeSection } from './strip-type-view';

export function buildUploadTab(): HTMLElement {
  return el('div', { id: 'upload-content' }, buildUploadStripTypeSection());
}
