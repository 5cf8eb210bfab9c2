/**
 * How a poi draws a stored image when swung: the strip is a radius turning about the
 * hand, LED 0 nearest the hand, and its lines follow one another around one turn. The
 * disc is computed once per file; the screen then only reveals the part swept since
 * its last frame, so a frame costs two canvas operations whatever the image's size.
 */
/** Slowest and fastest spin the preview offers, in revolutions per second. */
export const MIN_SPIN_REVS_PER_S = 0.5;
export const MAX_SPIN_REVS_PER_S = 4;
/** Part of the radius left dark at the centre: the hand and the handle. */
const SPIN_HUB_FRACTION = 0.15;
/** s a swept line stays visible to the eye (it fades to a third in this time). */
export const SPIN_PERSISTENCE_S = 0.25;

/** The palette of the 256 RGB 3-3-2 colours, three bytes each. */
function colourPalette(): Uint8Array {
  // Written out here: importing the codec would pull every picture decoder into the page.
  const palette = new Uint8Array(256 * 3);
  for (let byte = 0; byte < 256; byte++) {
    palette.set([byte & 0xe0, (byte & 0x1c) << 3, (byte & 0x03) << 6], byte * 3);
  }
  return palette;
}

/**
 * Rows `fromRow` to `toRow` (exclusive) of the disc, `sizePx` × `sizePx` RGBA, into `rgba`
 * (zeroed): line k of the file covers the angles from k / L to (k + 1) / L of a turn,
 * clockwise from straight up; LED i the i-th of N rings between the hub and the edge.
 * Pixels outside, in the hub or past the file's end stay transparent. The screen builds a
 * large disc a slice per frame, so no frame waits for all of it.
 */
export function fillSpinDiscRows(
  rgba: Uint8ClampedArray,
  bytes: Uint8Array,
  pixels: number,
  sizePx: number,
  fromRow: number,
  toRow: number,
): void {
  if (bytes.length === 0 || pixels <= 0) return;
  const lines = Math.ceil(bytes.length / pixels);
  const centre = sizePx / 2;
  const ringWidth = (1 - SPIN_HUB_FRACTION) / pixels;
  const palette = colourPalette();

  for (let y = fromRow; y < Math.min(toRow, sizePx); y++) {
    const dy = y + 0.5 - centre;
    for (let x = 0; x < sizePx; x++) {
      const dx = x + 0.5 - centre;
      const radius = Math.sqrt(dx * dx + dy * dy) / centre;
      if (radius >= 1 || radius < SPIN_HUB_FRACTION) continue;
      const led = Math.min(pixels - 1, Math.floor((radius - SPIN_HUB_FRACTION) / ringWidth));
      // Clockwise from straight up, in turns: 0 up, 0.25 right, 0.5 down.
      let turn = Math.atan2(dx, -dy) / (2 * Math.PI);
      if (turn < 0) turn += 1;
      const line = Math.min(lines - 1, Math.floor(turn * lines));
      const index = line * pixels + led;
      if (index >= bytes.length) continue;
      const colour = bytes[index] * 3;
      const out = (y * sizePx + x) * 4;
      rgba[out] = palette[colour];
      rgba[out + 1] = palette[colour + 1];
      rgba[out + 2] = palette[colour + 2];
      rgba[out + 3] = 255;
    }
  }
}

/** A speed from the slider, kept within what the preview offers. */
export function clampSpinSpeed(revsPerS: number): number {
  if (!Number.isFinite(revsPerS)) return MIN_SPIN_REVS_PER_S;
  return Math.min(MAX_SPIN_REVS_PER_S, Math.max(MIN_SPIN_REVS_PER_S, revsPerS));
}

/** How far the strip turns in `elapsedMs`, in turns, never more than one full turn. */
export const turnsSwept = (revsPerS: number, elapsedMs: number): number =>
  Math.min(1, Math.max(0, (revsPerS * elapsedMs) / 1000));

/** Opacity of the dark veil laid over the disc each frame, so a line fades with time. */
export const fadeAlpha = (elapsedMs: number): number =>
  1 - Math.exp(-elapsedMs / 1000 / (SPIN_PERSISTENCE_S / Math.log(3)));
