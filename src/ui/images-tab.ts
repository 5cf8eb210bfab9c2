/** The Image Management tab: fetch row, both slot grids, delete-all and the enlarged view. */
import { el } from './dom';
import {
  deleteAllButton,
  fetchAllButton,
  fetchAuxButton,
  fetchIndicators,
  fetchMainButton,
  grids,
  imageModal,
  pixelCountLabel,
} from './slot-grid-view';
import { buildImagesStripTypeControls, buildImagesStripTypeHint } from './strip-type-view';

const gridPanel = (title: string, grid: HTMLElement): HTMLElement =>
  el('section', { className: 'card slot-panel' }, el('h3', { text: title }), grid);

export function buildImagesTab(): HTMLElement {
  return el(
    'div',
    { id: 'images-content' },
    el('h2', { text: 'Image Management' }),
    el(
      'div',
      { id: 'imagesFetchRow', className: 'button-row' },
      fetchAllButton,
      pixelCountLabel,
      fetchMainButton,
      fetchIndicators.main,
      fetchAuxButton,
      fetchIndicators.aux,
      ...buildImagesStripTypeControls(),
    ),
    buildImagesStripTypeHint(),
    gridPanel('Main Poi', grids.main),
    gridPanel('Aux Poi', grids.aux),
    el(
      'div',
      { className: 'delete-all' },
      deleteAllButton,
      el(
        'p',
        { className: 'hint', attrs: { style: 'font-style: italic' } },
        'This will permanently remove all images from both POIs!',
      ),
    ),
    imageModal,
  );
}
