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
 * Faults: a kind of FAULT_KINDS (faults.ts) with its parameters, e.g. {"kind": "silent"},
 * {"kind": "slow", "delayMs": n}, {"kind": "error", "status": n, "paths": ["/get-pixels"]}.
 */
import { poiState, readFieldChanges, type SimulatedPoi } from './device';
import { preflightResponse, textResponse, withCors } from './handler';
import { parseFault } from './faults';
import type { SimulatedAddressMap, SimulatedNetwork } from './network-types';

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
