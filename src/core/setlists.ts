/**
 * Set lists: a show as a named, ordered list of cues, each a pattern, an image interval,
 * a brightness and a length in seconds or in beats at the list's tempo. They are kept
 * under their own storage key, with a version number, apart from "poiState": a damaged
 * list is skipped and named, and kept as it was so that no save writes it away.
 *
 * This module is the one model of a set list; the Shows screen, the show runner and the
 * backup bundles all read and write through it.
 */
import { platform } from '../platform/platform';
import { writeFailureReason } from './state';
import { showNotice } from './utils';

export const SETLISTS_KEY = 'poiSetLists';
/** The version written; a record of a later version is read member by member all the same. */
const SETLISTS_VERSION = 1;
/** The name of the set lists' file inside a backup bundle, beside "images.json". */
export const SETLIST_BUNDLE_NAME = 'setlist.json';

const PATTERN_RANGE = { min: 1, max: 7 } as const;
/** seconds, as the poi take them */
export const INTERVAL_RANGE = { min: 0.5, max: 1800 } as const;
export const BRIGHTNESS_RANGE = { min: 20, max: 255 } as const;
export const BPM_RANGE = { min: 20, max: 300 } as const;
export const COUNT_IN_RANGE = { min: 0, max: 16 } as const;
/** A cue of a whole hour is longer than any song; anything longer is a typing slip. */
const CUE_LENGTH_MAX_MS = 3_600_000;

type LengthUnit = 'seconds' | 'beats';

export interface Cue {
  /** 1 to 7; 7 turns the LEDs off. */
  pattern: number;
  /** seconds per image */
  interval: number;
  brightness: number;
  /** May be empty: the screen then says "Cue 3". */
  name: string;
  length: { value: number; unit: LengthUnit };
}

export interface SetList {
  id: string;
  name: string;
  bpm: number;
  /** Beats counted in, from black, before the first cue. */
  countIn: number;
  cues: Cue[];
}

/** A saved list that could not be read: its raw form, written back unchanged. */
export interface DamagedSetList {
  /** What the list called itself, or its place in the saved record. */
  label: string;
  reason: string;
  raw: unknown;
}

export interface SetListRecord {
  lists: SetList[];
  damaged: DamagedSetList[];
}

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const inRange = (value: unknown, range: { min: number; max: number }): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= range.min && value <= range.max;

const isWhole = (value: unknown, range: { min: number; max: number }): value is number =>
  inRange(value, range) && Number.isInteger(value);

/** ms a cue lasts at the list's tempo. */
export function cueLengthMs(cue: Cue, bpm: number): number {
  return cue.length.unit === 'seconds'
    ? cue.length.value * 1000
    : (cue.length.value * 60_000) / bpm;
}

/** ms of the count-in of `list`: its beats at its tempo. */
export const countInMs = (list: SetList): number => (list.countIn * 60_000) / list.bpm;

/** What the cue is called on screen: its name, or "Cue 3" for the third. */
export const cueTitle = (cue: Cue, index: number): string => cue.name.trim() || `Cue ${index + 1}`;

/** Why `raw` is no cue, or the cue. */
function readCue(raw: unknown, bpm: number): Cue | string {
  if (!isRecord(raw)) return 'a cue is not an object';
  const { pattern, interval, brightness, name = '', length } = raw;
  if (!isWhole(pattern, PATTERN_RANGE)) return 'a cue has no pattern 1-7';
  if (!inRange(interval, INTERVAL_RANGE)) return 'a cue has no image interval 0.5-1800 s';
  if (!isWhole(brightness, BRIGHTNESS_RANGE)) return 'a cue has no brightness 20-255';
  if (typeof name !== 'string') return 'a cue name is not a text';
  if (!isRecord(length) || (length.unit !== 'seconds' && length.unit !== 'beats'))
    return 'a cue has no length in seconds or beats';
  const { value, unit } = length;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0)
    return 'a cue length is not a positive number';
  const cue: Cue = { pattern, interval, brightness, name, length: { value, unit } };
  if (cueLengthMs(cue, bpm) > CUE_LENGTH_MAX_MS) return 'a cue is longer than an hour';
  return cue;
}

/** Why `raw` is no set list, or the list. */
export function readSetList(raw: unknown): SetList | string {
  if (!isRecord(raw)) return 'it is not an object';
  const { id, name, bpm, countIn = 4, cues } = raw;
  if (typeof name !== 'string' || name.trim() === '') return 'it has no name';
  if (!inRange(bpm, BPM_RANGE)) return `its tempo is not ${BPM_RANGE.min}-${BPM_RANGE.max} BPM`;
  if (!isWhole(countIn, COUNT_IN_RANGE)) return 'its count-in is not 0-16 beats';
  if (!Array.isArray(cues)) return 'it has no list of cues';
  const read: Cue[] = [];
  for (const cue of cues) {
    const result = readCue(cue, bpm);
    if (typeof result === 'string') return result;
    read.push(result);
  }
  return {
    id: typeof id === 'string' && id !== '' ? id : newSetListId(),
    name,
    bpm,
    countIn,
    cues: read,
  };
}

const labelOfRaw = (raw: unknown, index: number): string =>
  isRecord(raw) && typeof raw.name === 'string' && raw.name.trim() !== ''
    ? `"${raw.name}"`
    : `set list ${index + 1}`;

/**
 * The lists of a saved or exported text: every list that reads, and each one that does not
 * with why. A text that is no such record at all gives the reason as a text.
 */
export function parseSetLists(text: string): SetListRecord | string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return 'it is not valid JSON';
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.lists)) return 'it holds no set lists';
  if (typeof parsed.version !== 'number') return 'it has no version number';
  const record: SetListRecord = { lists: [], damaged: [] };
  parsed.lists.forEach((raw: unknown, index) => {
    const list = readSetList(raw);
    if (typeof list === 'string')
      record.damaged.push({ label: labelOfRaw(raw, index), reason: list, raw });
    else record.lists.push(list);
  });
  return record;
}

/** The text of `lists` as saved and exported: `{ "version": 1, "lists": [...] }`. */
export function setListsText(lists: readonly SetList[], damaged: readonly DamagedSetList[] = []) {
  return JSON.stringify({
    version: SETLISTS_VERSION,
    lists: [...lists, ...damaged.map((entry) => entry.raw)],
  });
}

let counter = 0;
/** An id that no other list of this app has: time and a counter, as text. */
export function newSetListId(): string {
  counter += 1;
  return `${Date.now().toString(36)}-${counter.toString(36)}`;
}

// --- The saved lists ----------------------------------------------------------------------

const saved: SetListRecord = { lists: [], damaged: [] };
/** A saved text that was no set-list record at all: kept until the user saves a list. */
let unreadable: string | undefined;
let savingFails = false;

/** The lists in their order. Change them through the operations below. */
export const setLists = (): readonly SetList[] => saved.lists;

export const findSetList = (id: string): SetList | undefined =>
  saved.lists.find((list) => list.id === id);

/**
 * Reads the saved lists, once at start. Never fails: a damaged list is skipped and named
 * in one warning, an unreadable record gives no lists and one log line.
 */
export function loadSetLists(): void {
  saved.lists = [];
  saved.damaged = [];
  unreadable = undefined;
  savingFails = false;
  const text = platform().storage.getItem(SETLISTS_KEY);
  if (text === null) return;
  const record = parseSetLists(text);
  if (typeof record === 'string') {
    platform().log('error', 'Failed to read the saved set lists:', new Error(record));
    showNotice(`The saved set lists could not be read (${record})`, 'warning');
    unreadable = text;
    return;
  }
  saved.lists = record.lists;
  saved.damaged = record.damaged;
  if (record.damaged.length > 0) {
    for (const entry of record.damaged)
      platform().log('warning', `Skipped set list ${entry.label}:`, new Error(entry.reason));
    showNotice(`Skipped damaged set lists: ${damagedNames(record.damaged)}`, 'warning');
  }
}

export const damagedNames = (damaged: readonly DamagedSetList[]): string =>
  damaged.map((entry) => `${entry.label} (${entry.reason})`).join(', ');

function writeSetLists(): void {
  if (unreadable !== undefined) {
    // The user chose to save over it; the old text goes to the log so it can be recovered.
    platform().log('warning', 'Replacing unreadable set lists:', new Error(unreadable));
    unreadable = undefined;
  }
  try {
    platform().storage.setItem(SETLISTS_KEY, setListsText(saved.lists, saved.damaged));
    savingFails = false;
  } catch (error) {
    platform().log('error', 'Failed to write the set lists:', error);
    if (!savingFails)
      showNotice(`Set lists could not be saved: ${writeFailureReason(error)}`, 'warning');
    savingFails = true;
  }
}

/** Adds or replaces (by id) `list` and saves. */
export function saveSetList(list: SetList): void {
  const index = saved.lists.findIndex((other) => other.id === list.id);
  if (index === -1) saved.lists.push(list);
  else saved.lists[index] = list;
  writeSetLists();
}

export function deleteSetList(id: string): void {
  saved.lists = saved.lists.filter((list) => list.id !== id);
  writeSetLists();
}

/** A copy of the list under a new id, named "{name} copy", placed right after it. */
export function copySetList(id: string): SetList | undefined {
  const index = saved.lists.findIndex((list) => list.id === id);
  if (index === -1) return undefined;
  const original = saved.lists[index];
  const copy: SetList = {
    ...structuredClone(original),
    id: newSetListId(),
    name: `${original.name} copy`,
  };
  saved.lists.splice(index + 1, 0, copy);
  writeSetLists();
  return copy;
}

/** Adds imported lists under new ids (an import never replaces a list), and saves. */
export function addImportedSetLists(lists: readonly SetList[]): void {
  for (const list of lists) saved.lists.push({ ...list, id: newSetListId() });
  writeSetLists();
}

/** The export file's text for all lists, or for the ones given. */
export const exportSetListsText = (lists: readonly SetList[] = saved.lists): string =>
  setListsText(lists);
