/**
 * LEDs off while slots are written, then the earlier pattern back: the one sequence every
 * writer of poi slots uses. A poi writes its slots to the same flash as its pattern, and a
 * dark poi shows no half-written picture on stage.
 *
 * Before a poi is switched off, storage is told which write it is, which poi and which
 * pattern goes back: one entry per write and poi. The firmware's statuses cannot be
 * trusted, so any answer counts as reached: an answer to the switch lets the write go on,
 * and an answer to the restore (or to a pattern the performer chose since) ends the entry.
 * A switch that never reached the poi leaves no entry. An entry left by a write that never
 * ended is put back at the next start, and whenever that poi answers a status check again.
 */
import { publish } from '../core/events';
import { rolesAt, writeFailureReason } from '../core/state';
import { showNotice } from '../core/utils';
import { isSuccessStatus } from '../platform/http';
import { neverReached } from '../platform/failure';
import { platform } from '../platform/platform';
import { isPoiAddress } from '../platform/poi-url';
import {
  LEDS_OFF_PATTERN,
  patternRequest,
  returnSettingsRequest,
  sendDeviceRequest,
  type DeviceAnswer,
} from './device';
import { describeNoAnswer, describeUnconfirmed } from '../core/outcome';
import { POI_ANSWER_LIMIT_MS, safePatternSwitch } from './requests';
import { currentSlotWriter, currentWriteId, newWriteId, writesHeldElsewhere } from './write-guard';
import { takeInterruptedWrites, type InterruptedWrite } from './write-journal';

/** The storage key of the poi switched off by writes and the patterns they get back. */
export const LEDS_OFF_RECORD_KEY = 'poiLedsOff';

/** The pattern put back when a poi reports none that it could be set to. */
export const FALLBACK_PATTERN = 1;

/** A poi a writer switches off: its label for notices and its address. */
export interface DarkenedPoi {
  label: string;
  address: string;
}

/** How a writer sets a pattern on one poi; gives the poi's answer. */
export type PatternSwitch = (pattern: number, address: string) => Promise<DeviceAnswer<undefined>>;

/** One request, done at its answer whatever the status; the slot upload switches this way. */
export const plainPatternSwitch: PatternSwitch = (pattern, address) =>
  sendDeviceRequest(address, patternRequest(pattern), {
    timeoutMs: POI_ANSWER_LIMIT_MS,
  });

/** The pattern buttons show what the poi at `address` answered: LEDs off, or its pattern back. */
function reportPatternOn(address: string, pattern: number): void {
  const confirmed = Object.fromEntries(rolesAt(address).map((poi) => [poi, String(pattern)]));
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
): Promise<DeviceAnswer<undefined>> {
  const before = switchChains.get(address) ?? Promise.resolve();
  const next = before
    .catch(() => undefined)
    .then(() => switchPattern(pattern, address))
    .then((answer) => {
      // Any status: firmware that answers 404 has switched all the same.
      reportPatternOn(address, pattern);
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
async function patternSwitchesEnded(address: string): Promise<void> {
  await switchChains.get(address);
}

/**
 * The pattern number in a poi's report, when it is a whole number 1 to 7. Anything else
 * (empty, "3;x", markup) cannot be set again: 1 it is, with a warning in the log.
 */
function patternToRestore(reported: string): number {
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
  return patternToRestore(answer.value.reportedPattern);
}

/** One write's note of one poi it switched off. */
export interface DarkPoiEntry {
  /** The write (one per take of the poi by a writer), so two writes never share an entry. */
  write: string;
  /** How the writer names itself ("The Upload Bin upload"); absent in older records. */
  writer?: string;
  label: string;
  address: string;
  /** The pattern read for this write, to be put back; 1 where none could be read. */
  pattern: number;
  /** `Date.now()` when the entry was made: the newest entry of a poi says what goes back. */
  since: number;
}

type LedsOffRecord = Record<string, DarkPoiEntry>;

const entryKey = (write: string, address: string): string => `${write} ${address}`;

const isPattern = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= LEDS_OFF_PATTERN;

/** One saved entry as it should be, or undefined; `key` reads the older form by address. */
function entryFrom(key: string, value: unknown): DarkPoiEntry | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const entry = value as Record<string, unknown>;
  const { label, pattern } = entry;
  if (typeof label !== 'string' || !isPattern(pattern)) return undefined;
  // The older record: one entry per poi address, of an unnamed write.
  if (entry.write === undefined && isPoiAddress(key)) {
    return { write: 'earlier', label, address: key, pattern, since: 0 };
  }
  const { write, writer, address, since } = entry;
  if (typeof write !== 'string' || typeof address !== 'string' || !isPoiAddress(address)) {
    return undefined;
  }
  return {
    write,
    ...(typeof writer === 'string' ? { writer } : {}),
    label,
    address,
    pattern,
    since: typeof since === 'number' ? since : 0,
  };
}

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
  for (const [key, value] of Object.entries(saved as Record<string, unknown>)) {
    const entry = entryFrom(key, value);
    if (entry) record[entryKey(entry.write, entry.address)] = entry;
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

/** Drops the entries `drop` picks; read and written in one go, so no entry is lost. */
function forgetWhere(drop: (entry: DarkPoiEntry) => boolean): void {
  const record = readRecord();
  const kept = Object.entries(record).filter(([, entry]) => !drop(entry));
  if (kept.length === Object.keys(record).length) return;
  writeRecord(Object.fromEntries(kept));
}

/** Every poi a write switched off and no answer to a later pattern has ended, oldest first. */
export const darkPoiEntries = (): DarkPoiEntry[] =>
  Object.values(readRecord()).sort((a, b) => a.since - b.since);

/**
 * Ends the entries of the poi at `address`, except those of a write still running in
 * another tab: only that tab puts its pattern back.
 */
async function forgetPoi(address: string): Promise<void> {
  if (!darkPoiEntries().some((entry) => entry.address === address)) return;
  const elsewhere = await writesHeldElsewhere();
  forgetWhere((entry) => entry.address === address && !elsewhere.has(entry.write));
}

/**
 * The performer chose a pattern for the poi at `address` and it answered: that choice
 * stands, and no earlier write may put its own pattern back over it.
 */
export function patternChosenByPerformer(address: string): Promise<void> {
  return forgetPoi(address);
}

/** What one writer's switch to LEDs off came to: the pattern to put back, the answer's status. */
export interface LedsOff {
  pattern: number;
  status: number;
}

/**
 * Notes the poi and the pattern to put back, then switches its LEDs off. Gives the pattern
 * its restore is to set (the one read now, or, when the poi reports LEDs off and an earlier
 * write never put its pattern back, that earlier one) and the status of the answer: any
 * status lets the write go on, since the poi got the switch. Rejects when no answer
 * comes: the entry stays when the switch may have landed after all (a time limit), and
 * goes when it never reached the poi (a refused connection).
 */
export async function switchLedsOff(
  poi: DarkenedPoi,
  reportedPatternNow: number,
  switchPattern: PatternSwitch = safePatternSwitch,
): Promise<LedsOff> {
  const write = currentWriteId() ?? newWriteId();
  const writer = currentSlotWriter();
  const earlier = darkPoiEntries()
    .filter((entry) => entry.address === poi.address)
    .at(-1);
  const pattern =
    reportedPatternNow === LEDS_OFF_PATTERN && earlier !== undefined
      ? earlier.pattern
      : reportedPatternNow;
  const key = entryKey(write, poi.address);
  writeRecord({
    ...readRecord(),
    [key]: {
      write,
      ...(writer !== undefined ? { writer } : {}),
      label: poi.label,
      address: poi.address,
      pattern,
      since: Date.now(),
    },
  });
  try {
    const answer = await switchPatternInTurn(poi.address, LEDS_OFF_PATTERN, switchPattern);
    return { pattern, status: answer.status };
  } catch (failure) {
    if (neverReached(failure)) forgetWhere((entry) => entryKey(entry.write, entry.address) === key);
    throw failure;
  }
}

export type RestoreOutcome =
  | { kind: 'confirmed' }
  /** The poi answered another status: it got the pattern, and its entry is gone. */
  | { kind: 'unconfirmed'; status: number }
  /** No answer: the entry stays, for the next start or the poi's next answer. */
  | { kind: 'no answer'; reason: string };

/**
 * Sets `pattern` again on a poi a writer switched off. Any answer ends every entry of that
 * poi (the pattern is back, or the poi got it and may show it); only no answer keeps them.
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
      await forgetPoi(address);
      return answered;
    });
    if (isSuccessStatus(answer.status)) return { kind: 'confirmed' };
    return { kind: 'unconfirmed', status: answer.status };
  } catch (failure) {
    platform().log('error', 'Failed to restore pattern:', failure);
    return { kind: 'no answer', reason: describeNoAnswer(failure) };
  }
}

/** "the Upload Bin upload": how a notice names the write that left a poi dark. */
const writerInSentence = (writer: string | undefined): string =>
  writer === undefined ? 'an upload' : writer.charAt(0).toLowerCase() + writer.slice(1);

/** "Restored pattern 3 on Aux POI after the Upload Bin upload was interrupted", and so on. */
function interruptedRestoreText(
  results: readonly { entry: DarkPoiEntry; outcome: RestoreOutcome }[],
): { text: string; kind: 'info' | 'warning' } {
  const after = (entry: DarkPoiEntry) => `after ${writerInSentence(entry.writer)} was interrupted`;
  const confirmed = results.filter(({ outcome }) => outcome.kind === 'confirmed');
  const clauses: string[] = [];
  if (confirmed.length > 0) {
    const list = confirmed.map(({ entry }) => `pattern ${entry.pattern} on ${entry.label}`);
    clauses.push(`Restored ${list.join(' and ')} ${after(confirmed[0].entry)}`);
  }
  for (const { entry, outcome } of results) {
    if (outcome.kind === 'unconfirmed') {
      clauses.push(
        `Sent pattern ${entry.pattern} back to ${entry.label} ${after(entry)}: ` +
          describeUnconfirmed(entry.label, outcome.status),
      );
    } else if (outcome.kind === 'no answer') {
      clauses.push(
        `Could not restore pattern ${entry.pattern} on ${entry.label} ${after(entry)}: ${outcome.reason}`,
      );
    }
  }
  return {
    text: clauses.join('. '),
    kind: confirmed.length === results.length ? 'info' : 'warning',
  };
}

/**
 * "The Skyferry upload was interrupted and may have left Aux POI b.bin half-written", or
 * after a restore that said so already, "The Upload Bin upload may have left ... half-written".
 */
function halfWrittenText({ writer, slots }: InterruptedWrite, interruptionSaid: boolean): string {
  if (interruptionSaid) return `${writer} may have left ${slots} half-written`;
  if (slots === '') return `${writer} was interrupted`;
  return `${writer} was interrupted and may have left ${slots} half-written`;
}

/** Addresses with a restore of an interrupted write under way: one at a time per poi. */
const restoring = new Set<string>();

/**
 * Puts back the pattern of every poi (of `addresses`, or all) left dark by a write that
 * is no longer running, here or in another tab: at start-up, and when a poi in the record
 * answers again. The newest entry of a poi says which pattern. One notice tells what
 * happened to all of them: a second notice a moment later would replace the first before
 * it could be read. Gives whether anything was tried.
 */
export async function restoreInterruptedWrites(addresses?: readonly string[]): Promise<boolean> {
  const atStart = addresses === undefined;
  const entries = darkPoiEntries().filter(
    (entry) =>
      (addresses === undefined || addresses.includes(entry.address)) &&
      !restoring.has(entry.address),
  );
  if (entries.length === 0 && !atStart) return false;
  const claimed = new Set(entries.map((entry) => entry.address));
  for (const address of claimed) restoring.add(address);
  let elsewhere: Map<string, string>;
  try {
    elsewhere = await writesHeldElsewhere();
  } finally {
    for (const address of claimed) restoring.delete(address);
  }
  // At start, the writes that ended with their tab name the slots they may have left.
  const halfWritten = atStart ? takeInterruptedWrites(new Set(elsewhere.keys())) : [];
  // A running write, here or in another tab, owns its poi until it ends and restores them.
  const isLive = (entry: DarkPoiEntry) =>
    entry.write === currentWriteId() || elsewhere.has(entry.write);
  const owned = new Set(entries.filter(isLive).map((entry) => entry.address));
  const newest = new Map<string, DarkPoiEntry>();
  for (const entry of entries) {
    if (!owned.has(entry.address) && !restoring.has(entry.address)) {
      newest.set(entry.address, entry);
    }
  }
  const chosen = [...newest.values()];
  if (chosen.length === 0) {
    if (halfWritten.length > 0) {
      showNotice(halfWritten.map((write) => halfWrittenText(write, false)).join('. '), 'warning');
    }
    return halfWritten.length > 0;
  }
  for (const { address } of chosen) restoring.add(address);
  try {
    const results = await Promise.all(
      chosen.map(async (entry) => ({
        entry,
        outcome: await restoreLeds({ label: entry.label, address: entry.address }, entry.pattern),
      })),
    );
    const notice = interruptedRestoreText(results);
    // The restore has said that the write was interrupted: only its slots are left to say.
    const slotTexts = halfWritten
      .filter((write) => write.slots !== '')
      .map((write) => halfWrittenText(write, true));
    showNotice(
      [notice.text, ...slotTexts].join('. '),
      slotTexts.length > 0 ? 'warning' : notice.kind,
    );
  } finally {
    for (const { address } of chosen) restoring.delete(address);
  }
  return true;
}
