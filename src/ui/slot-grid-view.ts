/**
 * The slot grids of the Image Management tab: tiles (focusable buttons that show what
 * their slot holds), the long press menu, drops of files onto tiles, the enlarged view
 * and the delete-all button.
 */
import { POI_LABELS, type PoiRole } from '../core/roles';
import { FETCH_FAILED_TEXT, FETCHED_TEXT, isUnconfirmedFetchText } from '../images/grid';
import type { SlotGridInput, SlotGridView, SlotMark, SlotTile } from '../images/grid-view';
import type { ChosenFile } from '../platform/types';
import { button, chosenFileOf, el } from './dom';
import { buildEnlargedView, type EnlargedView } from './enlarged-view';
import { openSlotMenu } from './slot-menu';

/** 1 x 1 grey-and-alpha PNG, fully transparent: shows as a black tile. */
const PLACEHOLDER_PICTURE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR4nGNgYAAAAAMAAbitOmMAAAAASUVORK5CYII=';

/** What a tile shows about its slot, beside the picture. */
type TileState = 'unfetched' | 'loaded' | 'empty' | 'failed';

const TILE_STATE_TEXTS: Record<TileState, string> = {
  unfetched: 'not fetched yet',
  loaded: 'loaded',
  empty: 'empty slot',
  failed: 'failed to load',
};

/** The elements of the tab that the slot grid logic drives, and its view. */
export interface SlotGridScreen {
  fetchAllButton: HTMLButtonElement;
  fetchMainButton: HTMLButtonElement;
  fetchAuxButton: HTMLButtonElement;
  pixelCountLabel: HTMLElement;
  /** Each poi's fetch line: its name and the fetch indicator. */
  fetchLines: Record<PoiRole, HTMLElement>;
  fetchIndicators: Record<PoiRole, HTMLElement>;
  grids: Record<PoiRole, HTMLElement>;
  deleteAllButton: HTMLButtonElement;
  enlargedView: EnlargedView;
  view: SlotGridView;
}

function tileOf(element: HTMLElement): SlotTile {
  return {
    grid: element.dataset.grid as PoiRole,
    slotName: element.dataset.slot ?? '',
    address: element.dataset.address ?? '',
  };
}

function pngDataUrl(png: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let start = 0; start < png.length; start += chunk) {
    binary += String.fromCharCode(...png.subarray(start, start + chunk));
  }
  return `data:image/png;base64,${btoa(binary)}`;
}

function setTileState(tile: HTMLElement, tileState: TileState): void {
  tile.dataset.state = tileState;
  const stateText = tile.querySelector('.slot-state');
  if (stateText) stateText.textContent = TILE_STATE_TEXTS[tileState];
}

/** One unfetched tile per grid, copied for each slot: 124 tiles built one by one were slow. */
const tileTemplates = new Map<PoiRole, HTMLElement>();

function tileTemplate(grid: PoiRole): HTMLElement {
  let template = tileTemplates.get(grid);
  if (template) return template;
  template = el(
    'button',
    {
      className: 'slot-tile',
      // A cell of the grid: one Tab stop per grid, arrow keys between its cells; Enter
      // still presses it, the menu key opens its menu.
      attrs: { type: 'button', role: 'gridcell', tabindex: -1, 'aria-haspopup': 'menu' },
    },
    el('img', {
      className: 'slot-picture',
      attrs: { src: PLACEHOLDER_PICTURE, alt: '', draggable: 'false' },
    }),
    // Named "Main POI slot c.bin"; what the slot holds is its description.
    el(
      'span',
      { className: 'slot-label' },
      el('span', { className: 'visually-hidden', text: `${POI_LABELS[grid]} slot ` }),
    ),
    el('span', { className: 'slot-state', attrs: { 'aria-hidden': 'true' } }),
    el('span', { className: 'slot-failed-mark', text: '!', attrs: { 'aria-hidden': 'true' } }),
  );
  setTileState(template, 'unfetched');
  tileTemplates.set(grid, template);
  return template;
}

function buildTile(
  grid: PoiRole,
  address: string,
  name: string,
  input: () => SlotGridInput | undefined,
): HTMLElement {
  const tile = tileTemplate(grid).cloneNode(true) as HTMLElement;
  const stateId = `${grid}-slot-state-${name.replace('.', '-')}`;
  // The tooltip sits on the tile: on the picture it would become the button's name.
  tile.title = name;
  Object.assign(tile.dataset, { grid, slot: name, address });
  tile.setAttribute('aria-describedby', stateId);
  const picture = tile.querySelector<HTMLElement>('.slot-picture');
  if (picture) picture.dataset.name = name;
  tile.querySelector('.slot-label')?.append(name);
  const stateText = tile.querySelector('.slot-state');
  if (stateText) stateText.id = stateId;
  let pressedAt: { x: number; y: number } | undefined;
  tile.addEventListener('pointerdown', (event) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    pressedAt = { x: event.clientX, y: event.clientY };
    input()?.pressStarted(tileOf(tile));
  });
  tile.addEventListener('pointermove', (event) => {
    // Pressure or hover updates arrive as moves too; only a real change of place counts.
    if (pressedAt && event.clientX === pressedAt.x && event.clientY === pressedAt.y) return;
    pressedAt = undefined;
    input()?.pressMoved();
  });
  for (const type of ['pointerup', 'pointercancel', 'pointerleave'] as const) {
    tile.addEventListener(type, () => {
      pressedAt = undefined;
      input()?.pressEnded();
    });
  }
  // The long press has its own menu; the platform's picture menu would cover it. A mouse's
  // right button opens the tile's menu at once, as a desktop user expects.
  tile.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    if (event.pointerType === 'mouse') input()?.menuRequested(tileOf(tile));
  });
  // The keyboard's way to the same menu: the menu key, or Shift+F10.
  tile.addEventListener('keydown', (event) => {
    if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
      event.preventDefault();
      input()?.menuRequested(tileOf(tile));
    }
  });
  return tile;
}

/** Tiles in the first visual row of the grid: how far Up and Down move. */
function columnCount(tiles: readonly HTMLElement[]): number {
  const top = tiles[0]?.offsetTop;
  const count = tiles.findIndex((tile) => tile.offsetTop !== top);
  return count < 0 ? tiles.length : Math.max(1, count);
}

/**
 * The grid pattern's keys on the tiles: arrows move one cell (Up and Down one visual row),
 * Home and End to the ends of the row, Ctrl+Home and Ctrl+End to the first and last slot.
 * The tile moved to becomes the grid's one Tab stop.
 */
function moveFocusByArrows(grid: HTMLElement): void {
  grid.addEventListener('keydown', (event) => {
    if (event.altKey || event.metaKey || event.shiftKey) return;
    const tile = (event.target as Element | null)?.closest<HTMLElement>('.slot-tile');
    if (!tile) return;
    const tiles = [...grid.querySelectorAll<HTMLElement>('.slot-tile')];
    const index = tiles.indexOf(tile);
    const columns = columnCount(tiles);
    const rowStart = index - (index % columns);
    const targets: Partial<Record<string, number>> = {
      ArrowLeft: index - 1,
      ArrowRight: index + 1,
      ArrowUp: index - columns,
      ArrowDown: index + columns,
      Home: event.ctrlKey ? 0 : rowStart,
      End: event.ctrlKey ? tiles.length - 1 : Math.min(tiles.length - 1, rowStart + columns - 1),
    };
    const target = targets[event.key];
    if (target === undefined || (event.ctrlKey && event.key !== 'Home' && event.key !== 'End')) {
      return;
    }
    event.preventDefault();
    const next = tiles.at(Math.min(tiles.length - 1, Math.max(0, target)));
    if (!next || next === tile) return;
    tile.tabIndex = -1;
    next.tabIndex = 0;
    next.focus();
  });
}

function chooseFile(): Promise<ChosenFile | undefined> {
  return new Promise((resolve) => {
    const input = el('input', { attrs: { type: 'file', accept: 'image/*', hidden: true } });
    const finish = (file: File | undefined) => {
      input.remove();
      resolve(file && chosenFileOf(file));
    };
    input.addEventListener('change', () => finish(input.files?.[0]));
    input.addEventListener('cancel', () => finish(undefined));
    document.body.append(input);
    input.click();
  });
}

/** The colour of a fetch line follows what its indicator says. */
function fetchOutcome(text: string): string {
  if (text === FETCHED_TEXT) return 'ok';
  if (text === FETCH_FAILED_TEXT || isUnconfirmedFetchText(text)) return 'bad';
  return 'busy';
}

export function buildSlotGridScreen(): SlotGridScreen {
  const fetchIndicators: Record<PoiRole, HTMLElement> = {
    main: el('span', { id: 'mainFetchStatus', className: 'fetch-status' }),
    aux: el('span', { id: 'auxFetchStatus', className: 'fetch-status' }),
  };
  const fetchLine = (grid: PoiRole) =>
    el(
      'p',
      { className: 'fetch-line', dataset: { poi: grid }, attrs: { role: 'status' } },
      el('span', { className: 'fetch-poi', text: `${POI_LABELS[grid]}: ` }),
      fetchIndicators[grid],
    );
  const fetchLines: Record<PoiRole, HTMLElement> = {
    main: fetchLine('main'),
    aux: fetchLine('aux'),
  };
  const grids: Record<PoiRole, HTMLElement> = {
    main: el('div', {
      id: 'mainImageGrid',
      className: 'slot-grid',
      attrs: { role: 'grid', 'aria-label': `${POI_LABELS.main} slots` },
    }),
    aux: el('div', {
      id: 'auxImageGrid',
      className: 'slot-grid',
      attrs: { role: 'grid', 'aria-label': `${POI_LABELS.aux} slots` },
    }),
  };
  for (const grid of Object.values(grids)) moveFocusByArrows(grid);
  const pixelCountLabel = el('span', { id: 'pixelCountImages', className: 'pixel-count' });
  const enlargedView = buildEnlargedView();
  /** What the presses, taps and keys go to, while the tab is wired. */
  let input: SlotGridInput | undefined;
  const currentInput = () => input;
  let contextMenu: { element: HTMLElement; tile: SlotTile } | undefined;

  const tileElement = (grid: PoiRole, name: string): HTMLElement | undefined => {
    for (const tile of grids[grid].querySelectorAll<HTMLElement>('.slot-tile')) {
      if (tile.dataset.slot === name) return tile;
    }
    return undefined;
  };
  const tilesNamed = (grid: PoiRole, name: string): HTMLElement[] =>
    [...grids[grid].querySelectorAll<HTMLElement>('.slot-tile')].filter(
      (tile) => tile.querySelector<HTMLImageElement>('img.slot-picture')?.dataset.name === name,
    );
  const pictureOf = (tile: HTMLElement) => tile.querySelector<HTMLImageElement>('img.slot-picture');

  const view: SlotGridView = {
    buildGrid: (grid, address, names) => {
      // The Tab stop stays on the slot it was on when the grid is built anew.
      const current = grids[grid].querySelector<HTMLElement>('.slot-tile[tabindex="0"]');
      const tiles = names.map((name) => buildTile(grid, address, name, currentInput));
      const stop = tiles.find((tile) => tile.dataset.slot === current?.dataset.slot) ?? tiles.at(0);
      if (stop) stop.tabIndex = 0;
      // The tiles flow in as many columns as fit, so the grid is laid out as one row.
      grids[grid].replaceChildren(
        el('div', { className: 'slot-row', attrs: { role: 'row' } }, ...tiles),
      );
    },
    showSlotPicture: (grid, name, png) => {
      const tiles = tilesNamed(grid, name);
      const url = pngDataUrl(png);
      for (const tile of tiles) {
        const picture = pictureOf(tile);
        if (!picture) continue;
        picture.src = url;
        picture.style.removeProperty('width');
        picture.style.removeProperty('height');
        setTileState(tile, 'loaded');
      }
      return tiles.length > 0;
    },
    clearSlotPicture: (grid, name) => {
      for (const tile of tilesNamed(grid, name)) {
        const picture = pictureOf(tile);
        if (!picture) continue;
        const { width, height } = picture.getBoundingClientRect();
        picture.src = PLACEHOLDER_PICTURE;
        picture.style.width = `${width}px`;
        picture.style.height = `${height}px`;
        setTileState(tile, 'empty');
      }
    },
    setTilePictureSize: (sizeUnits) => {
      for (const grid of Object.values(grids)) {
        for (const picture of grid.querySelectorAll<HTMLImageElement>('img.slot-picture')) {
          picture.style.width = `${sizeUnits}px`;
          picture.style.height = `${sizeUnits}px`;
        }
      }
    },
    markSlot: (grid, name, mark: SlotMark) => {
      const tile = tileElement(grid, name);
      if (!tile) return;
      // A list that leaves a slot out says nothing about a picture fetched before.
      if (mark === 'unlisted' && tile.dataset.state === 'loaded') return;
      setTileState(tile, mark === 'failed' ? 'failed' : 'empty');
    },
    setFetchIndicator: (grid, text) => {
      fetchIndicators[grid].textContent = text;
      fetchLines[grid].dataset.outcome = fetchOutcome(text);
    },
    setPixelCountLabel: (text) => {
      pixelCountLabel.textContent = text;
    },
    openEnlargedView: (tile) => {
      const element = tileElement(tile.grid, tile.slotName);
      const picture = element && pictureOf(element);
      const empty = element?.dataset.state === 'empty';
      enlargedView.open(
        // An empty slot shows only the backdrop, whatever strip the poi's answer made.
        picture && !empty ? picture.src : PLACEHOLDER_PICTURE,
        `${POI_LABELS[tile.grid]} slot ${tile.slotName}`,
        element,
      );
    },
    showContextMenu: (tile) => {
      view.removeContextMenu();
      const owner = tileElement(tile.grid, tile.slotName);
      owner?.setAttribute('aria-expanded', 'true');
      contextMenu = { element: openSlotMenu(tile, owner, currentInput), tile };
    },
    removeContextMenu: () => {
      if (!contextMenu) return;
      const { element, tile } = contextMenu;
      contextMenu = undefined;
      const owner = tileElement(tile.grid, tile.slotName);
      owner?.removeAttribute('aria-expanded');
      // Keyboard users go on from the tile, not from the top of the page.
      const hadFocus = element.contains(document.activeElement);
      element.remove();
      if (hadFocus) owner?.focus();
    },
    chooseFile,
    confirm: (text) => Promise.resolve(window.confirm(text)),
    acceptDrops: (onDrop) => {
      const wiring = new AbortController();
      const { signal } = wiring;
      for (const [grid, element] of Object.entries(grids) as [PoiRole, HTMLElement][]) {
        element.addEventListener(
          'dragover',
          (event) => {
            if (!event.dataTransfer?.types.includes('Files')) return;
            event.preventDefault();
            event.dataTransfer.dropEffect = 'copy';
          },
          { signal },
        );
        element.addEventListener(
          'drop',
          (event) => {
            if (!event.dataTransfer?.types.includes('Files')) return;
            event.preventDefault();
            const tile = (event.target as Element | null)?.closest<HTMLElement>('.slot-tile');
            const files = [...event.dataTransfer.files].map(chosenFileOf);
            onDrop(grid, { files, slotName: tile?.dataset.slot });
          },
          { signal },
        );
      }
      return () => wiring.abort();
    },
    takeInput: (taken) => {
      input = taken;
      const wiring = new AbortController();
      const { signal } = wiring;
      // Bubbling, so that a menu entry can keep its tap to itself.
      document.addEventListener('click', () => taken.tappedOutsideMenu(), { signal });
      document.addEventListener(
        'keydown',
        (event) => {
          if (event.key === 'Escape') taken.menuClosed();
        },
        { signal },
      );
      return () => {
        wiring.abort();
        if (input === taken) input = undefined;
      };
    },
  };

  const pressable = (element: HTMLButtonElement, press: (taken: SlotGridInput) => void) => {
    element.addEventListener('click', () => {
      if (input) press(input);
    });
    return element;
  };
  const fetchButton = (id: string, text: string, className: string, which: PoiRole | 'both') =>
    pressable(button(id, text, className), (taken) => taken.fetchPressed(which));
  // Taps (and Enter) on tiles open the enlarged view.
  for (const grid of Object.values(grids)) {
    grid.addEventListener('click', (event) => {
      const tile = (event.target as Element | null)?.closest<HTMLElement>('.slot-tile');
      // A click from the keyboard (detail 0) is always a real one.
      if (tile && input && !input.tileTapped(tileOf(tile), event.detail === 0)) {
        event.stopPropagation();
      }
    });
  }

  return {
    fetchAllButton: fetchButton(
      'fetchAllImages',
      'Fetch and Display All Images',
      'primary wide',
      'both',
    ),
    fetchMainButton: fetchButton('fetchMainImages', 'Fetch Main Poi Images', 'wide', 'main'),
    fetchAuxButton: fetchButton('fetchAuxImages', 'Fetch Aux Poi Images', 'wide', 'aux'),
    pixelCountLabel,
    fetchLines,
    fetchIndicators,
    grids,
    deleteAllButton: pressable(
      button('deleteAllImages', '! DELETE ALL IMAGES ON BOTH POIs !', 'delete-all-button wide'),
      (taken) => taken.deleteAllPressed(),
    ),
    enlargedView,
    view,
  };
}
