/**
 * The brightness the poi show now, as far as the app knows: the last one it sent, or the
 * brightness slider's start position before anything was sent. The run-time budget reads it.
 */
import { publish, subscribe } from '../core/events';
import { state } from '../core/state';

let sent: number | undefined;

export const brightnessInUse = (): number => sent ?? state.settings.brightness;

export function noteBrightnessSent(brightness: number): void {
  sent = brightness;
  publish('brightnessSent', { brightness });
}

/** `listener` runs after every brightness sent; gives the call that stops it. */
export const onBrightnessSent = (listener: () => void): (() => void) =>
  subscribe('brightnessSent', () => listener());
