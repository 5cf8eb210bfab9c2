/**
 * The LEDs on each poi's strip, as the poi last reported them (or the saved count before
 * one did). Conversions make pictures for Main's count; Aux's own count, where it gave
 * one, sizes what is worked out for its own slots.
 */
import type { PoiRole } from '../core/roles';
import { publish, subscribe } from '../core/events';
import { isPixelCount, state } from '../core/state';

export function pixelCount(role: PoiRole): number {
  const own = state.settings.poi[role].pixels;
  return isPixelCount(own) ? own : state.settings.poi.main.pixels;
}

/** A poi reported its count: kept for it, and told to whoever shows it. */
export function notePixelCount(role: PoiRole, pixels: number): void {
  if (!isPixelCount(pixels)) return;
  state.settings.poi[role].pixels = pixels;
  publish('pixelCountChanged', { poi: role, pixels });
}

/** The label of the pixel count that conversions use: the Main poi's, "Current px: 120". */
export const pixelCountLabel = (): string => `Current px: ${pixelCount('main')}`;

/**
 * Runs `show` with the new label whenever the Main poi reports its own count (a settings
 * fetch may bring one); the result stops that.
 */
export function followMainPixelCount(show: (label: string) => void): () => void {
  return subscribe('pixelCountChanged', ({ poi }) => {
    if (poi === 'main') show(pixelCountLabel());
  });
}
