/** The Image Management tab: fetch controls, both slot grids, delete-all and the enlarged view. */
import { buildBatteryScreen, type BatteryScreen } from './battery-view';
import { el } from './dom';
import { buildPairScreen, type PairScreen } from './pair-view';
import { buildSlotGridScreen, type SlotGridScreen } from './slot-grid-view';
import { buildImagesStripTypeHint, type StripTypeScreen } from './strip-type-view';

export interface ImagesTab {
  element: HTMLElement;
  slotGrid: SlotGridScreen;
  pair: PairScreen;
  battery: BatteryScreen;
}

const gridPanel = (title: string, grid: HTMLElement): HTMLElement =>
  el('section', { className: 'card slot-panel' }, el('h3', { text: title }), grid);

export function buildImagesTab(stripType: StripTypeScreen): ImagesTab {
  const slotGrid = buildSlotGridScreen();
  const pair = buildPairScreen(slotGrid.grids);
  const battery = buildBatteryScreen(slotGrid.grids);
  // Laid out for one thumb: the fetch for both poi across the screen, each poi's own
  // fetch side by side with its status line under the pair, then the strip settings.
  const element = el(
    'div',
    { id: 'images-content' },
    el('h2', { text: 'Image Management' }),
    el(
      'div',
      { id: 'imagesFetchRow', className: 'images-header' },
      slotGrid.fetchAllButton,
      el('div', { className: 'fetch-pair' }, slotGrid.fetchMainButton, slotGrid.fetchAuxButton),
      el('div', { className: 'fetch-lines' }, slotGrid.fetchLines.main, slotGrid.fetchLines.aux),
      el('div', { className: 'strip-row' }, slotGrid.pixelCountLabel, ...stripType.imagesControls),
    ),
    buildImagesStripTypeHint(),
    // How the pair stands and the copy that mends it come first, above 124 tiles.
    pair.element,
    el(
      'div',
      { className: 'slot-panels' },
      gridPanel('Main Poi', slotGrid.grids.main),
      gridPanel('Aux Poi', slotGrid.grids.aux),
    ),
    battery.element,
    el(
      'div',
      { className: 'delete-all' },
      slotGrid.deleteAllButton,
      el(
        'p',
        { className: 'hint', attrs: { style: 'font-style: italic' } },
        'This will permanently remove all images from both POIs!',
      ),
    ),
    slotGrid.enlargedView.layer,
  );
  return { element, slotGrid, pair, battery };
}
