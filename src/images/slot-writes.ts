/**
 * Changes to single slots from the Image Management tab: a picture written into one slot
 * (chosen from the tile's menu or dropped on the tile), one slot deleted, or all of them.
 */
import { POI_LABELS, POI_ROLES, type PoiRole } from '../core/roles';
import { encodePictureWithCurrentSettings } from '../model/conversion-settings';
import { poiAddress, state } from '../core/state';
import { settleRequest, type PoiFailure, type PoiOutcome } from '../core/outcome';
import { showNotice } from '../core/utils';
import { isRedirectStatus, isSuccessStatus } from '../platform/http';
import { formatFailure } from '../platform/failure';
import { platform } from '../platform/platform';
import { deleteFileRequest, sendDeviceRequest, uploadFileRequest } from '../poi/device';
import { plainPatternSwitch, readPatternToRestore } from '../poi/leds-off';
import { fileTooLargeText } from '../poi/file-limits';
import { httpStatusError, POI_ANSWER_LIMIT_MS, reportBothPoi } from '../poi/requests';
import { runSlotWrites, type SlotWriteRun } from '../poi/slot-write-run';
import { slotsStored, slotsToWrite } from '../poi/write-journal';
import { noteSlotDeleted, noteSlotWritten } from '../model/slot-knowledge';
import { allSlotNames, createBlackImages, decompressAndDisplay, isValidFileName } from './grid';
import { shownAs, slotGrids, type SlotTile, type TileDrop } from './grid-view';
import type { ChosenFile } from '../platform/types';
import { pixelCount } from '../model/pixel-count';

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

export async function triggerFileUpload(tile: SlotTile): Promise<void> {
  const file = await slotGrids.view()?.chooseFile();
  if (file) await handleImageUpload(file, tile.grid, tile.slotName);
}

/**
 * Writes one picture into one slot, with the poi's LEDs off while it is written, then
 * shows the new content in the tile and puts the earlier pattern back.
 */
export async function handleImageUpload(
  file: ChosenFile,
  poi: PoiRole,
  name: string,
): Promise<void> {
  if (!isValidFileName(name)) {
    showNotice('Invalid target tile filename', 'error');
    return;
  }
  // The file is read whole into memory: a huge one is refused before a byte is read or sent.
  const tooLarge = fileTooLargeText(file.name, file.size, pixelCount('main'));
  if (tooLarge !== undefined) {
    showNotice(`Upload failed: ${tooLarge}`, 'error');
    return;
  }
  const address = poiAddress(poi);
  await runSlotWrites({ name: SLOT_UPLOAD_WRITER }, (run) =>
    uploadIntoSlot(run, file, { poi, address }, name),
  );
}

function uploadIntoSlot(
  run: SlotWriteRun,
  file: ChosenFile,
  { poi, address }: { poi: PoiRole; address: string },
  name: string,
): Promise<void> {
  const notStarted = (error: unknown) => {
    platform().log('error', 'Error preparing for upload:', error);
    showNotice('Failed to initialize upload', 'error');
  };
  // A restore without an answer is logged there, and the poi stays in the record for the next start.
  return run.withLedsOff({
    poi: { label: POI_LABELS[shownAs(poi, address)], address },
    // Whatever the status: the body's last field is what this poi calls its pattern.
    readPattern: (at) => readPatternToRestore(at, { requireSuccess: false }),
    // The slot upload goes on whatever the poi answers its switch.
    switchPattern: plainPatternSwitch,
    patternUnread: notStarted,
    ledsOffFailed: notStarted,
    write: () => writeSlot(file, poi, address, name),
  });
}

/** The picture converted and sent into the slot, with the poi dark; says how it went. */
async function writeSlot(
  file: ChosenFile,
  poi: PoiRole,
  address: string,
  name: string,
): Promise<void> {
  try {
    const content = await encodePictureWithCurrentSettings(await file.read());
    slotsToWrite(address, [name]);
    const answer = await sendDeviceRequest(address, uploadFileRequest(name, content), {
      timeoutMs: SLOT_UPLOAD_LIMIT_MS,
    });
    if (!isSuccessStatus(answer.status)) {
      throw new Error(
        isRedirectStatus(answer.status) || !answer.statusText
          ? httpStatusError(answer.status).message
          : answer.statusText,
      );
    }
    showNotice(`Image ${name} uploaded successfully`);
    slotsStored(address, [name]);
    noteSlotWritten(address, name, content);
    void decompressAndDisplay(poi, name, address);
  } catch (error) {
    platform().log('error', 'Upload failed:', error);
    showNotice(`Upload failed: ${formatFailure(error)}`, 'error');
  }
}

/** A drop on a tile uploads its first file into that slot; anything else does nothing. */
export async function handleImageDrop(drop: TileDrop, poi: PoiRole): Promise<void> {
  const file = drop.files.at(0);
  if (!file || drop.slotName === undefined) return;
  await handleImageUpload(file, poi, drop.slotName);
}

export async function deleteImageFromPoi(poi: PoiRole, name: string): Promise<void> {
  const address = poiAddress(poi);
  if (!(await slotGrids.view()?.confirm(`Are you sure you want to delete ${name}?`))) return;
  try {
    const answer = await sendDeviceRequest(address, deleteFileRequest(name), {
      timeoutMs: POI_ANSWER_LIMIT_MS,
    });
    if (!isSuccessStatus(answer.status)) throw httpStatusError(answer.status);
  } catch (error) {
    platform().log('error', 'Delete error:', error);
    showNotice(`Failed to delete ${name}`, 'error');
    return;
  }
  showNotice(`${name} deleted successfully`);
  slotGrids.view()?.clearSlotPicture(shownAs(poi, address), name);
  noteSlotDeleted(address, name);
}

/** What came of deleting a list of slots on one poi. */
export interface PoiDeleteOutcome {
  /** The first answer outside 200-299 (an empty slot's 404 aside), or the first no answer. */
  outcome: { ok: true } | PoiFailure;
  /** The names whose file is gone: deleted now, or already missing (404). */
  deleted: string[];
}

/** A delete is done when the file is gone: deleted now, or never there (404). */
const isGone = (outcome: PoiOutcome): boolean =>
  outcome.ok || ('status' in outcome && outcome.status === 404);

/**
 * One delete per name, all issued at once. Ends when every one has ended, answered or
 * not, and tells which names are gone and the first failure.
 */
export async function deleteFromPoi(
  address: string,
  names: readonly string[],
): Promise<PoiDeleteOutcome> {
  const outcomes = await Promise.all(
    names.map((name) =>
      settleRequest(
        sendDeviceRequest(address, deleteFileRequest(name), {
          timeoutMs: DELETE_ALL_LIMIT_MS,
        }),
      ),
    ),
  );
  const failure = outcomes.find((outcome) => !isGone(outcome));
  return {
    outcome: failure && !failure.ok ? failure : { ok: true },
    deleted: names.filter((_, index) => isGone(outcomes[index])),
  };
}

export async function deleteAllImages(): Promise<void> {
  if (!(await slotGrids.view()?.confirm('WARNING: This will delete ALL images from both POIs!'))) {
    return;
  }
  const names = allSlotNames();
  const done: { results?: PoiDeleteOutcome[] } = {};
  // Held until every delete has ended, answered or not: no other writer may start while
  // some are still on their way.
  await runSlotWrites({ name: DELETE_ALL_WRITER }, async () => {
    // Main and Aux on one address are one poi, deleted once.
    const addresses = { ...state.poiIPs.addresses };
    const shared = addresses.aux === addresses.main;
    slotsToWrite(addresses.main, names);
    if (!shared) slotsToWrite(addresses.aux, names);
    const main = deleteFromPoi(addresses.main, names);
    done.results = await Promise.all([main, shared ? main : deleteFromPoi(addresses.aux, names)]);
    slotsStored(addresses.main, done.results[0].deleted);
    slotsStored(addresses.aux, done.results[1].deleted);
  });
  const { results } = done;
  if (!results) return;

  POI_ROLES.forEach((grid, index) => {
    const { outcome, deleted } = results[index];
    for (const name of deleted) noteSlotDeleted(poiAddress(grid), name);
    if (outcome.ok) {
      createBlackImages(grid, poiAddress(grid));
      return;
    }
    platform().log('error', 'Delete all failed:', 'failure' in outcome ? outcome.failure : outcome);
    // The grid of a poi that still holds images is not blanked; only what went is.
    for (const name of deleted) {
      slotGrids.view()?.clearSlotPicture(grid, name);
    }
  });
  reportBothPoi(
    { main: results[0].outcome, aux: results[1].outcome },
    {
      success: 'All images deleted from both POIs',
      partial: (succeeded) => `All images deleted from ${succeeded}`,
      failure: 'Failed to delete all images',
    },
  );
}
