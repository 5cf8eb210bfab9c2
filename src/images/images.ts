/**
 * The Image Management tab: one slot grid per poi, fetching and showing slot files, the
 * pixel count at start, and the changes made slot by slot (long press menu, single-slot
 * upload, drops on tiles, deleting one slot or all of them).
 *
 * The grids themselves are drawn by a `SlotGridView`; this module decides what they show.
 */
import {
  decodePoiImageWithCurrentPixels,
  encodePictureWithCurrentSettings,
} from '../codec/image-processing';
import { onTabOpened } from '../core/tabs';
import { state } from '../core/state';
import { showNotice, SLOT_COUNT, slotName } from '../core/utils';
import { answerText, isSuccessStatus } from '../platform/http';
import { formatFailure } from '../platform/memory';
import { platform } from '../platform/platform';
import {
  deleteFileRequest,
  fetchFileRequest,
  LEDS_OFF_PATTERN,
  listFilesRequest,
  patternRequest,
  reportedPattern,
  returnSettingsRequest,
  sendDeviceRequest,
  uploadFileRequest,
} from '../poi/device';
import { fetchPixelCount, httpStatusError, POI_ANSWER_LIMIT_MS } from '../poi/requests';
import { claimSlotWrites, releaseSlotWrites, slotWritesBusyText } from '../poi/write-guard';

export type GridId = 'main' | 'aux';

/** One tile of a slot grid, as the view reports it back. */
export interface SlotTile {
  grid: GridId;
  slotName: string;
  /** The grid's poi address when the grid was built; a tap fetches from it. */
  address: string;
}

/** A file the user picked or dropped; read only when the upload gets to it. */
export interface PictureFile {
  name: string;
  read(): Promise<Uint8Array>;
}

export interface TileDrop {
  files: readonly PictureFile[];
  /** The slot of the tile the drop landed on; undefined between tiles. */
  slotName: string | undefined;
}

export type MenuEntry = 'Upload' | 'Delete';

export interface SlotGridView {
  /** Empties the grid and builds one tile per slot name, each with the placeholder picture. */
  buildGrid(grid: GridId, address: string, slotNames: readonly string[]): void;
  /** Puts the PNG into every tile of the grid named `name`, filling the tile; false when none. */
  showSlotPicture(grid: GridId, name: string, png: Uint8Array): boolean;
  /** The placeholder in the tile named `name`, at the size its picture had. */
  clearSlotPicture(grid: GridId, name: string): void;
  /** Every tile picture present now gets a square of `sizeUnits` screen units. */
  setTilePictureSize(sizeUnits: number): void;
  setFetchIndicator(grid: GridId, text: string): void;
  setPixelCountLabel(text: string): void;
  /** Opens the enlarged view with the tile's picture as it stands now. */
  openEnlargedView(tile: SlotTile): void;
  showContextMenu(tile: SlotTile): void;
  removeContextMenu(): void;
  /** The platform's chooser for one picture; undefined when the user cancels. */
  chooseFile(): Promise<PictureFile | undefined>;
  confirm(text: string): Promise<boolean>;
  /** Makes both grids accept dropped files; called once. */
  acceptDrops(onDrop: (grid: GridId, drop: TileDrop) => void): void;
}

/** A fetch-and-show tries a file again this many times after its first attempt. */
export const MAX_RETRY_COUNT = 3;
/** ms a press must last to open the tile's menu. */
export const LONG_PRESS_MS = 500;
/** ms after the menu opens before a tap outside it closes it. */
export const MENU_CLOSABLE_AFTER_MS = 100;
/** How these operations name themselves to the other writers of poi slots. */
export const SLOT_UPLOAD_WRITER = 'A slot upload';
export const DELETE_ALL_WRITER = 'Deleting all images';
/**
 * ms each delete of delete-all may take, counted from when it is issued: all 62 of one
 * poi wait in the HTTP client's queue for a few connections, so the per-request limit of
 * a single answer would fail a slow but working poi.
 */
export const DELETE_ALL_LIMIT_MS = 30_000;
/** ms a single-slot upload may take to send its file and get the answer. */
export const SLOT_UPLOAD_LIMIT_MS = 30_000;

export const FETCHING_TEXT = 'Fetching images...';
export const FETCHED_TEXT = 'Images fetched successfully';
export const FETCH_FAILED_TEXT = 'Failed to fetch images';

const FILE_NAME_RULE = /^[A-Za-z0-9._-]{1,50}\.bin$/i;

/** Whether a file name may be requested from and written to a poi. */
export const isValidFileName = (name: string): boolean => FILE_NAME_RULE.test(name);

/** The 62 slot names in slot order. */
export const allSlotNames = (): string[] =>
  Array.from({ length: SLOT_COUNT }, (_, index) => slotName(index));

let view: SlotGridView | undefined;
let dropsAccepted = false;
let pendingLongPress: { tile: SlotTile; timer: ReturnType<typeof setTimeout> } | undefined;
let contextMenu:
  { tile: SlotTile; closable: boolean; timer: ReturnType<typeof setTimeout> } | undefined;

const gridAddress = (grid: GridId): string =>
  grid === 'main' ? state.poiIPs.mainIP : state.poiIPs.auxIP;

/** Main's grid for the current Main address, Aux's for anything else. */
const gridFor = (address: string): GridId => (address === state.poiIPs.mainIP ? 'main' : 'aux');

/** Start-up: builds both grids and rebuilds them each time the tab is opened. */
export function initializeSlotGrids(slotGridView: SlotGridView): void {
  view = slotGridView;
  setupImageHandlers();
  onTabOpened('images', () => {
    setupImageHandlers();
    refreshAllImages();
  });
}

export function createBlackImages(grid: GridId, address: string): void {
  view?.buildGrid(grid, address, allSlotNames());
}

/** Builds both grids with the current addresses; drops are wired the first time only. */
export function setupImageHandlers(): void {
  createBlackImages('main', state.poiIPs.mainIP);
  createBlackImages('aux', state.poiIPs.auxIP);
  if (!dropsAccepted && view) {
    dropsAccepted = true;
    view.acceptDrops((grid, drop) => void handleImageDrop(drop, gridAddress(grid)));
  }
}

/** With `fullRefresh` both grids are built anew; without, every tile picture gets the pixel size. */
export function refreshAllImages(fullRefresh = false): void {
  if (fullRefresh) setupImageHandlers();
  else view?.setTilePictureSize(state.settings.pixels);
}

/**
 * Fetches one slot file and shows it in its tile. Resolves when the first attempt has
 * ended; retries run on by themselves, so a grid fetch is not held up by a bad file.
 */
export function decompressAndDisplay(address: string, name: string): Promise<void> {
  if (!isValidFileName(name)) {
    platform().log('error', `Invalid filename format: ${name}`);
    showNotice('Invalid image filename format', 'error');
    return Promise.resolve();
  }
  return attemptFetchAndShow(address, name, 0);
}

async function attemptFetchAndShow(address: string, name: string, retries: number): Promise<void> {
  try {
    const answer = await sendDeviceRequest(address, fetchFileRequest(name), {
      timeoutMs: POI_ANSWER_LIMIT_MS,
    });
    // An error answer's body is decoded like a file: the poi's own text shows as a strip.
    const png = await decodePoiImageWithCurrentPixels(answer.body);
    view?.showSlotPicture(gridFor(address), name, png);
  } catch (error) {
    platform().log('error', `Error decompressing and displaying ${name}:`, error);
    if (retries < MAX_RETRY_COUNT) void attemptFetchAndShow(address, name, retries + 1);
    else platform().log('error', `Max retries exceeded for ${name}`);
  }
}

/** The ".bin" names of a list answer, in its order; throws on any other shape. */
export function slotFileNames(listText: string): string[] {
  const entries: unknown = JSON.parse(listText);
  if (!Array.isArray(entries)) throw new Error('The file list is not an array');
  const names = entries.map((entry: unknown) => {
    const name = (entry as { name?: unknown } | null)?.name;
    if (typeof name !== 'string') throw new Error('A file list entry has no name');
    return name;
  });
  return names.filter((name) => name.endsWith('.bin'));
}

async function fetchGrid(grid: GridId): Promise<void> {
  view?.setFetchIndicator(grid, FETCHING_TEXT);
  let names: string[];
  try {
    const answer = await sendDeviceRequest(gridAddress(grid), listFilesRequest(), {
      timeoutMs: POI_ANSWER_LIMIT_MS,
    });
    names = slotFileNames(answerText(answer));
  } catch (error) {
    platform().log('error', `Error fetching ${grid} images:`, error);
    view?.setFetchIndicator(grid, FETCH_FAILED_TEXT);
    return;
  }
  for (const name of names) await decompressAndDisplay(gridAddress(grid), name);
  view?.setFetchIndicator(grid, FETCHED_TEXT);
}

export const getFilesOne = (): Promise<void> => fetchGrid('main');

export const getFilesTwo = (): Promise<void> => fetchGrid('aux');

export async function getFilesAndDisplay(): Promise<void> {
  await getFilesOne();
  await getFilesTwo();
}

/** Start-up: Main's count becomes the pixel count; a mismatch with Aux is warned about. */
export async function fetchInitialPixels(): Promise<void> {
  const main = await fetchPixelCount(state.poiIPs.mainIP);
  const aux = await fetchPixelCount(state.poiIPs.auxIP);
  if (main !== undefined && Number.isInteger(main) && main > 0) state.settings.pixels = main;
  view?.setPixelCountLabel(`Current px: ${state.settings.pixels}`);
  // Not-a-number differs from everything, itself included; two missing counts are the same.
  if (main !== aux) {
    showNotice('Warning: Main and Aux POIs have different pixel counts!', 'warning');
  }
}

/** A tap on a tile: fetch its slot anew and enlarge the picture it shows right now. */
export function handleTileTap(tile: SlotTile): void {
  void decompressAndDisplay(tile.address, tile.slotName);
  view?.openEnlargedView(tile);
}

function cancelLongPress(): void {
  if (pendingLongPress) clearTimeout(pendingLongPress.timer);
  pendingLongPress = undefined;
}

export function handleTouchStart(tile: SlotTile): void {
  cancelLongPress();
  pendingLongPress = {
    tile,
    timer: setTimeout(() => {
      pendingLongPress = undefined;
      showContextMenu(tile);
    }, LONG_PRESS_MS),
  };
}

export const handleTouchMove = cancelLongPress;

export const handleTouchEnd = cancelLongPress;

function removeContextMenu(): void {
  if (!contextMenu) return;
  clearTimeout(contextMenu.timer);
  contextMenu = undefined;
  view?.removeContextMenu();
}

export function showContextMenu(tile: SlotTile): void {
  removeContextMenu();
  const menu = {
    tile,
    closable: false,
    timer: setTimeout(() => (menu.closable = true), MENU_CLOSABLE_AFTER_MS),
  };
  contextMenu = menu;
  view?.showContextMenu(tile);
}

/** A tap anywhere but on the menu's entries; closes the menu once it is old enough. */
export function handleTapOutsideMenu(): void {
  if (contextMenu?.closable) removeContextMenu();
}

export function handleMenuAction(entry: MenuEntry, tile: SlotTile): void {
  const address = gridAddress(tile.grid);
  if (entry === 'Upload') void triggerFileUpload(tile, address, tile.slotName);
  else void deleteImageFromPoi(address, tile.slotName);
  removeContextMenu();
}

export async function triggerFileUpload(
  _tile: SlotTile,
  address: string,
  name: string,
): Promise<void> {
  const file = await view?.chooseFile();
  if (file) await handleImageUpload(file, address, name);
}

/**
 * Writes one picture into one slot, with the poi's LEDs off while it is written, then
 * shows the new content in the tile and puts the earlier pattern back.
 */
export async function handleImageUpload(
  file: PictureFile,
  address: string,
  name: string,
): Promise<void> {
  if (!isValidFileName(name)) {
    showNotice('Invalid target tile filename', 'error');
    return;
  }
  const busyWith = claimSlotWrites(SLOT_UPLOAD_WRITER);
  if (busyWith !== undefined) {
    showNotice(slotWritesBusyText(busyWith), 'warning');
    return;
  }
  try {
    await uploadIntoSlot(file, address, name);
  } finally {
    releaseSlotWrites(SLOT_UPLOAD_WRITER);
  }
}

async function uploadIntoSlot(file: PictureFile, address: string, name: string): Promise<void> {
  let patternToRestore: string;
  try {
    const settings = await sendDeviceRequest(address, returnSettingsRequest(), {
      timeoutMs: POI_ANSWER_LIMIT_MS,
    });
    patternToRestore = reportedPattern(answerText(settings));
    await sendDeviceRequest(address, patternRequest(LEDS_OFF_PATTERN), {
      timeoutMs: POI_ANSWER_LIMIT_MS,
      readBody: false,
    });
  } catch (error) {
    platform().log('error', 'Error preparing for upload:', error);
    showNotice('Failed to initialize upload', 'error');
    return;
  }

  try {
    const content = await encodePictureWithCurrentSettings(await file.read());
    const answer = await sendDeviceRequest(address, uploadFileRequest(name, content), {
      timeoutMs: SLOT_UPLOAD_LIMIT_MS,
      readBody: false,
    });
    if (!isSuccessStatus(answer.status)) {
      throw new Error(answer.statusText || httpStatusError(answer.status).message);
    }
    showNotice(`Image ${name} uploaded successfully`);
    void decompressAndDisplay(address, name);
  } catch (error) {
    platform().log('error', 'Upload failed:', error);
    showNotice(`Upload failed: ${formatFailure(error)}`, 'error');
  }

  try {
    await sendDeviceRequest(address, patternRequest(patternToRestore), {
      timeoutMs: POI_ANSWER_LIMIT_MS,
      readBody: false,
    });
  } catch (error) {
    platform().log('error', 'Failed to restore pattern:', error);
  }
}

/** A drop on a tile uploads its first file into that slot; anything else does nothing. */
export async function handleImageDrop(drop: TileDrop, address: string): Promise<void> {
  const [file] = drop.files;
  if (!file || drop.slotName === undefined) return;
  await handleImageUpload(file, address, drop.slotName);
}

export async function deleteImageFromPoi(address: string, name: string): Promise<void> {
  if (!(await view?.confirm(`Are you sure you want to delete ${name}?`))) return;
  try {
    const answer = await sendDeviceRequest(address, deleteFileRequest(name), {
      timeoutMs: POI_ANSWER_LIMIT_MS,
      readBody: false,
    });
    if (!isSuccessStatus(answer.status)) throw httpStatusError(answer.status);
  } catch (error) {
    platform().log('error', 'Delete error:', error);
    showNotice(`Failed to delete ${name}`, 'error');
    return;
  }
  showNotice(`${name} deleted successfully`);
  view?.clearSlotPicture(gridFor(address), name);
}

/**
 * One delete per name, all issued at once. Resolves when every one has been answered,
 * whatever the status (an empty slot answers 404); rejects at the first without an answer.
 */
export async function deleteFromPoi(address: string, names: readonly string[]): Promise<void> {
  await Promise.all(
    names.map((name) =>
      sendDeviceRequest(address, deleteFileRequest(name), {
        timeoutMs: DELETE_ALL_LIMIT_MS,
        readBody: false,
      }),
    ),
  );
}

export async function deleteAllImages(): Promise<void> {
  if (!(await view?.confirm('WARNING: This will delete ALL images from both POIs!'))) return;
  const busyWith = claimSlotWrites(DELETE_ALL_WRITER);
  if (busyWith !== undefined) {
    showNotice(slotWritesBusyText(busyWith), 'warning');
    return;
  }
  const names = allSlotNames();
  try {
    await Promise.all([
      deleteFromPoi(state.poiIPs.mainIP, names),
      deleteFromPoi(state.poiIPs.auxIP, names),
    ]);
  } catch (error) {
    platform().log('error', 'Delete all failed:', error);
    showNotice('Failed to delete all images', 'error');
    return;
  } finally {
    releaseSlotWrites(DELETE_ALL_WRITER);
  }
  showNotice('All images deleted from both POIs');
  refreshAllImages(true);
}
