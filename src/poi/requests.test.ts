/*
 * Runs the request helpers against a simulated pair of poi on a fake clock, and checks when each
 * promise settles, with what outcome, which requests went out, and what was shown or logged. A
 * test first sets a fault for an address, then starts a request, moves the clock and looks at the
 * results; a request started before its fault is set could be answered normally. The simulated
 * network, the log, the notices and the overrides are shared by the tests and replaced before each
 * one. Limits are checked by stopping 1 ms short, finding the promise pending, and then moving
 * that last millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimulatedFault, SimulatedNetwork } from '../../sim/network';
import { loadState, state } from '../core/state';
import {
  AUX,
  installSimulatedPlatform,
  MAIN,
  recordNotices,
  requestUrl,
  type RecordedNotice,
  type SimulatedPlatform,
} from '../testing/simulated-platform';
import { slotFileNames } from './answers';
import {
  brightnessRequest,
  getPixelsRequest,
  listFilesRequest,
  patternRequest,
  sendDeviceRequest,
} from './device';
import {
  bothPoiRequest,
  fetchPixelCount,
  probeReachability,
  requestWithTimeLimit,
  retryingBothPoiRequest,
  retryingRequest,
  safePatternSwitch,
  updateBothPoiSettings,
  type Reachability,
} from './requests';

let network: SimulatedNetwork;
let log: SimulatedPlatform['log'];
let notices: RecordedNotice[];
/** Answers for one path that the simulated poi cannot give (odd bodies, failures). */
let overrides: Map<string, () => Promise<Response>>;

// Fake timers come first, so that timers and `Date.now()` used during set-up already run on the
// test's clock. Nothing advances that clock here, so `loadState()` must finish without waiting for
// a timer, or every test would hang.
beforeEach(async () => {
  vi.useFakeTimers();
  overrides = new Map();
  ({ network, log } = installSimulatedPlatform({
    networkOptions: { seedImages: false },
    // The map is looked up at each call, so a test can add an override after set-up. An overridden
    // request never gets to the simulated network and is therefore missing from
    // `network.requests`.
    wrapFetch: (networkFetch) => (input: RequestInfo | URL, init?: RequestInit) => {
      const url = new URL(requestUrl(input));
      // The key is the host name directly followed by the path, as in `${MAIN}/edit`. Port and
      // query string are left out, so one entry covers a path whatever its parameters.
      const override = overrides.get(`${url.hostname}${url.pathname}`);
      return override ? override() : networkFetch(input, init);
    },
  }));
  await loadState();
  notices = recordNotices();
});
afterEach(() => {
  // Drops what a test left pending while the fake clock is still installed; once real timers are
  // back, there is no fake clock to clear.
  vi.clearAllTimers();
  vi.useRealTimers();
});

/** Follows a promise without awaiting it, so fake time can run while it is pending. */
function track<T>(promise: Promise<T>) {
  // This object is returned at once and filled in place later, so read its fields after moving the
  // clock. `settled` stays false until the promise ends either way.
  const outcome: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  // The second handler also keeps a rejection that happens while the clock is moving from counting
  // as unhandled, which Vitest would report as an error of the run.
  promise.then(
    (value) => Object.assign(outcome, { settled: true, value }),
    (error: unknown) => Object.assign(outcome, { settled: true, error }),
  );
  return outcome;
}

/**
 * Matches by prefix, so query strings don't matter, and counts both poi together. The times are on
 * the fake clock and can be compared with `Date.now()`.
 */
const requestTimes = (path: string) =>
  network.requests.filter((r) => r.path.startsWith(path)).map((r) => r.time);

describe('request with time limit', () => {
  it('gives an answer of any status, and fails when none comes within the limit', async () => {
    network.setFault(MAIN, { kind: 'error', status: 404 });
    // An error status resolves here; the retrying request below turns the same kind of answer into
    // a rejection.
    expect((await requestWithTimeLimit(MAIN, getPixelsRequest())).status).toBe(404);

    network.setFault(AUX, { kind: 'silent' });
    const silent = track(requestWithTimeLimit(AUX, getPixelsRequest()));
    // 4999 ms plus 1 ms pins the default limit at exactly 5000 ms: a shorter one fails the first
    // check, a longer one the second.
    await vi.advanceTimersByTimeAsync(4999);
    expect(silent.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(silent.error).toBeInstanceOf(Error);
  });
});

describe('retrying request', () => {
  it('tries three times, 2 s then 4 s apart, and reports the last status', async () => {
    const start = Date.now();
    network.setFault(MAIN, { kind: 'error', status: 500 });
    const outcome = track(retryingRequest(MAIN, getPixelsRequest()));
    await vi.advanceTimersByTimeAsync(6000);
    expect(outcome.error).toEqual(new Error('HTTP error! status: 500'));
    // The attempts go out at 0, at 0 + 2000 and at 2000 + 4000 = 6000 ms. Moving the clock by 6000
    // is enough because no further wait follows the last failure.
    expect(requestTimes('/get-pixels').map((time) => time - start)).toEqual([0, 2000, 6000]);
    expect(notices).toEqual([{ text: 'Request failed: HTTP error! status: 500', kind: 'error' }]);
  });

  it('gives the answer of the first success, read as its request says, and shows nothing', async () => {
    network.setFault(MAIN, { kind: 'refusing' });
    const outcome = track(retryingRequest(MAIN, getPixelsRequest()));
    await vi.advanceTimersByTimeAsync(1000);
    // The refusal is lifted at 1000 ms, halfway through the first 2 s wait, so the second attempt
    // at 2000 ms succeeds. The failed first attempt must leave no notice.
    network.setFault(MAIN, undefined);
    await vi.advanceTimersByTimeAsync(1000);
    expect(outcome).toEqual({ settled: true, value: 120 });
    expect(notices).toEqual([]);
  });

  it('carries a refusal message into its notice', async () => {
    network.setFault(AUX, { kind: 'refusing' });
    // Two attempts have a single wait between them, so all is over at 2000 ms. The caller gets the
    // client's own TypeError, not a new error wrapped around it.
    const outcome = track(retryingRequest(AUX, getPixelsRequest(), { attempts: 2 }));
    await vi.advanceTimersByTimeAsync(2000);
    expect(outcome.error).toBeInstanceOf(TypeError);
    expect(notices).toEqual([{ text: 'Request failed: fetch failed', kind: 'error' }]);
    expect(requestTimes('/get-pixels')).toHaveLength(2);
  });
});

describe('both-poi request', () => {
  it("gives each poi its outcome, an answer outside 200-299 as that poi's failure", async () => {
    network.setFault(AUX, { kind: 'error', status: 404 });
    const { main, aux } = await bothPoiRequest(patternRequest('4'));
    expect(main).toMatchObject({ ok: true, answer: { status: 200 } });
    // A poi that answered badly carries `status`; one that gave no answer carries `failure`
    // instead. The exact match also makes sure that no `failure` is added here.
    expect(aux).toEqual({ ok: false, status: 404 });
    expect(network.poi.main.pattern).toBe('4');
  });

  it('reads each answer as its request says, as a single send does', async () => {
    network.poi.aux.slots.set('c.bin', new Uint8Array(3));
    const single = await sendDeviceRequest(AUX, listFilesRequest());
    const { main, aux } = await bothPoiRequest(listFilesRequest());
    // The `ok` test narrows the type and is checked along with the value: a failed outcome would
    // give false, which doesn't equal the empty list.
    expect(main.ok && slotFileNames(main.answer.value)).toEqual([]);
    expect(aux.ok && aux.answer.value).toEqual(single.value);
    expect(aux.ok && slotFileNames(aux.answer.value)).toEqual(['c.bin']);
  });

  it('waits for a silent Aux POI until its request gives up, and never fails', async () => {
    network.setFault(AUX, { kind: 'silent' });
    const outcome = track(bothPoiRequest(patternRequest('2')));
    await vi.advanceTimersByTimeAsync(4999);
    expect(outcome.settled).toBe(false);
    // Main already has its pattern while Aux is still silent, so a poi that hangs delays the joint
    // result but not the other poi's switch.
    expect(network.poi.main.pattern).toBe('2');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome.value).toMatchObject({
      main: { ok: true },
      aux: { ok: false, failure: expect.any(Error) as unknown },
    });
  });

  it('reports a failure only once the other poi has its outcome too', async () => {
    network.setFault(MAIN, { kind: 'slow', delayMs: 3000 });
    network.setFault(AUX, { kind: 'refusing' });
    const outcome = track(bothPoiRequest(patternRequest('5')));
    // Moving by 0 ms lets due timers and promise steps run, so Aux's refusal has had its chance to
    // surface. The result must still wait for Main's answer at 3000 ms, which is within the 5 s
    // limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(outcome.value).toMatchObject({
      main: { ok: true },
      aux: { ok: false, failure: expect.any(TypeError) as unknown },
    });
    expect(network.poi.main.pattern).toBe('5');
  });

  it('builds both requests from the addresses as they stand when it starts', async () => {
    state.poiIPs.addresses.aux = '192.168.0.57';
    network.setFault('192.168.0.57', { kind: 'error', status: 503 });
    const pending = bothPoiRequest(getPixelsRequest());
    // The address is changed back right after the call, without an await between. The 503 is set
    // for the temporary address alone, so getting it shows that the addresses were read before the
    // request first gave up control.
    state.poiIPs.addresses.aux = AUX;
    expect((await pending).aux).toEqual({ ok: false, status: 503 });
  });
});

describe('both-poi settings update', () => {
  it('reports success once for the pair', async () => {
    await updateBothPoiSettings(brightnessRequest(128));
    expect([network.poi.main.brightness, network.poi.aux.brightness]).toEqual([128, 128]);
    expect(notices).toEqual([{ text: 'Settings updated on both POIs', kind: 'info' }]);
  });

  // A row without `aux` leaves that poi answering normally. The opening words depend on whether
  // any poi confirmed: one success names that poi, while a refusal plus a 500 gives "sent, not
  // confirmed", as the 500 may hide a change that was made.
  it.each<{ name: string; aux?: SimulatedFault; notice: RecordedNotice }>([
    {
      name: 'Main refusing',
      notice: {
        text: "Settings updated on Aux POI. Main POI: can't be reached",
        kind: 'warning',
      },
    },
    {
      name: 'Main refusing and Aux answering 500',
      aux: { kind: 'error', status: 500 },
      notice: {
        text:
          "Settings sent, not confirmed. Main POI: can't be reached. " +
          'Aux POI answered HTTP 500 - it may have done it all the same',
        kind: 'warning',
      },
    },
  ])('with $name, names and logs each poi that failed', async (row) => {
    network.setFault(MAIN, { kind: 'refusing' });
    if (row.aux) network.setFault(AUX, row.aux);
    await updateBothPoiSettings(brightnessRequest(200));
    expect(notices).toEqual([row.notice]);
    // The log has each poi's plain outcome; the notice adds what an answer may mean.
    const failures = row.notice.text
      .split('. ')
      .slice(1)
      .map((failure) => failure.replace(' - it may have done it all the same', ''));
    expect(log.entries).toEqual(
      failures.map((failure) => ({ level: 'error', text: 'Error updating POIs:', failure })),
    );
  });
});

describe('retried request to both poi', () => {
  it('gives each poi its end and leaves the notice to the caller', async () => {
    network.setFault(MAIN, { kind: 'error', status: 500 });
    const outcome = track(retryingBothPoiRequest(getPixelsRequest()));
    await vi.advanceTimersByTimeAsync(5999);
    expect(outcome.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome.value).toEqual({
      main: {
        ok: false,
        reason: 'gave up after 3 attempts (HTTP error! status: 500)',
        failure: expect.any(Error) as unknown,
      },
      aux: { ok: true, value: 120 },
    });
    // Three attempts at Main and one at Aux, which succeeded at once and isn't asked again while
    // Main is retried.
    expect(requestTimes('/get-pixels')).toHaveLength(4);
    expect(notices).toEqual([]);
  });
});

describe('pixel-count query', () => {
  // Leading white space and a sign are accepted, and reading stops at the first character that is
  // no decimal digit. So "0x90" gives 0, not 144, and text that doesn't start with a number gives
  // NaN.
  it.each([
    { body: '120', count: 120 },
    { body: ' 144 apples', count: 144 },
    { body: '\n\t+60;', count: 60 },
    { body: '-5', count: -5 },
    { body: '0x90', count: 0 },
    { body: 'apples 144', count: NaN },
    { body: '', count: NaN },
  ])('reads "$body" as $count', async ({ body, count }) => {
    overrides.set(`${MAIN}/get-pixels`, () => Promise.resolve(new Response(body)));
    // `toBe` treats NaN as equal to NaN, so the last two rows really are checked. An unreadable
    // body isn't logged, and its NaN differs from the undefined of a failed request, so callers
    // have two cases to handle.
    expect(await fetchPixelCount(MAIN)).toBe(count);
    expect(log.entries).toEqual([]);
  });

  it.each<{ name: string; fault: SimulatedFault }>([
    { name: 'a 404', fault: { kind: 'error', status: 404, paths: ['/get-pixels'] } },
    { name: 'a refusal', fault: { kind: 'refusing' } },
  ])('gives no value and logs for $name', async ({ fault }) => {
    network.setFault(AUX, fault);
    // A failed query resolves to undefined instead of rejecting; the log entry is what tells the
    // reason.
    expect(await fetchPixelCount(AUX)).toBeUndefined();
    expect(log.entries.map((entry) => entry.text)).toEqual([`Error fetching pixels from ${AUX}:`]);
  });

  it('logs the status of a failed answer', async () => {
    network.setFault(MAIN, { kind: 'error', status: 404 });
    await fetchPixelCount(MAIN);
    expect(log.entries[0]?.failure).toEqual(new Error('HTTP error! status: 404'));
  });
});

describe('safe pattern switch', () => {
  it('completes 500 ms after any answer, and gives that answer', async () => {
    network.setFault(MAIN, { kind: 'slow', delayMs: 1000 });
    const answered = track(safePatternSwitch(7, MAIN));
    // The answer comes at 1000 ms and the pause adds 500, so the switch ends at 1500. At 1499 the
    // poi already shows pattern 7 but the promise is still pending.
    await vi.advanceTimersByTimeAsync(1499);
    expect(network.poi.main.pattern).toBe('7');
    expect(answered.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(answered).toMatchObject({ settled: true, value: { status: 200 } });

    network.setFault(AUX, { kind: 'error', status: 404 });
    const errorStatus = track(safePatternSwitch('3', AUX));
    await vi.advanceTimersByTimeAsync(500);
    expect(errorStatus).toMatchObject({ settled: true, value: { status: 404 } });
  });

  it('fails at 5000 ms for a silent poi, with no pause added', async () => {
    network.setFault(AUX, { kind: 'silent' });
    const outcome = track(safePatternSwitch(7, AUX));
    await vi.advanceTimersByTimeAsync(4999);
    expect(outcome.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome.error).toBeInstanceOf(Error);
    // Neither the limit's timer nor a pause may be left running after the failure.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends a reported pattern text percent-encoded', async () => {
    // Only tracked, not awaited: awaiting it here would hang, since the pause after the answer
    // ends only when the clock is moved on the next line. The trailing space must be sent as it
    // is, not trimmed.
    track(safePatternSwitch('2 ', MAIN));
    await vi.advanceTimersByTimeAsync(500);
    expect(network.requests.at(-1)?.path).toBe('/pattern?patternChooserChange=2%20');
  });
});

describe('reachability probe', () => {
  // `paths` lists the requests in sending order and `atMs` is when the probe ends. At the last
  // stage a quick refusal still counts as reachable, while silence until the limit doesn't. The
  // two limits add up to 4000 ms, and an answer after 2500 ms misses each of them.
  it.each<{
    name: string;
    fault: SimulatedFault | undefined;
    result: Reachability;
    atMs: number;
    paths: string[];
  }>([
    {
      name: 'a poi',
      fault: undefined,
      result: 'reachable',
      atMs: 0,
      paths: ['/edit'],
    },
    {
      name: 'a poi answering 404 to /get-pixels',
      fault: { kind: 'error', status: 404, paths: ['/get-pixels'] },
      result: 'reachable',
      atMs: 0,
      paths: ['/edit'],
    },
    {
      name: 'a refusing address, at stage 3',
      fault: { kind: 'refusing' },
      result: 'reachable',
      atMs: 0,
      paths: ['/edit', '/get-pixels', '/favicon.ico?t=*'],
    },
    {
      name: 'a silent address, after about 4 s',
      fault: { kind: 'silent' },
      result: 'not reachable',
      atMs: 4000,
      // Stage 1 used up the shared limit, so stage 2 fails without sending.
      paths: ['/edit', '/favicon.ico?t=*'],
    },
    {
      name: 'an address answering after 1 s, within the first limit',
      fault: { kind: 'slow', delayMs: 1000 },
      result: 'reachable',
      atMs: 1000,
      paths: ['/edit'],
    },
    {
      name: 'an address answering after 2.5 s, too late for both limits',
      fault: { kind: 'slow', delayMs: 2500 },
      result: 'not reachable',
      atMs: 4000,
      paths: ['/edit', '/favicon.ico?t=*'],
    },
  ])('says $result for $name', async ({ fault, result, atMs, paths }) => {
    network.setFault(MAIN, fault);
    const start = Date.now();
    const outcome = track(probeReachability(MAIN));
    // Rows that end at 0 ms skip this check, as there is no earlier moment at which the probe
    // could be found pending.
    if (atMs > 0) {
      await vi.advanceTimersByTimeAsync(atMs - 1);
      expect(outcome.settled).toBe(false);
    }
    await vi.advanceTimersByTimeAsync(atMs > 0 ? 1 : 0);
    expect(outcome).toEqual({ settled: true, value: result });
    expect(network.requests.map((r) => r.path.replace(/t=\d+$/, 't=*'))).toEqual(paths);
    // The shared limit of the first stages is cancelled when the probe ends.
    expect(vi.getTimerCount()).toBe(0);
    const favicon = network.requests.find((r) => r.path.startsWith('/favicon.ico'));
    // The query value is the sending time, so it changes from probe to probe; the `paths`
    // comparison above replaces it with a star for that reason.
    if (favicon) expect(favicon.path).toBe(`/favicon.ico?t=${favicon.time}`);
    expect(Date.now() - start).toBe(atMs);
  });

  it('says reachable when stage 1 fails at once and stage 2 answers', async () => {
    // Stage 1 fails without using up time, so the shared limit still has room for stage 2, unlike
    // in the silent row. The rejected `/edit` call comes from the override, which is why only
    // `/get-pixels` is on the network's list.
    overrides.set(`${MAIN}/edit`, () => Promise.reject(new TypeError('fetch failed')));
    expect(await probeReachability(MAIN)).toBe('reachable');
    expect(network.requests.map((r) => r.path)).toEqual(['/get-pixels']);
  });
});
