/**
 * What an upload says at its end: one summary line per poi, and one notice that agrees
 * with them. Success is said only when every item reached every poi and every pattern is
 * back; otherwise each poi with given-up items, no answer or a dark LED strip is named.
 */
import { AUX_LABEL, MAIN_LABEL } from '../core/roles';
import { SLOT_ALPHABET, type NoticeKind } from '../core/utils';
import { describeStatus, describeUnconfirmedStatus } from '../core/outcome';
import type { RestoreOutcome } from '../poi/leds-off';
import type { PoiRunProgress, SummaryLine } from './upload-view';

/** One poi's share of an upload. */
export interface PoiRun {
  progress: PoiRunProgress;
  /** Items in batches 1 to b, by b (from 1). */
  filesThroughBatch: (batchNumber: number) => number;
  /** Slot names of the items never sent because the upload was cancelled. */
  notSent: string[];
  /** Set when the poi gave no answer to a whole batch and was given up for the rest. */
  wentSilent?: boolean;
  /** ms since the epoch when the first write began, for the time left. */
  writesStartedAt?: number;
  /** Set when the poi answered but stored nothing of a whole batch, and was given up. */
  refusedBatch?: boolean;
  /** The statuses other than success the poi answered to its files, each once. */
  refusals: number[];
  /** Why the poi was left out before anything was sent to it. */
  leftOut?: string;
  /** The status the poi answered its switch to LEDs off with, when it was no success. */
  ledsOffStatus?: number;
  /** The pattern put back, and whether the poi confirmed it. */
  restore?: { pattern: number; outcome: RestoreOutcome };
}

/** "answered HTTP 500", "answered HTTP 500, HTTP 404": what a poi said instead of storing. */
export const refusalText = (statuses: readonly number[]): string =>
  `answered ${statuses.map((status) => `HTTP ${status}`).join(', ')}`;

export const allStored = (run: PoiRun): boolean =>
  run.leftOut === undefined &&
  run.progress.stored + run.progress.alreadyThere === run.progress.total;

/** A switch to LEDs off answered with another status: named, and the run went on. */
const unconfirmedSwitches = (run: PoiRun): string =>
  run.ledsOffStatus === undefined
    ? ''
    : `; LEDs-off switch ${describeUnconfirmedStatus(run.ledsOffStatus)}`;

function restoreText(restore: PoiRun['restore'], ledsOffStatus?: number): string {
  if (!restore) return '';
  const { pattern, outcome } = restore;
  if (outcome.kind === 'confirmed') return '';
  if (outcome.kind === 'unconfirmed') {
    // Said once on the line: the switch before it answered the same.
    const answered =
      outcome.status === ledsOffStatus
        ? describeStatus(outcome.status)
        : describeUnconfirmedStatus(outcome.status);
    return `; pattern ${pattern} sent back, not confirmed (${answered})`;
  }
  return `; pattern ${pattern} not restored (${outcome.reason}) - LEDs may be off`;
}

export interface PoiSummaryLine extends SummaryLine {
  /** Not every item reached this poi. */
  missingItems: boolean;
  /**
   * What the last notice says of this poi: the count and whether its LEDs may be dark. The
   * line itself, with names and reasons, stands under the upload button; the notice does
   * not say it all again.
   */
  brief: string;
}

/** The notice's word on a poi's pattern trouble: dark LEDs matter most, on stage. */
function troubleBrief(restoreTrouble: string): string {
  if (restoreTrouble === '') return '';
  return restoreTrouble.includes('LEDs may be off') ? 'LEDs may be off' : 'pattern not confirmed';
}

function runLine(run: PoiRun): PoiSummaryLine {
  const { label, stored, total, givenUp } = run.progress;
  const restoreTrouble = unconfirmedSwitches(run) + restoreText(run.restore, run.ledsOffStatus);
  const trouble = troubleBrief(restoreTrouble);
  if (run.leftOut !== undefined) {
    const text = `${label}: ${run.leftOut}, nothing uploaded${restoreTrouble}`;
    const brief = `${label}: nothing uploaded${trouble && `, ${trouble}`}`;
    return { text, missingItems: true, problem: true, brief };
  }
  let text = `${label}: ${stored} of ${total} stored`;
  if (run.progress.alreadyThere > 0) text += `, ${run.progress.alreadyThere} already there`;
  // In slot order, whichever item of a batch gave up first.
  const givenUpInOrder = [...givenUp].sort(
    (a, b) => SLOT_ALPHABET.indexOf(a.charAt(0)) - SLOT_ALPHABET.indexOf(b.charAt(0)),
  );
  if (givenUp.length > 0) text += `, ${givenUp.length} given up (${givenUpInOrder.join(', ')})`;
  if (run.notSent.length > 0) text += `, ${run.notSent.length} not sent (cancelled)`;
  if (run.refusals.length > 0 && givenUp.length > 0) {
    text += ` - ${refusalText(run.refusals)}`;
  }
  if (run.wentSilent) text += '; no answer for a whole batch';
  if (run.refusedBatch) text += '; stored nothing of a whole batch';
  text += restoreTrouble;
  const missingItems = !allStored(run);
  const parts = [
    missingItems && `${stored + run.progress.alreadyThere} of ${total} stored`,
    trouble,
  ].filter(Boolean);
  const brief = `${label}: ${parts.join(', ')}`;
  return { text, missingItems, problem: missingItems || restoreTrouble !== '', brief };
}

export function summaryLines(runs: {
  main: PoiRun | undefined;
  aux: PoiRun | undefined;
  sharedAddress: boolean;
}): PoiSummaryLine[] {
  const absent = (label: string): PoiSummaryLine => ({
    text: `${label}: not reachable, nothing uploaded`,
    missingItems: true,
    problem: true,
    brief: `${label}: not reachable`,
  });
  const main = runs.main ? runLine(runs.main) : absent(MAIN_LABEL);
  let aux: PoiSummaryLine;
  if (runs.sharedAddress) {
    const text = `${AUX_LABEL}: same address as ${MAIN_LABEL}, written once`;
    aux = { text, missingItems: false, problem: false, brief: text };
  } else aux = runs.aux ? runLine(runs.aux) : absent(AUX_LABEL);
  return [main, aux];
}

/** How an upload that did not store everything everywhere begins its report. */
export const unfinishedUploadHead = (cancelled: boolean, storedAnywhere: boolean): string =>
  cancelled ? 'Upload cancelled' : storedAnywhere ? 'Upload incomplete' : 'Upload failed';

/** ", 3 already there" (the same on every poi), or each poi's count; "" when none. */
function alreadyThereText(
  runs: readonly { progress: Pick<PoiRunProgress, 'label' | 'alreadyThere'> }[],
): string {
  const counts = runs.map((run) => run.progress.alreadyThere);
  if (counts.every((count) => count === 0)) return '';
  if (counts.every((count) => count === counts[0])) return `, ${counts[0]} already there`;
  const parts = runs
    .filter((run) => run.progress.alreadyThere > 0)
    .map((run) => `${run.progress.alreadyThere} already there on ${run.progress.label}`);
  return `, ${parts.join(', ')}`;
}

/** The last notice: success only when every item reached every poi and every pattern is back. */
export function finalNotice(
  runs: readonly PoiRun[],
  lines: readonly PoiSummaryLine[],
  cancelled: boolean,
): { text: string; kind: NoticeKind } {
  const problems = lines.filter((line) => line.problem).map((line) => line.brief);
  const written = runs.filter(allStored).map((run) => run.progress.label);
  const everyItemEverywhere = !cancelled && lines.every((line) => !line.missingItems);
  if (problems.length === 0) {
    return {
      text: `Upload completed to ${written.join(' and ')}${alreadyThereText(runs)}`,
      kind: 'info',
    };
  }
  if (everyItemEverywhere) {
    return {
      text: `Upload completed to ${written.join(' and ')}, but ${problems.join('; ')}`,
      kind: 'warning',
    };
  }
  const storedAnywhere = runs.some((run) => run.progress.stored > 0);
  const head = unfinishedUploadHead(cancelled, storedAnywhere);
  return {
    text: `${head} - ${problems.join('; ')}`,
    kind: cancelled || storedAnywhere ? 'warning' : 'error',
  };
}
