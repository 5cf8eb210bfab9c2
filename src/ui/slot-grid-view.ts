/**
 * The slot grids of the Image Management tab: tiles, the long press menu, drops of files
 * onto tiles, the enlarged view and the delete-all button.
 */
import { state } from '../core/state';
import {
  handleMenuAction,
  handleTapOutsideMenu,
  handleTouchEnd,
  handleTouchMove,
  handleTouchStart,
} from '../images/gestures';
import { getFilesAndDisplay, getFilesOne, getFilesTwo, handleTileTap } from '../images/grid';
import type { GridId, MenuEntry, PictureFile, SlotGridView, SlotTile } from '../images/grid-view';
import { initializeSlotGrids } from '../images/images';
import { deleteAllImages } from '../images/slot-writes';
import { button, el } from './dom';

/** 1 x 1 grey-and-alpha PNG, fully transparent: shows as a black tile. */
export const PLACEHOLDER_PICTURE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR4nGNgYAAAAAMAAbitOmMAAAAASUVORK5CYII=';

/** The elements of the tab that the slot grid logic drives, and its view. */
export interface SlotGridScreen {
  fetchAllButton: HTMLButtonElement;
  fetchMainButton: HTMLButtonElement;
  fetchAuxButton: HTMLButtonElement;
  pixelCountLabel: HTMLElement;
  fetchIndicators: Record<GridId, HTMLElement>;
  grids: Record<GridId, HTMLElement>;
  deleteAllButton: HTMLButtonElement;
  /** The enlarged view: a near-black layer with one picture. */
  imageModal: HTMLElement;
  modalImage: HTMLImageElement;
  view: SlotGridView;
}

function tileOf(element: HTMLElement): SlotTile {
  return {
    grid: element.dataset.grid as GridId,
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

function buildTile(grid: GridId, address: string, name: string): HTMLElement {
  const picture = el('img', {
    className: 'slot-picture',
    title: name,
    dataset: { name },
    attrs: { src: PLACEHOLDER_PICTURE, alt: name, draggable: 'false' },
  });
  const tile = el(
    'div',
    { className: 'slot-tile', dataset: { grid, slot: name, address } },
    picture,
    el('span', { className: 'slot-label', text: name }),
  );
  let pressedAt: { x: number; y: number } | undefined;
  tile.addEventListener('pointerdown', (event) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    pressedAt = { x: event.clientX, y: event.clientY };
    handleTouchStart(tileOf(tile));
  });
  tile.addEventListener('pointermove', (event) => {
    // Pressure or hover updates arrive as moves too; only a real change of place counts.
    if (pressedAt && event.clientX === pressedAt.x && event.clientY === pressedAt.y) return;
    pressedAt = undefined;
    handleTouchMove();
  });
  for (const type of ['pointerup', 'pointercancel', 'pointerleave'] as const) {
    tile.addEventListener(type, () => {
      pressedAt = undefined;
      handleTouchEnd();
    });
  }
  // The long press has its own menu; the platform's picture menu would cover it.
  tile.addEventListener('contextmenu', (event) => event.preventDefault());
  return tile;
}

function chooseFile(): Promise<PictureFile | undefined> {
  return new Promise((resolve) => {
    const input = el('input', { attrs: { type: 'file', accept: 'image/*', hidden: true } });
    const finish = (file: File | undefined) => {
      input.remove();
      resolve(
        file && { name: file.name, read: async () => new Uint8Array(await file.arrayBuffer()) },
      );
    };
    input.addEventListener('change', () => finish(input.files?.[0]));
    input.addEventListener('cancel', () => finish(undefined));
    document.body.append(input);
    input.click();
  });
}

function buildContextMenu(tile: SlotTile): HTMLElement {
  const entry = (text: MenuEntry) =>
    el('button', {
      className: 'context-menu-entry',
      text,
      attrs: { type: 'button', role: 'menuitem' },
      on: {
        click: (event) => {
          // The choice is the menu's own: it is neither a tap on a tile nor outside the menu.
          event.stopPropagation();
          handleMenuAction(text, tile);
        },
      },
    });
  return el(
    'div',
    { id: 'slotContextMenu', className: 'context-menu', attrs: { role: 'menu' } },
    entry('Upload'),
    entry('Delete'),
  );
}

export function buildSlotGridScreen(): SlotGridScreen {
  const fetchIndicators: Record<GridId, HTMLElement> = {
    main: el('span', { id: 'mainFetchStatus', className: 'fetch-status' }),
    aux: el('span', { id: 'auxFetchStatus', className: 'fetch-status' }),
  };
  const grids: Record<GridId, HTMLElement> = {
    main: el('div', { id: 'mainImageGrid', className: 'slot-grid' }),
    aux: el('div', { id: 'auxImageGrid', className: 'slot-grid' }),
  };
  const pixelCountLabel = el('span', { id: 'pixelCountImages', className: 'pixel-count' });
  const modalImage = el('img', { id: 'modalImage', attrs: { alt: '', draggable: 'false' } });
  const imageModal = el(
    'div',
    { id: 'imageModal', className: 'image-modal', attrs: { hidden: true } },
    modalImage,
  );
  let contextMenu: HTMLElement | undefined;

  const tileElement = (grid: GridId, name: string): HTMLElement | undefined => {
    for (const tile of grids[grid].querySelectorAll<HTMLElement>('.slot-tile')) {
      if (tile.dataset.slot === name) return tile;
    }
    return undefined;
  };
  const picturesNamed = (grid: GridId, name: string): HTMLImageElement[] =>
    [...grids[grid].querySelectorAll<HTMLImageElement>('img.slot-picture')].filter(
      (picture) => picture.dataset.name === name,
    );

  const view: SlotGridView = {
    buildGrid: (grid, address, names) => {
      grids[grid].replaceChildren(...names.map((name) => buildTile(grid, address, name)));
    },
    showSlotPicture: (grid, name, png) => {
      const pictures = picturesNamed(grid, name);
      const url = pngDataUrl(png);
      for (const picture of pictures) {
        picture.src = url;
        picture.style.removeProperty('width');
        picture.style.removeProperty('height');
      }
      return pictures.length > 0;
    },
    clearSlotPicture: (grid, name) => {
      for (const picture of picturesNamed(grid, name)) {
        const { width, height } = picture.getBoundingClientRect();
        picture.src = PLACEHOLDER_PICTURE;
        picture.style.width = `${width}px`;
        picture.style.height = `${height}px`;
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
    setFetchIndicator: (grid, text) => {
      fetchIndicators[grid].textContent = text;
    },
    setPixelCountLabel: (text) => {
      pixelCountLabel.textContent = text;
    },
    openEnlargedView: (tile) => {
      const picture = tileElement(tile.grid, tile.slotName)?.querySelector('img');
      modalImage.src = picture?.src ?? PLACEHOLDER_PICTURE;
      imageModal.hidden = false;
    },
    showContextMenu: (tile) => {
      const box = tileElement(tile.grid, tile.slotName)?.getBoundingClientRect();
      const menu = buildContextMenu(tile);
      menu.style.left = `${box?.left ?? 0}px`;
      menu.style.top = `${box?.bottom ?? 0}px`;
      contextMenu?.remove();
      contextMenu = menu;
      document.body.append(menu);
    },
    removeContextMenu: () => {
      contextMenu?.remove();
      contextMenu = undefined;
    },
    chooseFile,
    confirm: (text) => Promise.resolve(window.confirm(text)),
    acceptDrops: (onDrop) => {
      const wiring = new AbortController();
      const { signal } = wiring;
      for (const [grid, element] of Object.entries(grids) as [GridId, HTMLElement][]) {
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
            const files = [...event.dataTransfer.files].map((file) => ({
              name: file.name,
              read: async () => new Uint8Array(await file.arrayBuffer()),
            }));
            onDrop(grid, { files, slotName: tile?.dataset.slot });
          },
          { signal },
        );
      }
      return () => wiring.abort();
    },
  };

  return {
    fetchAllButton: button('fetchAllImages', 'Fetch and Display All Images'),
    fetchMainButton: button('fetchMainImages', 'Fetch Main Poi Images'),
    fetchAuxButton: button('fetchAuxImages', 'Fetch Aux Poi Images'),
    pixelCountLabel,
    fetchIndicators,
    grids,
    deleteAllButton: button(
      'deleteAllImages',
      '! DELETE ALL IMAGES ON BOTH POIs !',
      'delete-all-button wide',
    ),
    imageModal,
    modalImage,
    view,
  };
}

/** Start-up: both grids, the fetch buttons and the pixel count label. */
export function initializeSlotGridScreen(screen: SlotGridScreen): void {
  screen.pixelCountLabel.textContent = `Current px: ${state.settings.pixels}`;
  initializeSlotGrids(screen.view);
  screen.fetchAllButton.addEventListener('click', () => void getFilesAndDisplay());
  screen.fetchMainButton.addEventListener('click', () => void getFilesOne());
  screen.fetchAuxButton.addEventListener('click', () => void getFilesTwo());
}

/** Start-up: taps on tiles open the enlarged view; a tap beside its picture closes it. */
export function initializeModal(screen: SlotGridScreen): void {
  const { grids, imageModal, modalImage } = screen;
  for (const grid of Object.values(grids)) {
    grid.addEventListener('click', (event) => {
      const tile = (event.target as Element | null)?.closest<HTMLElement>('.slot-tile');
      if (tile) handleTileTap(tileOf(tile));
    });
  }
  imageModal.addEventListener('click', (event) => {
    if (event.target !== modalImage) imageModal.hidden = true;
  });
  // Bubbling, so that a menu entry can keep its tap to itself.
  document.addEventListener('click', () => handleTapOutsideMenu());
}

/** Start-up: the delete-all button. */
export function initializeDeleteAllButton(screen: SlotGridScreen): void {
  screen.deleteAllButton.addEventListener('click', () => void deleteAllImages());
}
