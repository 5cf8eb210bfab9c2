/*
 * Checks that a poi darkened for a slot write gets its earlier pattern back, even when the app
 * closes in between. Two saved records carry this across a restart: one notes the pattern of each
 * dark poi, the other the slots a write has sent but not seen stored. The tests write or inspect
 * these records directly in the simulated storage, run a switch or a restore, then compare the
 * poi's pattern, what is left in storage and the notices. Timers are faked, so time limits and
 * leases pass without waiting, and work that waits on them has to be driven by running the timers.
 */
import { AUX_LABEL, MAIN_LABEL } from '../core/roles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimulatedFault, SimulatedNetwork } from '../../sim/network';
import {
  AUX,
  installSimulatedPlatform,
  MAIN,
  recordNotices,
  requestUrl,
  type RecordedNotice,
  type SimulatedPlatform,
} from '../testing/simulated-platform';
import {
  LEDS_OFF_RECORD_KEY,
  readPatternToRestore,
  restoreInterruptedWrites,
  restoreLeds,
  switchLedsOff,
  type RestoreOutcome,
} from './leds-off';
import { WRITER_LEASE_KEY } from '../platform/writer-lock';
import { publish } from '../core/events';
import { claimSlotWrites, currentWriteId, releaseSlotWrites } from './write-guard';
import { beginJournal, slotsToWrite, WRITE_JOURNAL_KEY } from './write-journal';

const main = { label: MAIN_LABEL, address: MAIN };
let network: SimulatedNetwork;
let storage: SimulatedPlatform['storage'];
let notices: RecordedNotice[];
/** The saved record at the moment each LEDs-off request reached a poi. */
let recordAtSwitch: (string | undefined)[];

/**
 * With nothing saved this reads as an empty record, so `savedEntries` gives an empty list instead
 * of failing.
 */
const savedRecord = (): unknown => JSON.parse(storage.entries.get(LEDS_OFF_RECORD_KEY) ?? '{}');

beforeEach(() => {
  vi.useFakeTimers();
  recordAtSwitch = [];
  // The wrapper below uses `storage`, which this same statement assigns. That works because it
  // reads the variable only when a request goes out.
  ({ network, storage } = installSimulatedPlatform({
    wrapFetch: (fetch) => (input, init) => {
      // Pattern 7 is LEDs off. The record is copied before the request is passed on, so a note
      // saved only after the switch would be missing from the copy.
      if (requestUrl(input).includes('patternChooserChange=7')) {
        recordAtSwitch.push(storage.entries.get(LEDS_OFF_RECORD_KEY));
      }
      return fetch(input, init);
    },
  }));
  notices = recordNotices();
});

afterEach(() => {
  vi.useRealTimers();
});

async function settled<T>(work: Promise<T>): Promise<T> {
  // The timers have to run before the work is awaited: a request waiting on a faked timer would
  // otherwise never settle.
  await vi.runAllTimersAsync();
  return work;
}

/** The saved entries, without their write ids and times. */
const savedEntries = () =>
  Object.values(savedRecord() as Record<string, Record<string, unknown>>).map(
    ({ label, address, pattern, writer }) => ({ label, address, pattern, writer }),
  );

describe('LEDs off while writing', () => {
  it('notes the write and the poi before it goes dark', async () => {
    // The claim comes first because the note takes its `writer` from it. Tests that switch without
    // a claim find `writer` undefined.
    claimSlotWrites('The Upload Bin upload');
    try {
      expect(await settled(switchLedsOff(main, 3))).toEqual({ pattern: 3, status: 200 });
    } finally {
      // Released even when an expectation fails, so the claim does not reach into the next test.
      releaseSlotWrites('The Upload Bin upload');
    }
    expect(recordAtSwitch).toHaveLength(1);
    expect(Object.values(JSON.parse(recordAtSwitch[0] ?? '{}') as object)).toEqual([
      expect.objectContaining({
        writer: 'The Upload Bin upload',
        label: MAIN_LABEL,
        address: MAIN,
        pattern: 3,
      }),
    ]);
    expect(network.poi.main.pattern).toBe('7');
  });

  it.each<{ fault?: SimulatedFault; outcome: RestoreOutcome; shows: string; kept: boolean }>([
    { outcome: { kind: 'confirmed' }, shows: '4', kept: false },
    {
      fault: { kind: 'misreports', status: 500, paths: ['/pattern'] },
      outcome: { kind: 'unconfirmed', status: 500 },
      shows: '4',
      kept: false,
    },
    {
      fault: { kind: 'silent' },
      outcome: { kind: 'no answer', reason: 'no answer within 5 s' },
      shows: '7',
      kept: true,
    },
  ])('a restore answered $outcome.kind ends the entry only with an answer', async (row) => {
    // The switch is answered before the fault is set, so only the restore meets it.
    await settled(switchLedsOff(main, 4));
    if (row.fault) network.setFault(MAIN, row.fault);
    expect(await settled(restoreLeds(main, 4))).toEqual(row.outcome);
    expect(network.poi.main.pattern).toBe(row.shows);
    expect(savedEntries()).toEqual(
      row.kept ? [{ label: MAIN_LABEL, address: MAIN, pattern: 4, writer: undefined }] : [],
    );
  });

  it('goes on when the switch answers another status: the poi got it and went dark', async () => {
    network.setFault(MAIN, { kind: 'misreports', status: 404, paths: ['/pattern'] });
    expect(await settled(switchLedsOff(main, 3))).toEqual({ pattern: 3, status: 404 });
    expect(network.poi.main.pattern).toBe('7');
    expect(savedEntries()).toHaveLength(1);
  });

  it.each<{ fault: SimulatedFault; kept: number }>([
    // Refused at connect: the poi never got the switch, so nothing is to be put back.
    { fault: { kind: 'refusing' }, kept: 0 },
    // Given up by its limit: it may have landed, so the entry stays for a restore.
    { fault: { kind: 'silent' }, kept: 1 },
  ])('a switch with no answer ($fault.kind) leaves $kept entries of its own', async (row) => {
    // This entry has its address only as its key. It is expected back with an `address` field, so
    // saving the record for the main poi also brings older entries into the newer form and does
    // not drop them.
    const earlier = { [AUX]: { label: AUX_LABEL, pattern: 6 } };
    storage.entries.set(LEDS_OFF_RECORD_KEY, JSON.stringify(earlier));
    network.setFault(MAIN, row.fault);
    // The expectation is attached before the timers run. The switch rejects while they do, and a
    // rejection nobody handles yet would be reported as an error of its own.
    const failed = expect(switchLedsOff(main, 4)).rejects.toThrow();
    await vi.runAllTimersAsync();
    await failed;
    expect(savedEntries()).toEqual([
      { label: AUX_LABEL, address: AUX, pattern: 6, writer: undefined },
      ...(row.kept ? [{ label: MAIN_LABEL, address: MAIN, pattern: 4, writer: undefined }] : []),
    ]);
  });

  it('leaves the entries of a write running in another tab to that tab', async () => {
    // The key is the write id and the address, so two writes can each hold an entry for the same
    // poi without overwriting one another.
    const other = { write: 'other-1', label: MAIN_LABEL, address: MAIN, pattern: 2, since: 1 };
    storage.entries.set(LEDS_OFF_RECORD_KEY, JSON.stringify({ [`other-1 ${MAIN}`]: other }));
    // The other tab's lease, as it renews it while its upload runs.
    const lease = { write: 'other-1', writer: 'The Upload Bin upload', until: Date.now() + 6000 };
    storage.entries.set(WRITER_LEASE_KEY, JSON.stringify(lease));
    network.poi.main.pattern = '7';

    expect(await settled(restoreInterruptedWrites())).toBe(false);
    expect(network.requests).toEqual([]);
    // This tab's own restore of that poi (say, after a slot upload) keeps the other's entry.
    await settled(restoreLeds(main, 5));
    // The restore sent pattern 5, yet the entry still says 2: a restore ends only entries that are
    // not held by another running write.
    expect(savedEntries()).toEqual([
      { label: MAIN_LABEL, address: MAIN, pattern: 2, writer: undefined },
    ]);

    // The other tab was closed: its lease runs out, and the poi gets that write's pattern.
    vi.setSystemTime(lease.until + 1);
    // One millisecond past the lease, the entry counts as left behind. The poi goes from 5 to 2,
    // since the noted pattern wins over what it shows now.
    expect(await settled(restoreInterruptedWrites())).toBe(true);
    expect(network.poi.main.pattern).toBe('2');
    expect(savedEntries()).toEqual([]);
  });

  it('keeps the earlier pattern of a poi still dark from a write that never put it back', async () => {
    await settled(switchLedsOff(main, 5));
    // The poi now reports LEDs off: 7 is not what it showed before the first write.
    const reported = await settled(readPatternToRestore(MAIN));
    expect(reported).toBe(7);
    // The caller passes 7, but the switch hands back the 5 noted first. Taking 7 as the pattern to
    // restore would leave the poi dark for good.
    expect((await settled(switchLedsOff(main, reported))).pattern).toBe(5);
  });

  it('goes dark even when storage refuses the note, and warns once that nothing can restore it', async () => {
    storage.setItem = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
    expect((await settled(switchLedsOff(main, 3))).pattern).toBe(3);
    // A second poi meets the same full storage, which is what shows that the warning below comes
    // once and not per switch.
    expect((await settled(switchLedsOff({ label: AUX_LABEL, address: AUX }, 2))).pattern).toBe(2);
    expect([network.poi.main.pattern, network.poi.aux.pattern]).toEqual(['7', '7']);
    expect(notices).toEqual([
      {
        text:
          'Could not note which poi are dark: storage is full. ' +
          'If the app closes before the upload ends, set their patterns again by hand',
        kind: 'warning',
      },
    ]);
  });

  it('reads the pattern only after a restore on its way has landed', async () => {
    network.poi.main.pattern = '2';
    network.setFault(MAIN, { kind: 'slow', delayMs: 1000 });
    // None of the three calls is awaited here, so all are under way together. A read that overtook
    // the restore could find 7, and the next write would then note LEDs off as the pattern to put
    // back.
    const dark = switchLedsOff(main, 2);
    const back = restoreLeds(main, 2);
    const reading = readPatternToRestore(MAIN);
    await vi.runAllTimersAsync();
    await Promise.all([dark, back]);
    expect(await reading).toBe(2);
  });
});

describe('start-up after an interrupted write', () => {
  const left = (label: string, address: string, pattern: number) => [
    { label, address, pattern, writer: 'The Upload Bin upload' },
  ];
  it.each([
    {
      case: 'both answer',
      auxFault: undefined,
      aux: '5',
      notice: {
        text: 'Restored pattern 3 on Main POI and pattern 5 on Aux POI after the Upload Bin upload was interrupted',
        kind: 'info',
      },
      left: [],
    },
    {
      case: 'Aux answers 404 to the pattern',
      auxFault: { kind: 'misreports' as const, status: 404, paths: ['/pattern'] },
      aux: '5',
      notice: {
        text:
          'Restored pattern 3 on Main POI after the Upload Bin upload was interrupted. ' +
          'Sent pattern 5 back to Aux POI after the Upload Bin upload was interrupted: ' +
          'Aux POI answered HTTP 404 - it may have done it all the same',
        kind: 'warning',
      },
      left: [],
    },
    {
      case: 'Aux is silent',
      auxFault: { kind: 'silent' as const },
      aux: '7',
      notice: {
        text:
          'Restored pattern 3 on Main POI after the Upload Bin upload was interrupted. ' +
          'Could not restore pattern 5 on Aux POI after the Upload Bin upload was interrupted: no answer within 5 s',
        kind: 'warning',
      },
      left: left(AUX_LABEL, AUX, 5),
    },
  ])(
    'puts the patterns back where the poi answer, says so in one notice, keeps the rest noted: $case',
    async ({ auxFault, aux, notice, left }) => {
      const entry = (address: string, label: string, pattern: number) => ({
        write: 'w1',
        writer: 'The Upload Bin upload',
        label,
        address,
        pattern,
        since: 1,
      });
      // Both entries belong to write `w1`, so their outcomes are gathered into one notice.
      storage.entries.set(
        LEDS_OFF_RECORD_KEY,
        JSON.stringify({
          [`w1 ${MAIN}`]: entry(MAIN, MAIN_LABEL, 3),
          [`w1 ${AUX}`]: entry(AUX, AUX_LABEL, 5),
        }),
      );
      network.poi.main.pattern = '7';
      network.poi.aux.pattern = '7';
      if (auxFault) network.setFault(AUX, auxFault);
      await settled(restoreInterruptedWrites());

      // The main poi gets its pattern back in every row: a fault on the other poi does not hold it
      // up.
      expect(network.poi.main.pattern).toBe('3');
      expect(network.poi.aux.pattern).toBe(aux);
      expect(notices).toEqual([notice]);
      // An answer of any status ends an entry, so the 404 row leaves nothing. Only silence keeps
      // the entry, for another try at a later start.
      expect(savedEntries()).toEqual(left);
    },
  );

  it('reads the older record, one entry per address, and restores the newest entry of a poi', async () => {
    storage.entries.set(
      LEDS_OFF_RECORD_KEY,
      JSON.stringify({
        [MAIN]: { label: MAIN_LABEL, pattern: 3 },
        [`w2 ${MAIN}`]: { write: 'w2', label: MAIN_LABEL, address: MAIN, pattern: 6, since: 5 },
      }),
    );
    // Only one of the two entries is sent: 6, with `since` 5, wins over 3, which has no time at
    // all. Both are then removed, so the older pattern cannot come back at the next start. Neither
    // names a writer, hence "an upload" in the notice.
    await settled(restoreInterruptedWrites());
    expect(network.poi.main.pattern).toBe('6');
    expect(notices).toEqual([
      { text: 'Restored pattern 6 on Main POI after an upload was interrupted', kind: 'info' },
    ]);
    expect(savedEntries()).toEqual([]);
  });

  // Each record is refused before anything is sent. In a URL, what stands before an `@` is user
  // information, so the address with a host after it would send the request to that host. Pattern
  // 0 lies just below the range 1 to 7.
  it.each([
    { name: 'no JSON', saved: '{"192.168.1.1":' },
    { name: 'null', saved: 'null' },
    {
      name: 'an address with a host after it',
      saved: '{"192.168.1.1@evil.example":{"label":"x","pattern":3}}',
    },
    {
      name: 'a pattern that is no number 1-7',
      saved: '{"192.168.1.1":{"label":"x","pattern":"3;x"}}',
    },
    { name: 'pattern 0', saved: '{"192.168.1.1":{"label":"x","pattern":0}}' },
  ])('sends nothing for a saved record with $name', async ({ saved }) => {
    storage.entries.set(LEDS_OFF_RECORD_KEY, saved);
    await settled(restoreInterruptedWrites());
    expect(network.requests).toEqual([]);
    expect(notices).toEqual([]);
  });
});

describe('start-up after a write whose tab was closed mid-way', () => {
  it('names the writer and the slots sent but never stored', async () => {
    claimSlotWrites('The Skyferry upload');
    // The id exists only while the slots are claimed, so the claim has to come before this and
    // before the journal is begun with it.
    const write = currentWriteId() ?? '';
    beginJournal(write, 'The Skyferry upload');
    // Three slots are noted as about to be sent. Only the main poi's a.bin is later reported with
    // its bytes, which leaves its b.bin and the other poi's a.bin for the notice.
    slotsToWrite(MAIN, ['a.bin', 'b.bin']);
    slotsToWrite(AUX, ['a.bin']);
    publish('slotWritten', { address: MAIN, name: 'a.bin', bytes: new Uint8Array(3) });
    // Without an answer the slot may hold anything: it stays named.
    publish('slotWritten', { address: AUX, name: 'a.bin', bytes: undefined });
    // The tab closes here: what it left in storage is all the next start finds.
    const left = storage.entries.get(WRITE_JOURNAL_KEY) ?? '';
    // A release in good order empties the journal, which a closed tab never gets to do. The text
    // copied beforehand is therefore put back to stand for what such a tab leaves.
    releaseSlotWrites('The Skyferry upload');
    expect(JSON.parse(storage.entries.get(WRITE_JOURNAL_KEY) ?? '')).toEqual({});
    storage.entries.set(WRITE_JOURNAL_KEY, left);

    // No dark poi is noted here, so the journal alone is enough to make the result true.
    expect(await settled(restoreInterruptedWrites())).toBe(true);
    expect(notices).toEqual([
      {
        text: 'The Skyferry upload was interrupted and may have left Main POI b.bin and Aux POI a.bin half-written',
        kind: 'warning',
      },
    ]);
    // Named once: the next start says nothing of it.
    notices.length = 0;
    expect(await settled(restoreInterruptedWrites())).toBe(false);
    expect(notices).toEqual([]);
  });
});
