/**
 * The upload of the queue into the slots of both poi: the first file into a.bin, the
 * second into b.bin, and so on, in paced batches with retries and the LEDs dark meanwhile.
 */
import { publish } from '../core/events';
import { state, type QueuedFile } from '../core/state';
import {
  AUX_LABEL,
  isPoiImageName,
  MAIN_LABEL,
  pause,
  showNotice,
  SLOT_COUNT,
} from '../core/utils';
import { isSuccessStatus } from '../platform/http';
import { formatFailure } from '../platform/failure';
import { platform } from '../platform/platform';
import type { HttpAnswer } from '../platform/types';
import { sendDeviceRequest, uploadFileRequest } from '../poi/device';
import { readPatternToRestore, restorePattern, switchLedsOff } from '../poi/leds-off';
import { POI_ANSWER_LIMIT_MS, probeReachability } from '../poi/requests';
import { claimSlotWrites, releaseSlotWrites, slotWritesBusyText } from '../poi/write-guard';
import { convertedContent, type UploadItem } from './conversion';
import { generateUploadBinFilename, readFailureOf } from './queue';
import { uploadTab, type PoiRunProgress } from './upload-view';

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
export const BOTH_UNAVAILABLE_MESSAGE = 'Both POIs are unavailable - upload cannot proceed';
export const tooManyFilesNotice = (count: number): string =>
  `Too many files: ${count} chosen, but a POI has only ${SLOT_COUNT} slots - choose at most ${SLOT_COUNT}`;

/** One poi's share of an upload. */
export interface PoiRun {
  progress: PoiRunProgress;
  /** Items in batches 1 to b, by b (from 1). */
  filesThroughBatch: (batchNumber: number) => number;
}

/** What the Main POI last reported as its pattern, or 1; unset until the first upload. */
let originalPattern: string | number | undefined;

export function makeUploadItems(files: readonly QueuedFile[]): UploadItem[] {
  return files.map((file, index) => ({ file, targetName: generateUploadBinFilename(index) }));
}

/** The whole upload, on a press of "Upload and convert". */
export async function handleUpload(): Promise<void> {
  if (uploadTab.uploadRunning) {
    showNotice(UPLOAD_RUNNING_NOTICE, 'warning');
    return;
  }
  if (uploadTab.selectionPending) {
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

  uploadTab.uploadRunning = true;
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
    if (mainTakesPart) switches.push(switchLedsOff(state.poiIPs.mainIP));
    if (auxTakesPart) switches.push(switchLedsOff(state.poiIPs.auxIP));
    await Promise.all(switches);

    await pause(state.upload.config.INTER_POI_DELAY);

    const items = makeUploadItems(state.upload.orderedFiles);
    const progressRuns: PoiRunProgress[] = [];
    uploadTab.progress = progressRuns;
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
    uploadTab.view?.showProgress(progressRuns);
    await Promise.all(runs);

    await restoreOriginalPatterns(mainTakesPart, auxTakesPart);
    await pause(RESTORE_SETTLE_DELAY_MS);

    const written = [mainTakesPart && MAIN_LABEL, auxTakesPart && AUX_LABEL].filter(Boolean);
    showNotice(`Upload completed to ${written.join(' and ')}`, 'info');
    uploadTab.view?.showSummary(summaryLines(progressRuns, mainTakesPart, auxTakesPart));
  } catch (error) {
    handleCriticalError(error);
  } finally {
    cleanUpAfterUpload();
    uploadTab.uploadRunning = false;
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
  uploadTab.view?.showSummary([`Upload failed: ${description}`, 'Nothing was uploaded']);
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
  uploadTab.view?.clearFiles();
  uploadTab.view?.clearChooser();
}

/** Reads the Main POI's current pattern (the last field of "/returnsettings") into `originalPattern`. */
export async function fetchOriginalPattern(): Promise<void> {
  try {
    // A restore of a failed upload may still be on its way to the Main POI; the read waits
    // for it, or it would take pattern 7 for the one to restore, leaving the LEDs dark.
    originalPattern =
      (await readPatternToRestore(state.poiIPs.mainIP, {
        limitMs: RETURN_SETTINGS_TIME_LIMIT_MS,
      })) ?? 1;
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
  if (mainAvailable) restores.push(restorePattern(state.poiIPs.mainIP, pattern));
  if (auxAvailable) restores.push(restorePattern(state.poiIPs.auxIP, pattern));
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
      uploadTab.view?.showProgress(uploadTab.progress);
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
  const name = fileData.targetName;
  let answer: HttpAnswer;
  try {
    answer = await sendDeviceRequest(ip, uploadFileRequest(name, content), {
      timeoutMs: uploadTimeLimitMs(content.length),
    });
  } catch (failure) {
    // Without an answer the poi may or may not have stored it.
    publish('slotWritten', { address: ip, name, bytes: undefined });
    throw failure;
  }
  if (!isSuccessStatus(answer.status)) throw new Error(`Upload failed: ${answer.statusText}`);
  publish('slotWritten', { address: ip, name, bytes: content });
}

export const uploadTimeLimitMs = (contentBytes: number): number =>
  UPLOAD_TIME_LIMIT_BASE_MS + Math.ceil(contentBytes / 1024) * UPLOAD_TIME_LIMIT_MS_PER_KIB;
