/**
 * The upload of the queue into the slots of both poi: the first file into a.bin, the
 * second into b.bin, and so on, in paced batches with retries and the LEDs dark meanwhile.
 *
 * Each poi has a run of its own: it reads its own pattern, goes dark, takes the items and
 * gets its pattern back as soon as its own run ends, whatever the other poi does.
 */
import { POI_LABELS, POI_ROLES, type PoiRole } from '../core/roles';
import { poiAddress, type QueuedFile, state } from '../core/state';
import { isPoiImageName, pause, showNotice, SLOT_ALPHABET, SLOT_COUNT } from '../core/utils';
import { formatFailure } from '../platform/failure';
import { isRedirectStatus, isSuccessStatus } from '../platform/http';
import { platform } from '../platform/platform';
import { sendDeviceRequest, uploadFileRequest } from '../poi/device';
import {
  darkPoiEntries,
  FALLBACK_PATTERN,
  readPatternToRestore,
  restoreLeds,
  type DarkenedPoi,
} from '../poi/leds-off';
import { describeNoAnswer, describeStatus } from '../core/outcome';
import { POI_ANSWER_LIMIT_MS, probeReachability } from '../poi/requests';
import { runSlotWrites, type SlotWriteRun } from '../poi/slot-write-run';
import { slotsToWrite } from '../poi/write-journal';
import { noteSlotWritten } from '../model/slot-knowledge';
import {
  convertedContent,
  picturesRefusedAtOnce,
  prepareConversions,
  type RefusedPicture,
  type UploadItem,
} from './conversion';
import { generateUploadBinFilename, readQueuedFile } from './queue';
import { pauseUnlessCancelled } from './pacing';
import { alreadyThere, slotHolds } from '../poi/slot-check';
import {
  allStored,
  finalNotice,
  refusalText,
  summaryLines,
  type PoiRun,
  type PoiSummaryLine,
} from './upload-report';
import { uploadTab, type UploadTabState } from './upload-view';

/** ms after the restore before the final notice */
export const RESTORE_SETTLE_DELAY_MS = 1000;
/** ms a poi gets to answer "/returnsettings"; a silent one must not stall the upload. */
const RETURN_SETTINGS_TIME_LIMIT_MS = POI_ANSWER_LIMIT_MS;
/**
 * ms a poi gets for one POST "/edit": a base for the connection and the flash write,
 * plus time per KiB, so a long picture on a slow link is not cut off while it is sent.
 */
const UPLOAD_TIME_LIMIT_BASE_MS = 10_000;
/** ms added to the POST time limit per KiB of content (about 50 KiB/s at the least) */
const UPLOAD_TIME_LIMIT_MS_PER_KIB = 20;

export const EMPTY_QUEUE_NOTICE = 'Please select at least one file';
/** How the upload queue names itself to the other writers of poi slots. */
export const UPLOAD_WRITER = 'The Upload Bin upload';
export const UPLOAD_RUNNING_NOTICE = 'An upload is already running - wait until it has finished';
const SELECTION_PENDING_NOTICE = 'Still reading the chosen files - try again in a moment';
export const BOTH_UNAVAILABLE_MESSAGE = 'Both POIs are unavailable - upload cannot proceed';
export const CANCELLING_NOTICE = 'Cancelling: the upload stops after the files being sent now';
export const tooManyFilesNotice = (count: number, bundlesUnpacked = false): string =>
  `Too many files: ${count} ${bundlesUnpacked ? 'files (after unpacking bundles)' : 'chosen'}, but a POI has only ${SLOT_COUNT} slots - choose at most ${SLOT_COUNT}`;

/** Answers and silences of the requests of one batch. */
interface RequestTally {
  answered: number;
  unanswered: number;
  /** The statuses other than success that the poi answered, each once. */
  statuses: number[];
  /** Items not sent at all: their picture could not be converted. */
  unconvertible: number;
}

const newTally = (): RequestTally => ({
  answered: 0,
  unanswered: 0,
  statuses: [],
  unconvertible: 0,
});

/** An item's picture failed to convert during the run: it is sent to no poi, and named. */
class UnconvertiblePicture extends Error {
  constructor(readonly refused: RefusedPicture) {
    super(`${refused.name} cannot be converted (${refused.reason})`);
  }
}

/**
 * The pictures of the running upload that passed the check of their first bytes but then
 * failed to convert, by slot name (both poi meet the same one).
 */
let refusedWhileRunning = new Map<string, RefusedPicture>();

function makeUploadItems(files: readonly QueuedFile[]): UploadItem[] {
  return files.map((file, index) => ({
    file,
    // A file kept from an upload that did not reach every poi goes back to its own slot.
    targetName: file.keptSlot ?? generateUploadBinFilename(index),
  }));
}

/** "Main POI is not reachable - the rest stays in the list" */
const restUnreachableMessage = (label: string): string =>
  `${label} is not reachable - the rest stays in the list`;

/** Stops the running upload after the items being sent now; their poi get their patterns back. */
export function cancelUpload(): void {
  const cancel = uploadTab()?.cancel;
  if (!uploadTab()?.uploadRunning || !cancel || cancel.signal.aborted) return;
  cancel.abort();
  showNotice(CANCELLING_NOTICE, 'info');
}

/**
 * The whole upload, on a press of "Upload and convert"; with `only`, on a press of "Send the
 * rest to Aux POI" (or Main): the listed files that poi did not get, to it alone.
 */
export async function handleUpload(only?: PoiRole): Promise<void> {
  const tab = uploadTab();
  if (!tab) return;
  if (tab.uploadRunning) {
    showNotice(UPLOAD_RUNNING_NOTICE, 'warning');
    return;
  }
  if (tab.selectionPending) {
    showNotice(SELECTION_PENDING_NOTICE, 'warning');
    return;
  }
  const restOf = only === undefined ? undefined : new Set(tab.rest[only] ?? []);
  const toSend = restOf
    ? state.upload.orderedFiles.filter((file) => file.keptSlot && restOf.has(file.keptSlot))
    : state.upload.orderedFiles;
  const queued = toSend.length;
  if (queued === 0) {
    showNotice(EMPTY_QUEUE_NOTICE, 'warning');
    return;
  }
  if (queued > SLOT_COUNT) {
    // Refused whole: dropping the files beyond the last slot would lose them unseen.
    showNotice(tooManyFilesNotice(queued, tab.bundlesUnpacked), 'warning');
    return;
  }

  // Marked running before the poi are taken: a second press meanwhile is told so.
  tab.uploadRunning = true;
  const ran = await runSlotWrites({ name: UPLOAD_WRITER }, (slots) =>
    uploadHoldingPoi(slots, tab, { only, restOf, toSend, queued }),
  );
  if (!ran) tab.uploadRunning = false;
}

/** What one press of an upload button sends: the queue, or one poi's rest of it. */
interface UploadRequest {
  only: PoiRole | undefined;
  restOf: Set<string> | undefined;
  toSend: readonly QueuedFile[];
  queued: number;
}

/** The upload once it holds the poi: conversions, probes, a run per poi, the summary. */
async function uploadHoldingPoi(
  slots: SlotWriteRun,
  tab: UploadTabState,
  { only, restOf, toSend, queued }: UploadRequest,
): Promise<void> {
  const cancel = new AbortController();
  tab.cancel = cancel;
  tab.view?.setCancelAvailable(true);
  let keepQueue = false;
  /** Set once the runs have ended: what each poi is still missing, and the items sent. */
  let rest: { missing: Record<PoiRole, string[]>; items: UploadItem[] } | undefined;
  let restoring: Promise<void> | undefined;
  try {
    showNotice('Starting upload process...', 'info');
    refusedWhileRunning = new Map();
    // While the poi still play, every picture whose first bytes show it cannot be converted
    // is refused: none leaves a poi dark for nothing. Converting them all here would keep
    // the performer waiting a minute for 62 photos, so the first batch converts meanwhile
    // and each next one a batch ahead, in the pauses of the sends.
    const checked = picturesRefusedAtOnce(toSend);
    prepareConversions(toSend.slice(0, state.upload.config.BATCH_SIZE));
    const refused = await checked;
    if (refused.length > 0) {
      keepQueue = true;
      refusePictures(refused);
      return;
    }
    const poiOf = (role: PoiRole): DarkenedPoi => ({
      label: POI_LABELS[role],
      address: poiAddress(role),
    });
    const pair: Record<PoiRole, DarkenedPoi> = { main: poiOf('main'), aux: poiOf('aux') };
    const wanted = (poi: PoiRole) => only === undefined || only === poi;
    const probe = async (poi: PoiRole) =>
      wanted(poi) && (await probeReachability(pair[poi].address)) === 'reachable';
    const [mainReachable, auxReachable] = await Promise.all([probe('main'), probe('aux')]);
    const reachable: Record<PoiRole, boolean> = { main: mainReachable, aux: auxReachable };
    if (only !== undefined && !reachable[only]) {
      // Nothing was sent: the rest waits in the list for the poi to come back.
      keepQueue = true;
      throw new Error(restUnreachableMessage(POI_LABELS[only]));
    }
    if (!reachable.main && !reachable.aux) throw new Error(BOTH_UNAVAILABLE_MESSAGE);
    // One poi at one address: a second run would write the same slots at the same time.
    const sharedAddress = pair.main.address === pair.aux.address;
    const targets = POI_ROLES.filter(
      (poi) => reachable[poi] && !(poi === 'aux' && sharedAddress),
    ).map((poi) => pair[poi]);

    // Made once, when the first poi is ready for them: the order shown then is the order sent.
    let items: UploadItem[] | undefined;
    const itemsNow = () =>
      (items ??= makeUploadItems(
        restOf
          ? state.upload.orderedFiles.filter((file) => file.keptSlot && restOf.has(file.keptSlot))
          : state.upload.orderedFiles,
      ));
    const runs = targets.map((poi) => ({ poi, run: newPoiRun(poi.label, queued) }));
    tab.progress = runs.map(({ run }) => run.progress);
    tab.view?.showProgress(tab.progress);
    await Promise.all(
      runs.map(({ poi, run }) => runToPoi(slots, poi, run, itemsNow, cancel.signal)),
    );
    await pause(RESTORE_SETTLE_DELAY_MS);

    const runOf = (poi: PoiRole) => runs.find((entry) => entry.poi === pair[poi])?.run;
    const mainRun = runOf('main');
    const auxRun = runOf('aux');
    const allNames = itemsNow().map((item) => item.targetName);
    const missingFrom = (poi: PoiRole, run: PoiRun | undefined): string[] => {
      // A poi left out of a send of the other's rest keeps what it was missing.
      if (!wanted(poi)) return tab.rest[poi] ?? [];
      if (!run || run.leftOut !== undefined) return allNames;
      return [...run.progress.givenUp, ...run.notSent];
    };
    rest = {
      missing: {
        main: missingFrom('main', mainRun),
        // One poi at one address was written once, for both.
        aux: sharedAddress && reachable.main ? [] : missingFrom('aux', auxRun),
      },
      items: itemsNow(),
    };
    const lines = [
      ...unconvertibleLines([...refusedWhileRunning.values()]),
      ...summaryLines({
        main: mainRun,
        aux: auxRun,
        sharedAddress: sharedAddress && reachable.main,
      }).filter((_, index) => wanted(POI_ROLES[index] ?? 'main')),
    ];
    const notice = finalNotice(
      runs.map(({ run }) => run),
      lines,
      cancel.signal.aborted,
    );
    showNotice(notice.text, notice.kind);
    tab.view?.showSummary(lines);
  } catch (error) {
    restoring = handleCriticalError(error);
  } finally {
    if (rest) keepTheRest(rest.missing, rest.items);
    else if (!keepQueue) cleanUpAfterUpload();
    tab.uploadRunning = false;
    tab.cancel = undefined;
    tab.view?.setCancelAvailable(false);
  }
  // The poi stay taken, and the screen on, until those LEDs are back: a writer let in
  // meanwhile could have its poi switched on under it.
  await restoring;
}

const isAborted = (signal: AbortSignal): boolean => signal.aborted;

/** One poi from its pattern read to its restore. Never fails. */
async function runToPoi(
  slots: SlotWriteRun,
  poi: DarkenedPoi,
  run: PoiRun,
  itemsNow: () => UploadItem[],
  cancelled: AbortSignal,
): Promise<void> {
  let toWrite: UploadItem[] = [];
  const wrote = await slots.withLedsOff({
    poi,
    readPattern: fetchOriginalPattern,
    beforeLedsOff: async () => {
      if (cancelled.aborted) {
        run.notSent = itemsNow().map((item) => item.targetName);
        return false;
      }
      toWrite = state.sendOnlyChanged
        ? await itemsNotThere(itemsNow(), poi.address, run)
        : itemsNow();
      // Read anew: a cancel may have come while the slots were checked.
      if (isAborted(cancelled)) {
        run.notSent = toWrite.map((item) => item.targetName);
        return false;
      }
      // Everything is there already: the poi keeps playing, nothing is written.
      if (toWrite.length === 0) {
        showNotice(`${poi.label} upload complete`, 'info');
        return false;
      }
      return true;
    },
    ledsOffFailed: (failure) => {
      platform().log('error', 'Error switching the LEDs off:', failure);
      // The same words as the summary line: what failed, and how.
      run.leftOut = `LEDs-off switch failed (${describeNoAnswer(failure)})`;
      showNotice(`Upload failed on ${poi.label}: ${run.leftOut}`, 'error');
    },
    // Any answer lets the run go on: the poi got the switch, whatever status it gave.
    write: async (ledsOff) => {
      if (!isSuccessStatus(ledsOff.status)) run.ledsOffStatus = ledsOff.status;
      // The first batch's pictures are converted while the LEDs settle dark.
      prepareConversions(state.upload.orderedFiles.slice(0, state.upload.config.BATCH_SIZE));
      await pauseUnlessCancelled(state.upload.config.INTER_POI_DELAY, cancelled);
      run.writesStartedAt = Date.now();
      await processPoiWithBackoff(toWrite, poi.address, poi.label, run, cancelled);
      return true;
    },
    restored: (pattern, outcome) => {
      run.restore = { pattern, outcome };
    },
  });
  if (wrote === true && allStored(run)) showNotice(`${poi.label} upload complete`, 'info');
}

/**
 * The items whose slot does not hold their bytes already; the others are counted as
 * already there. Checked one at a time, before the poi goes dark.
 */
async function itemsNotThere(
  items: readonly UploadItem[],
  address: string,
  run: PoiRun,
): Promise<UploadItem[]> {
  const toWrite: UploadItem[] = [];
  for (const item of items) {
    // A picture that fails to convert is refused by its attempt, with its reason.
    const content = await contentOf(item).catch(() => undefined);
    const there = content !== undefined && (await alreadyThere(address, item.targetName, content));
    if (there) run.progress.alreadyThere += 1;
    else toWrite.push(item);
  }
  const batchSize = state.upload.config.BATCH_SIZE;
  run.filesThroughBatch = (batchNumber) => Math.min(batchNumber * batchSize, toWrite.length);
  showProgress();
  return toWrite;
}

/**
 * The failure path, before any poi was switched off: report, and start putting back the
 * pattern of any poi still dark from an earlier write; gives that restore, so the upload
 * can hold the poi until it ends. The clean-up follows at once.
 */
function handleCriticalError(error: unknown): Promise<void> {
  platform().log('error', 'Critical Error:', error);
  const description = formatFailure(error);
  showNotice(`Upload failed: ${description}`, 'error');
  const restoring = restoreOriginalPatterns();
  uploadTab()?.view?.showSummary([
    { text: `Upload failed: ${description}`, problem: true },
    { text: 'Nothing was uploaded', problem: true },
  ]);
  return restoring;
}

/** "Upload refused: photo.jpg cannot be converted (reason)"; the queue stays for a fix. */
function refusedPicturesText(refused: readonly RefusedPicture[]): string {
  const [first] = refused;
  const more = refused.length > 1 ? ` (and ${refused.length - 1} more)` : '';
  return `Upload refused: ${first.name} cannot be converted (${first.reason})${more}`;
}

function refusePictures(refused: readonly RefusedPicture[]): void {
  for (const { name, reason } of refused) {
    platform().log('error', 'Picture refused before the upload:', new Error(`${name}: ${reason}`));
  }
  const text = refusedPicturesText(refused);
  showNotice(text, 'error');
  uploadTab()?.view?.showSummary([
    { text, problem: true },
    ...refused.slice(1).map(({ name, reason }) => ({
      text: `${name} cannot be converted (${reason})`,
      problem: true,
    })),
    { text: 'No poi was switched off and nothing was uploaded', problem: true },
  ]);
}

/**
 * "sun.jpg cannot be converted (reason), not sent" for each picture that failed during the
 * run; the last notice names them first.
 */
function unconvertibleLines(refused: readonly RefusedPicture[]): PoiSummaryLine[] {
  return refused.map(({ name, reason }) => ({
    text: `${name} cannot be converted (${reason}), not sent`,
    problem: true,
    missingItems: true,
    brief: `${name} cannot be converted`,
  }));
}

/** The runs' progress, on the wired tab. */
function showProgress(): void {
  const tab = uploadTab();
  tab?.view?.showProgress(tab.progress);
}

function cleanUpAfterUpload(): void {
  state.upload.orderedFiles = [];
  const tab = uploadTab();
  if (!tab) return;
  tab.rest = {};
  tab.view?.clearFiles();
  tab.view?.clearChooser();
  tab.view?.showSendRest([]);
}

/**
 * The clean-up after the runs: the files every poi got leave the list; the others stay,
 * each bound to its slot, with "Send the rest to Aux POI" (or Main) for each poi missing
 * some, so a retry needs no new choice and sends nothing twice.
 */
function keepTheRest(missing: Record<PoiRole, string[]>, sent: readonly UploadItem[]): void {
  const wantedSlots = new Set([...missing.main, ...missing.aux]);
  if (wantedSlots.size === 0) {
    cleanUpAfterUpload();
    return;
  }
  // The items as they were sent (the list may have been reordered since), and the files
  // kept from before for a poi this send left out.
  const bySlot = new Map<string, QueuedFile>();
  for (const file of state.upload.orderedFiles) {
    if (file.keptSlot) bySlot.set(file.keptSlot, file);
  }
  for (const item of sent) bySlot.set(item.targetName, item.file);
  const kept = [...bySlot]
    .filter(([slot]) => wantedSlots.has(slot))
    .sort(([a], [b]) => SLOT_ALPHABET.indexOf(a.charAt(0)) - SLOT_ALPHABET.indexOf(b.charAt(0)))
    // The same file, bound to its slot: its conversion, or why it has none, stays with it.
    .map(([slot, file]) => Object.assign(file, { keptSlot: slot }));
  state.upload.orderedFiles = kept;
  const tab = uploadTab();
  if (!tab) return;
  tab.rest = { main: missing.main, aux: missing.aux };
  tab.view?.showFiles(kept);
  tab.view?.clearChooser();
  tab.view?.showSendRest(
    POI_ROLES.filter((poi) => missing[poi].length > 0).map((poi) => ({
      poi,
      label: POI_LABELS[poi],
      count: missing[poi].length,
    })),
  );
}

/**
 * The pattern the poi at `address` shows now (the last field of "/returnsettings"), to be
 * put back after the upload. A failure or a status other than success gives pattern 1.
 */
async function fetchOriginalPattern(address: string): Promise<number> {
  try {
    return await readPatternToRestore(address, { limitMs: RETURN_SETTINGS_TIME_LIMIT_MS });
  } catch (failure) {
    platform().log('warning', 'Error fetching the current pattern:', failure);
    return FALLBACK_PATTERN;
  }
}

/** Puts back the pattern of each poi that a write left dark; failures stay in the record. */
async function restoreOriginalPatterns(): Promise<void> {
  const inUse = new Set(POI_ROLES.map(poiAddress));
  const newest = new Map(
    darkPoiEntries()
      .filter(({ address }) => inUse.has(address))
      .map((entry) => [entry.address, entry]),
  );
  const restores = [...newest.values()].map(({ label, address, pattern }) =>
    restoreLeds({ label, address }, pattern),
  );
  await Promise.all(restores);
}

function newPoiRun(label: string, total: number): PoiRun {
  const batchSize = state.upload.config.BATCH_SIZE;
  return {
    progress: { label, total, stored: 0, givenUp: [], alreadyThere: 0 },
    filesThroughBatch: (batchNumber) => Math.min(batchNumber * batchSize, total),
    notSent: [],
    refusals: [],
  };
}

/**
 * All items to one poi, batch after batch; it never fails. A poi that answers nothing in a
 * whole batch is given up for the rest of the run, and a cancel stops it between batches.
 */
async function processPoiWithBackoff(
  filesToUpload: readonly UploadItem[],
  ip: string,
  label: string,
  run: PoiRun = newPoiRun(label, filesToUpload.length),
  cancelled?: AbortSignal,
): Promise<void> {
  const { BATCH_SIZE, INTER_BATCH_DELAY } = state.upload.config;
  const totalBatches = Math.ceil(filesToUpload.length / BATCH_SIZE);
  const namesFrom = (index: number) => filesToUpload.slice(index).map((item) => item.targetName);
  for (let batch = 0; batch < totalBatches; batch++) {
    const first = batch * BATCH_SIZE;
    if (cancelled?.aborted) {
      run.notSent.push(...namesFrom(first));
      break;
    }
    noteTimeLeft(run, batch, totalBatches);
    const batchFiles = filesToUpload.slice(first, first + BATCH_SIZE);
    // One batch ahead: the next batch converts while this one is sent and paced, so that
    // on a slow phone its pictures are ready when the pauses end (the Worker converts one
    // picture at a time, this batch's first, as they were asked for earlier).
    prepareConversions(
      filesToUpload.slice(first + BATCH_SIZE, first + 2 * BATCH_SIZE).map((item) => item.file),
    );
    const storedBefore = run.progress.stored;
    const tally = await processBatch(
      batchFiles,
      ip,
      label,
      batch + 1,
      totalBatches,
      run,
      cancelled,
    );
    const isLast = batch === totalBatches - 1;
    // Pictures that could not be converted never reached the poi: they say nothing of it.
    const sent = batchFiles.length - tally.unconvertible;
    if (run.progress.stored === storedBefore && sent > 0 && !isLast) {
      // Three failed attempts per item cost seconds to half a minute a batch, while the
      // other poi waits dark: a poi that stored nothing of a whole batch is given up.
      const silent = tally.answered === 0;
      if (silent) run.wentSilent = true;
      else run.refusedBatch = true;
      run.progress.note = silent
        ? 'not answering, given up'
        : `${refusalText(tally.statuses)}, given up`;
      run.progress.givenUp.push(...namesFrom(first + BATCH_SIZE));
      showProgress();
      const why = silent ? 'no answer' : `${refusalText(tally.statuses)} to every file`;
      showNotice(
        `${label}: ${why} for a whole batch - its remaining files are given up`,
        'warning',
      );
      break;
    }
    if (isLast) break;
    await pauseUnlessCancelled(INTER_BATCH_DELAY, cancelled);
  }
}

/** The items of one batch side by side; a stored item is followed by `INTER_FILE_DELAY`. */
async function processBatch(
  batchFiles: readonly UploadItem[],
  ip: string,
  label: string,
  batchNumber: number,
  totalBatches: number,
  run: PoiRun,
  cancelled?: AbortSignal,
): Promise<RequestTally> {
  const tally = newTally();
  const noteFailure = (note: string) => {
    run.progress.note = note;
    showProgress();
  };
  await Promise.all(
    batchFiles.map(async (item) => {
      const stored = await processFileWithRetry(item, ip, tally, cancelled, noteFailure);
      if (stored) {
        run.progress.stored += 1;
        run.progress.note = undefined;
      } else run.progress.givenUp.push(item.targetName);
      showProgress();
      if (stored) await pauseUnlessCancelled(state.upload.config.INTER_FILE_DELAY, cancelled);
    }),
  );
  for (const status of tally.statuses) {
    if (!run.refusals.includes(status)) run.refusals.push(status);
  }
  logBatchCompletion(batchNumber, totalBatches, label, run.filesThroughBatch(batchNumber), {
    stored: run.progress.stored,
    refusals: run.refusals,
  });
  return tally;
}

/**
 * The time the remaining batches will take at the pace of those done so far, pauses
 * included: measured as each batch starts.
 */
function noteTimeLeft(run: PoiRun, batchesDone: number, totalBatches: number): void {
  if (run.writesStartedAt === undefined || batchesDone === 0) return;
  const perBatch = (Date.now() - run.writesStartedAt) / batchesDone;
  run.progress.timeLeftMs = perBatch * (totalBatches - batchesDone);
  showProgress();
}

/**
 * The batch notice: "Main POI: Completed 2/5 batches (4 files)" while every file so far was
 * stored; otherwise a warning that counts the stored ones and says what the poi answered.
 */
function logBatchCompletion(
  batchNumber: number,
  totalBatches: number,
  label: string,
  filesSoFar: number,
  sofar?: { stored: number; refusals: readonly number[] },
): void {
  const done = `${label}: Completed ${batchNumber}/${totalBatches} batches (${filesSoFar} files)`;
  if (!sofar || sofar.stored >= filesSoFar) {
    showNotice(done);
    return;
  }
  const why = sofar.refusals.length > 0 ? ` (${refusalText(sofar.refusals)})` : '';
  showNotice(`${done}, ${sofar.stored} of ${filesSoFar} stored${why}`, 'warning');
}

/**
 * Up to `MAX_RETRIES` attempts; true when one of them stored the item. A cancel lets the
 * attempt under way end and starts no other. `noteFailure` hears what went wrong with the
 * poi ("not answering, retrying", "answered HTTP 500") after each failed attempt.
 */
async function processFileWithRetry(
  fileData: UploadItem,
  ip: string,
  tally: RequestTally = newTally(),
  cancelled?: AbortSignal,
  noteFailure?: (note: string) => void,
): Promise<boolean> {
  const { MAX_RETRIES, RETRY_BACKOFF } = state.upload.config;
  for (let attempt = 1; attempt <= MAX_RETRIES; attempt++) {
    const before = { unanswered: tally.unanswered, answered: tally.answered };
    try {
      const content = await processSingleFile(fileData, ip, tally);
      return !state.readBackWrites || (await readBackOrWriteAgain(fileData, ip, content, tally));
    } catch (failure) {
      platform().log('error', 'File processing failed:', failure);
      if (failure instanceof UnconvertiblePicture) {
        // Converting it again would fail the same way; nothing was sent.
        tally.unconvertible += 1;
        refusedWhileRunning.set(fileData.targetName, failure.refused);
        noteFailure?.(`${failure.refused.name} cannot be converted, not sent`);
        return false;
      }
      const retrying = attempt < MAX_RETRIES && !cancelled?.aborted ? ', retrying' : '';
      if (tally.unanswered > before.unanswered) noteFailure?.(`not answering${retrying}`);
      else if (tally.answered > before.answered && tally.statuses.length > 0) {
        noteFailure?.(`${refusalText(tally.statuses)}${retrying}`);
      }
      if (cancelled?.aborted) return false;
      if (attempt < MAX_RETRIES)
        await pauseUnlessCancelled(RETRY_BACKOFF[attempt - 1] ?? 0, cancelled);
      if (cancelled?.aborted) return false;
    }
  }
  return false;
}

/**
 * The stored slot read back: when it differs from what was sent, written once more and read
 * again. False when it still differs: the slot holds something else, said as given up.
 */
async function readBackOrWriteAgain(
  fileData: UploadItem,
  ip: string,
  content: Uint8Array,
  tally: RequestTally,
): Promise<boolean> {
  const name = fileData.targetName;
  if (await slotHolds(ip, name, content)) return true;
  platform().log('warning', `Read back of ${name} differs from what was sent, writing again:`, ip);
  const again = await processSingleFile(fileData, ip, tally);
  if (await slotHolds(ip, name, again)) return true;
  platform().log('error', `Read back of ${name} differs again:`, ip);
  noteSlotWritten(ip, name, undefined);
  return false;
}

/**
 * The bytes an item's attempt sends: the file as it is (".bin"), or its conversion. A
 * picture that cannot be converted fails as an `UnconvertiblePicture`.
 */
const contentOf = (item: UploadItem): Promise<Uint8Array> =>
  isPoiImageName(item.file.name)
    ? readQueuedFile(item.file)
    : convertedContent(item).catch((failure: unknown) => {
        throw new UnconvertiblePicture({ name: item.file.name, reason: formatFailure(failure) });
      });

/**
 * One attempt: POST "/edit" with the file as it is (".bin") or converted. Only the status
 * counts: the poi has stored the file once it answers with success, whatever follows it.
 */
async function processSingleFile(
  fileData: UploadItem,
  ip: string,
  tally: RequestTally = newTally(),
): Promise<Uint8Array> {
  const content = await contentOf(fileData);
  const name = fileData.targetName;
  slotsToWrite(ip, [name]);
  const answer = await sendDeviceRequest(ip, uploadFileRequest(name, content), {
    timeoutMs: uploadTimeLimitMs(content.length),
  }).catch((failure: unknown) => {
    tally.unanswered += 1;
    // Without an answer the poi may or may not have stored it.
    noteSlotWritten(ip, name, undefined);
    throw failure;
  });
  tally.answered += 1;
  if (!isSuccessStatus(answer.status)) {
    if (!tally.statuses.includes(answer.status)) tally.statuses.push(answer.status);
    const reason = isRedirectStatus(answer.status)
      ? describeStatus(answer.status)
      : answer.statusText;
    throw new Error(`Upload failed: ${reason}`);
  }
  noteSlotWritten(ip, name, content);
  return content;
}

export const uploadTimeLimitMs = (contentBytes: number): number =>
  UPLOAD_TIME_LIMIT_BASE_MS + Math.ceil(contentBytes / 1024) * UPLOAD_TIME_LIMIT_MS_PER_KIB;
