/**
 * The two-pass resampler of the encoder: linear interpolation when a pass enlarges, area
 * average when it reduces. Colour is averaged only over samples that are not fully
 * transparent, so a transparent area never bleeds its hidden colour into its neighbours.
 * Intermediate values are 64-bit floats; only the last pass rounds.
 */
import { pixelWords, type PixelMap, type RgbaRaster } from './raster';

/** The source samples and weights that make up each output sample of one pass. */
interface PassWeights {
  sourceSize: number;
  targetSize: number;
  reduces: boolean;
  /** Covered length of one output sample in source samples (S / T). */
  scale: number;
  /** Per output sample: index of its first source sample, and how many follow. */
  first: Int32Array;
  count: Int32Array;
  /** Per output sample: where its weights start in `weights`. */
  start: Int32Array;
  weights: Float64Array;
}

const ONE_THIRD = 1 / 3;

function passWeights(sourceSize: number, targetSize: number): PassWeights {
  const S = sourceSize;
  const T = targetSize;
  const reduces = T < S;
  const first = new Int32Array(T);
  const count = new Int32Array(T);
  const start = new Int32Array(T);
  const list: number[] = [];
  for (let k = 0; k < T; k++) {
    start[k] = list.length;
    if (!reduces) {
      const p = (k * S) / T - ONE_THIRD;
      if (p < 0) {
        first[k] = 0;
        list.push(1);
      } else if (p >= S - 1) {
        first[k] = S - 1;
        list.push(1);
      } else {
        const j = Math.floor(p);
        const t = p - j;
        first[k] = j;
        list.push(1 - t, t);
      }
    } else {
      const from = (k * S) / T;
      const to = ((k + 1) * S) / T;
      let j = Math.floor(from);
      const last = Math.min(S - 1, Math.ceil(to) - 1);
      // A span that only touches a sample at its edge gives it no weight.
      while (j < last && Math.min(j + 1, to) - Math.max(j, from) <= 0) j++;
      first[k] = j;
      for (; j <= last; j++) {
        const overlap = Math.min(j + 1, to) - Math.max(j, from);
        if (overlap <= 0) break;
        list.push(overlap);
      }
    }
    count[k] = list.length - start[k];
  }
  return {
    sourceSize: S,
    targetSize: T,
    reduces,
    scale: S / T,
    first,
    count,
    start,
    weights: Float64Array.from(list),
  };
}

/**
 * Resamples one line of RGBA samples (`source` from `sourceOffset`, `sourceStride` apart)
 * into `target` (from `targetOffset`, `targetStride` apart).
 */
function resampleLine(
  source: ArrayLike<number>,
  sourceOffset: number,
  sourceStride: number,
  target: Float64Array,
  targetOffset: number,
  targetStride: number,
  pass: PassWeights,
): void {
  const { first, count, start, weights, scale } = pass;
  for (let k = 0; k < pass.targetSize; k++) {
    const n = count[k];
    const w0 = start[k];
    let s = sourceOffset + first[k] * sourceStride;
    const o = targetOffset + k * targetStride;
    if (!pass.reduces) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let i = 0; i < n; i++, s += sourceStride) {
        const w = weights[w0 + i];
        r += w * source[s];
        g += w * source[s + 1];
        b += w * source[s + 2];
        a += w * source[s + 3];
      }
      target[o] = r;
      target[o + 1] = g;
      target[o + 2] = b;
      target[o + 3] = a;
    } else {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let covered = 0;
      for (let i = 0; i < n; i++, s += sourceStride) {
        const w = weights[w0 + i];
        const alpha = source[s + 3];
        if (alpha > 0) {
          r += w * source[s];
          g += w * source[s + 1];
          b += w * source[s + 2];
          covered += w;
        }
        a += w * alpha;
      }
      if (covered > 0) {
        target[o] = r / covered;
        target[o + 1] = g / covered;
        target[o + 2] = b / covered;
      } else {
        target[o] = 0;
        target[o + 1] = 0;
        target[o + 2] = 0;
      }
      target[o + 3] = a / scale;
    }
  }
}

/** Last-pass rounding: to the nearest whole number, halves upward. */
const roundSample = (value: number): number => {
  const v = Math.floor(value + 0.5);
  return v < 0 ? 0 : v > 255 ? 255 : v;
};

/** Used instead of rounding when the last pass is skipped: the fractions are cut. */
const cutSample = (value: number): number => {
  const v = Math.trunc(value);
  return v < 0 ? 0 : v > 255 ? 255 : v;
};

/**
 * Resizes a raster to `width` × `height`: a horizontal pass over every row, then a vertical
 * pass over every column of its result. A pass whose axis keeps its size is skipped.
 */
export function resampleRaster(raster: RgbaRaster, width: number, height: number): RgbaRaster {
  const W = raster.width;
  const H = raster.height;
  const src = raster.data;
  let rows: Float64Array;
  if (width !== W) {
    const pass = passWeights(W, width);
    rows = new Float64Array(width * H * 4);
    for (let y = 0; y < H; y++) resampleLine(src, y * W * 4, 4, rows, y * width * 4, 4, pass);
  } else {
    rows = Float64Array.from(src.subarray(0, W * H * 4));
  }
  const out = new Uint8Array(width * height * 4);
  if (height !== H) {
    const pass = passWeights(H, height);
    const column = new Float64Array(height * 4);
    for (let x = 0; x < width; x++) {
      resampleLine(rows, x * 4, width * 4, column, 0, 4, pass);
      for (let y = 0; y < height; y++) {
        const o = (y * width + x) * 4;
        for (let c = 0; c < 4; c++) out[o + c] = roundSample(column[y * 4 + c]);
      }
    }
  } else {
    for (let i = 0; i < out.length; i++) out[i] = cutSample(rows[i]);
  }
  return { width, height, data: out };
}

/**
 * The encoder's resize, fused with its quarter turn (and any orientation remap) so that the
 * full-size turned picture is never built: `map` describes the turned picture inside the
 * stored raster; the result is `width` × `height` RGBA.
 *
 * Same arithmetic, in the same order, as turning first and then calling `resampleRaster`.
 * Each output column is finished before the next is begun (its first pass, then its second),
 * so besides the stored raster only one column's samples are held, never the whole first
 * pass.
 */
export function resampleMapped(
  raster: RgbaRaster,
  map: PixelMap,
  width: number,
  height: number,
  opaque = false,
): RgbaRaster {
  const H = map.height;
  const words = pixelWords(raster);
  const across = width === map.width ? undefined : passWeights(map.width, width);
  const down = height === H ? undefined : passWeights(H, height);
  const line = new Float64Array(H * 4);
  const column = new Float64Array(height * 4);
  const out = new Uint8Array(width * height * 4);
  const rowBytes = width * 4;
  for (let x = 0; x < width; x++) {
    firstPassLine(words, map, x, across, opaque, line);
    if (down) {
      resampleLine(line, 0, 4, column, 0, 4, down);
      for (let y = 0, o = x * 4, i = 0; y < height; y++, o += rowBytes, i += 4) {
        out[o] = roundSample(column[i]);
        out[o + 1] = roundSample(column[i + 1]);
        out[o + 2] = roundSample(column[i + 2]);
        out[o + 3] = roundSample(column[i + 3]);
      }
    } else {
      for (let y = 0, o = x * 4, i = 0; y < height; y++, o += rowBytes, i += 4) {
        out[o] = cutSample(line[i]);
        out[o + 1] = cutSample(line[i + 1]);
        out[o + 2] = cutSample(line[i + 2]);
        out[o + 3] = cutSample(line[i + 3]);
      }
    }
  }
  return { width, height, data: out };
}

/**
 * First pass along x of the mapped picture for output column `k`, reading the stored raster
 * in place: `line` gets map.height RGBA samples, the column from top to bottom. Without
 * `pass` the column is copied as it is.
 */
function firstPassLine(
  words: Uint32Array,
  map: PixelMap,
  k: number,
  pass: PassWeights | undefined,
  opaque: boolean,
  line: Float64Array,
): void {
  const H = map.height;
  const { origin, stepX, stepY } = map;
  if (pass === undefined) {
    let s = origin + k * stepX;
    for (let y = 0, o = 0; y < H; y++, s += stepY, o += 4) {
      const p = words[s];
      line[o] = p & 0xff;
      line[o + 1] = (p >>> 8) & 0xff;
      line[o + 2] = (p >>> 16) & 0xff;
      line[o + 3] = p >>> 24;
    }
    return;
  }
  const { first, count, start, weights, scale, reduces } = pass;
  // Pixels are read as 32-bit words; on the little-endian machines this runs on, red is the
  // low byte. Each output sample sums its source samples in source order, into locals (the
  // same additions in the same order as a sum per channel, so the result is the same bits).
  const n = count[k];
  const w0 = start[k];
  const lineStart = origin + first[k] * stepX;
  if (!reduces) {
    for (let y = 0, o = 0; y < H; y++, o += 4) {
      let s = lineStart + y * stepY;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let i = 0; i < n; i++, s += stepX) {
        const w = weights[w0 + i];
        const p = words[s];
        r += w * (p & 0xff);
        g += w * ((p >>> 8) & 0xff);
        b += w * ((p >>> 16) & 0xff);
        a += w * (p >>> 24);
      }
      line[o] = r;
      line[o + 1] = g;
      line[o + 2] = b;
      line[o + 3] = a;
    }
    return;
  }
  if (opaque) {
    // Every alpha is 255: the weights and the alpha sum are the same for every sample of
    // this output line, summed once in the same order.
    let covered = 0;
    let a = 0;
    for (let i = 0; i < n; i++) {
      const w = weights[w0 + i];
      covered += w;
      a += w * 255;
    }
    const alpha = a / scale;
    opaqueReduction(words, map, lineStart, pass, k, covered, alpha, line);
    return;
  }
  for (let y = 0, o = 0; y < H; y++, o += 4) {
    let s = lineStart + y * stepY;
    let r = 0;
    let g = 0;
    let b = 0;
    let a = 0;
    let covered = 0;
    for (let i = 0; i < n; i++, s += stepX) {
      const w = weights[w0 + i];
      const p = words[s];
      const alpha = p >>> 24;
      if (alpha > 0) {
        r += w * (p & 0xff);
        g += w * ((p >>> 8) & 0xff);
        b += w * ((p >>> 16) & 0xff);
        covered += w;
      }
      a += w * alpha;
    }
    if (covered > 0) {
      line[o] = r / covered;
      line[o + 1] = g / covered;
      line[o + 2] = b / covered;
    } else {
      line[o] = 0;
      line[o + 1] = 0;
      line[o + 2] = 0;
    }
    line[o + 3] = a / scale;
  }
}

/**
 * The reduction of `firstPassLine` for a picture without transparency, two output samples at
 * a time so that their additions overlap in the processor; each is summed as before, the same
 * products added in the same order.
 */
function opaqueReduction(
  words: Uint32Array,
  map: PixelMap,
  lineStart: number,
  pass: PassWeights,
  k: number,
  covered: number,
  alpha: number,
  line: Float64Array,
): void {
  const H = map.height;
  const { stepX, stepY } = map;
  const { weights } = pass;
  const n = pass.count[k];
  const w0 = pass.start[k];
  if (wholeSamples(weights, w0, n)) {
    wholeSampleReduction(words, map, lineStart, n, covered, alpha, line);
    return;
  }
  for (let y = 0, o = 0; y < H; y += 2, o += 8) {
    // The last output sample of an odd count is summed twice over, the second copy dropped.
    const pair = y + 1 < H ? stepY : 0;
    let s = lineStart + y * stepY;
    let r0 = 0;
    let g0 = 0;
    let b0 = 0;
    let r1 = 0;
    let g1 = 0;
    let b1 = 0;
    for (let i = 0; i < n; i++, s += stepX) {
      const w = weights[w0 + i];
      const p = words[s];
      const q = words[s + pair];
      r0 += w * (p & 0xff);
      g0 += w * ((p >>> 8) & 0xff);
      b0 += w * ((p >>> 16) & 0xff);
      r1 += w * (q & 0xff);
      g1 += w * ((q >>> 8) & 0xff);
      b1 += w * ((q >>> 16) & 0xff);
    }
    line[o] = r0 / covered;
    line[o + 1] = g0 / covered;
    line[o + 2] = b0 / covered;
    line[o + 3] = alpha;
    if (pair !== 0) {
      line[o + 4] = r1 / covered;
      line[o + 5] = g1 / covered;
      line[o + 6] = b1 / covered;
      line[o + 7] = alpha;
    }
  }
}

/**
 * Whether an output sample covers only whole source samples (every weight exactly 1, as when
 * a side shrinks by a whole factor): its sums are then sums of whole numbers, exact in floating
 * point whatever their order, and can be made in integers. Up to 257 samples of 255 fit the
 * 16 bits that `wholeSampleReduction` gives each channel.
 */
function wholeSamples(weights: Float64Array, w0: number, n: number): boolean {
  if (n > 257) return false;
  for (let i = w0; i < w0 + n; i++) if (weights[i] !== 1) return false;
  return true;
}

/**
 * `opaqueReduction` for an output sample of whole source samples: the same sums, made in
 * integers, red and blue side by side in one 32-bit word.
 */
function wholeSampleReduction(
  words: Uint32Array,
  map: PixelMap,
  lineStart: number,
  n: number,
  covered: number,
  alpha: number,
  line: Float64Array,
): void {
  const H = map.height;
  const { stepX, stepY } = map;
  for (let y = 0, o = 0; y < H; y++, o += 4) {
    let s = lineStart + y * stepY;
    let redBlue = 0;
    let green = 0;
    for (let i = 0; i < n; i++, s += stepX) {
      const p = words[s];
      redBlue += p & 0xff00ff;
      green += (p >>> 8) & 0xff;
    }
    line[o] = (redBlue & 0xffff) / covered;
    line[o + 1] = green / covered;
    line[o + 2] = (redBlue >>> 16) / covered;
    line[o + 3] = alpha;
  }
}
