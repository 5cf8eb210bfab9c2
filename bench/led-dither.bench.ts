// The light that the poi gives back for a picture, plain conversion (top bits kept) against
// the "Tuned for LEDs" conversion and the other roundings and dithers it was chosen from,
// on ramps and on photos of the corpus; and what the tuned conversion costs in time.
//
// Light error: the light of each channel, (value / 255) ^ 2.2, of the levels the poi shows,
// against that of the picture as resampled to the strip, averaged over blocks (the eye and the
// spin blend neighbouring LEDs), as a percentage of full light, mean over the blocks.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import {
  buildDitherTables,
  ditheredColorBytes,
  lightOf,
  TUNED_DITHER,
  type DitherChoice,
} from '../src/codec/led-dither';
import {
  colorOfByte,
  compressionFactor,
  encodePicture,
  lineCount,
  preparePicture,
} from '../src/codec/poi-image-codec';
import { orientationMap, turnMapClockwise } from '../src/codec/raster';
import { resampleMapped } from '../src/codec/resampler';
import { photoPixels } from './pictures';

/**
 * Strip length for both the light table and the timings. It divides by 4 and by 2, so the photo
 * blocks in lightError drop no columns at the right edge.
 */
const PIXELS = 120;
const fixtures = join(fileURLToPath(new URL('.', import.meta.url)), '../test/fixtures');
const PHOTOS = [
  'exif/recurser/Landscape_1.jpg',
  'exif/recurser/Portrait_1.jpg',
  'jpeg/jpeg-decoder-reftest/rgb.jpg',
  'jpeg/jpeg-decoder-reftest/progressive3.jpg',
  'jpeg/jpeg-decoder-reftest/mjpeg.jpg',
  'tiff/libtiffpic/quad-lzw.tif',
];

/**
 * One way to turn RGBA pixels into the poi's colour bytes. The result holds one byte per pixel,
 * row by row, because lightError looks it up at y * width + x.
 */
interface Method {
  name: string;
  bytes(rgba: Uint8Array, width: number, height: number): Uint8Array;
}

/**
 * Packs a pixel as RRRGGGBB by cutting off the low bits, and ignores alpha. For (200, 100, 50):
 * 200 & 0xe0 is 192, (100 & 0xe0) >> 3 is 12 and 50 >> 6 is 0, so the byte is 204.
 */
const plainBytes = (rgba: Uint8Array, width: number, height: number): Uint8Array => {
  const out = new Uint8Array(width * height);
  for (let i = 0, o = 0; i < out.length; i++, o += 4) {
    out[i] = (rgba[o] & 0xe0) | ((rgba[o + 1] & 0xe0) >> 3) | (rgba[o + 2] >> 6);
  }
  return out;
};

/**
 * The tables are built once per choice, as METHODS is filled, and shared by every later call of
 * bytes.
 */
const dither = (name: string, choice: DitherChoice): Method => {
  const tables = buildDitherTables(choice);
  return { name, bytes: (rgba, w, h) => ditheredColorBytes(rgba, w, h, tables) };
};

const METHODS: Method[] = [
  { name: 'plain (top bits)', bytes: plainBytes },
  dither('rounded in code', { matrixSide: 1, domain: 'code' }),
  dither('rounded in light', { matrixSide: 1, domain: 'light' }),
  dither('Bayer 2 × 2, code', { matrixSide: 2, domain: 'code' }),
  dither('Bayer 2 × 2, light', { matrixSide: 2, domain: 'light' }),
  dither('Bayer 4 × 4, code', { matrixSide: 4, domain: 'code' }),
  dither('Bayer 4 × 4, light', { matrixSide: 4, domain: 'light' }),
  dither('Bayer 8 × 8, code', { matrixSide: 8, domain: 'code' }),
  dither('Bayer 8 × 8, light', { matrixSide: 8, domain: 'light' }),
];

/** Mean light error per channel (red, green, blue), in percent, over blocks of `block` × `block`. */
function lightError(
  rgba: Uint8Array,
  bytes: Uint8Array,
  width: number,
  height: number,
  block: number,
): [number, number, number] {
  // Light is summed over a block before the two sums are compared, so a pixel shown too bright
  // offsets a neighbour shown too dark. Two pixels off by +0.1 and two by -0.1 give a 2 × 2 block
  // no error, while blocks of one pixel count 0.1 for each.
  const sums = [0, 0, 0];
  let blocks = 0;
  // Blocks that would cross the right or bottom edge are left out. A picture smaller than one
  // block leaves blocks at 0, and the result is NaN.
  for (let by = 0; by + block <= height; by += block) {
    for (let bx = 0; bx + block <= width; bx += block) {
      const wanted = [0, 0, 0];
      const given = [0, 0, 0];
      for (let y = by; y < by + block; y++) {
        for (let x = bx; x < bx + block; x++) {
          const i = y * width + x;
          const shown = colorOfByte(bytes[i]);
          for (let c = 0; c < 3; c++) {
            wanted[c] += lightOf(rgba[i * 4 + c]);
            given[c] += lightOf(shown[c]);
          }
        }
      }
      // The absolute value comes after the block's sums, so errors do not cancel between blocks.
      // Dividing by the block's area gives the mean per pixel.
      for (let c = 0; c < 3; c++) sums[c] += Math.abs(given[c] - wanted[c]) / (block * block);
      blocks += 1;
    }
  }
  return sums.map((sum) => (100 * sum) / blocks) as [number, number, number];
}

/** Each value 0 to 255 as an 8 × 8 patch of grey, side by side. */
function rampRaster(): { rgba: Uint8Array; width: number; height: number } {
  const width = 256 * 8;
  const height = 8;
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      // Column 17 falls in patch 2 and gets grey 2. The end of fill is exclusive, so alpha is set
      // apart on the next line.
      rgba.fill(x >> 3, o, o + 3);
      rgba[o + 3] = 255;
    }
  }
  return { rgba, width, height };
}

/** The picture as the encoder resamples it for the strip, before its colour bytes. */
async function resampledPhoto(path: string) {
  const {
    raster,
    orientation,
    opaque = false,
  } = await preparePicture(new Uint8Array(readFileSync(join(fixtures, path))));
  // The line count is taken from the turned size, so a photo stored on its side is measured
  // upright.
  const turned = turnMapClockwise(orientationMap(orientation, raster.width, raster.height));
  const lines = lineCount(turned.width, turned.height, PIXELS, compressionFactor('APA102', 50));
  const resized = resampleMapped(raster, turned, PIXELS, lines, opaque);
  return { rgba: resized.data, width: PIXELS, height: lines };
}

const pct = (values: readonly number[]) => values.map((v) => v.toFixed(2)).join(' / ');

/**
 * Returns the two medians in ms; the caller divides them. The first call of each goes untimed,
 * which keeps one-off start-up work out of the figures.
 */
async function medianRatio(a: () => Promise<unknown>, b: () => Promise<unknown>, runs = 9) {
  await a();
  await b();
  const ta: number[] = [];
  const tb: number[] = [];
  // Taking a and b in turns lets a slow spell of the machine fall on both instead of shifting the
  // ratio.
  for (let i = 0; i < runs; i++) {
    let t = performance.now();
    await a();
    ta.push(performance.now() - t);
    t = performance.now();
    await b();
    tb.push(performance.now() - t);
  }
  // Sorts the list in place, which is harmless as each list is read once. With 9 runs it picks
  // index 4; an even count would give the upper of the two middle values.
  const median = (list: number[]) => list.sort((x, y) => x - y)[Math.floor(list.length / 2)];
  return { a: median(ta), b: median(tb) };
}

export default async function (): Promise<void> {
  const ramp = rampRaster();
  const photos = await Promise.all(PHOTOS.map(resampledPhoto));
  console.log(
    `Light error, red / green / blue, % of full light (tuned: ${TUNED_DITHER.matrixSide} × ${TUNED_DITHER.matrixSide}, ${TUNED_DITHER.domain})`,
  );
  console.log(
    '| method | ramp 0-255, 8 × 8 blocks | photos, 4 × 4 blocks | photos, 2 × 2 blocks | photos, single LEDs |',
  );
  console.log('|---|---|---|---|---|');
  for (const method of METHODS) {
    // The block side equals the patch width, so each of the 256 blocks covers a single grey value.
    const rampError = lightError(
      ramp.rgba,
      method.bytes(ramp.rgba, ramp.width, ramp.height),
      ramp.width,
      ramp.height,
      8,
    );
    // Each photo weighs the same whatever its line count. With block 1 nothing is averaged, so the
    // grain of a dither counts in full.
    const photoError = (block: number) => {
      const sums = [0, 0, 0];
      for (const photo of photos) {
        const bytes = method.bytes(photo.rgba, photo.width, photo.height);
        const error = lightError(photo.rgba, bytes, photo.width, photo.height, block);
        for (let c = 0; c < 3; c++) sums[c] += error[c] / photos.length;
      }
      return sums;
    };
    console.log(
      `| ${method.name} | ${pct(rampError)} | ${pct(photoError(4))} | ${pct(photoError(2))} | ${pct(photoError(1))} |`,
    );
  }
  console.log(`Photos: ${PHOTOS.join(', ')}, at ${PIXELS} LEDs.`);

  const jpeg = await sharp(photoPixels(4000, 3000), {
    raw: { width: 4000, height: 3000, channels: 3 },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
  const inputs = [
    { name: 'JPEG 4000 × 3000', content: new Uint8Array(jpeg) },
    ...PHOTOS.slice(0, 2).map((path) => ({
      name: path,
      content: new Uint8Array(readFileSync(join(fixtures, path))),
    })),
  ];
  console.log('\nWhole conversion, plain against tuned, median of 9 runs taken in turns (ms)');
  console.log('| input | plain | tuned | ratio |');
  console.log('|---|---|---|---|');
  for (const { name, content } of inputs) {
    const settings = { pixels: PIXELS, stripType: 'APA102', customCompression: 50 };
    // The order matters: a is plain and b is tuned, so 100 ms against 112 ms prints 1.120x. Both
    // start from the same encoded file, so decoding and resampling are part of each time.
    const { a, b } = await medianRatio(
      () => encodePicture(content, () => settings),
      () => encodePicture(content, () => ({ ...settings, tunedForLeds: true })),
    );
    console.log(`| ${name} | ${a.toFixed(1)} | ${b.toFixed(1)} | ${(b / a).toFixed(3)}x |`);
  }
  console.log('Goal: tuned at most 1.15x plain.');
}
