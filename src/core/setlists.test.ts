/*
 * Covers set lists from parsing to storage: cue lengths, the reasons for rejecting a list, and
 * what survives loading, saving and copying. The parsing tests work on text alone, while the
 * storage tests go through an in-memory platform that `install` sets up. The module keeps its
 * lists between tests, so each storage test calls `loadSetLists` after installing and before it
 * saves or copies, which drops what an earlier test left behind.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryStorage, createRecordingLog } from '../platform/memory';
import { createMemoryCredentialStore } from '../platform/memory';
import { setPlatform } from '../platform/platform';
import { recordNotices } from '../testing/simulated-platform';
import {
  copySetList,
  cueLengthMs,
  loadSetLists,
  parseSetLists,
  saveSetList,
  setLists,
  SETLISTS_KEY,
  type Cue,
  type SetList,
} from './setlists';

/**
 * Every default lies within the accepted ranges, so a test that overrides one field is rejected
 * for that field alone. Overrides are shallow: a given `length` replaces value and unit together.
 */
const cue = (overrides: Partial<Cue> = {}): Cue => ({
  pattern: 2,
  interval: 0.5,
  brightness: 128,
  name: '',
  length: { value: 8, unit: 'beats' },
  ...overrides,
});

const list = (overrides: Partial<SetList> = {}): SetList => ({
  id: 'a',
  name: 'Opening',
  bpm: 120,
  countIn: 4,
  cues: [cue()],
  ...overrides,
});

let storage: ReturnType<typeof createMemoryStorage>;
let log: ReturnType<typeof createRecordingLog>;

/**
 * Without `saved` the key is absent from storage, which loads as no lists and no warning. A second
 * call within a test replaces the storage and log set up before it.
 */
function install(saved?: string): void {
  storage = createMemoryStorage(saved === undefined ? {} : { [SETLISTS_KEY]: saved });
  log = createRecordingLog();
  setPlatform({
    http: () => Promise.reject(new Error('offline')),
    storage,
    credentials: createMemoryCredentialStore(),
    log,
  });
}

describe('cue lengths', () => {
  it.each([
    { length: { value: 8, unit: 'beats' as const }, bpm: 120, ms: 4000 },
    { length: { value: 3, unit: 'beats' as const }, bpm: 90, ms: 2000 },
    { length: { value: 12.5, unit: 'seconds' as const }, bpm: 90, ms: 12_500 },
  ])('$length.value $length.unit at $bpm BPM last $ms ms', ({ length, bpm, ms }) => {
    // Beats last value * 60000 / bpm, so 8 beats at 120 BPM give 480000 / 120 = 4000 ms. Seconds
    // ignore the tempo.
    expect(cueLengthMs(cue({ length }), bpm)).toBe(ms);
  });
});

describe('reading set lists', () => {
  it.each([
    { case: 'pattern 8', raw: { cues: [{ ...cue(), pattern: 8 }] }, reason: /pattern/ },
    { case: 'interval 0.2 s', raw: { cues: [{ ...cue(), interval: 0.2 }] }, reason: /interval/ },
    { case: 'brightness 10', raw: { cues: [{ ...cue(), brightness: 10 }] }, reason: /brightness/ },
    {
      case: 'a length of 0',
      raw: { cues: [{ ...cue(), length: { value: 0, unit: 'beats' } }] },
      reason: /length/,
    },
    { case: 'no tempo', raw: { bpm: 'fast' }, reason: /tempo/ },
    { case: 'no name', raw: { name: ' ' }, reason: /name/ },
  ])('skips a list with $case and says why', ({ raw, reason }) => {
    // The valid list comes first and must still be read, which shows that a bad entry costs only
    // itself.
    const text = JSON.stringify({
      version: 1,
      lists: [list({ id: 'good' }), { ...list(), ...raw }],
    });
    const record = parseSetLists(text);
    if (typeof record === 'string') throw new Error(record);
    expect(record.lists.map((entry) => entry.id)).toEqual(['good']);
    expect(record.damaged).toHaveLength(1);
    expect(record.damaged[0]?.reason).toMatch(reason);
  });

  it.each([
    { case: 'not JSON', text: '{"version":1,' },
    { case: 'no lists', text: '{"version":1}' },
    { case: 'no version', text: '{"lists":[]}' },
  ])('refuses a text with $case as a whole', ({ text }) => {
    expect(typeof parseSetLists(text)).toBe('string');
  });
});

describe('the saved set lists', () => {
  beforeEach(() => install());

  it('come back after a restart, in their order', () => {
    loadSetLists();
    saveSetList(list({ id: 'one', name: 'One' }));
    saveSetList(list({ id: 'two', name: 'Two', cues: [cue({ name: 'Drop' })] }));
    // Reuses the id "one", so it replaces the first list in place instead of adding a third.
    saveSetList(list({ id: 'one', name: 'One again' }));
    loadSetLists();
    expect(setLists().map((entry) => entry.name)).toEqual(['One again', 'Two']);
    expect(setLists()[1]?.cues[0]?.name).toBe('Drop');
    expect(JSON.parse(storage.getItem(SETLISTS_KEY) ?? '')).toMatchObject({ version: 1 });
  });

  it('name a damaged list, start with the rest, and keep it through the next save', () => {
    // A tempo of -3 is below the minimum of 20, so the list is rejected while its name still
    // labels it in the warning.
    const damaged = { ...list({ id: 'bad', name: 'Finale' }), bpm: -3 };
    install(JSON.stringify({ version: 1, lists: [list({ id: 'ok' }), damaged] }));
    const notices = recordNotices();
    loadSetLists();
    expect(setLists().map((entry) => entry.id)).toEqual(['ok']);
    expect(notices).toEqual([
      { text: expect.stringContaining('"Finale" (its tempo') as unknown, kind: 'warning' },
    ]);
    copySetList('ok');
    const written = JSON.parse(storage.getItem(SETLISTS_KEY) ?? '') as { lists: unknown[] };
    expect(written.lists).toContainEqual(damaged);
    // The list "ok", its copy and the damaged entry, which is written back in its raw form after
    // the readable ones.
    expect(written.lists).toHaveLength(3);
  });

  it('start empty from an unreadable record and do not write over it until a list is saved', () => {
    install('not json');
    const notices = recordNotices();
    loadSetLists();
    expect(setLists()).toEqual([]);
    expect(notices.map((notice) => notice.kind)).toEqual(['warning']);
    // Loading only remembers the unreadable text; the first save is what replaces it, after
    // logging it.
    expect(storage.getItem(SETLISTS_KEY)).toBe('not json');
    saveSetList(list());
    // The old text goes to the log, where it can still be found.
    expect(log.entries.some((entry) => String(entry.failure).includes('not json'))).toBe(true);
    expect(parseSetLists(storage.getItem(SETLISTS_KEY) ?? '')).toMatchObject({ lists: [list()] });
  });

  it('copy a list right after it, under a new id and name', () => {
    loadSetLists();
    saveSetList(list({ id: 'x', name: 'Show' }));
    saveSetList(list({ id: 'y', name: 'Encore' }));
    const copy = copySetList('x');
    expect(setLists().map((entry) => entry.name)).toEqual(['Show', 'Show copy', 'Encore']);
    expect(copy?.id).not.toBe('x');
  });
});
