/**
 * The "Tuned for LEDs" colour bytes: each channel is rounded to the poi's levels (8 for
 * red and green, 4 for blue) in linear light, with an ordered dither that mixes the two
 * nearest levels so that a patch of LEDs gives the light of the picture on average.
 *
 * Plain conversion keeps the top bits of each channel, which darkens every colour (a
 * 0-255 ramp loses 15.5 codes of red and green and 31.5 of blue). Which matrix and which
 * domain serve best was measured on ramps and photos (`npm run bench -- led-dither`).
 *
 * Everything per pixel is a table look-up: three reads and two ORs, so the tuned
 * conversion costs next to nothing beside the decoding and the resampling.
 */

/** Light of an 8-bit value: the screen and the eye take it with a gamma of 2.2. */
const LIGHT_GAMMA = 2.2;

export const lightOf = (value: number): number => Math.pow(value / 255, LIGHT_GAMMA);

/** How a channel is cut to its levels. */
export interface DitherChoice {
  /** Side of the Bayer matrix: 1 rounds to the nearest level without dithering. */
  matrixSide: 1 | 2 | 4 | 8;
  /** Where the two nearest levels are weighed: in light, or in code values. */
  domain: 'light' | 'code';
}

/** The measured best (see the bench): a 4 × 4 Bayer matrix, levels weighed in light. */
export const TUNED_DITHER: DitherChoice = { matrixSide: 4, domain: 'light' };

/** Bayer's ordered-dither matrix of side `side` (a power of two), entries 0 to side² − 1. */
export function bayerMatrix(side: number): number[][] {
  let matrix = [[0]];
  while (matrix.length < side) {
    const n = matrix.length;
    const next: number[][] = Array.from({ length: 2 * n }, () => new Array<number>(2 * n));
    for (let y = 0; y < n; y++) {
      for (let x = 0; x < n; x++) {
        const v = 4 * matrix[y][x];
        next[y][x] = v;
        next[y][x + n] = v + 2;
        next[y + n][x] = v + 3;
        next[y + n][x + n] = v + 1;
      }
    }
    matrix = next;
  }
  return matrix;
}

/** A channel of the colour byte: how many levels, and where its bits sit. */
interface Channel {
  levels: number;
  shift: number;
}

const RED: Channel = { levels: 8, shift: 5 };
const GREEN: Channel = { levels: 8, shift: 2 };
const BLUE: Channel = { levels: 4, shift: 0 };

/** The 8-bit value the poi shows for level `level` of a channel with `levels` levels. */
const levelValue = (level: number, levels: number): number => level * (256 / levels);

/**
 * The level of `value` under the dither threshold `threshold` (0 to 1, exclusive): the
 * lower of the two nearest levels, or the upper one when the value lies past the threshold
 * on the way between them. Values above the top level get the top level.
 */
function ditheredLevel(
  value: number,
  levels: number,
  threshold: number,
  domain: DitherChoice['domain'],
): number {
  const step = 256 / levels;
  const lower = Math.min(Math.floor(value / step), levels - 1);
  if (lower === levels - 1) return lower;
  const measure = domain === 'light' ? lightOf : (v: number) => v;
  const low = measure(levelValue(lower, levels));
  const high = measure(levelValue(lower + 1, levels));
  const fraction = (measure(value) - low) / (high - low);
  return fraction > threshold ? lower + 1 : lower;
}

/**
 * Per position of the matrix, per channel value: the channel's bits of the colour byte.
 * `tables[c][p * 256 + v]` for channel c (red, green, blue), matrix position p.
 */
export interface DitherTables {
  side: number;
  tables: [Uint8Array, Uint8Array, Uint8Array];
}

export function buildDitherTables(choice: DitherChoice): DitherTables {
  const side = choice.matrixSide;
  const matrix = bayerMatrix(side);
  const cells = side * side;
  const build = ({ levels, shift }: Channel): Uint8Array => {
    const table = new Uint8Array(cells * 256);
    for (let p = 0; p < cells; p++) {
      // Rounding without a matrix weighs the two levels at their middle.
      const threshold = side === 1 ? 0.5 : (matrix[Math.floor(p / side)][p % side] + 0.5) / cells;
      for (let v = 0; v < 256; v++) {
        table[p * 256 + v] = ditheredLevel(v, levels, threshold, choice.domain) << shift;
      }
    }
    return table;
  };
  return { side, tables: [build(RED), build(GREEN), build(BLUE)] };
}

/**
 * Colour bytes of an RGBA raster `width` wide (LEDs of a line) and `height` high (lines),
 * row by row; the matrix is laid along the strip (x) and along the lines (y).
 */
export function ditheredColorBytes(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  { side, tables }: DitherTables,
): Uint8Array {
  const [red, green, blue] = tables;
  const out = new Uint8Array(width * height);
  const mask = side - 1;
  for (let y = 0, i = 0, o = 0; y < height; y++) {
    const rowCells = (y & mask) * side;
    for (let x = 0; x < width; x++, i++, o += 4) {
      const base = (rowCells + (x & mask)) * 256;
      out[i] = red[base + rgba[o]] | green[base + rgba[o + 1]] | blue[base + rgba[o + 2]];
    }
  }
  return out;
}

let tuned: DitherTables | undefined;

/** The colour bytes of the "Tuned for LEDs" conversion. */
export function tunedColorBytes(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
): Uint8Array {
  tuned ??= buildDitherTables(TUNED_DITHER);
  return ditheredColorBytes(rgba, width, height, tuned);
}
