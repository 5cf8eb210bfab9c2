/*
 * Drives the simulated network in-process through `network.fetch`, then compares the answers with
 * the model state behind them: `hostAt`, the poi objects, the request log and the fault table. The
 * first group covers which host stands at which address and how `/router` moves poi between
 * subnets; the second puts faults on single addresses. Tests build their own network, so no state
 * carries over between them. Where waiting matters, fake timers are in force, and a pending
 * request is wrapped in `watch` so the test can move the clock while it hangs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerText, createFetchHttpClient } from '../src/platform/http';
import { createSimulatedNetwork, simulatedAddresses } from './network';

/** Settles `promise` into a plain record so a test can look at it at any moment. */
function watch<T>(promise: Promise<T>) {
  // Returned while still pending and filled in later, so read its properties at the moment of the
  // check; destructuring early would freeze the unsettled state.
  const seen: { value?: T; error?: unknown; settled: boolean } = { settled: false };
  // Both handlers are attached at once, so a promise that rejects while the test is advancing the
  // clock does not surface as an unhandled rejection.
  promise.then(
    (value) => Object.assign(seen, { value, settled: true }),
    (error: unknown) => Object.assign(seen, { error, settled: true }),
  );
  return seen;
}

describe('simulated network: who stands at each address', () => {
  it('puts the poi at the AP addresses and nothing else answers there', async () => {
    const network = createSimulatedNetwork({ main: { pixels: 144 } });
    expect(await (await network.fetch('http://192.168.1.1/get-pixels')).text()).toBe('144');
    expect(await (await network.fetch('http://192.168.1.78/get-pixels')).text()).toBe('120');
    const list = (await (await network.fetch('http://192.168.1.78/list?dir=/')).json()) as {
      name: string;
    }[];
    // `seedImages` is left at its default, so the slots are filled without any upload.
    expect(list.map((entry) => entry.name)).toEqual(['a.bin', 'b.bin', 'c.bin', 'd.bin', 'e.bin']);
  });

  it('answers 404 at the router and redirects at the redirect host', async () => {
    const network = createSimulatedNetwork();
    expect((await network.fetch('http://192.168.0.1/poi-available')).status).toBe(404);
    // With `redirect: 'error'` a fetch turns the 302 into a rejection, while `manual` below hands
    // the 302 itself back with its relative Location.
    await expect(
      network.fetch('http://192.168.0.100/poi-available', { redirect: 'error' }),
    ).rejects.toBeInstanceOf(TypeError);
    const manual = await network.fetch('http://192.168.0.100/poi-available', {
      redirect: 'manual',
    });
    expect([manual.status, manual.headers.get('Location')]).toEqual([302, '/login']);
    const followed = await network.fetch('http://192.168.0.100/get-pixels');
    expect(followed.status).toBe(200);
    // Following the redirect logs one entry per hop. `slice(-2)` leaves out what the earlier
    // fetches in this test logged.
    expect(network.requests.map((entry) => `${entry.address}${entry.path}`).slice(-2)).toEqual([
      '192.168.0.100/get-pixels',
      '192.168.0.100/login',
    ]);
  });

  it('refuses at once outside the known addresses and on other ports', async () => {
    const network = createSimulatedNetwork();
    // Three different reasons to refuse: a foreign subnet, the last number of the router subnet,
    // which lies past its 254 hosts, and a known poi address on a port other than 80.
    for (const url of ['http://10.0.0.1/', 'http://192.168.0.255/', 'http://192.168.1.1:8080/']) {
      await expect(network.fetch(url)).rejects.toThrow(TypeError);
    }
  });

  it('keeps a silent host waiting until the caller aborts', async () => {
    vi.useFakeTimers();
    try {
      const network = createSimulatedNetwork();
      const controller = new AbortController();
      const reason = new Error('gave up');
      const seen = watch(
        network.fetch('http://192.168.0.2/poi-available', { signal: controller.signal }),
      );
      await vi.advanceTimersByTimeAsync(60_000);
      expect(seen.settled).toBe(false);
      controller.abort(reason);
      // Advancing by 0 ms moves no time but lets pending promise callbacks run, so `watch` has
      // recorded the rejection before the check.
      await vi.advanceTimersByTimeAsync(0);
      expect(seen.error).toBe(reason);
    } finally {
      vi.useRealTimers();
    }
  });

  it('moves both poi to the router subnet and back on /router', async () => {
    vi.useFakeTimers();
    try {
      const network = createSimulatedNetwork();
      const http = createFetchHttpClient(network.fetch);
      const get = (address: string, path: string) =>
        http({ method: 'GET', url: `http://${address}${path}`, timeoutMs: 1500 });

      // Each poi switches mode by its own request, so one call would leave the other on its access
      // point.
      for (const address of ['192.168.1.1', '192.168.1.78']) {
        expect((await get(address, '/router?router=1')).status).toBe(200);
      }
      expect(network.poi.main.routerMode && network.poi.aux.routerMode).toBe(true);
      expect(answerText(await get('192.168.0.23', '/get-pixels'))).toBe('120');
      expect((await get('192.168.0.57', '/poi-available')).status).toBe(200);
      // The old address is now silent, so only the client's 1500 ms limit ends this request.
      // Awaiting it directly would hang, because the fake clock moves only when the test advances
      // it.
      const atOldAddress = watch(get('192.168.1.1', '/get-pixels'));
      await vi.advanceTimersByTimeAsync(1500);
      expect(atOldAddress.error).toBeInstanceOf(Error);

      // Only the main poi goes back: its router address falls silent while the other poi stays at
      // .57.
      expect((await get('192.168.0.23', '/router?router=0')).status).toBe(200);
      expect(answerText(await get('192.168.1.1', '/get-pixels'))).toBe('120');
      expect(network.hostAt('192.168.0.23').kind).toBe('silent');
      expect(network.hostAt('192.168.0.57').kind).toBe('poi');
    } finally {
      vi.useRealTimers();
    }
  });

  it('finds exactly the two poi among the 254 router-subnet hosts', () => {
    const network = createSimulatedNetwork({ routerMode: true });
    const kinds = simulatedAddresses()
      .filter((address) => address.startsWith('192.168.0.'))
      .map((address) => `${address} ${network.hostAt(address).kind}`)
      .filter((entry) => !entry.endsWith('silent'));
    // The comparison is order-sensitive, so it also relies on `simulatedAddresses()` listing the
    // hosts by ascending number.
    expect(kinds).toEqual([
      '192.168.0.1 router',
      '192.168.0.23 poi',
      '192.168.0.57 poi',
      '192.168.0.100 redirect',
    ]);
    expect(network.hostAt('192.168.1.1').kind).toBe('silent');
  });

  it('serves further poi where asked', async () => {
    const network = createSimulatedNetwork({
      routerMode: true,
      extraPoiAddresses: ['192.168.0.90'],
      seedImages: false,
    });
    expect((await network.fetch('http://192.168.0.90/poi-available')).status).toBe(200);
    await network.fetch('http://192.168.0.90/brightness?brt=30');
    expect(network.extraPoi.get('192.168.0.90')?.brightness).toBe(30);
    expect(network.poi.main.brightness).toBe(128);
  });
});

describe('simulated network: faults per address', () => {
  // Fake timers also replace `Date.now()`, which makes the log's arrival times exact to the
  // millisecond.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('answers late on a slow address, and the log shows when each request came', async () => {
    const network = createSimulatedNetwork();
    network.setFault('192.168.1.1', { kind: 'slow', delayMs: 2000 });
    const start = Date.now();
    const slow = watch(network.fetch('http://192.168.1.1/get-pixels'));
    const quick = watch(network.fetch('http://192.168.1.78/get-pixels'));
    await vi.advanceTimersByTimeAsync(1999);
    expect([slow.settled, quick.settled]).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(1);
    expect((slow.value as Response).status).toBe(200);
    // Both entries read 0 although the slow answer took 2000 ms: the log holds arrival, not
    // completion.
    expect(
      network.requests.map(({ time, address, method, path }) => ({
        at: time - start,
        address,
        method,
        path,
      })),
    ).toEqual([
      { at: 0, address: '192.168.1.1', method: 'GET', path: '/get-pixels' },
      { at: 0, address: '192.168.1.78', method: 'GET', path: '/get-pixels' },
    ]);
  });

  it('lets a time limit end a slow answer', async () => {
    const network = createSimulatedNetwork();
    network.setFault('192.168.1.1', { kind: 'slow', delayMs: 3500 });
    const http = createFetchHttpClient(network.fetch);
    const probe = watch(
      http({
        method: 'GET',
        url: 'http://192.168.1.1/pattern?patternChooserChange=7',
        timeoutMs: 3000,
      }),
    );
    await vi.advanceTimersByTimeAsync(3000);
    expect(probe.error).toBeInstanceOf(Error);
    // The clock now stands at 4000 ms, past the 3500 ms delay, so a request still delivered after
    // the client gave up would show in the pattern.
    await vi.advanceTimersByTimeAsync(1000);
    // The poi never saw the request: the delay stood before it.
    expect(network.poi.main.pattern).toBe('1');
  });

  it('answers an error status on the chosen paths only, without touching the poi', async () => {
    const network = createSimulatedNetwork();
    network.setFault('192.168.1.78', {
      kind: 'error',
      status: 500,
      paths: ['/get-pixels', '/pattern'],
    });
    // Fault paths are compared without the query: `/pattern` also covers
    // `/pattern?patternChooserChange=7`.
    expect((await network.fetch('http://192.168.1.78/get-pixels')).status).toBe(500);
    expect((await network.fetch('http://192.168.1.78/pattern?patternChooserChange=7')).status).toBe(
      500,
    );
    expect(network.poi.aux.pattern).toBe('1');
    expect((await network.fetch('http://192.168.1.78/poi-available')).status).toBe(200);
    // A preflight gets its normal 204 even on a path the fault lists.
    const preflight = await network.fetch('http://192.168.1.78/get-pixels', { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);

    // A new fault replaces the previous one, and without `paths` it also hits `/poi-available`,
    // which answered 200 a moment ago.
    network.setFault('192.168.1.78', { kind: 'error', status: 503 });
    expect((await network.fetch('http://192.168.1.78/poi-available')).status).toBe(503);
    network.setFault('192.168.1.78', undefined);
    expect((await network.fetch('http://192.168.1.78/get-pixels')).status).toBe(200);
  });

  it('misreports: acts on the chosen paths as usual, then answers the given status', async () => {
    const network = createSimulatedNetwork();
    network.setFault('192.168.1.78', { kind: 'misreports', status: 404, paths: ['/pattern'] });
    const answer = await network.fetch('http://192.168.1.78/pattern?patternChooserChange=7');
    expect(answer.status).toBe(404);
    expect(network.poi.aux.pattern).toBe('7');
    expect((await network.fetch('http://192.168.1.78/get-pixels')).status).toBe(200);

    network.setFault('192.168.1.78', { kind: 'misreports', status: 500 });
    const settings = await network.fetch('http://192.168.1.78/returnsettings');
    expect(settings.status).toBe(500);
    // Only the status is falsified. The body is still the real one, ending in the 7 set by the
    // first request.
    expect(await settings.text()).toMatch(/,7$/);
  });

  it('falls silent after N answers, counting no preflight', async () => {
    const network = createSimulatedNetwork();
    network.setFault('192.168.1.1', { kind: 'silentAfter', count: 2 });
    const controller = new AbortController();
    const send = (method: string) =>
      watch(network.fetch('http://192.168.1.1/get-pixels', { method, signal: controller.signal }));
    // With a count of 2, the two OPTIONS are free, the first two GETs use up the allowance, and
    // the third GET hangs. The requests start in array order without waiting for each other.
    const outcomes = ['OPTIONS', 'GET', 'OPTIONS', 'GET', 'GET'].map(send);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(outcomes.map((outcome) => outcome.settled)).toEqual([true, true, true, true, false]);
    controller.abort();
    await vi.advanceTimersByTimeAsync(0);
    // `abort()` without a reason rejects with the default DOMException, unlike the test above that
    // passes its own error.
    expect(outcomes[4]?.error).toBeInstanceOf(DOMException);
  });

  it('refuses on a refusing address and breaks a truncated answer off', async () => {
    const network = createSimulatedNetwork();
    network.setFault('192.168.1.1', { kind: 'refusing' });
    await expect(network.fetch('http://192.168.1.1/get-pixels')).rejects.toThrow(TypeError);

    network.setFault('192.168.1.78', { kind: 'truncated', afterBytes: 10 });
    const http = createFetchHttpClient(network.fetch);
    await expect(
      http({ method: 'GET', url: 'http://192.168.1.78/edit?file=a.bin' }),
    ).rejects.toThrow();
    // The fetch itself succeeds, since status and headers arrive intact. The break shows only in
    // the body: 10 bytes, then a failing read. The client above rejects as a whole.
    const response = await network.fetch('http://192.168.1.78/edit?file=a.bin');
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    expect((await reader.read()).value?.length).toBe(10);
    await expect(reader.read()).rejects.toThrow(TypeError);
  });

  it('reset brings back the seeded poi and clears faults and the log', async () => {
    const network = createSimulatedNetwork();
    const main = network.poi.main;
    // A copy, because comparing the live map with itself after the reset would prove nothing.
    const seeded = new Map(main.slots);
    await network.fetch('http://192.168.1.1/edit?path=/a.bin', { method: 'DELETE' });
    await network.fetch('http://192.168.1.1/router?router=1');
    network.setFault('192.168.1.78', { kind: 'silent' });
    network.reset();
    // Reset restores the existing object in place, so references taken earlier stay valid.
    expect(network.poi.main).toBe(main);
    expect(main.slots).toEqual(seeded);
    expect(main.routerMode).toBe(false);
    expect(network.faults()).toEqual({});
    expect(network.requests).toEqual([]);
    // Comes after the log check because it adds an entry itself. Had the silent fault survived, it
    // would never settle.
    expect((await network.fetch('http://192.168.1.78/poi-available')).status).toBe(200);
  });
});
