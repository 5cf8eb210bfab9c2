import { el } from './dom';
import { buildImagesStripTypeControls, buildImagesStripTypeHint } from './strip-type-view';

export function buildImagesTab(): HTMLElement {
  return el(
    'div',
    { id: 'images-content' },
    el('div', { id: 'imagesFetchRow', className: 'button-row' }, ...buildImagesStripTypeControls()),
    buildImagesStripTypeHint(),
  );
}
