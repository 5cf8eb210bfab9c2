/*
 * Drives the show runner against a simulated network on fake timers and compares what each poi was
 * sent, and at which millisecond, with the plan worked out from the list. Time moves only when a
 * test advances it, and each test calls go() before doing so, which makes t0 the moment of the
 * start. The runner reports through a recording view, whose arrays are read after the run. Network
 * faults, late timers and a clock that jumps stand in for the troubles of a real show.
 */
import type { PoiRole } from '../core/roles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadState } from '../core/state';
import type { Cue, SetList } from '../core/setlists';
import { AUX, installSimulatedPlatform, MAIN } from '../testing/simulated-platform';
import type { SimulatedNetwork } from '../../sim/network';
import {
  createShowRunner,
  CUE_REQUEST_LIMIT_MS,
  REJOIN_EVERY_MS,
  type PoiLinkState,
  type RunnerClock,
  type RunPosition,
} from './show-runner';

/**
 * Brightness follows from the pattern (pattern 3 gives 103), so a brightness request in the log
 * shows which cue it came from.
 */
const cue = (pattern: number, length: Cue['length'], name = ''): Cue => ({
  pattern,
  interval: 2.5,
  brightness: 100 + pattern,
  name,
  length,
});

/** 120 BPM: a beat is 500 ms. Count-in 2000 ms, then cues of 2000, 1500 and 1000 ms. */
const LIST: SetList = {
  id: 'l',
  name: 'Test',
  bpm: 120,
  countIn: 4,
  cues: [
    cue(1, { value: 4, unit: 'beats' }, 'Intro'),
    cue(3, { value: 1.5, unit: 'seconds' }),
    cue(5, { value: 2, unit: 'beats' }),
  ],
};

let network: SimulatedNetwork;
/**
 * Fake time at the start of the test; the helpers subtract it from request times, so an expected
 * 2000 means two seconds after Go.
 */
let t0: number;

/** Timers that fire `lateMs` after they were due, as on a busy phone. */
const clockWithLateTimers = (lateMs = 0): RunnerClock => ({
  // Date.now() rather than the runner's default performance.now(), so the plan has the same time
  // base as t0 and the logged requests.
  now: () => Date.now(),
  setTimer: (run, ms) => setTimeout(run, ms + lateMs),
  clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
});

/**
 * The view's callbacks push into the same arrays that are returned beside it, so a test can hand
 * over the view and read the arrays at any point of the run.
 */
function recordingView() {
  const said: string[] = [];
  const pulses: string[] = [];
  const states: Record<string, PoiLinkState[]> = { main: [], aux: [] };
  const positions: RunPosition[] = [];
  const remembered: (number | undefined)[] = [];
  return {
    said,
    pulses,
    states,
    positions,
    remembered,
    view: {
      showPosition: (position: RunPosition) => positions.push(position),
      showPoiState: (poi: PoiRole, state: PoiLinkState) => states[poi].push(state),
      pulse: (kind: 'took' | 'missed') => pulses.push(kind),
      say: (text: string) => said.push(text),
      rememberCue: (index: number | undefined) => remembered.push(index),
    },
  };
}

/** What each poi was sent, as "ms after the start: path", leaving the probes aside. */
const sent = (address: string) =>
  network.requests
    .filter((request) => request.address === address)
    .map((request) => `${request.time - t0}: ${request.path}`);

/**
 * Times at which a pattern went to one poi, counted from the start. An empty result means that the
 * cue with this pattern was never sent there.
 */
const patternTimes = (address: string, pattern: number) =>
  network.requests
    .filter(
      (request) =>
        request.address === address && request.path === `/pattern?patternChooserChange=${pattern}`,
    )
    .map((request) => request.time - t0);

/** A runner of LIST without its count-in, started. */
function goWithoutCountIn() {
  const runner = createShowRunner(
    { ...LIST, countIn: 0 },
    recordingView().view,
    clockWithLateTimers(),
  );
  // With no count-in the first cue goes out at 0, so the cues of LIST are planned for 0, 2000 and
  // 3500 ms and the list ends at 4500 ms.
  runner.go();
  return runner;
}

beforeEach(async () => {
  // The fake clock has to be in place before t0 is read; a t0 in real time would make each
  // relative time meaningless.
  vi.useFakeTimers({ now: 1_000_000 });
  network = installSimulatedPlatform().network;
  await loadState();
  t0 = Date.now();
});
afterEach(() => vi.useRealTimers());

describe('running a set list', () => {
  it('starts from black, counts in, then gives both poi each cue at its time and syncs them', async () => {
    const recorder = recordingView();
    const runner = createShowRunner(LIST, recorder.view, clockWithLateTimers());
    runner.go();
    // The last cue starts at 5500 and lasts 1000 ms, so the list ends at 6500 and this runs past
    // its end.
    await vi.advanceTimersByTimeAsync(7000);
    const expected = [
      '0: /pattern?patternChooserChange=7',
      '2000: /pattern?patternChooserChange=1',
      '2000: /intervalChange?interval=2.5',
      '2000: /brightness?brt=101',
      '2000: /resetimagetouse',
      '4000: /pattern?patternChooserChange=3',
      '4000: /intervalChange?interval=2.5',
      '4000: /brightness?brt=103',
      '4000: /resetimagetouse',
      '5500: /pattern?patternChooserChange=5',
      '5500: /intervalChange?interval=2.5',
      '5500: /brightness?brt=105',
      '5500: /resetimagetouse',
    ];
    expect(sent(MAIN)).toEqual(expected);
    expect(sent(AUX)).toEqual(expected);
    expect(runner.phase()).toBe('finished');
    // One pulse for the black look of the count-in and one for each of the three cues; the sync is
    // counted within its cue's pulse.
    expect(recorder.pulses).toEqual(['took', 'took', 'took', 'took']);
    expect(recorder.said).toEqual(['End of the list - the poi stay on the last cue']);
    // The cue a reload would go on from, and none once the list has ended.
    expect(recorder.remembered).toEqual([0, 0, 1, 2, undefined]);
    // The first position is shown at Go with 2000 ms left, which at 120 BPM is 2000 * 120 / 60000
    // = 4 beats.
    const inCountIn = recorder.positions.find((position) => position.phase === 'count-in');
    expect(inCountIn).toMatchObject({ beatsLeft: 4, title: 'Intro', cueCount: 3 });
  });

  it('keeps a long list on its plan when every timer fires late', async () => {
    // Patterns run from 1 to 6, so none of these cues uses 7, the pattern for black. Forty cues of
    // 1250 ms take 50 s, within the 60 s advanced below.
    const cues = Array.from({ length: 40 }, (_, index) =>
      cue((index % 6) + 1, { value: 1.25, unit: 'seconds' }),
    );
    const runner = createShowRunner(
      { ...LIST, countIn: 0, cues },
      recordingView().view,
      clockWithLateTimers(45),
    );
    runner.go();
    await vi.advanceTimersByTimeAsync(60_000);
    const starts = network.requests
      .filter((request) => request.address === MAIN && request.path.startsWith('/pattern'))
      .map((request) => request.time - t0);
    expect(starts).toHaveLength(40);
    // Each cue starts within one timer's lateness of its plan, never an accumulated sum.
    const late = starts.map((time, index) => time - index * 1250);
    // The timer for 1250 ms is armed 30 ms early and fires 45 ms late, so cue 2 starts at 1265,
    // which is 15 ms late. Its end is still planned at 2500, and cue 3 is again 15 ms late.
    // Counting from the actual starts would have added 15 ms per cue, 585 ms by the last.
    expect(Math.max(...late)).toBeLessThanOrEqual(45);
    expect(Math.min(...late)).toBeGreaterThanOrEqual(0);
  });

  it('holds a paused cue for as long as the pause and goes on with what was left', async () => {
    const runner = goWithoutCountIn();
    await vi.advanceTimersByTimeAsync(500);
    runner.pause();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(patternTimes(MAIN, 3)).toEqual([]);
    runner.go();
    await vi.advanceTimersByTimeAsync(1499);
    expect(patternTimes(MAIN, 3)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The pause at 500 left 1500 ms of cue 1. Go at 10500 moves its planned start to 10000, so cue
    // 2 is due at 12000.
    expect(patternTimes(MAIN, 3)).toEqual([12_000]);
  });

  it('starts at a chosen cue, after the count-in', async () => {
    const runner = createShowRunner(LIST, recordingView().view, clockWithLateTimers(), 2);
    runner.go();
    // Index 2 is the third cue: 2000 ms of count-in and its own 1000 ms end the list exactly here.
    await vi.advanceTimersByTimeAsync(3000);
    expect(patternTimes(AUX, 5)).toEqual([2000]);
    expect(patternTimes(AUX, 1)).toEqual([]);
    expect(runner.phase()).toBe('finished');
  });

  it('goes straight to the cue due now when the page comes back from a sleep', async () => {
    let slept = 0;
    // Only now() jumps ahead; setTimer still runs on the fake timers, so a timer armed before the
    // sleep stays pending just as on a suspended page.
    const clock = { ...clockWithLateTimers(), now: () => Date.now() + slept };
    const runner = createShowRunner({ ...LIST, countIn: 0 }, recordingView().view, clock);
    runner.go();
    await vi.advanceTimersByTimeAsync(100);
    // The phone slept 3.6 s with its timers held: cue 2 began and ended meanwhile.
    slept = 3600;
    runner.refresh();
    await vi.advanceTimersByTimeAsync(10);
    // The runner's clock reads 3700. Cue 1 ended at 2000 and cue 2 at 3500, while cue 3 lasts
    // until 4500, so it is the one due. The network log knows nothing of the sleep and notes its
    // request at 100.
    expect(runner.cueIndex()).toBe(2);
    expect(patternTimes(MAIN, 5)).toEqual([100]);
    expect(patternTimes(MAIN, 3)).toEqual([]);
  });

  it('takes presses closer together than the debounce as one', async () => {
    const runner = goWithoutCountIn();
    // Go counts as a press too, so the first Next has to come at least 400 ms after it to be
    // taken.
    await vi.advanceTimersByTimeAsync(500);
    runner.next();
    await vi.advanceTimersByTimeAsync(100);
    runner.next();
    expect(runner.cueIndex()).toBe(1);
    await vi.advanceTimersByTimeAsync(400);
    runner.next();
    // This press comes 500 ms after the last one taken. Cue 2 began with that press and runs 1500
    // ms, so the step to index 2 is due to the press and not to the plan.
    expect(runner.cueIndex()).toBe(2);
  });
});

describe('blackout', () => {
  it('wins over the cues that fall due under it and gives back the current cue on release', async () => {
    const runner = goWithoutCountIn();
    await vi.advanceTimersByTimeAsync(1000);
    runner.toggleBlackout();
    await vi.advanceTimersByTimeAsync(2000);
    // Cue 2 fell due at 2000 ms under the blackout: nothing of it went out.
    expect(runner.cueIndex()).toBe(1);
    expect(patternTimes(MAIN, 3)).toEqual([]);
    expect(network.poi.main.pattern).toBe('7');
    expect(network.poi.aux.pattern).toBe('7');
    runner.toggleBlackout();
    await vi.advanceTimersByTimeAsync(10);
    // The plan ran on under the blackout: cue 2 holds from 2000 to 3500, so a release at 3000
    // sends it for its last 500 ms.
    expect(patternTimes(MAIN, 3)).toEqual([3000]);
    expect(sent(AUX).slice(-4)).toEqual([
      '3000: /pattern?patternChooserChange=3',
      '3000: /intervalChange?interval=2.5',
      '3000: /brightness?brt=103',
      '3000: /resetimagetouse',
    ]);
  });

  it('lands after a cue that a slow poi is still taking', async () => {
    // 300 ms is well under the request limit, so the poi stays in the show and its line is merely
    // busy when the blackout comes.
    network.setFault(AUX, { kind: 'slow', delayMs: 300 });
    const runner = goWithoutCountIn();
    await vi.advanceTimersByTimeAsync(100);
    // The Aux poi is still answering cue 1's pattern request.
    runner.toggleBlackout();
    // Runs to 2100, past the planned start of cue 2 at 2000, so the list of two requests below
    // also shows that the cue sent nothing under the blackout.
    await vi.advanceTimersByTimeAsync(2000);
    expect(network.poi.aux.pattern).toBe('7');
    // The rest of cue 1 never followed the blackout.
    expect(sent(AUX).map((line) => line.split(': ')[1])).toEqual([
      '/pattern?patternChooserChange=1',
      '/pattern?patternChooserChange=7',
    ]);
  });
});

describe('a poi that stops answering', () => {
  it('is named once, never holds the other back, and gets the current cue when it is back', async () => {
    const recorder = recordingView();
    // Ten seconds per cue keep cue 1 on through the whole outage and return, so it is the cue that
    // has to be sent again.
    const cues = LIST.cues.map((entry) => ({
      ...entry,
      length: { value: 10, unit: 'seconds' as const },
    }));
    network.setFault(AUX, { kind: 'silent' });
    const runner = createShowRunner(
      { ...LIST, countIn: 0, cues },
      recorder.view,
      clockWithLateTimers(),
    );
    runner.go();
    await vi.advanceTimersByTimeAsync(50);
    // The Main poi took cue 1 at once; its sync waited only a short grace for the other.
    expect(sent(MAIN).slice(0, 3)).toEqual([
      '0: /pattern?patternChooserChange=1',
      '0: /intervalChange?interval=2.5',
      '0: /brightness?brt=101',
    ]);
    await vi.advanceTimersByTimeAsync(400);
    expect(sent(MAIN)[3]).toBe('400: /resetimagetouse');
    // Now at 5450: the first request gave up at 2000, which dropped the poi, and a new try went
    // out at 4000.
    await vi.advanceTimersByTimeAsync(5000);
    expect(recorder.said).toEqual(['Aux POI is not answering - the show goes on with Main POI']);
    expect(recorder.states.aux.at(-1)).toEqual({ kind: 'no answer' });
    // The pulse came when the sync wait ended at 400. Main's cue and sync make two results where
    // three were expected, which counts as missed.
    expect(recorder.pulses).toEqual(['missed']);

    network.setFault(AUX, undefined);
    // A try may still be waiting out its limit when the poi comes back.
    await vi.advanceTimersByTimeAsync(REJOIN_EVERY_MS + CUE_REQUEST_LIMIT_MS);
    // The exact list also shows that an unsuccessful try adds no second warning.
    expect(recorder.said).toEqual([
      'Aux POI is not answering - the show goes on with Main POI',
      'Aux POI answers again - sent it cue 1 again',
    ]);
    // The try itself carries only the pattern; the brightness proves that the whole look followed
    // it.
    expect([network.poi.aux.pattern, network.poi.aux.brightness]).toEqual(['1', 101]);
    // Both restarted their images together once the Aux poi had the cue again.
    const lastSync = (address: string) =>
      sent(address)
        .filter((line) => line.endsWith('/resetimagetouse'))
        .at(-1);
    expect(lastSync(AUX)).toBeDefined();
    // The compared lines include the time, so equal lines mean a sync in the same millisecond.
    // Main's earlier sync at 400 cannot match, as Aux was not sent one then.
    expect(lastSync(AUX)).toBe(lastSync(MAIN));
    expect(recorder.states.aux.at(-1)).toEqual({ kind: 'answered', status: 200 });
    await vi.advanceTimersByTimeAsync(1000);
    // The return of the poi did not shift the plan: cue 2 still starts ten seconds after Go, on
    // both.
    expect(patternTimes(AUX, 3)).toEqual([10_000]);
    expect(patternTimes(MAIN, 3)).toEqual([10_000]);
  });
});
