/*
 * Runs slot writes against a simulated network and checks what is left once they end: the pattern
 * requests sent, who holds the poi, the stored records and the screen events. Time is fake, so a
 * run that reaches a pause or a time limit goes on only when a test moves the clock, mostly
 * through `settled` or `failureOf`. Faults set before or during a run decide which request goes
 * unanswered or is refused. The network, storage and recorders are made anew before each test.
 */
import { AUX_LABEL, MAIN_LABEL } from '../core/roles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimulatedNetwork } from '../../sim/network';
import { WRITER_LEASE_KEY } from '../platform/writer-lock';
import { recordScreenAwake, type ScreenAwakeEvent } from '../testing/screen-awake-recorder';
import {
  AUX,
  installSimulatedPlatform,
  MAIN,
  recordNotices,
  type RecordedNotice,
  type SimulatedPlatform,
} from '../testing/simulated-platform';
import { LEDS_OFF_RECORD_KEY, readPatternToRestore } from './leds-off';
import { runSlotWrites } from './slot-write-run';
import { currentSlotWriter } from './write-guard';
import { WRITE_JOURNAL_KEY } from './write-journal';

const main = { label: MAIN_LABEL, address: MAIN };
const aux = { label: AUX_LABEL, address: AUX };
let network: SimulatedNetwork;
let storage: SimulatedPlatform['storage'];
let notices: RecordedNotice[];
let screen: ScreenAwakeEvent[];

beforeEach(() => {
  // Comes first so that timers started by the installation or by a run fall under the test's
  // clock.
  vi.useFakeTimers();
  ({ network, storage } = installSimulatedPlatform());
  notices = recordNotices();
  screen = recordScreenAwake();
});
afterEach(() => vi.useRealTimers());

async function settled<T>(work: Promise<T>): Promise<T> {
  // The clock must move before `work` is awaited: awaiting first would hang on the first fake
  // timer.
  await vi.runAllTimersAsync();
  return work;
}

/** What `work` failed with, once every timer has run. */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  // The handler is attached before the clock moves, so a rejection during the timers is already
  // handled. Work that succeeds gives undefined.
  const failure = work.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  await vi.runAllTimersAsync();
  return failure;
}

/**
 * The values asked of one poi, in the order sent: "/pattern?patternChooserChange=7" gives "7".
 */
const patternRequests = (address: string) =>
  network.requests
    .filter((entry) => entry.address === address && entry.path.startsWith('/pattern'))
    .map((entry) => entry.path.slice('/pattern?patternChooserChange='.length));

/** What the run left behind in storage: none of it may outlive the run. */
const leftInStorage = () => {
  // A key that was never written and one emptied to the same JSON read alike, so either counts as
  // nothing left.
  const saved = (key: string, none: string): unknown =>
    JSON.parse(storage.entries.get(key) ?? none);
  return {
    darkPoi: saved(LEDS_OFF_RECORD_KEY, '{}'),
    journal: saved(WRITE_JOURNAL_KEY, '{}'),
    lease: saved(WRITER_LEASE_KEY, 'null'),
  };
};
const nothingLeft = { darkPoi: {}, journal: {}, lease: null };

const after = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

describe('a slot-write run', () => {
  it('puts the pattern back, lets the poi go and lets the screen sleep when the work throws', async () => {
    network.poi.main.pattern = '3';
    const failure = new Error('picture broke mid-way');
    const run = runSlotWrites({ name: 'A slot upload' }, async (slots) => {
      await slots.withLedsOff({
        poi: main,
        // The check sits inside the write to prove the order: the poi is already on 7 when writing
        // starts. Were it to throw, `failure` would never be raised and the identity check below
        // would fail.
        write: () => {
          expect(network.poi.main.pattern).toBe('7');
          return Promise.reject(failure);
        },
      });
    });
    expect(await failureOf(run)).toBe(failure);
    expect(patternRequests(MAIN)).toEqual(['7', '3']);
    expect(network.poi.main.pattern).toBe('3');
    expect(currentSlotWriter()).toBeUndefined();
    expect(leftInStorage()).toEqual(nothingLeft);
    expect(screen.map((event) => event.what)).toEqual(['awake', 'sleep']);
  });

  it('holds the poi until every poi it darkened is back, also after one write threw', async () => {
    const heldAtEachRestore: (string | undefined)[] = [];
    // Notes who holds the poi at the moment of each restore; looking after the run would only show
    // that the hold was let go.
    const restored = () => heldAtEachRestore.push(currentSlotWriter());
    const run = runSlotWrites({ name: 'The Upload Bin upload' }, async (slots) => {
      // The way a writer runs its poi side by side: the first to fail ends the wait.
      await Promise.all([
        slots.withLedsOff({ poi: main, write: () => Promise.reject(new Error('x')), restored }),
        slots.withLedsOff({ poi: aux, write: () => after(3000), restored }),
      ]);
    });
    expect(await failureOf(run)).toEqual(new Error('x'));
    // Main's write fails at once while aux is still busy for 3000 ms. An undefined here would mean
    // that the hold ended with the first failure.
    expect(heldAtEachRestore).toEqual(['The Upload Bin upload', 'The Upload Bin upload']);
    expect(patternRequests(AUX)).toEqual(['7', '1']);
    expect(currentSlotWriter()).toBeUndefined();
  });

  it.each([
    { case: 'the pattern cannot be read', fault: 'silent', at: 'read', heard: ['pattern unread'] },
    {
      case: 'the switch is refused at connect',
      fault: 'refusing',
      at: 'switch',
      heard: ['no switch'],
    },
  ] as const)(
    'leaves the poi lit, unwritten and unnoted when $case',
    async ({ fault, at, heard }) => {
      // Set before the run, so the read of the pattern is what goes unanswered.
      if (at === 'read') network.setFault(MAIN, { kind: fault });
      const told: string[] = [];
      const write = vi.fn(() => Promise.resolve());
      const ran = await settled(
        runSlotWrites({ name: 'A slot upload' }, async (slots) => {
          await slots.withLedsOff({
            poi: main,
            readPattern: async (address) => {
              const pattern = await readPatternToRestore(address);
              // Set only after the pattern was read, so the switch is the first request to meet
              // the fault.
              if (at === 'switch') network.setFault(MAIN, { kind: fault });
              return pattern;
            },
            patternUnread: () => told.push('pattern unread'),
            ledsOffFailed: () => told.push('no switch'),
            restored: () => told.push('restored'),
            write,
          });
        }),
      );
      // A poi that could not be darkened does not fail the run; false is the result of a refused
      // run, as in the last test.
      expect(ran).toBe(true);
      // The exact match also shows that `restored` was not called: nothing was darkened, so
      // nothing is put back.
      expect(told).toEqual(heard);
      expect(write).not.toHaveBeenCalled();
      expect(leftInStorage()).toEqual(nothingLeft);
    },
  );

  it('puts the pattern back after a switch given up by its time limit: it may have landed late', async () => {
    const told: string[] = [];
    const run = runSlotWrites({ name: 'A slot upload' }, async (slots) => {
      await slots.withLedsOff({
        poi: main,
        // Gives 5 without asking the poi and silences it first, so the switch runs into its time
        // limit. The fault stays, which is why the restore gets no answer either.
        readPattern: () => {
          network.setFault(MAIN, { kind: 'silent' });
          return Promise.resolve(5);
        },
        ledsOffFailed: () => told.push('no switch'),
        restored: (pattern, outcome) => told.push(`pattern ${pattern}: ${outcome.kind}`),
        write: () => Promise.resolve(),
      });
    });
    await settled(run);
    expect(told).toEqual(['no switch', 'pattern 5: no answer']);
    // Without an answer the entry stays, for the next start or the poi's next answer.
    expect(Object.values(leftInStorage().darkPoi as object)).toEqual([
      expect.objectContaining({ address: MAIN, pattern: 5, writer: 'A slot upload' }),
    ]);
  });

  it('refuses with the holder named while another writer holds the poi, and runs nothing', async () => {
    let release: () => void = () => undefined;
    // The work stays pending until `release` is called, which keeps the first run holding the poi.
    const first = runSlotWrites({ name: 'The Skyferry upload' }, () => {
      return new Promise<void>((resolve) => (release = resolve));
    });
    // Lets the first run take the hold and start its work without moving time; until then
    // `release` still does nothing.
    await vi.advanceTimersByTimeAsync(0);
    const said: string[] = [];
    const work = vi.fn(() => Promise.resolve());
    // Awaited with the clock standing still, so the refusal has to come without waiting on a
    // timer.
    expect(
      await runSlotWrites({ name: 'A slot upload', sayBusy: (text) => said.push(text) }, work),
    ).toBe(false);
    expect(said).toEqual([
      'The Skyferry upload is still writing to the poi - try again when it has finished',
    ]);
    expect(work).not.toHaveBeenCalled();
    release();
    expect(await first).toBe(true);
    // The refused run never woke the screen: only the first run's hold is seen.
    expect(screen.map((event) => event.what)).toEqual(['awake', 'sleep']);
    // The refusal went to `sayBusy` alone and raised no notice.
    expect(notices).toEqual([]);
  });
});
