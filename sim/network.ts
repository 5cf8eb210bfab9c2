/**
 * The simulated WiFi network: which host stands at each address, and the faults that tests
 * switch on per address. One model serves two uses:
 *
 * - in-process, `createSimulatedNetwork()` gives a WHATWG `fetch` keyed by the URL's host,
 *   for unit tests (no sockets; every wait is a setTimeout, so fake timers drive it);
 * - on sockets, `startSimulatedNetwork()` (network-sockets.ts) serves this same model on
 *   loopback, for the demo and the browser tests.
 *
 * Addresses: the poi stand at 192.168.1.1 (Main) and 192.168.1.78 (Aux) in AP mode and at
 * 192.168.0.23 and 192.168.0.57 in router mode, moving when they are told to
 * ("/router?router=1|0"). On the router subnet 192.168.0.0/24, .1 is the router (404 to
 * everything), .100 redirects, and every other host is silent. Anything else refuses.
 */
import type { PoiRole } from '../src/core/roles';
import {
  createSimulatedPoi,
  restoreSimulatedPoi,
  type SimulatedPoi,
  type SimulatedPoiOptions,
} from './device';
import { createPoiHandler, textResponse, withCors } from './handler';
import type {
  DispatchOutcome,
  SimulatedFault,
  SimulatedHost,
  SimulatedNetwork,
  SimulatedNetworkOptions,
  SimulatedRequestRecord,
} from './network-types';
import { createSeedImages } from './seed';

export type { SimulatedFault, SimulatedNetwork, SimulatedNetworkOptions } from './network-types';

export const AP_ADDRESSES: Readonly<Record<PoiRole, string>> = {
  main: '192.168.1.1',
  aux: '192.168.1.78',
};
const ROUTER_SUBNET_PREFIX = '192.168.0.';
export const DEFAULT_ROUTER_ADDRESSES: Readonly<Record<PoiRole, string>> = {
  main: '192.168.0.23',
  aux: '192.168.0.57',
};
export const ROUTER_GATEWAY_ADDRESS = '192.168.0.1';
export const REDIRECT_HOST_ADDRESS = '192.168.0.100';
/** Where the redirect host sends every request: relative, so a client that follows it stays on the same (loopback) port. */
const REDIRECT_LOCATION = '/login';

/** Every address that has a host (poi, router, redirect or silent); all others refuse. */
export function simulatedAddresses(): string[] {
  const subnet = Array.from({ length: 254 }, (_, i) => `${ROUTER_SUBNET_PREFIX}${i + 1}`);
  return [AP_ADDRESSES.main, AP_ADDRESSES.aux, ...subnet];
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;

export function createSimulatedNetwork(options: SimulatedNetworkOptions = {}): SimulatedNetwork {
  const seed = options.seedImages ?? true;
  const initialPoi = (role: PoiRole, own: SimulatedPoiOptions = {}, routerMode = false) =>
    createSimulatedPoi({
      role,
      routerMode,
      ...(seed ? { slots: createSeedImages(role, own.pixels ?? 120) } : {}),
      ...own,
    });
  const initial = {
    main: initialPoi('main', options.main, options.routerMode),
    aux: initialPoi('aux', options.aux, options.routerMode),
    extra: new Map(
      (options.extraPoiAddresses ?? []).map((address) => [address, initialPoi('main', {}, true)]),
    ),
  };
  const copyOf = (poi: SimulatedPoi) => {
    const copy = createSimulatedPoi();
    restoreSimulatedPoi(copy, poi);
    return copy;
  };
  const poi = { main: copyOf(initial.main), aux: copyOf(initial.aux) };
  const extraPoi = new Map([...initial.extra].map(([address, model]) => [address, copyOf(model)]));
  const routerAddresses = { ...DEFAULT_ROUTER_ADDRESSES, ...options.routerAddresses };
  const handlers = new Map<SimulatedPoi, (request: Request) => Promise<Response>>(
    [poi.main, poi.aux, ...extraPoi.values()].map((model) => [
      model,
      createPoiHandler(model, options.handler),
    ]),
  );
  const known = new Set(simulatedAddresses());
  const faultStates = new Map<string, { fault: SimulatedFault; seen: number }>();
  const requests: SimulatedRequestRecord[] = [];
  const logLimit = options.requestLogLimit ?? 10_000;

  const hostAt = (address: string): SimulatedHost => {
    for (const role of ['main', 'aux'] as const) {
      const model = poi[role];
      if (address === (model.routerMode ? routerAddresses[role] : AP_ADDRESSES[role])) {
        return { kind: 'poi', poi: model };
      }
    }
    const extra = extraPoi.get(address);
    if (extra?.routerMode) return { kind: 'poi', poi: extra };
    if (address === ROUTER_GATEWAY_ADDRESS) return { kind: 'router' };
    if (address === REDIRECT_HOST_ADDRESS) return { kind: 'redirect' };
    // An AP address whose poi has joined the router, or an empty router-subnet host.
    return known.has(address) || extra ? { kind: 'silent' } : { kind: 'refusing' };
  };

  const poiFor = (address: string): SimulatedPoi | undefined => {
    for (const role of ['main', 'aux'] as const) {
      if (address === AP_ADDRESSES[role] || address === routerAddresses[role]) return poi[role];
    }
    return extraPoi.get(address);
  };

  const dispatch = async (
    address: string,
    request: Request,
    signal?: AbortSignal,
  ): Promise<DispatchOutcome> => {
    const url = new URL(request.url);
    requests.push({
      time: Date.now(),
      address,
      method: request.method,
      path: url.pathname + url.search,
    });
    if (requests.length > logLimit) requests.splice(0, requests.length - logLimit);

    const state = faultStates.get(address);
    let truncateAfterBytes: number | undefined;
    let misreportedStatus: number | undefined;
    if (state) {
      const { fault } = state;
      // A browser's preflight is no request of the app's: a fault that counts requests
      // must count the same whether the client preflights (a page) or not (Node, native).
      if (request.method !== 'OPTIONS') state.seen += 1;
      switch (fault.kind) {
        case 'silent':
          return { kind: 'silent' };
        case 'refusing':
          return { kind: 'refused' };
        case 'silentAfter':
          // Fallen silent, it answers nothing, preflights included.
          if (state.seen > fault.count) return { kind: 'silent' };
          break;
        case 'slow':
          await delay(fault.delayMs, signal);
          break;
        case 'error':
          // A preflight still passes, so that a browser sees the error status itself.
          if (request.method !== 'OPTIONS' && onPaths(fault.paths, url)) {
            return {
              kind: 'answer',
              response: withCors(textResponse(fault.status, `Simulated error ${fault.status}`)),
            };
          }
          break;
        case 'redirects':
          if (request.method !== 'OPTIONS') {
            return {
              kind: 'answer',
              response: withCors(textResponse(fault.status, '', { Location: fault.location })),
            };
          }
          break;
        case 'huge':
          if (request.method !== 'OPTIONS' && onPaths(fault.paths, url)) {
            return {
              kind: 'answer',
              response: withCors(hugeResponse(fault.bytes)),
              streamed: true,
            };
          }
          break;
        case 'misreports':
          if (request.method !== 'OPTIONS' && onPaths(fault.paths, url)) {
            misreportedStatus = fault.status;
          }
          break;
        case 'truncated':
          truncateAfterBytes = fault.afterBytes;
          break;
      }
    }

    let outcome = await hostOutcome(hostAt(address), request, url);
    if (outcome.kind === 'answer' && misreportedStatus !== undefined) {
      outcome = { ...outcome, response: await withStatus(outcome.response, misreportedStatus) };
    }
    return outcome.kind === 'answer' && truncateAfterBytes !== undefined
      ? { ...outcome, truncateAfterBytes }
      : outcome;
  };

  const hostOutcome = async (
    host: SimulatedHost,
    request: Request,
    url: URL,
  ): Promise<DispatchOutcome> => {
    switch (host.kind) {
      case 'silent':
        return { kind: 'silent' };
      case 'refusing':
        return { kind: 'refused' };
      case 'router':
        return {
          kind: 'answer',
          response: withCors(textResponse(404, 'Not found', { 'Content-Type': 'text/html' })),
        };
      case 'redirect':
        return {
          kind: 'answer',
          response:
            url.pathname === REDIRECT_LOCATION
              ? withCors(
                  textResponse(200, 'Sign in to the network', { 'Content-Type': 'text/html' }),
                )
              : withCors(textResponse(302, 'Found', { Location: REDIRECT_LOCATION })),
        };
      case 'poi': {
        const handler = handlers.get(host.poi);
        if (!handler) throw new Error('A simulated poi without a handler');
        return { kind: 'answer', response: await handler(request) };
      }
    }
  };

  const network: SimulatedNetwork = {
    fetch: (input: RequestInfo | URL, init?: RequestInit) =>
      fetchInProcess(
        dispatch,
        new Request(input, init),
        // The caller's own signal: the copy inside a new Request only follows it weakly and
        // can lose the abort after a garbage collection, leaving a silent host hanging.
        init?.signal ?? (input instanceof Request ? input.signal : undefined),
      ),
    poi,
    extraPoi,
    setFault: (address, fault) => {
      if (fault) faultStates.set(address, { fault, seen: 0 });
      else faultStates.delete(address);
    },
    faults: () =>
      Object.fromEntries([...faultStates].map(([address, { fault }]) => [address, fault])),
    reset: () => {
      restoreSimulatedPoi(poi.main, initial.main);
      restoreSimulatedPoi(poi.aux, initial.aux);
      for (const [address, model] of extraPoi) {
        const start = initial.extra.get(address);
        if (start) restoreSimulatedPoi(model, start);
      }
      faultStates.clear();
      requests.length = 0;
    },
    requests,
    hostAt,
    poiFor,
    dispatch,
  };
  return network;
}

const onPaths = (paths: string[] | undefined, url: URL): boolean =>
  !paths?.length || paths.includes(url.pathname);

/** bytes sent per chunk of a huge answer. */
const HUGE_CHUNK_BYTES = 64 * 1024;

/**
 * 200 with `bytes` bytes of a JSON-looking list, made chunk by chunk as the reader pulls
 * and sent without a declared length, as a server that streams would: nothing but one
 * chunk is ever held.
 */
function hugeResponse(bytes: number): Response {
  const chunk = new TextEncoder().encode('{"name":"a.bin"},'.repeat(HUGE_CHUNK_BYTES / 16));
  let sent = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      const size = Math.min(chunk.length, bytes - sent);
      if (size <= 0) {
        controller.close();
        return;
      }
      controller.enqueue(chunk.slice(0, size));
      sent += size;
    },
  });
  return new Response(body, {
    status: 200,
    headers: { 'Content-Type': 'text/plain' },
  });
}

/** Waits `ms`, or rejects with the abort reason as soon as `signal` fires. */
function delay(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortReason(signal));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

function abortReason(signal: AbortSignal | undefined): unknown {
  return signal?.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

/** What a real fetch gives when no answer comes: a TypeError with the cause beside it. */
function networkError(cause: string, code?: string): TypeError {
  return new TypeError('fetch failed', {
    cause: Object.assign(new Error(cause), code ? { code } : {}),
  });
}

async function fetchInProcess(
  dispatch: SimulatedNetwork['dispatch'],
  first: Request,
  callerSignal?: AbortSignal | null,
): Promise<Response> {
  const signal = callerSignal ?? first.signal;
  let request = first;
  for (let redirects = 0; ; redirects++) {
    if (signal.aborted) throw abortReason(signal);
    const url = new URL(request.url);
    // The poi serve plain http on port 80; anything else finds no server.
    if (url.protocol !== 'http:' || (url.port !== '' && url.port !== '80')) {
      throw networkError(`connect ECONNREFUSED ${url.host}`, 'ECONNREFUSED');
    }
    const outcome = await dispatch(url.hostname, request, signal);
    if (outcome.kind === 'refused') {
      throw networkError(`connect ECONNREFUSED ${url.hostname}:80`, 'ECONNREFUSED');
    }
    if (outcome.kind === 'silent') {
      // No answer ever comes; only the caller's abort (a time limit) ends the wait.
      return new Promise<Response>((_, reject) => {
        if (signal.aborted) reject(abortReason(signal));
        signal.addEventListener('abort', () => reject(abortReason(signal)), { once: true });
      });
    }
    // The abort may have come while the host was answering.
    signal.throwIfAborted();
    const { response } = outcome;
    if (outcome.truncateAfterBytes !== undefined) {
      return truncatedResponse(response, outcome.truncateAfterBytes);
    }
    const location = response.headers.get('Location');
    if (!REDIRECT_STATUSES.has(response.status) || location === null) return response;
    if (request.redirect === 'error') throw networkError('unexpected redirect');
    if (request.redirect === 'manual') return response;
    if (redirects >= MAX_REDIRECTS) throw networkError('redirect count exceeded');
    // The simulated hosts redirect with 302 only, which turns every method but HEAD into GET.
    request = new Request(new URL(location, request.url), {
      method: request.method === 'HEAD' ? 'HEAD' : 'GET',
      headers: request.headers,
      signal,
      redirect: request.redirect,
    });
  }
}

/** The answer's head as sent, then a body that breaks off after `afterBytes` bytes. */
async function truncatedResponse(response: Response, afterBytes: number): Promise<Response> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  let sent = false;
  // Erroring the stream drops what is still queued, so the part goes out in one pull and
  // the break in the next.
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (!sent && afterBytes > 0) controller.enqueue(bytes.slice(0, afterBytes));
      else controller.error(new TypeError('terminated', { cause: new Error('other side closed') }));
      sent = true;
    },
  });
  return new Response(body, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

/** The same answer under another status; statuses that carry no body get none. */
async function withStatus(response: Response, status: number): Promise<Response> {
  const bodiless = status === 101 || status === 204 || status === 205 || status === 304;
  const body = bodiless ? null : await response.arrayBuffer();
  return new Response(body, { status, headers: response.headers });
}
