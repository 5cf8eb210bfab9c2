/**
 * The simulated network on sockets: every simulated address gets its own port on 127.0.0.1
 * (no root needed, one connection pool per address), for the demo and the browser tests.
 * The app reaches those ports through the demo address map; nothing here ever connects
 * anywhere.
 */
import { createServer as createHttpServer } from 'node:http';
import type { IncomingMessage, Server as HttpServer, ServerResponse } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import type { AddressInfo, Server as NetServer, Socket } from 'node:net';
import { Readable } from 'node:stream';
import { createControlHandler } from './control';
import { createSimulatedNetwork, simulatedAddresses } from './network';
import type {
  SimulatedAddressMap,
  SimulatedNetwork,
  SimulatedNetworkOptions,
} from './network-types';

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
  // Typed to one address, but checked all the same: a cast or a JavaScript caller must not
  // open the simulator beyond loopback.
  const host: string = options.host ?? '127.0.0.1';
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
        else if (outcome.kind === 'answer' && outcome.streamed) {
          await streamWhatwgResponse(res, outcome.response);
        } else if (outcome.kind === 'answer') {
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
    ...(hasBody ? { body: Readable.toWeb(req), duplex: 'half' } : {}),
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

/** Writes the body as it comes, waiting for the socket to drain; stops when the client goes. */
async function streamWhatwgResponse(res: ServerResponse, response: Response): Promise<void> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => (headers[name] = value));
  res.writeHead(response.status, response.statusText || undefined, headers);
  const reader = response.body?.getReader();
  if (!reader) {
    res.end();
    return;
  }
  while (!res.destroyed) {
    const { done, value } = await reader.read();
    if (done) break;
    if (!res.write(value)) {
      await new Promise<void>((resolve) => {
        const go = () => {
          res.off('drain', go);
          res.off('close', go);
          resolve();
        };
        res.on('drain', go);
        res.on('close', go);
      });
    }
  }
  if (res.destroyed) await reader.cancel();
  else res.end();
}
