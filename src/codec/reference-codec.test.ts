/**
 * A slow, plain re-statement of the poi image format, written from its description and sharing
 * no code with the fast encoder and decoder, which are checked against it byte for byte on many
 * small random pictures: every orientation, every strip type, and sizes that enlarge, reduce,
 * mix both or skip a pass, with transparent and half-transparent pixels.
 */
import { decode as decodePngForTest } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { convertPreparedPicture, decodePoiImage, type CodecSettings } from './poi-image-codec';
import { orientationMap, type RgbaRaster } from './raster';
import { resampleMapped } from './resampler';
import { seededRandom } from '../testing/test-pictures';

type Pixel = number[]; // red, green, blue, alpha
type Grid = Pixel[][]; // grid[y][x]

const gridOf = (raster: RgbaRaster): Grid =>
  Array.from({ length: raster.height }, (_, y) =>
    Array.from({ length: raster.width }, (_, x) => {
      const i = (y * raster.width + x) * 4;
      return Array.from(raster.data.subarray(i, i + 4));
    }),
  );

/** Where the stored row 0 and column 0 lie in the upright picture, by orientation value. */
const ORIENTATION_SIDES: Record<number, [row0: string, column0: string]> = {
  2: ['top', 'right'],
  3: ['bottom', 'right'],
  4: ['bottom', 'left'],
  5: ['left', 'top'],
  6: ['right', 'top'],
  7: ['right', 'bottom'],
  8: ['left', 'bottom'],
};

function orientReference(stored: Grid, orientation: number): Grid {
  // Orientation 1 has no entry and returns the stored grid itself; the cast adds the undefined
  // that the Record type leaves out.
  const sides = ORIENTATION_SIDES[orientation] as [string, string] | undefined;
  if (sides === undefined) return stored;
  const [row0, column0] = sides;
  const h = stored.length;
  const w = stored[0].length;
  const across = row0 === 'top' || row0 === 'bottom';
  const upright: Grid = across
    ? Array.from({ length: h }, () => new Array<Pixel>(w))
    : Array.from({ length: w }, () => new Array<Pixel>(h));
  for (let sy = 0; sy < h; sy++) {
    for (let sx = 0; sx < w; sx++) {
      if (across) {
        const y = row0 === 'top' ? sy : h - 1 - sy;
        const x = column0 === 'left' ? sx : w - 1 - sx;
        upright[y][x] = stored[sy][sx];
      } else {
        // For orientation 6 and a stored picture 3 wide and 2 high, the upright one is 2 wide and
        // 3 high: stored (0, 0) lands at x = 1, y = 0, the top right corner.
        const x = row0 === 'left' ? sy : h - 1 - sy;
        const y = column0 === 'top' ? sx : w - 1 - sx;
        upright[y][x] = stored[sy][sx];
      }
    }
  }
  return upright;
}

/** new(x′, y′) = old(y′, H − 1 − x′). */
function turnClockwiseReference(old: Grid): Grid {
  const H = old.length;
  const W = old[0].length;
  return Array.from({ length: W }, (_, y2) =>
    Array.from({ length: H }, (_, x2) => old[H - 1 - x2][y2]),
  );
}

function factorReference(stripType: string, percent: number): number {
  if (stripType === 'WS2812') return 0.5;
  if (stripType === 'CUSTOM') return percent / 100;
  return 1;
}

/**
 * Keeps the turned picture's proportions at N samples per line, squeezed by f. A 4 × 4 picture
 * with f = 0.5 has aspect 2, so N = 5 gives 2.5, cut to 2 lines; N = 1 gives 0.5, which is lifted
 * to one line. Regrouping the divisions could round differently just where the floor decides.
 */
function lineCountReference(turned: Grid, N: number, f: number): number {
  const aspect = turned[0].length / (turned.length * f);
  const L = Math.floor(N / aspect);
  return L === 0 ? 1 : L;
}

/** One pass over a line of S samples to T samples, fractions kept. */
function passReference(v: Pixel[], T: number): Pixel[] {
  const S = v.length;
  const out: Pixel[] = [];
  for (let k = 0; k < T; k++) {
    if (T > S) {
      // Positions are shifted back by a third of a sample, so both ends need clamping. For 0, 90
      // to four samples p runs -1/3, 1/6, 2/3, 7/6: the first sample, two mixes (15 and 60), the
      // last sample.
      const p = (k * S) / T - 1 / 3;
      if (p < 0) out.push([...v[0]]);
      else if (p >= S - 1) out.push([...v[S - 1]]);
      else {
        const j = Math.floor(p);
        const t = p - j;
        out.push([0, 1, 2, 3].map((c) => v[j][c] * (1 - t) + v[j + 1][c] * t));
      }
    } else {
      // Each source sample counts by its overlap with the span from k × S / T to (k + 1) × S / T.
      // Going from six to four, output sample 1 spans 1.5 to 3: half of source sample 1 and all of
      // sample 2.
      const from = (k * S) / T;
      const to = ((k + 1) * S) / T;
      const colour = [0, 0, 0];
      let weightOfVisible = 0;
      let alpha = 0;
      for (let j = 0; j < S; j++) {
        const overlap = Math.min(j + 1, to) - Math.max(j, from);
        if (overlap <= 0) continue;
        // Colour is weighed over visible samples alone, while alpha adds in every overlapping one:
        // a fully transparent sample lowers the alpha without tinting the colour.
        if (v[j][3] !== 0) {
          for (let c = 0; c < 3; c++) colour[c] += v[j][c] * overlap;
          weightOfVisible += overlap;
        }
        alpha += v[j][3] * overlap;
      }
      // With nothing visible the weight is 0 and dividing would give NaN, so the sample becomes
      // black.
      const averaged = weightOfVisible > 0 ? colour.map((c) => c / weightOfVisible) : [0, 0, 0];
      out.push([...averaged, alpha / (S / T)]);
    }
  }
  return out;
}

function resizeReference(grid: Grid, width: number, height: number): Grid {
  let rows = grid;
  // An axis that keeps its size has to skip its pass: passReference with T = S would blacken the
  // colour stored under fully transparent pixels.
  if (width !== grid[0].length) rows = rows.map((row) => passReference(row, width));
  // Without a vertical pass the fractions are cut, so 0.9 becomes 0; with one they are kept until
  // the final rounding, where 0.5 becomes 1.
  if (height === grid.length) return rows.map((row) => row.map((p) => p.map(Math.trunc)));
  const columns = Array.from({ length: width }, (_, x) =>
    passReference(
      rows.map((row) => row[x]),
      height,
    ),
  );
  return Array.from({ length: height }, (_, y) =>
    Array.from({ length: width }, (_, x) => columns[x][y].map((value) => Math.round(value))),
  );
}

function encodeReference(stored: Grid, orientation: number, settings: CodecSettings): Uint8Array {
  // Orienting comes before the turn, and the line count is taken from the turned picture, because
  // its rows become the lines of the file.
  const turned = turnClockwiseReference(orientReference(stored, orientation));
  const N = settings.pixels;
  const L = lineCountReference(
    turned,
    N,
    factorReference(settings.stripType, settings.customCompression),
  );
  const resized = resizeReference(turned, N, L);
  const bytes: number[] = [];
  // Three bits of red, three of green, two of blue: (255, 128, 64) packs to 0xe0 | 0x10 | 0x01 =
  // 0xf1. Alpha is dropped, so a transparent pixel that no pass touched is written with its stored
  // colour.
  for (const row of resized)
    for (const [r, g, b] of row) bytes.push((r & 0xe0) | ((g & 0xe0) >> 3) | (b >> 6));
  return Uint8Array.from(bytes);
}

/** Upright picture of a poi image file, N wide lines, as RGBA rows. */
function decodeReference(file: Uint8Array, N: number): Grid {
  // Five bytes at N = 3 make two lines; the missing third pixel of the second keeps its zero alpha
  // and ends up top right after the turn.
  const R = Math.ceil(file.length / N);
  const lines: Grid = Array.from({ length: R }, () =>
    Array.from({ length: N }, () => [0, 0, 0, 0]),
  );
  file.forEach((byte, i) => {
    lines[Math.floor(i / N)][i % N] = [byte & 0xe0, (byte & 0x1c) << 3, (byte & 0x03) << 6, 255];
  });
  // Counter-clockwise: new(x′, y′) = old(N − 1 − y′, x′).
  return Array.from({ length: N }, (_, y2) =>
    Array.from({ length: R }, (_, x2) => lines[x2][N - 1 - y2]),
  );
}

/** Random pixels: a third fully transparent, some half-transparent, the rest opaque. */
function randomRaster(width: number, height: number, random: () => number): RgbaRaster {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    // Transparent pixels get random colour too, so that hidden colour leaking into a neighbour can
    // show up as a wrong byte.
    for (let c = 0; c < 3; c++) data[i + c] = Math.floor(random() * 256);
    const kind = random();
    data[i + 3] = kind < 0.3 ? 0 : kind < 0.5 ? 1 + Math.floor(random() * 254) : 255;
  }
  return { width, height, data };
}

const STRIP_TYPES = ['APA102', 'WS2812', 'CUSTOM', 'RGBW'];
const change = (from: number, to: number): string =>
  to > from ? 'enlarge' : to < from ? 'reduce' : 'skip';

describe('the encoder against a plain re-statement of the format', () => {
  it('gives the same bytes on random small pictures of every orientation, strip type and size', () => {
    const random = seededRandom(20240611);
    const kinds = new Set<string>();
    for (let run = 0; run < 1500; run++) {
      const width = 1 + Math.floor(random() * 11);
      const height = 1 + Math.floor(random() * 11);
      const orientation = 1 + Math.floor(random() * 8);
      // The compression runs from 20 to 80 in steps of 5 and is drawn for every strip type, though
      // the reference reads it only for CUSTOM.
      const settings: CodecSettings = {
        pixels: 1 + Math.floor(random() * 16),
        stripType: STRIP_TYPES[Math.floor(random() * STRIP_TYPES.length)],
        customCompression: 20 + 5 * Math.floor(random() * 13),
      };
      const raster = randomRaster(width, height, random);
      const expected = encodeReference(gridOf(raster), orientation, settings);
      const actual = convertPreparedPicture({ raster, orientation }, settings);
      // Orientations 5 to 8 swap the sides and the quarter turn swaps them back, so the turned
      // width is the stored width; for 1 to 4 only the turn swaps them.
      const turnedWidth = orientation >= 5 ? width : height;
      const turnedHeight = orientation >= 5 ? height : width;
      const lines = expected.length / settings.pixels;
      kinds.add(`${change(turnedWidth, settings.pixels)} / ${change(turnedHeight, lines)}`);
      const label = `${width} × ${height}, orientation ${orientation}, ${JSON.stringify(settings)}`;
      expect(Array.from(actual), label).toEqual(Array.from(expected));
    }
    // Every mix came up that the line count allows: with f at most 1, the lines can only
    // grow where the line width grows.
    expect([...kinds].sort()).toEqual([
      'enlarge / enlarge',
      'enlarge / reduce',
      'enlarge / skip',
      'reduce / reduce',
      'reduce / skip',
      'skip / reduce',
      'skip / skip',
    ]);
  });

  // Compares all four channels at full 8 bits, where the packed bytes above would hide small
  // colour errors and any alpha error. The target sides are drawn independently, so reducing the
  // width while enlarging the height is covered as well.
  it('resizes red, green, blue and alpha alike to any size, in every orientation', () => {
    const random = seededRandom(77);
    for (let run = 0; run < 400; run++) {
      const width = 1 + Math.floor(random() * 9);
      const height = 1 + Math.floor(random() * 9);
      const orientation = 1 + Math.floor(random() * 8);
      const targetWidth = 1 + Math.floor(random() * 14);
      const targetHeight = 1 + Math.floor(random() * 14);
      const raster = randomRaster(width, height, random);
      const map = orientationMap(orientation, width, height);
      const expected = resizeReference(
        orientReference(gridOf(raster), orientation),
        targetWidth,
        targetHeight,
      );
      const actual = gridOf(resampleMapped(raster, map, targetWidth, targetHeight));
      const label = `${width} × ${height}, orientation ${orientation} to ${targetWidth} × ${targetHeight}`;
      expect(actual, label).toEqual(expected);
    }
  });
});

describe('the decoder against a plain re-statement of the format', () => {
  it('shows random files of any length upright, partial last line transparent', async () => {
    const random = seededRandom(4242);
    for (let run = 0; run < 300; run++) {
      const N = 1 + Math.floor(random() * 12);
      const file = Uint8Array.from({ length: 1 + Math.floor(random() * 60) }, () =>
        Math.floor(random() * 256),
      );
      const png = decodePngForTest(await decodePoiImage(file, N));
      // gridOf steps four bytes per pixel, so the comparison below only makes sense for 8-bit
      // RGBA.
      expect([png.depth, png.channels]).toEqual([8, 4]);
      const shown = gridOf({ width: png.width, height: png.height, data: png.data as Uint8Array });
      expect(shown, `${file.length} bytes at N = ${N}`).toEqual(decodeReference(file, N));
    }
  });
});
