/**
 * The Upload Bin queue and the upload that writes it into the slots of both poi: the
 * first file into a.bin, the second into b.bin, and so on, with the LEDs dark meanwhile.
 */
import { runEncodePicture } from '../codec/codec-runner';
import {
  currentCodecSettings,
  decodePoiImageWithCurrentPixels,
  type CodecSettings,
} from '../codec/image-processing';
import { state, type QueuedFile } from '../core/state';
import {
  AUX_LABEL,
  isPoiImageName,
  MAIN_LABEL,
  pause,
  showNotice,
  SLOT_COUNT,
  slotName,
} from '../core/utils';
import { answerText, isSuccessStatus } from '../platform/http';
import { formatFailure } from '../platform/memory';
import { platform } from '../platform/platform';
import {
  LEDS_OFF_PATTERN,
  reportedPattern,
  returnSettingsRequest,
  sendDeviceRequest,
  uploadFileRequest,
} from '../poi/device';
import { POI_ANSWER_LIMIT_MS, probeReachability, safePatternSwitch } from '../poi/requests';
import { claimSlotWrites, releaseSlotWrites, slotWritesBusyText } from '../poi/write-guard';
import { readPictureBundle } from './bundle';

/** ms after the restore before the final notice */
export const RESTORE_SETTLE_DELAY_MS = 1000;
/** ms a poi gets to answer "/returnsettings"; a silent one must not stall the upload. */
export const RETURN_SETTINGS_TIME_LIMIT_MS = POI_ANSWER_LIMIT_MS;
/**
 * ms a poi gets for one POST "/edit": a base for the connection and the flash write,
 * plus time per KiB, so a long picture on a slow link is not cut off while it is sent.
 */
export const UPLOAD_TIME_LIMIT_BASE_MS = 10_000;
/** ms added to the POST time limit per KiB of content (about 50 KiB/s at the least) */
export const UPLOAD_TIME_LIMIT_MS_PER_KIB = 20;

export const EMPTY_QUEUE_NOTICE = 'Please select at least one file';
/** How the upload queue names itself to the other writers of poi slots. */
export const UPLOAD_WRITER = 'The Upload Bin upload';
export const UPLOAD_RUNNING_NOTICE = 'An upload is already running - wait until it has finished';
export const SELECTION_PENDING_NOTICE = 'Still reading the chosen files - try again in a moment';
export const SELECTION_DURING_UPLOAD_NOTICE =
  'Upload in progress - choose new files when it has finished';
export const BOTH_UNAVAILABLE_MESSAGE = 'Both POIs are unavailable - upload cannot proceed';
export const tooManyFilesNotice = (count: number): string =>
  `Too many files: ${count} chosen, but a POI has only ${SLOT_COUNT} slots - choose at most ${SLOT_COUNT}`;

/** A file as the chooser hands it over, read only when the selection is handled. */
export interface ChosenFile {
  name: string;
  /** Declared content type; may be empty. */
  type: string;
  read(): Promise<Uint8Array>;
}

/** A queued file whose bytes could not be read: it is listed, and every attempt fails. */
interface UnreadableFile extends QueuedFile {
  readFailure: unknown;
}

const readFailureOf = (file: QueuedFile): unknown =>
  'readFailure' in file ? (file as UnreadableFile).readFailure : undefined;

/** The progress of one poi's run, shown as a bar while the upload runs. */
export interface PoiRunProgress {
  label: string;
  /** Items in the run. */
  total: number;
  stored: number;
  /** Slot names of the items given up after every attempt failed. */
  givenUp: string[];
}

/** What the Upload Bin tab shows; `src/ui` implements it with DOM, tests with a recorder. */
export interface UploadView {
  /** `onChosen` runs with every selection the chooser reports, an empty one too. */
  onFilesChosen(onChosen: (files: readonly ChosenFile[]) => void): void;
  onUploadPressed(onPress: () => void): void;
  showPixelCount(text: string): void;
  /** Replaces the list shown with one entry per file, in this order. */
  showFiles(files: readonly QueuedFile[]): void;
  clearFiles(): void;
  /** Forgets the chooser's selection, so the same files can be chosen again. */
  clearChooser(): void;
  /** Replaces what the progress area shows with one bar per poi run. */
  showProgress(runs: readonly PoiRunProgress[]): void;
  /** Replaces what the progress area shows with these lines. */
  showSummary(lines: readonly string[]): void;
}

/** An item of a running upload: a queue file and the slot it goes to on both poi. */
export interface UploadItem {
  file: QueuedFile;
  targetName: string;
  /** The converted picture, shared by both poi and all attempts while settings hold. */
  conversion?: Promise<Conversion>;
}

interface Conversion {
  bytes: Uint8Array;
  /** The settings it used; a change of any of them means converting anew. */
  settings: CodecSettings;
}

/** One poi's share of an upload. */
export interface PoiRun {
  progress: PoiRunProgress;
  /** Items in batches 1 to b, by b (from 1). */
  filesThroughBatch: (batchNumber: number) => number;
}

let view: UploadView | undefined;
/** What the Main POI last reported as its pattern, or 1; unset until the first upload. */
let originalPattern: string | number | undefined;
let uploadRunning = false;
/** Counts selections, so a selection still being taken apart yields to a newer one. */
let selectionSerial = 0;
let selectionPending = false;
/** Pattern switches of one poi run one after another, so a restore never overtakes a switch to 7. */
const patternSwitchChains = new Map<string, Promise<unknown>>();
let progressRuns: PoiRunProgress[] = [];

export function initializeUploadHandlers(uploadView: UploadView): void {
  view = uploadView;
  uploadView.showPixelCount(`Current px: ${state.settings.pixels}`);
  uploadView.onFilesChosen((files) => void handleFileSelection(files));
  uploadView.onUploadPressed(() => void handleUpload());
}

/** Whether a chosen file is a picture bundle to be taken apart. */
export const isPictureBundle = (file: { name: string; type: string }): boolean =>
  file.type === 'application/zip' || file.name.toLowerCase().endsWith('.zip');

async function readChosenFile(file: ChosenFile): Promise<QueuedFile> {
  try {
    return { name: file.name, type: file.type, content: await file.read() };
  } catch (failure) {
    platform().log('error', 'Error reading file:', failure);
    const unreadable: UnreadableFile = {
      name: file.name,
      type: file.type,
      content: new Uint8Array(),
      readFailure: failure,
    };
    return unreadable;
  }
}

/** A new selection replaces the queue; bundles are taken apart at their own place. */
export async function handleFileSelection(chosen: readonly ChosenFile[]): Promise<void> {
  if (uploadRunning) {
    // The clean-up would wipe a selection made now, and the running upload keeps its own items.
    showNotice(SELECTION_DURING_UPLOAD_NOTICE, 'warning');
    view?.clearChooser();
    return;
  }
  const serial = ++selectionSerial;
  selectionPending = true;
  try {
    view?.clearFiles();
    state.upload.orderedFiles = [];
    const files = await Promise.all(chosen.map(readChosenFile));
    if (serial !== selectionSerial) return;
    state.upload.orderedFiles = files;

    const hasBundle = files.some(isPictureBundle);
    let extracted = 0;
    if (hasBundle) {
      showNotice('ZIP file detected, extracting files...', 'info');
      const queue: QueuedFile[] = [];
      for (const file of files) {
        if (!isPictureBundle(file)) {
          queue.push(file);
          continue;
        }
        try {
          // A bundle whose bytes could not be read is a bundle that cannot be read.
          const readFailure = readFailureOf(file);
          if (readFailure !== undefined) throw readFailure;
          const bundleFiles = await readPictureBundle(file.content);
          queue.push(...bundleFiles);
          extracted += bundleFiles.length;
        } catch (failure) {
          platform().log('error', 'Error processing ZIP file:', failure);
          showNotice(`Failed to read ZIP file: ${file.name}`, 'error');
          queue.push(file);
        }
        if (serial !== selectionSerial) return;
      }
      state.upload.orderedFiles = queue;
    }

    view?.showFiles(state.upload.orderedFiles);
    if (hasBundle) showNotice(`Extracted ${extracted} files from ZIP`, 'info');
  } finally {
    if (serial === selectionSerial) selectionPending = false;
  }
}

/** What a list entry's thumbnail shows. */
export type FilePreview =
  /** Picture bytes the screen can show as they are (a decoded ".bin" is a PNG). */
  | { kind: 'picture'; bytes: Uint8Array; type: string }
  /** One fully transparent pixel: a ".bin" file that could not be decoded. */
  | { kind: 'blank' }
  /** Nothing at all: the file could not be read. */
  | { kind: 'none' };

/** The thumbnail of a queued file; ".bin" files are decoded with the pixel count of now. */
export async function createPreview(file: QueuedFile): Promise<FilePreview> {
  if (readFailureOf(file) !== undefined) return { kind: 'none' };
  if (!isPoiImageName(file.name)) return { kind: 'picture', bytes: file.content, type: file.type };
  try {
    const png = await decodePoiImageWithCurrentPixels(file.content);
    return { kind: 'picture', bytes: png, type: 'image/png' };
  } catch (failure) {
    platform().log('error', 'Error creating preview for .bin file:', failure);
    return { kind: 'blank' };
  }
}

/**
 * Moves queue entry `from` so that it ends at position `to` (both from 0), as the list did.
 * An upload past making its items is not affected: it works on its own copy.
 */
export function moveQueueEntry(from: number, to: number): void {
  const queue = [...state.upload.orderedFiles];
  if (from < 0 || from >= queue.length || to < 0 || to >= queue.length || from === to) return;
  const [moved] = queue.splice(from, 1);
  if (moved) queue.splice(to, 0, moved);
  state.upload.orderedFiles = queue;
}

/**
 * Drag geometry: of the other entries' vertical middles, the one below the pointer and
 * nearest to it is where the dragged entry goes in front of; none means the end.
 * Returns the index into `middles`, or undefined.
 */
export function findEntryAfterPointer(
  middles: readonly number[],
  pointerY: number,
): number | undefined {
  let best: number | undefined;
  let bestOffset = Number.NEGATIVE_INFINITY;
  middles.forEach((middle, index) => {
    const offset = pointerY - middle;
    if (offset < 0 && offset > bestOffset) {
      bestOffset = offset;
      best = index;
    }
  });
  return best;
}

/** The slot name of queue position `index` (from 0). */
export const generateUploadBinFilename = (index: number): string => slotName(index);

export function makeUploadItems(files: readonly QueuedFile[]): UploadItem[] {
  return files.map((file, index) => ({ file, targetName: generateUploadBinFilename(index) }));
}

/** The whole upload, on a press of "Upload and convert". */
export async function handleUpload(): Promise<void> {
  if (uploadRunning) {
    showNotice(UPLOAD_RUNNING_NOTICE, 'warning');
    return;
  }
  if (selectionPending) {
    showNotice(SELECTION_PENDING_NOTICE, 'warning');
    return;
  }
  const queued = state.upload.orderedFiles.length;
  if (queued === 0) {
    showNotice(EMPTY_QUEUE_NOTICE, 'warning');
    return;
  }
  if (queued > SLOT_COUNT) {
    // Refused whole: dropping the files beyond the last slot would lose them unseen.
    showNotice(tooManyFilesNotice(queued), 'warning');
    return;
  }

  const busyWith = claimSlotWrites(UPLOAD_WRITER);
  if (busyWith !== undefined) {
    showNotice(slotWritesBusyText(busyWith), 'warning');
    return;
  }

  uploadRunning = true;
  try {
    showNotice('Starting upload process...', 'info');
    const [mainReachable, auxReachable] = await Promise.all([
      probeReachability(state.poiIPs.mainIP),
      probeReachability(state.poiIPs.auxIP),
    ]);
    const mainTakesPart = mainReachable === 'reachable';
    const auxTakesPart = auxReachable === 'reachable';
    if (!mainTakesPart && !auxTakesPart) throw new Error(BOTH_UNAVAILABLE_MESSAGE);

    await fetchOriginalPattern();

    const switches: Promise<unknown>[] = [];
    if (mainTakesPart) switches.push(switchPattern(state.poiIPs.mainIP, LEDS_OFF_PATTERN));
    if (auxTakesPart) switches.push(switchPattern(state.poiIPs.auxIP, LEDS_OFF_PATTERN));
    await Promise.all(switches);

    await pause(state.upload.config.INTER_POI_DELAY);

    const items = makeUploadItems(state.upload.orderedFiles);
    progressRuns = [];
    const runs: Promise<void>[] = [];
    const startRun = (label: string, address: string) => {
      const run = newPoiRun(label, items.length);
      progressRuns.push(run.progress);
      runs.push(
        processPoiWithBackoff(items, address, label, run).then(() =>
          showNotice(`${label} upload complete`, 'info'),
        ),
      );
    };
    if (mainTakesPart) startRun(MAIN_LABEL, state.poiIPs.mainIP);
    if (auxTakesPart) startRun(AUX_LABEL, state.poiIPs.auxIP);
    view?.showProgress(progressRuns);
    await Promise.all(runs);

    await restoreOriginalPatterns(mainTakesPart, auxTakesPart);
    await pause(RESTORE_SETTLE_DELAY_MS);

    const written = [mainTakesPart && MAIN_LABEL, auxTakesPart && AUX_LABEL].filter(Boolean);
    showNotice(`Upload completed to ${written.join(' and ')}`, 'info');
    view?.showSummary(summaryLines(progressRuns, mainTakesPart, auxTakesPart));
  } catch (error) {
    handleCriticalError(error);
  } finally {
    cleanUpAfterUpload();
    uploadRunning = false;
    releaseSlotWrites(UPLOAD_WRITER);
  }
}

/**
 * The failure path, before any item was sent: report, start the restore on both poi
 * without waiting for it, and let the clean-up follow at once.
 */
export function handleCriticalError(error: unknown): void {
  platform().log('error', 'Critical Error:', error);
  const description = formatFailure(error);
  showNotice(`Upload failed: ${description}`, 'error');
  void restoreOriginalPatterns(true, true);
  view?.showSummary([`Upload failed: ${description}`, 'Nothing was uploaded']);
}

function summaryLines(
  runs: readonly PoiRunProgress[],
  mainTakesPart: boolean,
  auxTakesPart: boolean,
): string[] {
  const line = (label: string, takesPart: boolean) => {
    const run = runs.find((candidate) => candidate.label === label);
    if (!takesPart || !run) return `${label}: not reachable, nothing uploaded`;
    const given = run.givenUp.length;
    const text = `${label}: ${run.stored} of ${run.total} stored`;
    return given === 0 ? text : `${text}, ${given} given up (${run.givenUp.join(', ')})`;
  };
  return [line(MAIN_LABEL, mainTakesPart), line(AUX_LABEL, auxTakesPart)];
}

function cleanUpAfterUpload(): void {
  state.upload.orderedFiles = [];
  view?.clearFiles();
  view?.clearChooser();
}

/**
 * A safe pattern switch queued behind any earlier switch of the same poi: the failure path
 * does not wait for a pending switch to 7, so its restore must not be able to overtake it.
 */
function switchPattern(address: string, pattern: number | string): Promise<void> {
  const before = patternSwitchChains.get(address) ?? Promise.resolve();
  const next = before.catch(() => undefined).then(() => safePatternSwitch(pattern, address));
  const settled = next.catch(() => undefined);
  patternSwitchChains.set(address, settled);
  void settled.then(() => {
    if (patternSwitchChains.get(address) === settled) patternSwitchChains.delete(address);
  });
  return next;
}

/** Reads the Main POI's current pattern (the last field of "/returnsettings") into `originalPattern`. */
export async function fetchOriginalPattern(): Promise<void> {
  // A restore of a failed upload may still be on its way to the Main POI; read before it
  // lands and we would take pattern 7 for the one to restore, leaving the LEDs dark.
  await patternSwitchChains.get(state.poiIPs.mainIP);
  try {
    const answer = await sendDeviceRequest(state.poiIPs.mainIP, returnSettingsRequest(), {
      timeoutMs: RETURN_SETTINGS_TIME_LIMIT_MS,
    });
    if (!isSuccessStatus(answer.status)) {
      originalPattern = 1;
      return;
    }
    originalPattern = reportedPattern(answerText(answer));
  } catch (failure) {
    platform().log('warning', 'Error fetching the current pattern:', failure);
    originalPattern = 1;
  }
}

/** Switches the flagged poi back to `originalPattern`; failures are ignored. */
export async function restoreOriginalPatterns(
  mainAvailable = true,
  auxAvailable = true,
): Promise<void> {
  // Nothing read yet (a failure on the first upload before the read): 1 is the only fallback.
  const pattern = originalPattern ?? 1;
  const restores: Promise<void>[] = [];
  if (mainAvailable) restores.push(switchPattern(state.poiIPs.mainIP, pattern));
  if (auxAvailable) restores.push(switchPattern(state.poiIPs.auxIP, pattern));
  await Promise.allSettled(restores);
}

function newPoiRun(label: string, total: number): PoiRun {
  const batchSize = state.upload.config.BATCH_SIZE;
  return {
    progress: { label, total, stored: 0, givenUp: [] },
    filesThroughBatch: (batchNumber) => Math.min(batchNumber * batchSize, total),
  };
}

/** All items to one poi, batch after batch; it never fails. */
export async function processPoiWithBackoff(
  filesToUpload: readonly UploadItem[],
  ip: string,
  label: string,
  run: PoiRun = newPoiRun(label, filesToUpload.length),
): Promise<void> {
  const { BATCH_SIZE, INTER_BATCH_DELAY } = state.upload.config;
  const totalBatches = Math.ceil(filesToUpload.length / BATCH_SIZE);
  for (let batch = 0; batch < totalBatches; batch++) {
    const batchFiles = filesToUpload.slice(batch * BATCH_SIZE, (batch + 1) * BATCH_SIZE);
    await processBatch(batchFiles, ip, label, batch + 1, totalBatches, run);
    if (batch < totalBatches - 1) await pause(INTER_BATCH_DELAY);
  }
}

/** The items of one batch side by side; a stored item is followed by `INTER_FILE_DELAY`. */
export async function processBatch(
  batchFiles: readonly UploadItem[],
  ip: string,
  label: string,
  batchNumber: number,
  totalBatches: number,
  run: PoiRun,
): Promise<void> {
  await Promise.all(
    batchFiles.map(async (item) => {
      const stored = await processFileWithRetry(item, ip);
      if (stored) run.progress.stored += 1;
      else run.progress.givenUp.push(item.targetName);
      view?.showProgress(progressRuns);
      if (stored) await pause(state.upload.config.INTER_FILE_DELAY);
    }),
  );
  logBatchCompletion(batchNumber, totalBatches, label, run.filesThroughBatch(batchNumber));
}

export function logBatchCompletion(
  batchNumber: number,
  totalBatches: number,
  label: string,
  filesSoFar: number,
): void {
  showNotice(`${label}: Completed ${batchNumber}/${totalBatches} batches (${filesSoFar} files)`);
}

/** Up to `MAX_RETRIES` attempts; true when one of them stored the item. */
export async function processFileWithRetry(fileData: UploadItem, ip: string): Promise<boolean> {
  const { MAX_RETRIES, RETRY_BACKOFF } = state.upload.config;
  for (let attempt = 1; attempt <= MAX_RETRIES; attempt++) {
    try {
      await processSingleFile(fileData, ip);
      return true;
    } catch (failure) {
      platform().log('error', 'File processing failed:', failure);
      if (attempt < MAX_RETRIES) await pause(RETRY_BACKOFF[attempt - 1] ?? 0);
    }
  }
  return false;
}

/** One attempt: POST "/edit" with the file as it is (".bin") or converted. */
export async function processSingleFile(fileData: UploadItem, ip: string): Promise<void> {
  const readFailure = readFailureOf(fileData.file);
  if (readFailure !== undefined) throw readFailure;
  const content = isPoiImageName(fileData.file.name)
    ? fileData.file.content
    : await convertedContent(fileData);
  const answer = await sendDeviceRequest(ip, uploadFileRequest(fileData.targetName, content), {
    timeoutMs: uploadTimeLimitMs(content.length),
  });
  if (!isSuccessStatus(answer.status)) throw new Error(`Upload failed: ${answer.statusText}`);
}

export const uploadTimeLimitMs = (contentBytes: number): number =>
  UPLOAD_TIME_LIMIT_BASE_MS + Math.ceil(contentBytes / 1024) * UPLOAD_TIME_LIMIT_MS_PER_KIB;

const sameSettings = (a: CodecSettings, b: CodecSettings): boolean =>
  a.pixels === b.pixels &&
  a.stripType === b.stripType &&
  a.customCompression === b.customCompression;

/**
 * Converts off the app's thread where it can, with the settings the encoder reads once the
 * picture is decoded, and keeps those settings beside the result.
 */
async function convertPictureForUpload(content: Uint8Array): Promise<Conversion> {
  let used: CodecSettings | undefined;
  const bytes = await runEncodePicture(content, () => (used = currentCodecSettings()));
  return { bytes, settings: used ?? currentCodecSettings() };
}

/**
 * The item's picture converted with the settings of now. A conversion made (or under way)
 * with the same settings is reused, so both poi and every retry share one. A failed one
 * is handed to the attempts that waited for it and then forgotten, so the next attempt
 * converts again.
 */
async function convertedContent(item: UploadItem): Promise<Uint8Array> {
  const earlier = item.conversion;
  if (earlier) {
    const { bytes, settings } = await earlier;
    if (sameSettings(settings, currentCodecSettings())) return bytes;
  }
  const conversion = convertPictureForUpload(item.file.content);
  item.conversion = conversion;
  conversion.catch(() => {
    if (item.conversion === conversion) delete item.conversion;
  });
  return (await conversion).bytes;
}
