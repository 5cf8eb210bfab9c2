/**
 * The Skyferry tab: one picture bundle sent straight into slots a.bin, b.bin, ... of every
 * reachable poi, one file at a time with long pauses, unconverted, the pattern left alone,
 * no retries. It reports on its own status line, never through notices, and says for each
 * poi what it stored.
 */
import { POI_LABELS, POI_ROLES, type PoiRole } from '../core/roles';
import { createAreaSlot } from '../core/area';
import { state } from '../core/state';
import { SLOT_COUNT, slotName } from '../core/utils';
import { formatFailure } from '../platform/failure';
import { isSuccessStatus } from '../platform/http';
import { platform } from '../platform/platform';
import { sendDeviceRequest, uploadFileRequest } from '../poi/device';
import { fileTooLargeText } from '../poi/file-limits';
import { describeNoAnswer, describeStatus } from '../core/outcome';
import { probeReachability } from '../poi/requests';
import { runSlotWrites } from '../poi/slot-write-run';
import { slotsToWrite } from '../poi/write-journal';
import { noteSlotWritten } from '../model/slot-knowledge';
import type { BundleFile } from './bundle';
import { BundleTooManyFiles } from './bundle-protocol';
import { unpackPictureBundle } from './bundle-runner';
import { pauseUnlessCancelled } from './pacing';
import { uploadTimeLimitMs } from './pipeline';
import { unfinishedUploadHead } from './upload-report';
import { alreadyThere, slotHolds } from '../poi/slot-check';
import type { ChosenFile } from '../platform/types';
import { pixelCount } from '../model/pixel-count';

/** Red for a refusal or a failure, green for the success, the normal text colour otherwise. */
export type StatusColour = 'failure' | 'success' | 'normal';

/** What the Skyferry tab shows; `src/ui` implements it with DOM, tests with a recorder. */
export interface SkyferryView {
  /** The file in the chooser right now, if any. */
  chosenFile(): ChosenFile | undefined;
  /** Gives the function that removes the wiring again. */
  onUploadPressed(onPress: () => void): () => void;
  onCancelPressed(onPress: () => void): () => void;
  setUploadEnabled(enabled: boolean): void;
  /** Offers the cancel control while a run sends, and takes it away after. */
  setCancelAvailable(available: boolean): void;
  /** Replaces the status text; without a colour the colour that stands is kept. */
  showStatus(text: string, colour?: StatusColour): void;
  /**
   * Shows the block "Files to upload:" with these files, each name with the slot it goes
   * into, as plain text, in this order.
   */
  showFileList(files: readonly { name: string; target: string | undefined }[]): void;
  /** One line per poi of the run: its progress while it sends, what it stored at the end. */
  showPoiProgress(lines: readonly string[]): void;
}

const NO_FILE_CHOSEN_STATUS = 'Please select a ZIP file first';
const NO_BIN_FILES_MESSAGE = 'No .bin files found in ZIP archive';
const NO_POIS_MESSAGE = 'No POIs available for upload';
const SUCCESS_STATUS = 'Upload completed successfully!';
const CANCELLING_STATUS = 'Cancelling: stops after the file being sent now';
const tooManyFilesMessage = (count: number): string =>
  `Too many files: ${count} in the ZIP archive, but a POI has only ${SLOT_COUNT} slots`;

/** What one poi made of a run. */
interface SkyferryPoiOutcome {
  label: string;
  total: number;
  /** Files answered with a success status. */
  stored: number;
  /** Files answered with another status. */
  refused: number;
  /** Statuses other than success, each once, in the order first met. */
  refusals: number[];
  /** Files not sent: after a request without an answer, or a cancel. */
  notSent: number;
  /** Files skipped because the poi held their bytes already. */
  alreadyThere: number;
  /** Files stored but read back different, also after a second write. */
  differs: number;
  /** The request that got no answer and ended the run, if one did. */
  failure?: unknown;
}

/** The wired tab's running state. */
interface SkyferryTab {
  /** The wired view; gone once the wiring stops, so a run that outlives it shows nothing. */
  view: SkyferryView | undefined;
  /** A press is being handled, from the disabled button until it is enabled again. */
  runUnderWay: boolean;
  /** Fires when the run under way is cancelled. */
  cancel: AbortController | undefined;
}

const tabs = createAreaSlot<SkyferryTab>();

/** Connects the tab's buttons; called once at start-up. Gives the function that undoes it. */
export function initializeSkyferryUpload(skyferryView: SkyferryView): () => void {
  const wiring = tabs.wire({ view: skyferryView, runUnderWay: false, cancel: undefined });
  wiring.onStop(() => (wiring.view.view = undefined));
  skyferryView.setCancelAvailable(false);
  wiring.onStop(skyferryView.onUploadPressed(() => void processAndUploadZip()));
  wiring.onStop(skyferryView.onCancelPressed(cancelDirectUpload));
  return wiring.stop;
}

/** How this tab names itself to the other writers of poi slots. */
const SKYFERRY_WRITER = 'The Skyferry upload';

/** Whether this tab is sending to a poi (or about to), so another upload can hold back. */
export const isDirectUploadSending = (): boolean => tabs.view()?.runUnderWay === true;

/** Stops the run under way after the file being sent now. */
function cancelDirectUpload(): void {
  const tab = tabs.view();
  const cancel = tab?.cancel;
  if (!tab || !cancel || cancel.signal.aborted) return;
  cancel.abort();
  tab.view?.showStatus(CANCELLING_STATUS);
}

/** One whole run, on a press of "Upload to POI". */
export async function processAndUploadZip(): Promise<void> {
  const tab = tabs.view();
  const screen = tab?.view;
  if (!tab || !screen || tab.runUnderWay) return;
  const chosen = screen.chosenFile();
  if (!chosen) {
    screen.showStatus(NO_FILE_CHOSEN_STATUS, 'failure');
    return;
  }

  // Marked under way before the poi are taken: a second press meanwhile does nothing.
  tab.runUnderWay = true;
  const sayBusy = (text: string) => screen.showStatus(text, 'failure');
  // The screen stays on, like the poi stay taken, until the last run to a poi has ended.
  const sent = runSlotWrites({ name: SKYFERRY_WRITER, sayBusy }, () =>
    sendBundle(tab, screen, chosen),
  );
  if (!(await sent)) tab.runUnderWay = false;
}

/** The bundle read and sent to every poi that answers, while the run holds the poi. */
async function sendBundle(
  tab: SkyferryTab,
  screen: SkyferryView,
  chosen: ChosenFile,
): Promise<void> {
  const cancel = new AbortController();
  tab.cancel = cancel;
  screen.setUploadEnabled(false);
  screen.showStatus('Processing ZIP file...', 'normal');
  // Set on the first poi that fails: the other runs stop writing their batch texts, so the
  // failure stays readable until the end of the run says how each poi fared.
  let failureShown = false;
  const progress = (text: string) => {
    if (!failureShown && !cancel.signal.aborted) screen.showStatus(text);
  };
  try {
    // A file is read whole into memory: a huge one is refused before a byte is read.
    const tooLarge = fileTooLargeText(chosen.name, chosen.size, pixelCount('main'));
    if (tooLarge !== undefined) throw new Error(tooLarge);
    // Off the app's thread. Refused whole before anything is read or sent: files past the
    // last slot have nowhere to go.
    const files = await unpackPictureBundle(await chosen.read(), { maxFiles: SLOT_COUNT }).catch(
      (failure: unknown) => {
        throw failure instanceof BundleTooManyFiles
          ? new Error(tooManyFilesMessage(failure.count))
          : failure;
      },
    );
    if (files.length === 0) throw new Error(NO_BIN_FILES_MESSAGE);
    // A backup goes back to the slots it came from, gaps and all.
    const targets = files.map((file, index) => file.slot ?? slotName(index));
    screen.showFileList(files.map((file, index) => ({ name: file.name, target: targets[index] })));

    screen.showStatus('Checking POI connectivity...');
    const addresses = { ...state.poiIPs.addresses };
    const [mainReachable, auxReachable] = await Promise.all([
      probeReachability(addresses.main),
      probeReachability(addresses.aux),
    ]);
    const reachable: Record<PoiRole, boolean> = {
      main: mainReachable === 'reachable',
      aux: auxReachable === 'reachable',
    };
    // One run per address: two runs to one poi would write its slots at the same time.
    const sharedAddress = addresses.main === addresses.aux;
    const sendsTo = (poi: PoiRole) => !(poi === 'aux' && sharedAddress);
    const poiTargets = POI_ROLES.filter((poi) => reachable[poi] && sendsTo(poi)).map((poi) => ({
      ip: addresses[poi],
      label: POI_LABELS[poi],
    }));
    if (poiTargets.length === 0) throw new Error(NO_POIS_MESSAGE);

    screen.setCancelAvailable(true);
    screen.showStatus(`Uploading ${files.length} files...`);
    const sending = new Set(poiTargets.map(({ label }) => label));
    const running = poiTargets.map(({ label }) => newOutcome(label, files.length));
    const showRows = () => screen.showPoiProgress(running.map(progressLine));
    showRows();
    const outcomes = await Promise.all(
      poiTargets.map(async ({ ip, label }, at) => {
        const outcome = running[at] ?? newOutcome(label, files.length);
        try {
          await uploadToPoiWithProgress(files, ip, label, progress, outcome, cancel.signal, {
            targets,
            onFileSent: showRows,
          });
        } catch (failure) {
          platform().log('error', 'Upload error:', failure);
          // Said at once: the other poi may go on sending for minutes.
          failureShown = true;
          const others = [...sending].filter((other) => other !== label);
          const still = others.length > 0 ? ` - still sending to ${others.join(' and ')}` : '';
          screen.showStatus(
            `Upload failed on ${label}: ${describeNoAnswer(failure)}${still}`,
            'failure',
          );
        } finally {
          sending.delete(label);
        }
        return outcome;
      }),
    );
    const absent = POI_ROLES.filter((poi) => !reachable[poi] && sendsTo(poi)).map(
      (poi) => `${POI_LABELS[poi]}: not reachable`,
    );
    const final = finalStatus(outcomes, absent, cancel.signal.aborted);
    screen.showPoiProgress([...outcomes.map(outcomeLine), ...absent]);
    screen.showStatus(final.text, final.colour);
  } catch (failure) {
    platform().log('error', 'Upload error:', failure);
    screen.showStatus(`Upload failed: ${formatFailure(failure)}`, 'failure');
  } finally {
    tab.runUnderWay = false;
    tab.cancel = undefined;
    screen.setCancelAvailable(false);
    screen.setUploadEnabled(true);
  }
}

const newOutcome = (label: string, total: number): SkyferryPoiOutcome => ({
  label,
  total,
  stored: 0,
  refused: 0,
  refusals: [],
  notSent: 0,
  alreadyThere: 0,
  differs: 0,
});

/** "Main POI: 3/10 sent" while a poi's run goes on. */
const progressLine = (outcome: SkyferryPoiOutcome): string =>
  `${outcome.label}: ${outcome.stored + outcome.refused + outcome.differs + outcome.alreadyThere}/${outcome.total} sent`;

function outcomeLine(outcome: SkyferryPoiOutcome): string {
  let text = `${outcome.label}: ${outcome.stored} of ${outcome.total} stored`;
  const { refused } = outcome;
  if (refused > 0)
    text += `, ${refused} refused (${outcome.refusals.map(describeStatus).join(', ')})`;
  if (outcome.failure !== undefined) text += `, then ${describeNoAnswer(outcome.failure)}`;
  if (outcome.notSent > 0) text += `, ${outcome.notSent} not sent`;
  if (outcome.differs > 0) text += `, ${outcome.differs} read back different`;
  if (outcome.alreadyThere > 0) text += `, ${outcome.alreadyThere} already there`;
  return text;
}

/** Green only when every file was stored on every poi; otherwise each poi's share, in red. */
function finalStatus(
  outcomes: readonly SkyferryPoiOutcome[],
  absent: readonly string[],
  cancelled: boolean,
): { text: string; colour: StatusColour } {
  const complete = outcomes.every(
    (outcome) => outcome.stored + outcome.alreadyThere === outcome.total,
  );
  if (complete && absent.length === 0) {
    // Said for each poi (with what was there already): a run to one poi alone must not
    // read as a run to both.
    return {
      text: `${SUCCESS_STATUS} ${outcomes.map(outcomeLine).join('; ')}`,
      colour: 'success',
    };
  }
  const storedAnywhere = outcomes.some((outcome) => outcome.stored > 0);
  const head = unfinishedUploadHead(cancelled, storedAnywhere);
  const lines = [
    ...outcomes
      .filter((outcome) => outcome.stored + outcome.alreadyThere < outcome.total)
      .map(outcomeLine),
    ...absent,
  ];
  return { text: `${head} - ${lines.join('; ')}`, colour: 'failure' };
}

/**
 * All files to one poi, one at a time: file i into slot i. Every answer lets the run go on,
 * and `outcome` counts the files stored (a success status) and the statuses refused. Ends
 * `INTER_FILE_DELAY` after the last answer; fails at the first request that gets no answer.
 * A cancel stops it after the file being sent. `progress` receives the batch texts (the
 * status line unless given). File i goes into `targets[i]` when given (a backup's own
 * slots), else into slot i; `onFileSent` runs after each answer.
 */
async function uploadToPoiWithProgress(
  files: readonly BundleFile[],
  ip: string,
  label: string,
  progress: (text: string) => void = (text) => tabs.view()?.view?.showStatus(text),
  outcome: SkyferryPoiOutcome = newOutcome(label, files.length),
  cancelled?: AbortSignal,
  {
    targets,
    onFileSent,
  }: { targets?: readonly (string | undefined)[]; onFileSent?: () => void } = {},
): Promise<void> {
  const { BATCH_SIZE, INTER_FILE_DELAY, INTER_BATCH_DELAY } = state.skyferry.CONFIG;
  // A backup's file goes back to its own slot, any other to the slot of its place.
  let slotted = files.map((file, index) => ({ file, slot: targets?.[index] ?? slotName(index) }));
  if (state.sendOnlyChanged) {
    const toSend: typeof slotted = [];
    for (const entry of slotted) {
      if (cancelled?.aborted) break;
      if (await alreadyThere(ip, entry.slot, entry.file.content)) outcome.alreadyThere += 1;
      else toSend.push(entry);
    }
    slotted = toSend;
  }
  const totalBatches = Math.ceil(slotted.length / BATCH_SIZE);
  try {
    for (let batch = 0; batch < totalBatches; batch++) {
      progress(`Uploading to ${label}: Batch ${batch + 1}/${totalBatches}`);
      const first = batch * BATCH_SIZE;
      for (const { file, slot } of slotted.slice(first, first + BATCH_SIZE)) {
        if (cancelled?.aborted) return;
        const status = await sendFile(file, slot, ip);
        if (!isSuccessStatus(status)) {
          outcome.refused += 1;
          if (!outcome.refusals.includes(status)) outcome.refusals.push(status);
        } else if (!state.readBackWrites || (await readBackOrSendAgain(file, slot, ip))) {
          outcome.stored += 1;
        } else outcome.differs += 1;
        onFileSent?.();
        await pauseUnlessCancelled(INTER_FILE_DELAY, cancelled);
      }
      if (batch < totalBatches - 1) await pauseUnlessCancelled(INTER_BATCH_DELAY, cancelled);
    }
  } catch (failure) {
    outcome.failure = failure;
    throw failure;
  } finally {
    const unanswered = outcome.failure === undefined ? 0 : 1;
    outcome.notSent =
      files.length -
      outcome.alreadyThere -
      outcome.stored -
      outcome.refused -
      outcome.differs -
      unanswered;
  }
}

/** A stored file read back; when it differs, sent once more and read again. */
async function readBackOrSendAgain(file: BundleFile, slot: string, ip: string): Promise<boolean> {
  if (await slotHolds(ip, slot, file.content)) return true;
  platform().log('warning', `Read back of ${slot} differs from what was sent, sending again:`, ip);
  const status = await sendFile(file, slot, ip);
  if (isSuccessStatus(status) && (await slotHolds(ip, slot, file.content))) return true;
  noteSlotWritten(ip, slot, undefined);
  return false;
}

/** One file; gives the answer's status. */
async function sendFile(file: BundleFile, slot: string, ip: string): Promise<number> {
  try {
    // Only the status counts; the body is never read. The limit keeps a poi that took the
    // connection and went quiet from holding the run forever.
    slotsToWrite(ip, [slot]);
    const answer = await sendDeviceRequest(ip, uploadFileRequest(slot, file.content), {
      timeoutMs: uploadTimeLimitMs(file.content.length),
    });
    const bytes = isSuccessStatus(answer.status) ? file.content : undefined;
    noteSlotWritten(ip, slot, bytes);
    return answer.status;
  } catch (failure) {
    noteSlotWritten(ip, slot, undefined);
    platform().log(
      'error',
      'POI Upload Failure:',
      new Error(`${ip}: ${formatFailure(failure)}`, { cause: failure }),
    );
    throw failure;
  }
}
