/**
 * LEDs off while slots are written, then the earlier pattern back: the one sequence every
 * writer of poi slots uses. A poi writes its slots to the same flash as its pattern, and a
 * dark poi shows no half-written picture on stage.
 *
 * Before a poi is switched off, storage is told which poi it is and which pattern goes back;
 * the entry goes when that poi confirms the restore. An app closed mid-write finds the entry
 * at its next start and puts the pattern back, so no poi stays dark unnoticed.
 */
import { publish } from '../core/events';
import { state, writeFailureReason } from '../core/state';
import { POI_ROLES, showNotice } from '../core/utils';
import { isSuccessStatus, answerText } from '../platform/http';
import { platform } from '../platform/platform';
import { isPoiAddress } from '../platform/poi-url';
import type { HttpAnswer } from '../platform/types';
import {
  LEDS_OFF_PATTERN,
  patternRequest,
  reportedPattern,
  returnSettingsRequest,
  sendDeviceRequest,
} from './device';
import { describeNoAnswer, describeStatus } from '../core/outcome';
import { POI_ANSWER_LIMIT_MS, safePatternSwitch } from './requests';

/** The storage key of the poi switched off by a writer and the patterns they get back. */
export const LEDS_OFF_RECORD_KEY = 'poiLedsOff';

/** The pattern put back when a poi reports none that it could be set to. */
export const FALLBACK_PATTERN = 1;

/** A poi a writer switches off: its label for notices and its address. */
export interface DarkenedPoi {
  label: string;
  address: string;
}

/** How a writer sets a pattern on one poi; gives the poi's answer. */
export type PatternSwitch = (pattern: number, address: string) => Promise<HttpAnswer>;

/** One request, done at its answer whatever the status; the slot upload switches this way. */
export const plainPatternSwitch: PatternSwitch = (pattern, address) =>
  sendDeviceRequest(address, patternRequest(pattern), {
    timeoutMs: POI_ANSWER_LIMIT_MS,
    readBody: false,
  });

/** The pattern buttons show what the poi at `address` confirmed: LEDs off, or its pattern back. */
function reportPatternOn(address: string, pattern: number): void {
  const { mainIP, auxIP } = state.poiIPs;
  const at = { main: mainIP, aux: auxIP };
  const confirmed = Object.fromEntries(
    POI_ROLES.filter((poi) => at[poi] === address).map((poi) => [poi, String(pattern)]),
  );
  if (Object.keys(confirmed).length === 0) return;
  try {
    publish('patternReported', confirmed);
  } catch (failure) {
    // A screen that fails to show it must not turn a confirmed switch into a failed one.
    platform().log('error', 'Failed to show a confirmed pattern:', failure);
  }
}

/** Pattern switches of one poi run one after another, so a restore never overtakes a switch to 7. */
const switchChains = new Map<string, Promise<unknown>>();

/** Sets `pattern` on the poi at `address` once every earlier switch of it has ended. */
export function switchPatternInTurn(
  address: string,
  pattern: number,
  switchPattern: PatternSwitch = safePatternSwitch,
): Promise<HttpAnswer> {
  const before = switchChains.get(address) ?? Promise.resolve();
  const next = before
    .catch(() => undefined)
    .then(() => switchPattern(pattern, address))
    .then((answer) => {
      if (isSuccessStatus(answer.status)) reportPatternOn(address, pattern);
      return answer;
    });
  const settled = next.catch(() => undefined);
  switchChains.set(address, settled);
  void settled.then(() => {
    if (switchChains.get(address) === settled) switchChains.delete(address);
  });
  return next;
}

/** Ends when every pattern switch of the poi at `address` started so far has ended. */
export async function patternSwitchesEnded(address: string): Promise<void> {
  await switchChains.get(address);
}

/**
 * The pattern number in a poi's report, when it is a whole number 1 to 7. Anything else
 * (empty, "3;x", markup) cannot be set again: 1 it is, with a warning in the log.
 */
export function patternToRestore(reported: string): number {
  if (/^\d+$/.test(reported)) {
    const pattern = Number(reported);
    if (pattern >= 1 && pattern <= LEDS_OFF_PATTERN) return pattern;
  }
  platform().log(
    'warning',
    `Reported pattern is no whole number 1-${LEDS_OFF_PATTERN}, restoring ${FALLBACK_PATTERN}:`,
    reported,
  );
  return FALLBACK_PATTERN;
}

export interface PatternReadOptions {
  /** ms the poi gets to answer. */
  limitMs?: number;
  /** Only a success answer is read; another status gives the fallback. Default true. */
  requireSuccess?: boolean;
}

/**
 * The pattern the poi at `address` shows now, to be put back after writing. Waits for any
 * switch of that poi still on its way, which could otherwise make it report LEDs off.
 * Rejects when no answer comes.
 */
export async function readPatternToRestore(
  address: string,
  { limitMs = POI_ANSWER_LIMIT_MS, requireSuccess = true }: PatternReadOptions = {},
): Promise<number> {
  await patternSwitchesEnded(address);
  const answer = await sendDeviceRequest(address, returnSettingsRequest(), {
    timeoutMs: limitMs,
  });
  if (requireSuccess && !isSuccessStatus(answer.status)) return FALLBACK_PATTERN;
  return patternToRestore(reportedPattern(answerText(answer)));
}

type LedsOffRecord = Record<string, { label: string; pattern: number }>;

/** The saved entries that make sense; a damaged record is no reason to send anything. */
function readRecord(): LedsOffRecord {
  let saved: unknown;
  try {
    saved = JSON.parse(platform().storage.getItem(LEDS_OFF_RECORD_KEY) ?? '{}');
  } catch (failure) {
    platform().log('warning', 'Ignoring an unreadable record of poi with LEDs off:', failure);
    return {};
  }
  const record: LedsOffRecord = {};
  if (typeof saved !== 'object' || saved === null) return record;
  for (const [address, entry] of Object.entries(saved as Record<string, unknown>)) {
    const { label, pattern } = (entry ?? {}) as { label?: unknown; pattern?: unknown };
    if (
      isPoiAddress(address) &&
      typeof label === 'string' &&
      typeof pattern === 'number' &&
      Number.isInteger(pattern) &&
      pattern >= 1 &&
      pattern <= LEDS_OFF_PATTERN
    ) {
      record[address] = { label, pattern };
    }
  }
  return record;
}

/** Whether the last write of the record failed; its warning is then not repeated. */
let recordWriteFails = false;

function writeRecord(record: LedsOffRecord): void {
  try {
    platform().storage.setItem(LEDS_OFF_RECORD_KEY, JSON.stringify(record));
    recordWriteFails = false;
  } catch (failure) {
    platform().log('warning', 'Could not save which poi have their LEDs off:', failure);
    // Without the record a closed app cannot put the patterns back: the performer must know.
    if (!recordWriteFails) {
      showNotice(
        `Could not note which poi are dark: ${writeFailureReason(failure)}. ` +
          'If the app closes before the upload ends, set their patterns again by hand',
        'warning',
      );
    }
    recordWriteFails = true;
  }
}

function forget(address: string): void {
  const record = readRecord();
  if (!(address in record)) return;
  writeRecord(Object.fromEntries(Object.entries(record).filter(([other]) => other !== address)));
}

/** The poi a writer switched off and no restore has been confirmed for, by address. */
export const ledsOffRecord = (): Readonly<LedsOffRecord> => readRecord();

/** A poi answered its switch to LEDs off with a status other than success: it stays lit. */
export class LedsOffRefused extends Error {
  constructor(readonly status: number) {
    super(`LEDs-off switch ${describeStatus(status)}`);
    this.name = 'LedsOffRefused';
  }
}

export interface LedsOffOptions {
  /** A status other than success fails the switch (`LedsOffRefused`). Default true. */
  refusalFails?: boolean;
}

/**
 * Notes the poi and the pattern to put back, then switches its LEDs off. Gives the pattern
 * its restore is to set: the one read now, or, when the poi reports LEDs off and an earlier
 * write never put its pattern back, that earlier one. Rejects when no answer comes (the poi
 * stays noted: it may have gone dark all the same) or, unless told otherwise, when the poi
 * refuses (the note is taken back: nothing is to be restored).
 */
export async function switchLedsOff(
  poi: DarkenedPoi,
  reportedPatternNow: number,
  switchPattern: PatternSwitch = safePatternSwitch,
  { refusalFails = true }: LedsOffOptions = {},
): Promise<number> {
  const record = readRecord();
  const before = Object.hasOwn(record, poi.address) ? record[poi.address] : undefined;
  const pattern =
    reportedPatternNow === LEDS_OFF_PATTERN && before !== undefined
      ? before.pattern
      : reportedPatternNow;
  writeRecord({ ...record, [poi.address]: { label: poi.label, pattern } });
  const answer = await switchPatternInTurn(poi.address, LEDS_OFF_PATTERN, switchPattern);
  if (refusalFails && !isSuccessStatus(answer.status)) {
    // The note as it stood: an earlier write may still have to put its pattern back.
    if (before) writeRecord({ ...readRecord(), [poi.address]: before });
    else forget(poi.address);
    throw new LedsOffRefused(answer.status);
  }
  return pattern;
}

export type RestoreOutcome = { restored: true } | { restored: false; reason: string };

/**
 * Sets `pattern` again on a poi a writer switched off. Only a success answer confirms it
 * and clears the poi's entry; otherwise the entry stays for the next start.
 */
export async function restoreLeds(
  poi: DarkenedPoi,
  pattern: number,
  switchPattern: PatternSwitch = safePatternSwitch,
): Promise<RestoreOutcome> {
  try {
    const answer = await switchPatternInTurn(poi.address, pattern, async (next, address) => {
      const answered = await switchPattern(next, address);
      // Cleared inside the turn, so a writer waiting for this poi reads the record after it.
      if (isSuccessStatus(answered.status)) forget(address);
      return answered;
    });
    if (isSuccessStatus(answer.status)) return { restored: true };
    return { restored: false, reason: describeStatus(answer.status) };
  } catch (failure) {
    platform().log('error', 'Failed to restore pattern:', failure);
    return { restored: false, reason: describeNoAnswer(failure) };
  }
}

/**
 * Start-up: every poi left with its LEDs off by a write that never ended gets its pattern
 * back. One notice tells what happened to all of them: a second notice a moment later
 * would replace the first before it could be read.
 */
export async function restoreInterruptedWrites(): Promise<void> {
  const results = await Promise.all(
    Object.entries(readRecord()).map(async ([address, { label, pattern }]) => ({
      label,
      pattern,
      outcome: await restoreLeds({ label, address }, pattern),
    })),
  );
  if (results.length === 0) return;
  const restored = results.filter(({ outcome }) => outcome.restored);
  const clauses: string[] = [];
  if (restored.length > 0) {
    const list = restored.map(({ label, pattern }) => `pattern ${pattern} on ${label}`);
    clauses.push(`Restored ${list.join(' and ')} after an interrupted upload`);
  }
  for (const { label, pattern, outcome } of results) {
    if (outcome.restored) continue;
    clauses.push(
      `Could not restore pattern ${pattern} on ${label} after an interrupted upload: ${outcome.reason}`,
    );
  }
  showNotice(clauses.join('. '), restored.length === results.length ? 'info' : 'warning');
}
