/**
 * The slot grids of the Image Management tab: one tile per slot of each poi, the slot
 * files fetched and shown, a tapped tile enlarged, and the pixel count at start.
 */
import { AUX_LABEL, MAIN_LABEL, POI_LABELS, POI_ROLES, type PoiRole } from '../core/roles';
import { decodePoiImageWithCurrentPixels } from '../model/conversion-settings';
import { describeStatus } from '../core/outcome';
import { poiAddress, state } from '../core/state';
import { showNotice, SLOT_COUNT, slotName } from '../core/utils';
import { isSuccessStatus } from '../platform/http';
import { formatFailure, isAnswerTooLarge } from '../platform/failure';
import { platform } from '../platform/platform';
import { slotFileNames } from '../poi/answers';
import { fetchFileRequest, listFilesRequest, sendDeviceRequest } from '../poi/device';
import { fetchPixelCount, POI_ANSWER_LIMIT_MS, refusedPixelCountText } from '../poi/requests';
import {
  forgetSlotsListed,
  knownSlots,
  noteSlotFetched,
  noteSlotsListed,
} from '../model/slot-knowledge';
import { shownAs, slotGrids, type SlotTile } from './grid-view';
import { notePixelCount, pixelCount, pixelCountLabel } from '../model/pixel-count';

/** A fetch-and-show tries a file again this many times after its first attempt. */
export const MAX_RETRY_COUNT = 3;
/** The status a poi answers for a slot that holds no file. */
const NOT_FOUND_STATUS = 404;

export const FETCHING_TEXT = 'Fetching images...';
export const FETCHED_TEXT = 'Images fetched successfully';
export const FETCH_FAILED_TEXT = 'Failed to fetch images';
/** A list with an error status is shown, never called a success: the status is named. */
const UNCONFIRMED_FETCH = 'Images shown, but the list';
export const fetchedUnconfirmedText = (status: number): string =>
  `${UNCONFIRMED_FETCH} ${describeStatus(status)}`;
export const isUnconfirmedFetchText = (text: string): boolean => text.startsWith(UNCONFIRMED_FETCH);

const FILE_NAME_RULE = /^[A-Za-z0-9._-]{1,50}\.bin$/i;

/** Whether a file name may be requested from and written to a poi. */
export const isValidFileName = (name: string): boolean => FILE_NAME_RULE.test(name);

/** The 62 slot names in slot order. */
export const allSlotNames = (): string[] =>
  Array.from({ length: SLOT_COUNT }, (_, index) => slotName(index));

export function createBlackImages(grid: PoiRole, address: string): void {
  slotGrids.view()?.buildGrid(grid, address, allSlotNames());
  // A rebuilt grid shows nothing fetched, so nothing fetched is known any more either.
  forgetSlotsListed(grid);
}

/** Builds both grids with the current addresses. */
export function setupImageHandlers(): void {
  for (const grid of POI_ROLES) createBlackImages(grid, poiAddress(grid));
}

/** The address each grid was last listed at. */
const listedAt: Record<PoiRole, string | undefined> = { main: undefined, aux: undefined };

/**
 * Opening the tab: both grids are built anew with the current addresses and the tile size
 * is refreshed; what was learnt of a poi's slots since its last fetch (kept in step by every
 * write the app makes, and dropped when the addresses change) is shown again at once, so
 * a visit does not need a fetch by hand. Only a poi never fetched stays black.
 */
export function reopenGrids(): void {
  for (const grid of ['main', 'aux'] as const) {
    // What was learnt at another address is another poi's.
    const known = listedAt[grid] === poiAddress(grid) ? knownSlots(grid) : undefined;
    slotGrids.view()?.buildGrid(grid, poiAddress(grid), allSlotNames());
    if (!known) continue;
    for (const slot of allSlotNames()) {
      if (!known.listed.has(slot)) slotGrids.view()?.markSlot(grid, slot, 'unlisted');
    }
    for (const [name, bytes] of known.bytes) void showKnownSlot(grid, name, bytes);
  }
  refreshAllImages();
}

async function showKnownSlot(grid: PoiRole, name: string, bytes: Uint8Array): Promise<void> {
  try {
    const png = await decodePoiImageWithCurrentPixels(bytes);
    slotGrids.view()?.showSlotPicture(grid, name, png);
  } catch (error) {
    // Bytes a poi stored but no decoder reads: the tile says what a fetch would have said.
    platform().log('error', `Error decompressing and displaying ${name}:`, error);
    slotGrids.view()?.markSlot(grid, name, 'failed');
  }
}

/** With `fullRefresh` both grids are built anew; without, every tile picture gets the pixel size. */
export function refreshAllImages(fullRefresh = false): void {
  if (fullRefresh) setupImageHandlers();
  else slotGrids.view()?.setTilePictureSize(pixelCount('main'));
}

/**
 * Fetches one slot file and shows it in its tile. Resolves when the first attempt has
 * ended; retries run on by themselves, so a grid fetch is not held up by a bad file.
 */
export function decompressAndDisplay(
  grid: PoiRole,
  name: string,
  address = poiAddress(grid),
): Promise<void> {
  if (!isValidFileName(name)) {
    platform().log('error', `Invalid filename format: ${name}`);
    showNotice('Invalid image filename format', 'error');
    return Promise.resolve();
  }
  return attemptFetchAndShow(grid, address, name, 0);
}

async function attemptFetchAndShow(
  grid: PoiRole,
  address: string,
  name: string,
  retries: number,
): Promise<void> {
  try {
    const answer = await sendDeviceRequest(address, fetchFileRequest(name), {
      timeoutMs: POI_ANSWER_LIMIT_MS,
    });
    // Only a success answer tells what the slot holds; the pair check compares these bytes.
    if (isSuccessStatus(answer.status)) noteSlotFetched(address, name, answer.value);
    // An error answer's body is decoded like a file: the poi's own text shows as a strip.
    const png = await decodePoiImageWithCurrentPixels(answer.value);
    const shown = shownAs(grid, address);
    slotGrids.view()?.showSlotPicture(shown, name, png);
    // ...but the tile also says that the poi has nothing in that slot.
    if (answer.status === NOT_FOUND_STATUS) slotGrids.view()?.markSlot(shown, name, 'empty');
  } catch (error) {
    platform().log('error', `Error decompressing and displaying ${name}:`, error);
    if (retries < MAX_RETRY_COUNT) void attemptFetchAndShow(grid, address, name, retries + 1);
    else {
      platform().log('error', `Max retries exceeded for ${name}`);
      slotGrids.view()?.markSlot(shownAs(grid, address), name, 'failed');
    }
  }
}

async function fetchGrid(grid: PoiRole): Promise<void> {
  slotGrids.view()?.setFetchIndicator(grid, FETCHING_TEXT);
  let names: string[];
  let status: number;
  try {
    const answer = await sendDeviceRequest(poiAddress(grid), listFilesRequest(), {
      timeoutMs: POI_ANSWER_LIMIT_MS,
    });
    names = slotFileNames(answer.value);
    status = answer.status;
    if (isSuccessStatus(answer.status)) {
      noteSlotsListed(grid, names);
      listedAt[grid] = poiAddress(grid);
    }
  } catch (error) {
    platform().log('error', `Error fetching ${grid} images:`, error);
    slotGrids.view()?.setFetchIndicator(grid, FETCH_FAILED_TEXT);
    // No poi lists that much: the performer learns that this host is no poi of theirs.
    if (isAnswerTooLarge(error)) {
      showNotice(`${POI_LABELS[grid]} file list: ${formatFailure(error)}`, 'error');
    }
    return;
  }
  const listed = new Set(names);
  for (const slot of allSlotNames()) {
    if (!listed.has(slot)) slotGrids.view()?.markSlot(grid, slot, 'unlisted');
  }
  for (const name of names) await decompressAndDisplay(grid, name);
  slotGrids
    .view()
    ?.setFetchIndicator(
      grid,
      isSuccessStatus(status) ? FETCHED_TEXT : fetchedUnconfirmedText(status),
    );
}

/** The action of "Fetch Main" and "Fetch Aux": lists the poi's slots and shows them. */
export const getFiles = (grid: PoiRole): Promise<void> => fetchGrid(grid);

export async function getFilesAndDisplay(): Promise<void> {
  for (const grid of POI_ROLES) await fetchGrid(grid);
}

/**
 * Start-up: Main's count becomes the pixel count. Different counts are warned about only
 * when both poi reported one; a poi that gave none is named on its own line.
 */
export async function fetchInitialPixels(): Promise<void> {
  const [main, aux] = await Promise.all([
    fetchPixelCount(state.poiIPs.addresses.main),
    fetchPixelCount(state.poiIPs.addresses.aux),
  ]);
  if (main !== undefined) notePixelCount('main', main);
  slotGrids.view()?.setPixelCountLabel(pixelCountLabel());
  const reported = (count: number | undefined): count is number => Number.isInteger(count);
  const lines: string[] = [];
  // A count no strip has would make every converted line that long: refused, and said.
  for (const [label, count] of [
    [MAIN_LABEL, main],
    [AUX_LABEL, aux],
  ] as const) {
    const refused = refusedPixelCountText(label, count);
    if (refused) lines.push(refused);
  }
  if (reported(main) && reported(aux)) {
    if (main !== aux) lines.push('Warning: Main and Aux POIs have different pixel counts!');
  } else if (!reported(main) && !reported(aux)) {
    lines.push(
      `Neither POI gave its pixel count: pictures are made for ${String(pixelCount('main'))} LEDs until one does`,
    );
  } else {
    lines.push(`${reported(main) ? AUX_LABEL : MAIN_LABEL} gave no pixel count`);
  }
  if (lines.length > 0) showNotice(lines.join('. '), 'warning');
}

/** A tap on a tile: fetch its slot anew and enlarge the picture it shows right now. */
export function handleTileTap(tile: SlotTile): void {
  void decompressAndDisplay(tile.grid, tile.slotName, tile.address);
  slotGrids.view()?.openEnlargedView(tile);
}
