/**
 * The simulated WiFi network: which host stands at each address, and the faults that tests
 * switch on per address. One model serves two uses:
 *
 * - in-process, `createSimulatedNetwork()` gives a WHATWG `fetch` keyed by the URL's host,
 *   for unit tests (no sockets; every wait is a setTimeout, so fake timers drive it);
 * - on sockets, `startSimulatedNetwork()` gives every simulated address its own port on
 *   127.0.0.1 (no root needed, one connection pool per address), for the demo and the
 *   browser tests. The app reaches those ports through the demo address map; nothing here
 *   ever connects anywhere.
 *
 * Addresses: the poi stand at 192.168.1.1 (Main) and 192.168.1.78 (Aux) in AP mode and at
 * 192.168.0.23 and 192.168.0.57 in router mode, moving when they are told to
 * ("/router?router=1|0"). On the router subnet 192.168.0.0/24, .1 is the router (404 to
 * everything), .100 redirects, and every other host is silent. Anything else refuses.
 */
import { createServer as createHttpServer } from 'node:http';
import type { IncomingMessage, Server as HttpServer, ServerResponse } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import type { AddressInfo, Server as NetServer, Socket } from 'node:net';
import { Readable } from 'node:stream';
import { createControlHandler } from './control';
import {
  createSimulatedPoi,
  restoreSimulatedPoi,
  type PoiRole,
  type SimulatedPoi,
  type SimulatedPoiOptions,
} from './device';
import { createPoiHandler, textResponse, withCors, type PoiHandlerOptions } from './handler';
import { createSeedImages } from './seed';

export const AP_ADDRESSES: Readonly<Record<PoiRole, string>> = {
  main: '192.168.1.1',
  aux: '192.168.1.78',
};
export const ROUTER_SUBNET_PREFIX = '192.168.0.';
export const DEFAULT_ROUTER_ADDRESSES: Readonly<Record<PoiRole, string>> = {
  main: '192.168.0.23',
  aux: '192.168.0.57',
};
export const ROUTER_GATEWAY_ADDRESS = '192.168.0.1';
export const REDIRECT_HOST_ADDRESS = '192.168.0.100';
/** Where the redirect host sends every request: relative, so a client that follows it stays on the same (loopback) port. */
export const REDIRECT_LOCATION = '/login';

/** Every address that has a host (poi, router, redirect or silent); all others refuse. */
export function simulatedAddresses(): string[] {
  const subnet = Array.from({ length: 254 }, (_, i) => `${ROUTER_SUBNET_PREFIX}${i + 1}`);
  return [AP_ADDRESSES.main, AP_ADDRESSES.aux, ...subnet];
}

export type SimulatedFault =
  /** Takes the connection and never answers. */
  | { kind: 'silent' }
  /** Refuses the connection. */
  | { kind: 'refusing' }
  /** Answers `delayMs` ms late. */
  | { kind: 'slow'; delayMs: number }
  /** Answers `status` to requests of the listed paths (no query), or to all when none is listed. */
  | { kind: 'error'; status: number; paths?: string[] }
  /** Answers `count` requests, then is silent. */
  | { kind: 'silentAfter'; count: number }
  /** Sends only the first `afterBytes` bytes of each body, then breaks the connection. */
  | { kind: 'truncated'; afterBytes: number };

export type SimulatedHost =
  | { kind: 'poi'; poi: SimulatedPoi }
  | { kind: 'router' }
  | { kind: 'redirect' }
  | { kind: 'silent' }
  | { kind: 'refusing' };

/** One request as it reached an address (refused and unanswered ones too). */
export interface SimulatedRequestRecord {
  /** `Date.now()` when it arrived. */
  time: number;
  address: string;
  method: string;
  /** Path with its query, e.g. "/edit?file=a.bin". */
  path: string;
}

export type DispatchOutcome =
  | { kind: 'answer'; response: Response; truncateAfterBytes?: number }
  | { kind: 'silent' }
  | { kind: 'refused' };

export interface SimulatedNetworkOptions {
  main?: SimulatedPoiOptions;
  aux?: SimulatedPoiOptions;
  /** Both poi start joined to the router (default: on their own access point). */
  routerMode?: boolean;
  /** Fill slots a.bin to e.bin of both poi with generated pictures (default true). */
  seedImages?: boolean;
  /** Router-subnet addresses of the two poi (default .23 and .57). */
  routerAddresses?: Partial<Record<PoiRole, string>>;
  /** Further poi on the router subnet, always in router mode there (for scans that find more than two). */
  extraPoiAddresses?: string[];
  handler?: PoiHandlerOptions;
  /** The request log keeps this many newest entries (default 10000). */
  requestLogLimit?: number;
}

export interface SimulatedNetwork {
  /** A WHATWG fetch: the URL's host picks the simulated address. */
  fetch: typeof fetch;
  poi: Record<PoiRole, SimulatedPoi>;
  /** The further poi of `extraPoiAddresses`, by address. */
  extraPoi: Map<string, SimulatedPoi>;
  /** Sets (or with undefined clears) the fault of one address; takes effect with its next request. */
  setFault(address: string, fault: SimulatedFault | undefined): void;
  faults(): Record<string, SimulatedFault>;
  /** Back to the initial state: models as created, no faults, empty request log. */
  reset(): void;
  /** Every request in arrival order; emptied (not replaced) by reset(). */
  requests: SimulatedRequestRecord[];
  /** What stands at `address` right now. */
  hostAt(address: string): SimulatedHost;
  /** The poi whose AP or router address is `address`, whatever its current mode. */
  poiFor(address: string): SimulatedPoi | undefined;
  /** One request reaching `address`; used by `fetch` and by the socket servers. */
  dispatch(address: string, request: Request, signal?: AbortSignal): Promise<DispatchOutcome>;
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
    if (state) {
      const { fault } = state;
      state.seen += 1;
      switch (fault.kind) {
        case 'silent':
          return { kind: 'silent' };
        case 'refusing':
          return { kind: 'refused' };
        case 'silentAfter':
          if (state.seen > fault.count) return { kind: 'silent' };
          break;
        case 'slow':
          await delay(fault.delayMs, signal);
          break;
        case 'error':
          // A preflight still passes, so that a browser sees the error status itself.
          if (
            request.method !== 'OPTIONS' &&
            (!fault.paths?.length || fault.paths.includes(url.pathname))
          ) {
            return {
              kind: 'answer',
              response: withCors(textResponse(fault.status, `Simulated error ${fault.status}`)),
            };
          }
          break;
        case 'truncated':
          truncateAfterBytes = fault.afterBytes;
          break;
      }
    }

    const outcome = await hostOutcome(hostAt(address), request, url);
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
    fetch: ((input: RequestInfo | URL, init?: RequestInit) =>
      fetchInProcess(
        dispatch,
        new Request(input, init),
        // The caller's own signal: the copy inside a new Request only follows it weakly and
        // can lose the abort after a garbage collection, leaving a silent host hanging.
        init?.signal ?? (input instanceof Request ? input.signal : undefined),
      )) as typeof fetch,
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
    if (signal.aborted) throw abortReason(signal);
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

// ---------------------------------------------------------------------------------------
// Sockets

/** Same shape as the app's demo address map: poi address -> loopback port. */
export interface SimulatedAddressMap {
  ports: Record<string, number>;
  /** A loopback port whose server resets every connection at once. */
  refusingPort: number;
}

export interface StartSimulatedNetworkOptions extends SimulatedNetworkOptions {
  /** Port of the control endpoint on 127.0.0.1 (default 8780; 0 picks a free one). */
  controlPort?: number;
  /** Only 127.0.0.1: the demo address map sends the app there. */
  host?: '127.0.0.1';
}

export interface RunningSimulatedNetwork {
  map: SimulatedAddressMap;
  /** e.g. "http://127.0.0.1:8780" */
  controlUrl: string;
  network: SimulatedNetwork;
  /** Closes every server and connection; resolves when all are gone. */
  close(): Promise<void>;
}

export const DEFAULT_CONTROL_PORT = 8780;

export async function startSimulatedNetwork(
  options: StartSimulatedNetworkOptions = {},
): Promise<RunningSimulatedNetwork> {
  const host = options.host ?? '127.0.0.1';
  if (host !== '127.0.0.1') throw new Error('The simulated network listens on 127.0.0.1 only');
  const network = createSimulatedNetwork(options);
  const sockets = new Set<Socket>();
  const pending = new Set<AbortController>();
  const listeners: NetServer[] = [];
  const httpServers: HttpServer[] = [];
  const addressOfPort = new Map<number, string>();

  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };
  const newHttpServer = (onRequest: (req: IncomingMessage, res: ServerResponse) => void) => {
    // requestTimeout 0: a silent host keeps a request open for as long as the client waits.
    const server = createHttpServer({ requestTimeout: 0 }, onRequest);
    httpServers.push(server);
    return server;
  };

  // One HTTP server for all addresses; each address's listener hands it its connections,
  // and the local port tells which address a request came to.
  const poiServer = newHttpServer((req, res) => {
    const address = addressOfPort.get(req.socket.localPort ?? -1);
    if (address === undefined) {
      req.socket.destroy();
      return;
    }
    const controller = new AbortController();
    pending.add(controller);
    res.once('close', () => {
      pending.delete(controller);
      if (!res.writableFinished) controller.abort(new Error('The client went away'));
    });
    void network
      .dispatch(address, toWhatwgRequest(req, address, controller.signal), controller.signal)
      .then(async (outcome) => {
        if (outcome.kind === 'refused') req.socket.resetAndDestroy();
        else if (outcome.kind === 'answer') {
          await writeWhatwgResponse(res, outcome.response, outcome.truncateAfterBytes);
        }
        // silent: keep the connection and never answer; close() ends it.
      })
      .catch(() => {
        if (!res.headersSent && !controller.signal.aborted) res.writeHead(500).end();
        else res.destroy();
      });
  });

  const listen = (server: NetServer | HttpServer, port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve((server.address() as AddressInfo).port);
      });
    });

  const close = async () => {
    for (const controller of pending) controller.abort(new Error('The simulator is closing'));
    for (const socket of sockets) socket.destroy();
    await Promise.all(
      [...listeners, ...httpServers].map(
        (server) =>
          new Promise<void>((resolve) => {
            if (!server.listening) resolve();
            else server.close(() => resolve());
          }),
      ),
    );
  };

  try {
    const ports: Record<string, number> = {};
    await Promise.all(
      simulatedAddresses().map(async (address) => {
        const listener = createNetServer((socket) => {
          track(socket);
          // A refusing address does not even take the connection.
          const refusing =
            network.faults()[address]?.kind === 'refusing' ||
            network.hostAt(address).kind === 'refusing';
          if (refusing) socket.resetAndDestroy();
          else poiServer.emit('connection', socket);
        });
        listeners.push(listener);
        const port = await listen(listener, 0);
        ports[address] = port;
        addressOfPort.set(port, address);
      }),
    );
    const refusing = createNetServer((socket) => {
      track(socket);
      socket.resetAndDestroy();
    });
    listeners.push(refusing);
    const refusingPort = await listen(refusing, 0);

    const map: SimulatedAddressMap = { ports, refusingPort };
    const control = createControlHandler(network, map);
    const controlServer = newHttpServer((req, res) => {
      void control(toWhatwgRequest(req, `127.0.0.1:${req.socket.localPort}`))
        .then((response) => writeWhatwgResponse(res, response))
        .catch(() => res.destroy());
    });
    controlServer.on('connection', track);
    const controlPort = await listen(controlServer, options.controlPort ?? DEFAULT_CONTROL_PORT);
    return { map, controlUrl: `http://${host}:${controlPort}`, network, close };
  } catch (error) {
    await close();
    throw error;
  }
}

function toWhatwgRequest(req: IncomingMessage, host: string, signal?: AbortSignal): Request {
  const headers = new Headers();
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
    headers.append(req.rawHeaders[i] ?? '', req.rawHeaders[i + 1] ?? '');
  }
  const method = req.method ?? 'GET';
  const hasBody = method !== 'GET' && method !== 'HEAD';
  return new Request(new URL(req.url ?? '/', `http://${host}`), {
    method,
    headers,
    ...(signal ? { signal } : {}),
    ...(hasBody ? { body: Readable.toWeb(req) as ReadableStream<Uint8Array>, duplex: 'half' } : {}),
  } as RequestInit);
}

async function writeWhatwgResponse(
  res: ServerResponse,
  response: Response,
  truncateAfterBytes?: number,
): Promise<void> {
  const body = new Uint8Array(await response.arrayBuffer());
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => (headers[name] = value));
  headers['content-length'] = String(body.length);
  res.writeHead(response.status, response.statusText || undefined, headers);
  if (truncateAfterBytes === undefined) {
    res.end(body);
    return;
  }
  // Promise the whole body, send part of it, then break the connection.
  res.write(body.subarray(0, truncateAfterBytes), () => res.socket?.destroy());
}
