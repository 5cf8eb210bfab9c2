// The socket network on 127.0.0.1, reached the way the demo reaches it: the app's HTTP
// client with the demo address map. Nothing here leaves loopback.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { answerText, createFetchHttpClient } from '../src/platform/http';
import { loopbackMapper, type SimulatedAddressMap } from '../src/platform/poi-url';
import { startSimulatedNetwork, type RunningSimulatedNetwork } from './network-sockets';

/**
 * Shared by the tests below, and the pois behind it keep their state from one test to the next, so
 * a test that sets a fault or router mode has to undo it before the next one runs.
 */
let running: RunningSimulatedNetwork;
const http = createFetchHttpClient(fetch);
/**
 * Assigned in beforeAll, because the ports exist only once the network runs; `request` must
 * therefore be called from inside a test, never while the tests are being declared.
 */
let toLoopback: (address: string) => string;

/**
 * The options are spread last, so a given method replaces the GET default; an explicit `method:
 * undefined` would replace it too.
 */
const request = (
  address: string,
  path: string,
  options: {
    timeoutMs?: number;
    method?: 'GET' | 'POST' | 'DELETE' | 'HEAD';
    signal?: AbortSignal;
  } = {},
) =>
  http({
    method: options.method ?? 'GET',
    url: `http://${toLoopback(address)}${path}`,
    ...options,
  });

/**
 * The body alone decides the method: `{}` still makes a POST, which is how "/reset" is called. It
 * uses plain fetch, which resolves on a 400, so tests can check refusals by status.
 */
const control = async (path: string, body?: unknown) => {
  const response = await fetch(`${running.controlUrl}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return response;
};

/** Resolves true when a TCP connection to `port` opens, false when it is refused. */
const canConnect = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    // Any connection error counts as refused. Once "connect" has resolved the promise, a later
    // error changes nothing.
    socket.once('error', () => resolve(false));
  });

beforeAll(async () => {
  running = await startSimulatedNetwork({ controlPort: 0 });
  // The app's own type: the map is what the demo hands to the app.
  const map: SimulatedAddressMap = running.map;
  toLoopback = loopbackMapper(map);
});

afterAll(async () => {
  await running.close();
});

describe('simulated network on loopback sockets', () => {
  it('publishes one loopback port per address on the control endpoint', async () => {
    const response = await control('/map');
    expect(response.headers.get('Access-Control-Allow-Origin')).toBe('*');
    const ports = (await response.json()) as Record<string, number>;
    expect(ports).toEqual(running.map.ports);
    expect(Object.keys(ports)).toHaveLength(256);
    expect(ports['192.168.1.1']).toBeGreaterThan(0);
    // A set drops duplicates, so 256 distinct values mean that no two addresses share a port.
    expect(new Set(Object.values(ports)).size).toBe(256);
  });

  it('answers as a poi over a socket, upload and read-back included', async () => {
    expect(answerText(await request('192.168.1.1', '/get-pixels'))).toBe('120');
    // 360 bytes run through 0 to 255 and then 0 to 103, so each byte value occurs and any text
    // decoding on the way would spoil the comparison.
    const content = new Uint8Array(360).map((_, i) => i % 256);
    const stored = await http({
      method: 'POST',
      url: `http://${toLoopback('192.168.1.78')}/edit`,
      form: [{ name: 'file', fileName: 'Z.bin', type: 'application/octet-stream', content }],
    });
    expect(stored.status).toBe(200);
    expect((await request('192.168.1.78', '/edit?file=Z.bin')).body).toEqual(content);
    const state = (await (await control('/state?address=192.168.1.78')).json()) as {
      slots: Record<string, string>;
    };
    // A missing slot becomes an empty buffer, which fails the comparison instead of throwing
    // inside `Buffer.from`.
    expect(Buffer.from(state.slots['Z.bin'] ?? '', 'base64')).toEqual(Buffer.from(content));
    expect((await request('192.168.1.78', '/edit', { method: 'HEAD' })).status).toBe(200);
  });

  it('stores and removes slot files through the control endpoint, all or nothing', async () => {
    const slotsOf = async () =>
      (
        (await (await control('/state?address=192.168.1.78')).json()) as {
          slots: Record<string, string>;
        }
      ).slots;
    // Each body pairs a valid `pixels: 90` with one bad field, so a change applied before the
    // whole body was checked would show in the pixel count read afterwards.
    for (const [body, reason] of [
      [{ pixels: 90, slots: { 'x.bin': 7 } }, 'slots.x.bin: base64 text or null'],
      [{ pixels: 90, channel: '6' }, 'channel: a number'],
      // A misnamed field is refused, never quietly left as it was.
      [{ pixels: 90, pixel: 90 }, 'pixel: no field of the poi'],
    ] as const) {
      const bad = await control('/state', { address: '192.168.1.78', ...body });
      expect([bad.status, await bad.text()]).toEqual([400, reason]);
    }
    const state = (await (await control('/state?address=192.168.1.78')).json()) as {
      pixels: number;
    };
    expect(state.pixels).toBe(120);
    const changed = await control('/state', {
      address: '192.168.1.78',
      slots: { 'c.bin': Buffer.of(1, 2, 3).toString('base64'), 'a.bin': null },
    });
    expect(changed.status).toBe(200);
    const slots = await slotsOf();
    expect(slots['c.bin']).toBe(Buffer.of(1, 2, 3).toString('base64'));
    expect(slots['a.bin']).toBeUndefined();
    // Read back from the poi's own address, which shows that the control endpoint and the poi work
    // on the same files.
    expect((await request('192.168.1.78', '/edit?file=c.bin')).body).toEqual(
      Uint8Array.of(1, 2, 3),
    );
  });

  it("counts a browser's preflights toward no fault", async () => {
    // With a count of 1 the poi answers one request and then falls silent. Two preflights go
    // first; if they counted, the first "/get-pixels" would already hang instead of giving 200.
    const fault = { kind: 'silentAfter', count: 1 };
    expect((await control('/fault', { address: '192.168.1.1', fault })).status).toBe(204);
    try {
      const url = `http://${toLoopback('192.168.1.1')}/edit?path=/a.bin`;
      const preflight = {
        method: 'OPTIONS',
        headers: { 'Access-Control-Request-Method': 'DELETE' },
      };
      expect((await fetch(url, preflight)).status).toBe(204);
      expect((await fetch(url, preflight)).status).toBe(204);
      expect((await request('192.168.1.1', '/get-pixels', { timeoutMs: 10_000 })).status).toBe(200);
      await expect(request('192.168.1.1', '/get-pixels', { timeoutMs: 300 })).rejects.toThrow(
        /timed out/,
      );
    } finally {
      await control('/fault', { address: '192.168.1.1', fault: null });
    }
  });

  it('keeps a silent host open until the time limit and refuses unknown addresses fast', async () => {
    await expect(request('192.168.0.2', '/poi-available', { timeoutMs: 300 })).rejects.toThrow(
      /timed out/,
    );
    // The 10 second limit is far longer than a refusal takes, so a TypeError here means the
    // connection failed, not that the time ran out.
    await expect(request('8.8.8.8', '/poi-available', { timeoutMs: 10_000 })).rejects.toThrow(
      TypeError,
    );
    expect((await request('192.168.0.100', '/poi-available', { timeoutMs: 10_000 })).status).toBe(
      302,
    );
  });

  it('streams a huge answer without end to a reader that stops, and a redirect as it is', async () => {
    // The fault offers 524,288,000 bytes on "/list" alone, while the client below stops at 4096,
    // the 4 KiB named in its error.
    const huge = { kind: 'huge', bytes: 500 * 1024 * 1024, paths: ['/list'] };
    expect((await control('/fault', { address: '192.168.1.1', fault: huge })).status).toBe(204);
    await expect(
      http({ method: 'GET', url: `http://${toLoopback('192.168.1.1')}/list`, maxBodyBytes: 4096 }),
    ).rejects.toThrow('answer larger than 4 KiB, cut off');
    // Other paths, and the poi once the fault is gone, answer as ever.
    expect((await request('192.168.1.1', '/get-pixels')).status).toBe(200);
    const redirect = { kind: 'redirects', status: 307, location: 'http://127.0.0.1:9/x' };
    await control('/fault', { address: '192.168.1.1', fault: redirect });
    const answer = await request('192.168.1.1', '/edit', { method: 'POST' });
    // Seeing the 307 itself shows that the client hands a redirect back and does not follow it to
    // the location.
    expect(answer.status).toBe(307);
    await control('/reset', {});
  });

  it('switches faults through the control endpoint', async () => {
    const fault = { kind: 'error', status: 503, paths: ['/get-pixels'] };
    expect((await control('/fault', { address: '192.168.1.1', fault })).status).toBe(204);
    expect((await request('192.168.1.1', '/get-pixels')).status).toBe(503);
    // A new fault replaces the one before: "/get-pixels" now fails to connect where it gave 503 a
    // moment ago.
    expect(
      (await control('/fault', { address: '192.168.1.1', fault: { kind: 'refusing' } })).status,
    ).toBe(204);
    await expect(request('192.168.1.1', '/get-pixels', { timeoutMs: 10_000 })).rejects.toThrow(
      TypeError,
    );
    expect(
      (await control('/fault', { address: '192.168.1.1', fault: { kind: 'nap' } })).status,
    ).toBe(400);
    expect((await control('/reset', {})).status).toBe(204);
    expect((await request('192.168.1.1', '/get-pixels')).status).toBe(200);
  });

  it('lets a scan probe all 254 router-subnet hosts side by side', async () => {
    await request('192.168.1.1', '/router?router=1');
    await request('192.168.1.78', '/router?router=1');
    // The log already holds requests from earlier tests, "/poi-available" among them; its present
    // length is the baseline that `probed` slices off.
    const logged = (await (await control('/requests')).json()) as { length: number };
    const probed = async () =>
      ((await (await control('/requests')).json()) as { path: string }[])
        .slice(logged.length)
        .filter((entry) => entry.path === '/poi-available').length;
    const addresses = Array.from({ length: 254 }, (_, i) => `192.168.0.${i + 1}`);
    const answering = ['192.168.0.1', '192.168.0.23', '192.168.0.57', '192.168.0.100'];
    // No time limit per probe: the silent hosts hold theirs open until the scan lets go, once
    // every host has its probe and those that answer have answered.
    const scan = new AbortController();
    const outcomes = new Map<string, string>();
    // Both outcomes are recorded and neither rethrown, so no probe rejects and `Promise.all` waits
    // for all of them. The map is keyed by address because they finish in no fixed order.
    const probes = addresses.map((address) =>
      request(address, '/poi-available', { signal: scan.signal }).then(
        (answer) => outcomes.set(address, `${address} ${answer.status}`),
        (failure: unknown) => outcomes.set(address, `${address} ${String(failure)}`),
      ),
    );
    await Promise.all(probes.filter((_, i) => answering.includes(addresses[i])));
    // This must come before the abort: a probe cancelled before its host had logged it would leave
    // the count below 254.
    await vi.waitFor(async () => expect(await probed()).toBe(254), { timeout: 30_000 });
    scan.abort(new Error('scan over'));
    await Promise.all(probes);
    expect(answering.map((address) => outcomes.get(address))).toEqual([
      '192.168.0.1 404',
      '192.168.0.23 200',
      '192.168.0.57 200',
      '192.168.0.100 302',
    ]);
    const silent = addresses.filter((address) => !answering.includes(address));
    // Collects the hosts with a wrong outcome, so a failure names them; the other 250 must all
    // have ended through the abort, with its own reason.
    expect(
      silent.filter((address) => outcomes.get(address) !== `${address} Error: scan over`),
    ).toEqual([]);
    await control('/reset', {});
  }, 60_000);

  it('frees every port on close()', async () => {
    // A second network, so that closing it leaves the shared one running for `afterAll`.
    const other = await startSimulatedNetwork({ controlPort: 0 });
    const ports = [
      Number(new URL(other.controlUrl).port),
      other.map.refusingPort,
      other.map.ports['192.168.1.1'] ?? 0,
    ];
    // Leave a request hanging on a silent host: close() must end it too.
    const hanging = fetch(`http://127.0.0.1:${other.map.ports['192.168.0.9']}/poi-available`).catch(
      () => 'ended',
    );
    // Shows that `canConnect` can succeed on this port, which gives the false after `close()` its
    // meaning.
    expect(await canConnect(ports[2] ?? 0)).toBe(true);
    await other.close();
    // Only a rejected fetch yields "ended"; an answer would yield a Response and fail here.
    expect(await hanging).toBe('ended');
    for (const port of ports) expect(await canConnect(port)).toBe(false);
  });
});
