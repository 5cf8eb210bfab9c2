/*
 * Runs the status monitor against a simulated network on a fake clock, and checks both what the
 * indicators show and when each request leaves. Before each test a new simulated platform is
 * installed and the state loaded; a test then sets faults per address, starts the monitor through
 * `startMonitor` and moves the clock by hand. What the monitor shows is collected in `shown`, what
 * it sends in `network.requests`, and both are compared with times counted from `start`. The
 * monitor lives in one slot shared by all tests, so it has to be stopped after each one.
 */
import type { PoiRole } from '../core/roles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  REDIRECT_HOST_ADDRESS,
  type SimulatedFault,
  type SimulatedNetwork,
} from '../../sim/network';
import { publish } from '../core/events';
import { loadState, state } from '../core/state';
import {
  fetchFileRequest,
  patternRequest,
  sendDeviceRequest,
  type DeviceRequest,
} from '../poi/device';
import { AUX, installSimulatedPlatform, MAIN, requestUrl } from '../testing/simulated-platform';
import { darkPoiEntries, LEDS_OFF_RECORD_KEY, restoreInterruptedWrites } from '../poi/leds-off';
import {
  checkStatus,
  initializeStatusCheck,
  STATUS_CHECK_INTERVAL_MS,
  updateStatusIndicators,
  type Indicator,
  type PoiReading,
} from './status';

let network: SimulatedNetwork;
let storage: ReturnType<typeof installSimulatedPlatform>['storage'];
/**
 * While this is undefined, Main's "/get-pixels" goes to the simulated poi like every other
 * request.
 */
let pixelsBody: string | undefined;
/** Every pair of indicators shown, with the fake time it was shown at. */
let shown: { atMs: number; main: Indicator; aux: Indicator }[];
let start: number;
let stopMonitor: (() => void) | undefined;
/**
 * Keeps the stop function for `afterEach`. A second call in one test gets the running monitor's
 * own stop function back, so overwriting `stopMonitor` loses nothing.
 */
const startMonitor = (onBecomeVisible: Parameters<typeof initializeStatusCheck>[1]) =>
  (stopMonitor = initializeStatusCheck(view, onBecomeVisible));
const view = {
  showStatus: ({ main, aux }: Record<PoiRole, Indicator>) =>
    shown.push({ atMs: Date.now() - start, main, aux }),
};

beforeEach(async () => {
  // Comes first, so that every later timer and `Date.now()` reading, `start` included, uses the
  // fake clock.
  vi.useFakeTimers();
  start = Date.now();
  pixelsBody = undefined;
  ({ network, storage } = installSimulatedPlatform({
    networkOptions: { seedImages: false },
    // A poi answering with a body of our choosing, which the simulated poi cannot give.
    wrapFetch: (networkFetch) => (input: RequestInfo | URL, init?: RequestInit) => {
      const url = new URL(requestUrl(input));
      // Compared with undefined rather than tested for truth, because the empty body is one of the
      // cases. A request answered here never reaches the simulated network, so faults don't affect
      // it and `network.requests` doesn't list it.
      if (pixelsBody !== undefined && url.hostname === MAIN && url.pathname === '/get-pixels') {
        return Promise.resolve(new Response(pixelsBody));
      }
      return networkFetch(input, init);
    },
  }));
  await loadState();
  shown = [];
});
afterEach(() => {
  // Without this the next `startMonitor` would find a monitor running and return early, with no
  // first check and no new schedule. The probe tests start none, hence the optional call.
  stopMonitor?.();
  stopMonitor = undefined;
  vi.clearAllTimers();
  vi.useRealTimers();
});

/**
 * Flattens an entry to Main's text and style, then Aux's. A missing entry stays undefined, so the
 * comparison fails plainly instead of the helper throwing.
 */
const texts = (entry: { main: Indicator; aux: Indicator } | undefined) =>
  entry && [entry.main.text, entry.main.style, entry.aux.text, entry.aux.style];

describe('status probe', () => {
  // `checkStatus` asks for `value > 0`, which is false for 0, for -1 and for NaN alike. The second
  // case shows that space before the number and text behind it don't matter.
  it.each([
    { name: 'the count 120', body: '120', status: 'online' },
    { name: 'a space, 144 and a word', body: ' 144 apples', status: 'online' },
    { name: 'the count 0', body: '0', status: 'offline' },
    { name: 'a negative count', body: '-1', status: 'offline' },
    { name: 'a word', body: 'ready', status: 'offline' },
    { name: 'an empty body', body: '', status: 'offline' },
  ])('reads $name as $status', async ({ body, status }) => {
    pixelsBody = body;
    expect((await checkStatus(MAIN)).status).toBe(status);
  });

  // `atMs` is the exact fake time at which the reading has to arrive. The delays lie on both sides
  // of the 1500 ms online limit: 1400 is online, 3000 is slow, and silence ends at the 5000 ms
  // answer limit.
  it.each<{ name: string; fault: SimulatedFault; atMs: number; reading: PoiReading }>([
    {
      name: 'status 500',
      fault: { kind: 'error', status: 500 },
      atMs: 0,
      reading: { status: 'error', httpStatus: 500 },
    },
    { name: 'a refusal', fault: { kind: 'refusing' }, atMs: 0, reading: { status: 'offline' } },
    {
      name: 'a 200 answer after 1.4 s',
      fault: { kind: 'slow', delayMs: 1400 },
      atMs: 1400,
      reading: { status: 'online' },
    },
    {
      name: 'a 200 answer after 3 s',
      fault: { kind: 'slow', delayMs: 3000 },
      atMs: 3000,
      reading: { status: 'slow', answerMs: 3000 },
    },
    { name: 'silence', fault: { kind: 'silent' }, atMs: 5000, reading: { status: 'offline' } },
  ])('reads $name as $reading.status', async ({ fault, atMs, reading }) => {
    network.setFault(AUX, fault);
    let result: PoiReading | undefined;
    // Not awaited: the probe can only end once the clock moves, and that happens further down.
    void checkStatus(AUX).then((status) => (result = status));
    // Stops 1 ms short to prove the reading isn't there too early: for 3000, still undefined at
    // 2999 and set at 3000. With `atMs` 0 there is no earlier moment to look at, so that check is
    // left out.
    await vi.advanceTimersByTimeAsync(Math.max(0, atMs - 1));
    if (atMs > 0) expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual(reading);
  });

  it('does not follow a redirect', async () => {
    expect((await checkStatus(REDIRECT_HOST_ADDRESS)).status).toBe('offline');
    // The offline reading alone would not prove it; a followed redirect would appear here as a
    // second request.
    expect(network.requests.map((r) => r.path)).toEqual(['/get-pixels']);
  });
});

describe('status check', () => {
  it('shows Checking... until the first check finishes, and sets both together', async () => {
    // Main answers at once and Aux after 1 s, so a monitor that showed each poi separately would
    // add an entry before 1000 ms.
    network.setFault(AUX, { kind: 'slow', delayMs: 1000 });
    startMonitor(() => () => undefined);
    expect(shown.map(texts)).toEqual([
      ['Main POI: Checking...', 'neutral', 'Aux POI: Checking...', 'neutral'],
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown.slice(1).map(texts)).toEqual([
      ['Main POI: Online', 'online', 'Aux POI: Online', 'online'],
    ]);
    expect(shown[1]?.atMs).toBe(1000);

    // Later checks leave the last result on show until their own is ready.
    network.setFault(MAIN, { kind: 'silent' });
    // Reaches the check at 2 s, whose probe of Main then waits until 7 s. "Checking..." doesn't
    // come back, because a check has already finished.
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(texts(shown[2])).toEqual(['Main POI: Offline', 'offline', 'Aux POI: Online', 'online']);
  });

  it('starts a check asked for during another when that one ends, so the newer result stays', async () => {
    startMonitor(() => () => undefined);
    await vi.advanceTimersByTimeAsync(100);
    network.setFault(MAIN, { kind: 'slow', delayMs: 1200 });
    // This check ends at 1300 ms (100 + 1200). If the one asked for at 200 ms ran beside it,
    // Offline would show first and the older Online would then replace it.
    void updateStatusIndicators();
    await vi.advanceTimersByTimeAsync(100);
    network.setFault(MAIN, { kind: 'refusing' });
    void updateStatusIndicators();
    await vi.advanceTimersByTimeAsync(1100);
    expect(shown.map((entry) => [entry.atMs, entry.main.text])).toEqual([
      [0, 'Main POI: Checking...'],
      [0, 'Main POI: Online'],
      [1300, 'Main POI: Online'],
      [1300, 'Main POI: Offline'],
    ]);
  });

  it('probes the addresses in force when a check starts, and calls it off when they move', async () => {
    startMonitor(() => () => undefined);
    await vi.advanceTimersByTimeAsync(100);
    network.requests.length = 0;
    // Written straight into the state, without publishing `addressesChanged`, so nothing notices
    // the move back until the next check is asked for.
    state.poiIPs.addresses.main = '192.168.0.23';
    void updateStatusIndicators();
    state.poiIPs.addresses.main = MAIN;
    expect(network.requests.map((r) => r.address)).toEqual(['192.168.0.23', AUX]);
    // Nothing answers at that address, and the probe would wait 5 s: the check at 2 s, at
    // the addresses now in force, calls it off and starts at once.
    await vi.advanceTimersByTimeAsync(1900);
    expect(network.requests.map((r) => [r.address, r.time - start])).toEqual([
      ['192.168.0.23', 100],
      [AUX, 100],
      [MAIN, 2000],
      [AUX, 2000],
    ]);
    // Goes past 5100 ms, when the abandoned probe would have timed out, to show that its result
    // never reaches the indicators.
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown.map((entry) => entry.main.text)).not.toContain('Main POI: Offline');
    expect(texts(shown.at(-1))).toEqual([
      'Main POI: Online',
      'online',
      'Aux POI: Online',
      'online',
    ]);
  });
});

describe('status from every request', () => {
  // These outcomes reach the monitor through `poiRequestSettled`, not through a check. `afterMs`
  // counts from the sending of the request, and `main` is the text and style expected then, while
  // Aux must stay online. In the 404 case the reading equals the one already held, so nothing new
  // is shown; counted as a refused command it would read "Error (HTTP 404)".
  it.each<{
    name: string;
    fault: SimulatedFault | undefined;
    request: DeviceRequest;
    afterMs: number;
    main: [string, string];
  }>([
    {
      name: 'a pattern answered after 3 s',
      fault: { kind: 'slow', delayMs: 3000 },
      request: patternRequest('5'),
      afterMs: 3000,
      main: ['Main POI: Slow (3.0 s)', 'slow'],
    },
    {
      name: 'a pattern answered with 500',
      fault: { kind: 'error', status: 500, paths: ['/pattern'] },
      request: patternRequest('5'),
      afterMs: 0,
      main: ['Main POI: Error (HTTP 500)', 'error'],
    },
    {
      name: 'a pattern without an answer',
      fault: { kind: 'silent' },
      request: patternRequest('5'),
      afterMs: 5000,
      main: ['Main POI: Offline', 'offline'],
    },
    {
      name: 'a missing slot file (404)',
      fault: undefined,
      request: fetchFileRequest('q.bin'),
      afterMs: 0,
      main: ['Main POI: Online', 'online'],
    },
  ])('shows $name at once, between checks', async ({ fault, request, afterMs, main }) => {
    startMonitor(() => () => undefined);
    await vi.advanceTimersByTimeAsync(100);
    network.setFault(MAIN, fault);
    // The request may fail, as in the silent case; the test looks only at the indicator.
    void sendDeviceRequest(MAIN, request, { timeoutMs: 5000 }).catch(() => undefined);
    // The checks at 2 s and 5 s, under the same fault, end after this.
    await vi.advanceTimersByTimeAsync(afterMs);
    expect(texts(shown.at(-1))).toEqual([...main, 'Aux POI: Online', 'online']);
  });
});

describe('status schedule', () => {
  it('checks at 0, 2, 5, 10, 20 and 30 s, and whenever the app is visible again', async () => {
    let becameVisible: (() => void) | undefined;
    startMonitor((handler) => {
      becameVisible = handler;
      return () => (becameVisible = undefined);
    });
    // A second start-up call must not start a second schedule.
    startMonitor(() => () => undefined);
    await vi.advanceTimersByTimeAsync(30_000);
    const checkTimes = () =>
      network.requests.filter((r) => r.address === MAIN).map((r) => r.time - start);
    // The first check ends at 0 and sets the regular one for 10 s. Those at 2 and 5 s find it
    // already waiting and don't move it.
    expect(checkTimes()).toEqual([0, 2000, 5000, 10_000, 20_000, 30_000]);

    await vi.advanceTimersByTimeAsync(3000);
    becameVisible?.();
    await vi.advanceTimersByTimeAsync(7000);
    // Becoming visible at 33 s adds a check but leaves the regular one at 40 s.
    expect(checkTimes().slice(6)).toEqual([33_000, 40_000]);
    expect(network.requests.filter((r) => r.address === AUX)).toHaveLength(8);
  });

  it('never runs two checks at once, and sets the next regular one when a check ends', async () => {
    // Every probe waits its whole 5 s for an answer.
    network.setFault(MAIN, { kind: 'silent' });
    startMonitor(() => () => undefined);
    await vi.advanceTimersByTimeAsync(40_000);
    const checkTimes = network.requests
      .filter((r) => r.address === MAIN)
      .map((r) => r.time - start);
    // The checks asked for at 2 s and 5 s make one, after the first; the regular ones
    // follow 10 s after a check ends.
    expect(checkTimes).toEqual([0, 5000, 20_000, 35_000]);
  });

  it('checks again when told the addresses moved or the status may have, until stopped', async () => {
    const stop = startMonitor(() => () => undefined);
    await vi.advanceTimersByTimeAsync(100);
    const mainChecks = () => network.requests.filter((r) => r.address === MAIN).length;
    publish('addressesChanged', { main: MAIN, aux: AUX });
    publish('statusMayHaveChanged', {});
    publish('statusMayHaveChanged', {});
    // One check now, and one when it ends for everything asked for meanwhile.
    expect(mainChecks()).toBe(2);
    // Advancing by 0 ms lets the pending answers arrive, so the running check ends and the waiting
    // one starts.
    await vi.advanceTimersByTimeAsync(0);
    expect(mainChecks()).toBe(3);

    stop();
    publish('statusMayHaveChanged', {});
    // Long enough to pass the early checks at 2 and 5 s and the regular one, all of which stopping
    // must have cancelled.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(mainChecks()).toBe(3);
  });
});

describe('a poi left dark by an interrupted write', () => {
  it('gets its pattern back at the first status check that sees it answer again', async () => {
    const entry = {
      write: 'w1',
      writer: 'The Upload Bin upload',
      label: 'Main POI',
      address: MAIN,
      pattern: 4,
      since: 1,
    };
    storage.setItem(LEDS_OFF_RECORD_KEY, JSON.stringify({ [`w1 ${MAIN}`]: entry }));
    // Differs from the recorded pattern 4, so the restore can be seen when it happens.
    network.poi.main.pattern = '7';
    // Away at start-up: the restore gets no answer, and the entry stays.
    network.setFault(MAIN, { kind: 'refusing' });
    await restoreInterruptedWrites();
    expect(darkPoiEntries()).toHaveLength(1);

    startMonitor(() => () => undefined);
    // The checks at 0, 2 and 5 s see only Aux answer, so the restore they ask for covers Aux's
    // address and leaves Main's entry alone.
    await vi.advanceTimersByTimeAsync(5000);
    expect(network.poi.main.pattern).toBe('7');
    network.setFault(MAIN, undefined);
    // Runs to 15 s, past the regular check at 10 s, which is the first to find Main answering.
    await vi.advanceTimersByTimeAsync(STATUS_CHECK_INTERVAL_MS);
    expect(network.poi.main.pattern).toBe('4');
    expect(darkPoiEntries()).toEqual([]);
    // Once back, later checks send nothing more.
    const patternRequests = () => network.requests.filter((r) => r.path.startsWith('/pattern'));
    const sent = patternRequests().length;
    await vi.advanceTimersByTimeAsync(STATUS_CHECK_INTERVAL_MS);
    expect(patternRequests()).toHaveLength(sent);
  });
});
