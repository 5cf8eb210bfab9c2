// Picture conversion against libvips (sharp) doing decode + rotate + the same resize in the
// same process, the peak memory of a 12-megapixel conversion, and preview decoding.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { decodePoiImage, encodePicture } from '../src/codec/poi-image-codec';
import { photoPixels } from './pictures';

const PIXELS = 120;
const settings = () => ({ pixels: PIXELS, stripType: 'APA102', customCompression: 50 });
/** Rounds per input; each round times ours and sharp once each, in turns. */
const ROUNDS = 9;

interface Spread {
  min: number;
  median: number;
}

/**
 * Min and median of `rounds` timings of each contender, taken in turns (A, B, A, B, ...) so
 * that a busy moment of this shared machine weighs on every contender alike; the min is the
 * figure least touched by the other work on the machine.
 */
async function interleavedRounds(
  contenders: (() => Promise<unknown>)[],
  rounds = ROUNDS,
): Promise<Spread[]> {
  for (const run of contenders) await run(); // warm-up: loads the decoders, compiles the WebAssembly
  const times = contenders.map(() => [] as number[]);
  for (let i = 0; i < rounds; i++) {
    for (const [c, run] of contenders.entries()) {
      const started = performance.now();
      await run();
      times[c].push(performance.now() - started);
    }
  }
  return times.map((list) => {
    const sorted = list.sort((a, b) => a - b);
    return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)] };
  });
}

/** 24-bit bottom-up BMP (sharp writes none). */
function bmpOf(rgb: Buffer, width: number, height: number): Buffer {
  const stride = Math.ceil((width * 3) / 4) * 4;
  const out = Buffer.alloc(54 + stride * height);
  out.write('BM', 0, 'latin1');
  out.writeUInt32LE(out.length, 2);
  out.writeUInt32LE(54, 10);
  out.writeUInt32LE(40, 14);
  out.writeInt32LE(width, 18);
  out.writeInt32LE(height, 22);
  out.writeUInt16LE(1, 26);
  out.writeUInt16LE(24, 28);
  for (let y = 0; y < height; y++) {
    const row = 54 + (height - 1 - y) * stride;
    for (let x = 0; x < width; x++) {
      const s = (y * width + x) * 3;
      out[row + x * 3] = rgb[s + 2];
      out[row + x * 3 + 1] = rgb[s + 1];
      out[row + x * 3 + 2] = rgb[s];
    }
  }
  return out;
}

/**
 * What the encoder does, done by libvips: decode, stand up by the EXIF orientation, quarter
 * turn, resize to N × L, raw pixels. `width` × `height` is the picture standing up.
 */
function sharpConversion(file: Buffer, width: number, height: number) {
  const lines = Math.max(1, Math.floor(PIXELS / (height / width)));
  return () =>
    sharp(file, { limitInputPixels: false })
      .autoOrient()
      .rotate(90)
      .resize(PIXELS, lines, { fit: 'fill', fastShrinkOnLoad: false })
      .raw()
      .toBuffer();
}

/**
 * Peak resident memory of one conversion of each file, each in a fresh plain Node process
 * running a bundle of the codec (a TypeScript loader would set the high-water mark itself),
 * or, for the reference, of sharp doing the same work.
 */
async function peakMemory(
  files: string[],
  converter: 'ours' | 'sharp',
): Promise<{ baseline: number; peak: number }[]> {
  const { build } = await import('esbuild');
  const here = fileURLToPath(new URL('.', import.meta.url));
  // Inside the repository, so the bundle finds the packages it leaves out.
  const outdir = join(here, '../node_modules/.cache/codec-bench');
  const entry = join(outdir, 'entry.mjs');
  mkdirSync(outdir, { recursive: true });
  writeFileSync(
    entry,
    `import { readFileSync } from 'node:fs';
    import sharp from 'sharp';
    import { encodePicture } from ${JSON.stringify(join(here, '../src/codec/poi-image-codec.ts'))};
    // High-water mark of this process's memory (getrusage would still count the parent's,
    // which exec does not reset on Linux).
    const highWater = () => Number(/VmHWM:\\s+(\\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))[1]) * 1024;
    const content = new Uint8Array(readFileSync(process.argv[2]));
    const [, , , converter, width, height] = process.argv;
    // sharp loads its library before the baseline, as the codec's modules are loaded.
    await sharp({ create: { width: 1, height: 1, channels: 3, background: 'black' } }).raw().toBuffer();
    globalThis.gc?.();
    const baseline = highWater();
    if (converter === 'sharp') {
      sharp.concurrency(1);
      await sharp(content, { limitInputPixels: false }).rotate(90)
        .resize(${PIXELS}, Math.max(1, Math.floor(${PIXELS} / (Number(height) / Number(width)))), { fit: 'fill', fastShrinkOnLoad: false })
        .raw().toBuffer();
    } else {
      await encodePicture(content, () => ({ pixels: ${PIXELS}, stripType: 'APA102', customCompression: 50 }));
    }
    console.log(JSON.stringify({ baseline, peak: highWater() }));`,
  );
  const bundle = join(outdir, 'bundle.mjs');
  await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: bundle,
    external: ['@jsquash/jpeg', 'sharp', '*?url'],
    logLevel: 'error',
  });
  // Without the TypeScript loader that this process hands down to its children.
  const env = { ...process.env, NODE_OPTIONS: '' };
  return files.map((file) => {
    const { width, height } = sizeOf(file);
    const output = execFileSync(
      process.execPath,
      ['--expose-gc', bundle, file, converter, String(width), String(height)],
      { encoding: 'utf8', env },
    );
    return JSON.parse(output.trim().split('\n').pop() ?? '{}') as {
      baseline: number;
      peak: number;
    };
  });
}

/** Width and height written into a bench file's name: name-W-H.ext */
function sizeOf(file: string): { width: number; height: number } {
  const match = /-(\d+)-(\d+)\.\w+$/.exec(file);
  if (!match) throw new Error(`no size in ${file}`);
  return { width: Number(match[1]), height: Number(match[2]) };
}

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'codec-bench-'));
  try {
    const photo = photoPixels(4000, 3000);
    const photoRaw = { raw: { width: 4000, height: 3000, channels: 3 as const } };
    const jpeg = await sharp(photo, photoRaw).jpeg({ quality: 90 }).toBuffer();
    const square = photoPixels(2000, 2000);
    const raw = { raw: { width: 2000, height: 2000, channels: 3 as const } };
    const wide = photoPixels(4000, 100);
    const inputs: { name: string; file: Buffer; width: number; height: number }[] = [
      { name: 'JPEG 4000 × 3000', file: jpeg, width: 4000, height: 3000 },
      {
        // A photo taken upright: stored on its side, stood up by its EXIF orientation.
        name: 'JPEG 4000 × 3000, portrait (EXIF 6)',
        file: await sharp(photo, photoRaw)
          .jpeg({ quality: 90 })
          .withMetadata({ orientation: 6 })
          .toBuffer(),
        width: 3000,
        height: 4000,
      },
      {
        name: 'PNG 2000 × 2000',
        file: await sharp(square, raw).png().toBuffer(),
        width: 2000,
        height: 2000,
      },
      {
        name: 'GIF 2000 × 2000',
        file: await sharp(square, raw).gif().toBuffer(),
        width: 2000,
        height: 2000,
      },
      {
        name: 'TIFF LZW 2000 × 2000',
        file: await sharp(square, raw).tiff({ compression: 'lzw' }).toBuffer(),
        width: 2000,
        height: 2000,
      },
      { name: 'BMP 2000 × 2000', file: bmpOf(square, 2000, 2000), width: 2000, height: 2000 },
      {
        name: 'PNG 4000 × 100 (wide)',
        file: await sharp(wide, { raw: { width: 4000, height: 100, channels: 3 } })
          .png()
          .toBuffer(),
        width: 4000,
        height: 100,
      },
    ];

    const sharpDefault = sharp.concurrency();
    sharp.concurrency(1);
    console.log(
      `Conversion to a ${PIXELS}-LED poi image file, ${ROUNDS} rounds taken in turns with sharp ` +
        `pinned to 1 thread (its default here is ${String(sharpDefault)}), min / median (ms)`,
    );
    console.log('| input | ours | sharp, 1 thread | ratio of mins | ratio of medians |');
    console.log('|---|---|---|---|---|');
    try {
      for (const input of inputs) {
        const content = new Uint8Array(input.file);
        const encode = () => encodePicture(content, settings);
        // BMP is not read by libvips: there is no native reference for it.
        const reference = input.name.startsWith('BMP')
          ? undefined
          : sharpConversion(input.file, input.width, input.height);
        const [ours, native] = (await interleavedRounds(
          reference ? [encode, reference] : [encode],
        )) as [Spread, Spread | undefined];
        const spread = (t: Spread | undefined) =>
          t ? `${t.min.toFixed(1)} / ${t.median.toFixed(1)}` : 'n/a';
        const ratio = (mine: number, theirs: number | undefined) =>
          theirs === undefined ? 'n/a' : `${(mine / theirs).toFixed(2)}x`;
        console.log(
          `| ${input.name} | ${spread(ours)} | ${spread(native)} | ${ratio(ours.min, native?.min)} | ${ratio(ours.median, native?.median)} |`,
        );
      }
    } finally {
      sharp.concurrency(sharpDefault);
    }
    console.log('Goals: JPEG at most 1.3x sharp, TIFF 1.5x, PNG 1.3x, GIF 1.2x.');

    const memoryInputs = [
      { name: 'JPEG 4000 × 3000', file: `photo-4000-3000.jpg`, bytes: jpeg, pixels: 4000 * 3000 },
      {
        name: 'PNG 4000 × 3000',
        file: 'photo-4000-3000.png',
        bytes: await sharp(photo, photoRaw).png().toBuffer(),
        pixels: 4000 * 3000,
      },
      ...inputs
        .filter((input) => input.width === 2000 && !input.name.startsWith('PNG'))
        .map((input) => ({
          name: input.name,
          file: `square-2000-2000.${input.name.split(' ')[0].toLowerCase()}`,
          bytes: input.file,
          pixels: 2000 * 2000,
        })),
    ];
    const paths = memoryInputs.map((input) => {
      const path = join(dir, input.file);
      writeFileSync(path, input.bytes);
      return path;
    });
    const ourPeaks = await peakMemory(paths, 'ours');
    const sharpPeaks = await peakMemory(
      paths.filter((path) => !path.endsWith('.bmp')),
      'sharp',
    );
    console.log(
      '\nPeak memory of one conversion above the process at rest, against the decoded RGBA raster',
    );
    console.log('| input | raster MiB | ours MiB | ours / raster | sharp / raster |');
    console.log('|---|---|---|---|---|');
    let sharpAt = 0;
    for (const [i, input] of memoryInputs.entries()) {
      const raster = input.pixels * 4;
      const extra = ourPeaks[i].peak - ourPeaks[i].baseline;
      const theirs = input.file.endsWith('.bmp') ? undefined : sharpPeaks[sharpAt++];
      const sharpRatio = theirs
        ? `${((theirs.peak - theirs.baseline) / raster).toFixed(2)}x`
        : 'n/a';
      console.log(
        `| ${input.name} | ${(raster / 2 ** 20).toFixed(0)} | ${(extra / 2 ** 20).toFixed(0)} | ${(extra / raster).toFixed(2)}x | ${sharpRatio} |`,
      );
    }
    console.log('Goal: at most 2x the raster for every format.');

    const slots = Array.from({ length: 62 }, (_, s) =>
      new Uint8Array(19200).map((_, i) => (i * 7 + s) & 0xff),
    );
    const [previews] = await interleavedRounds([
      async () => {
        for (const slot of slots) await decodePoiImage(slot, PIXELS);
      },
    ]);
    console.log(
      `Decoding 62 poi image files of 19,200 bytes to PNG: ${previews.min.toFixed(1)} / ${previews.median.toFixed(1)} ms in total (min / median)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
