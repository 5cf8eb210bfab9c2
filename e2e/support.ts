/** Talking to the simulated network's control endpoint from browser tests. */
import { E2E_CONTROL_PORT } from '../playwright.config';

const controlUrl = `http://127.0.0.1:${E2E_CONTROL_PORT}`;

export interface SimulatedPoiState {
  pattern: string;
  interval: number;
  brightness: number;
  routerMode: boolean;
  ssid: string;
  channel: number;
  pixels: number;
  /** slot name -> base64 bytes */
  slots: Record<string, string>;
  [member: string]: unknown;
}

async function control(path: string, init?: RequestInit): Promise<Response> {
  const response = await fetch(`${controlUrl}${path}`, init);
  if (!response.ok) throw new Error(`Simulator control ${path}: ${response.status}`);
  return response;
}

/** Back to the seeded poi, no faults. */
export async function resetSimulator(): Promise<void> {
  await control('/reset', { method: 'POST' });
}

export async function setFault(
  address: string,
  fault: Record<string, unknown> | null,
): Promise<void> {
  await control('/fault', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ address, fault }),
  });
}

export async function readPoi(address: string): Promise<SimulatedPoiState> {
  const response = await control(`/state?address=${encodeURIComponent(address)}`);
  return (await response.json()) as SimulatedPoiState;
}

export const MAIN_AP = '192.168.1.1';
export const AUX_AP = '192.168.1.78';

/** Stores (base64 text) or removes (null) slot files of the poi at `address`. */
export async function setSlots(
  address: string,
  slots: Record<string, string | null>,
): Promise<void> {
  await control('/state', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ address, slots }),
  });
}

/** Changes model fields of the poi at `address` (pattern, pixels, channel, ...). */
export async function setPoiState(address: string, fields: Record<string, unknown>): Promise<void> {
  await control('/state', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ address, ...fields }),
  });
}
