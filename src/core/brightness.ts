/**
 * The brightness the poi show now, as far as the app knows: the last one it sent, or the
 * brightness slider's start position before anything was sent. The run-time budget reads it.
 */
import { state } from './state';

let sent: number | undefined;
const listeners = new Set<() => void>();

export const brightnessInUse = (): number => sent ?? state.settings.brightness;

export function noteBrightnessSent(brightness: number): void {
  sent = brightness;
  for (const listener of listeners) listener();
}

/** `listener` runs after every brightness sent; gives the call that stops it. */
export function onBrightnessSent(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
