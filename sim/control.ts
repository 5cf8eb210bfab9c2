/**
 * The control endpoint of the socket network, for browser tests and for poking at the demo
 * (every answer allows any origin):
 *
 *   GET  /map                  {"192.168.1.1": 41001, ...}: loopback port of each address
 *   GET  /address-map          {"ports": {...}, "refusingPort": n}: the app's demo map
 *   GET  /refusing-port        {"refusingPort": n}
 *   GET  /state?address=A      the model of the poi whose AP or router address is A
 *                              (slots as {name: base64}); 404 when no poi has that address
 *   POST /state                {"address": A, "pixels": 144, ...}: changes model fields (those
 *                              of POI_FIELDS in device.ts; any other member is refused);
 *                              "slots": {"c.bin": base64 | null} stores or removes slot files
 *   GET  /faults               {"192.168.0.23": {"kind": "slow", "delayMs": 2000}, ...}
 *   POST /fault                {"address": A, "fault": {...} | null}: sets or clears a fault
 *   GET  /requests             the request log, oldest first
 *   POST /reset                seeded models again, no faults, empty log
 *
 * Faults: {"kind": "silent"}, {"kind": "refusing"}, {"kind": "slow", "delayMs": n},
 * {"kind": "error", "status": n, "paths": ["/get-pixels"]}, {"kind": "misreports",
 * "status": n, "paths": ["/pattern"]} (acts, then answers n), {"kind": "silentAfter",
 * "count": n}, {"kind": "truncated", "afterBytes": n}, {"kind": "redirects", "status": 302,
 * "location": "http://127.0.0.1:41002/"}, {"kind": "huge", "bytes": n, "paths": ["/list"]}.
 */
import { poiState, readFieldChanges, type SimulatedPoi } from './device';
import { preflightResponse, textResponse, withCors } from './handler';
import type { SimulatedAddressMap, SimulatedFault, SimulatedNetwork } from './network-types';

export function createControlHandler(
  network: SimulatedNetwork,
  map: SimulatedAddressMap,
): (request: Request) => Promise<Response> {
  return async (request) => {
    if (request.method === 'OPTIONS') return preflightResponse(request);
    const url = new URL(request.url);
    const route = `${request.method} ${url.pathname}`;
    try {
      switch (route) {
        case 'GET /map':
          return json(map.ports);
        case 'GET /address-map':
          return json(map);
        case 'GET /refusing-port':
          return json({ refusingPort: map.refusingPort });
        case 'GET /state': {
          const poi = network.poiFor(url.searchParams.get('address') ?? '');
          return poi ? json(poiState(poi)) : withCors(textResponse(404, 'No poi at that address'));
        }
        case 'POST /state': {
          const body = await readJsonObject(request);
          const poi = network.poiFor(typeof body.address === 'string' ? body.address : '');
          if (!poi) return withCors(textResponse(404, 'No poi at that address'));
          applyStateChanges(poi, body);
          return json(poiState(poi));
        }
        case 'GET /faults':
          return json(network.faults());
        case 'POST /fault': {
          const body = await readJsonObject(request);
          if (typeof body.address !== 'string') throw new Error('address must be a text');
          network.setFault(body.address, body.fault === null ? undefined : parseFault(body.fault));
          return withCors(textResponse(204, ''));
        }
        case 'GET /requests':
          return json(network.requests);
        case 'POST /reset':
          network.reset();
          return withCors(textResponse(204, ''));
        default:
          return withCors(textResponse(404, 'Not found'));
      }
    } catch (error) {
      return withCors(textResponse(400, error instanceof Error ? error.message : String(error)));
    }
  };
}

function json(value: unknown): Response {
  return withCors(textResponse(200, JSON.stringify(value), { 'Content-Type': 'application/json' }));
}

async function readJsonObject(request: Request): Promise<Record<string, unknown>> {
  const value: unknown = JSON.parse(await request.text());
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('Expected a JSON object');
  }
  return value as Record<string, unknown>;
}

/** Checks every given field first, so that a bad request changes nothing. */
function applyStateChanges(poi: SimulatedPoi, body: Record<string, unknown>): void {
  const changes = readFieldChanges(body);
  const slots = 'slots' in body ? slotChanges(body.slots) : [];
  Object.assign(poi, changes);
  for (const [name, bytes] of slots) {
    if (bytes) poi.slots.set(name, bytes);
    else poi.slots.delete(name);
  }
}

/** {"c.bin": base64 text, "d.bin": null}: the files to store and the ones to remove. */
function slotChanges(value: unknown): [string, Uint8Array | undefined][] {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('slots: an object of name -> base64 text or null');
  }
  return Object.entries(value).map(([name, content]) => {
    if (content === null) return [name, undefined];
    if (typeof content !== 'string') throw new Error(`slots.${name}: base64 text or null`);
    return [name, new Uint8Array(Buffer.from(content, 'base64'))];
  });
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0;

function faultPaths(kind: string, paths: unknown): { paths?: string[] } {
  if (paths === undefined) return {};
  if (!Array.isArray(paths) || !paths.every((path) => typeof path === 'string')) {
    throw new Error(`${kind}: paths must be a list of texts`);
  }
  return { paths };
}

/** A fault from untrusted JSON; throws with the reason when it is not one. */
export function parseFault(value: unknown): SimulatedFault {
  if (typeof value !== 'object' || value === null) throw new Error('fault must be an object');
  const fault = value as Record<string, unknown>;
  switch (fault.kind) {
    case 'silent':
    case 'refusing':
      return { kind: fault.kind };
    case 'slow':
      if (!isCount(fault.delayMs)) throw new Error('slow: delayMs must be a whole number >= 0');
      return { kind: 'slow', delayMs: fault.delayMs };
    case 'error':
    case 'misreports': {
      const { kind, status } = fault;
      // The Response constructor takes 200 to 599 only.
      const lowest = kind === 'error' ? 100 : 200;
      if (!isCount(status) || status < lowest || status > 599) {
        throw new Error(`${kind}: status must be ${lowest} to 599`);
      }
      return { kind, status, ...faultPaths(kind, fault.paths) };
    }
    case 'redirects': {
      const { status, location } = fault;
      if (!isCount(status) || status < 300 || status > 399) {
        throw new Error('redirects: status must be 300 to 399');
      }
      if (typeof location !== 'string') throw new Error('redirects: location must be a text');
      return { kind: 'redirects', status, location };
    }
    case 'huge':
      if (!isCount(fault.bytes)) throw new Error('huge: bytes must be a whole number >= 0');
      return { kind: 'huge', bytes: fault.bytes, ...faultPaths('huge', fault.paths) };
    case 'silentAfter':
      if (!isCount(fault.count)) throw new Error('silentAfter: count must be a whole number >= 0');
      return { kind: 'silentAfter', count: fault.count };
    case 'truncated':
      if (!isCount(fault.afterBytes)) {
        throw new Error('truncated: afterBytes must be a whole number >= 0');
      }
      return { kind: 'truncated', afterBytes: fault.afterBytes };
    default:
      throw new Error(`Unknown fault kind: ${String(fault.kind)}`);
  }
}
