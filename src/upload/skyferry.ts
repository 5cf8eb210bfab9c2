/**
 * The Skyferry tab: one picture bundle sent straight into slots a.bin, b.bin, ... of every
 * reachable poi, one file at a time with long pauses, unconverted, the pattern left alone,
 * no retries. It reports on its own status line, never through notices.
 */
import { state } from '../core/state';
import { publish } from '../core/events';
import { AUX_LABEL, MAIN_LABEL, pause, SLOT_COUNT, slotName } from '../core/utils';
import { formatFailure } from '../platform/failure';
import { isSuccessStatus } from '../platform/http';
import { platform } from '../platform/platform';
import { sendDeviceRequest, uploadFileRequest } from '../poi/device';
import { probeReachability } from '../poi/requests';
import { claimSlotWrites, releaseSlotWrites, slotWritesBusyText } from '../poi/write-guard';
import { readPictureBundle, type BundleFile } from './bundle';
import { uploadTimeLimitMs } from './pipeline';
import type { ChosenFile } from './upload-view';

/** Red for a refusal or a failure, green for the success, the normal text colour otherwise. */
export type StatusColour = 'failure' | 'success' | 'normal';

/** What the Skyferry tab shows; `src/ui` implements it with DOM, tests with a recorder. */
export interface SkyferryView {
  /** The file in the chooser right now, if any. */
  chosenFile(): ChosenFile | undefined;
  /** Gives the function that removes the wiring again. */
  onUploadPressed(onPress: () => void): () => void;
  setUploadEnabled(enabled: boolean): void;
  /** Replaces the status text; without a colour the colour that stands is kept. */
  showStatus(text: string, colour?: StatusColour): void;
  /** Shows the block "Files to upload:" with these names, as plain text, in this order. */
  showFileList(names: readonly string[]): void;
}

export const NO_FILE_CHOSEN_STATUS = 'Please select a ZIP file first';
export const NO_BIN_FILES_MESSAGE = 'No .bin files found in ZIP archive';
export const NO_POIS_MESSAGE = 'No POIs available for upload';
export const SUCCESS_STATUS = 'Upload completed successfully!';
export const tooManyFilesMessage = (count: number): string =>
  `Too many files: ${count} in the ZIP archive, but a POI has only ${SLOT_COUNT} slots`;
export const stillSendingStatus = (labels: readonly string[]): string =>
  `Still sending to ${labels.join(' and ')} - try again when it has finished`;

const tab: {
  view: SkyferryView | undefined;
  /** A press is being handled, from the disabled button until it is enabled again. */
  runUnderWay: boolean;
  /**
   * Labels of the poi whose run is still sending. A poi's run may outlive the press that
   * started it (the other poi failed first), and no new run may write to it meanwhile.
   */
  poiSending: Set<string>;
} = { view: undefined, runUnderWay: false, poiSending: new Set() };

/** Connects the tab's button; called once at start-up. Gives the function that undoes it. */
export function initializeSkyferryUpload(skyferryView: SkyferryView): () => void {
  Object.assign(tab, { view: skyferryView, runUnderWay: false, poiSending: new Set() });
  const stopButton = skyferryView.onUploadPressed(() => void processAndUploadZip());
  return () => {
    stopButton();
    if (tab.view === skyferryView) tab.view = undefined;
  };
}

/** How this tab names itself to the other writers of poi slots. */
export const SKYFERRY_WRITER = 'The Skyferry upload';

/** Whether this tab is sending to a poi (or about to), so another upload can hold back. */
export function isDirectUploadSending(): boolean {
  return tab.runUnderWay || tab.poiSending.size > 0;
}

/** One whole run, on a press of "Upload to POI". */
export async function processAndUploadZip(): Promise<void> {
  const screen = tab.view;
  if (!screen || tab.runUnderWay) return;
  const chosen = screen.chosenFile();
  if (!chosen) {
    screen.showStatus(NO_FILE_CHOSEN_STATUS, 'failure');
    return;
  }
  if (tab.poiSending.size > 0) {
    // A run that outlived its press still writes to that poi; a second one would interleave.
    screen.showStatus(stillSendingStatus([...tab.poiSending]), 'failure');
    return;
  }

  const busyWith = claimSlotWrites(SKYFERRY_WRITER);
  if (busyWith !== undefined) {
    screen.showStatus(slotWritesBusyText(busyWith), 'failure');
    return;
  }

  tab.runUnderWay = true;
  // The poi stay taken until the last run to a poi has ended, also after a failure.
  let runs: Promise<void>[] = [];
  screen.setUploadEnabled(false);
  screen.showStatus('Processing ZIP file...', 'normal');
  // Set on the first failure: the runs still going on stop writing their batch texts, so the
  // failure stays readable; their end is added to it instead.
  let failureText: string | undefined;
  const progress = (text: string) => {
    if (failureText === undefined) screen.showStatus(text);
  };
  try {
    const files = await readPictureBundle(await chosen.read());
    if (files.length === 0) throw new Error(NO_BIN_FILES_MESSAGE);
    screen.showFileList(files.map((file) => file.name));
    // Refused whole before anything is sent: files past the last slot have nowhere to go.
    if (files.length > SLOT_COUNT) throw new Error(tooManyFilesMessage(files.length));

    screen.showStatus('Checking POI connectivity...');
    const { mainIP, auxIP } = state.poiIPs;
    const [mainReachable, auxReachable] = await Promise.all([
      probeReachability(mainIP),
      probeReachability(auxIP),
    ]);
    const targets: { ip: string; label: string }[] = [];
    if (mainReachable === 'reachable') targets.push({ ip: mainIP, label: MAIN_LABEL });
    if (auxReachable === 'reachable') targets.push({ ip: auxIP, label: AUX_LABEL });
    if (targets.length === 0) throw new Error(NO_POIS_MESSAGE);

    screen.showStatus(`Uploading ${files.length} files...`);
    runs = targets.map(({ ip, label }) => {
      const run = uploadToPoiWithProgress(files, ip, label, progress);
      // A run still going when the other failed reports its own end beside that failure.
      run.then(
        () => {
          if (failureText !== undefined) {
            screen.showStatus(`${failureText} (${label}: all ${files.length} files sent)`);
          }
        },
        (failure: unknown) => {
          if (failureText !== undefined) {
            screen.showStatus(`${failureText} (${label} failed too: ${formatFailure(failure)})`);
          }
        },
      );
      return run;
    });
    // The first failure ends the wait; the other poi's run goes on in the background.
    await Promise.all(runs);
    screen.showStatus(SUCCESS_STATUS, 'success');
  } catch (failure) {
    platform().log('error', 'Upload error:', failure);
    failureText = `Upload failed: ${formatFailure(failure)}`;
    screen.showStatus(failureText, 'failure');
  } finally {
    tab.runUnderWay = false;
    screen.setUploadEnabled(true);
    void Promise.allSettled(runs).then(() => releaseSlotWrites(SKYFERRY_WRITER));
  }
}

/**
 * All files to one poi, one at a time: file i into slot i, each answer accepted whatever its
 * status. Ends `INTER_FILE_DELAY` after the last answer; fails at the first request that
 * gets no answer. `progress` receives the batch texts (the status line unless given).
 */
export async function uploadToPoiWithProgress(
  files: readonly BundleFile[],
  ip: string,
  label: string,
  progress: (text: string) => void = (text) => tab.view?.showStatus(text),
): Promise<void> {
  const { BATCH_SIZE, INTER_FILE_DELAY, INTER_BATCH_DELAY } = state.skyferry.CONFIG;
  const totalBatches = Math.ceil(files.length / BATCH_SIZE);
  tab.poiSending.add(label);
  try {
    for (let batch = 0; batch < totalBatches; batch++) {
      progress(`Uploading to ${label}: Batch ${batch + 1}/${totalBatches}`);
      const first = batch * BATCH_SIZE;
      const batchFiles = files.slice(first, first + BATCH_SIZE);
      for (const [offset, file] of batchFiles.entries()) {
        await sendFile(file, slotName(first + offset), ip);
        await pause(INTER_FILE_DELAY);
      }
      if (batch < totalBatches - 1) await pause(INTER_BATCH_DELAY);
    }
  } finally {
    tab.poiSending.delete(label);
  }
}

async function sendFile(file: BundleFile, slot: string, ip: string): Promise<void> {
  try {
    // Any answer counts as sent; only silence or a broken connection fails. The limit keeps
    // a poi that took the connection and went quiet from holding the run forever.
    const answer = await sendDeviceRequest(ip, uploadFileRequest(slot, file.content), {
      timeoutMs: uploadTimeLimitMs(file.content.length),
      readBody: false,
    });
    publish('slotWritten', {
      address: ip,
      name: slot,
      bytes: isSuccessStatus(answer.status) ? file.content : undefined,
    });
  } catch (failure) {
    publish('slotWritten', { address: ip, name: slot, bytes: undefined });
    platform().log(
      'error',
      'POI Upload Failure:',
      new Error(`${ip}: ${formatFailure(failure)}`, { cause: failure }),
    );
    throw failure;
  }
}
