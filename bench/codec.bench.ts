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
const RUNS = 7;

/**
 * Medians of `runs` timings of each contender, taken in turns (A, B, C, A, B, C, ...) so that
 * a busy moment of this shared machine weighs on every contender alike.
 */
async function interleavedMedians(
  contenders: (() => Promise<unknown>)[],
  runs = RUNS,
): Promise<number[]> {
  for (const run of contenders) await run(); // warm-up: loads the decoders, compiles the WebAssembly
  const times = contenders.map(() => [] as number[]);
  for (let i = 0; i < runs; i++) {
    for (const [c, run] of contenders.entries()) {
      const started = performance.now();
      await run();
      times[c].push(performance.now() - started);
    }
  }
  return times.map((list) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)]);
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

/** What the encoder does, done by libvips: decode, quarter turn, resize to N × L, raw pixels. */
function sharpConversion(file: Buffer, width: number, height: number) {
  const lines = Math.max(1, Math.floor(PIXELS / (height / width)));
  return () =>
    sharp(file, { limitInputPixels: false })
      .rotate(90)
      .resize(PIXELS, lines, { fit: 'fill', fastShrinkOnLoad: false })
      .raw()
      .toBuffer();
}

/**
 * Peak resident memory of one 12-megapixel conversion, in a fresh plain Node process running
 * a bundle of the codec (a TypeScript loader would set the high-water mark itself).
 */
async function peakMemory(file: string): Promise<{ baseline: number; peak: number }> {
  const { build } = await import('esbuild');
  const here = fileURLToPath(new URL('.', import.meta.url));
  // Inside the repository, so the bundle finds the packages it leaves out.
  const outdir = join(here, '../node_modules/.cache/codec-bench');
  const entry = join(outdir, 'entry.mjs');
  mkdirSync(outdir, { recursive: true });
  writeFileSync(
    entry,
    `import { readFileSync } from 'node:fs';
    import { encodePicture } from ${JSON.stringify(join(here, '../src/codec/poi-image-codec.ts'))};
    // High-water mark of this process's memory (getrusage would still count the parent's,
    // which exec does not reset on Linux).
    const highWater = () => Number(/VmHWM:\\s+(\\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))[1]) * 1024;
    const content = new Uint8Array(readFileSync(process.argv[2]));
    globalThis.gc?.();
    const baseline = highWater();
    await encodePicture(content, () => ({ pixels: ${PIXELS}, stripType: 'APA102', customCompression: 50 }));
    console.log(JSON.stringify({ baseline, peak: highWater() }));`,
  );
  const bundle = join(outdir, 'bundle.mjs');
  await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: bundle,
    external: ['@jsquash/jpeg', '*?url'],
    logLevel: 'error',
  });
  // Without the TypeScript loader that this process hands down to its children.
  const env = { ...process.env, NODE_OPTIONS: '' };
  const output = execFileSync(process.execPath, ['--expose-gc', bundle, file], {
    encoding: 'utf8',
    env,
  });
  return JSON.parse(output.trim().split('\n').pop() ?? '{}') as { baseline: number; peak: number };
}

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'codec-bench-'));
  try {
    const photo = photoPixels(4000, 3000);
    const jpeg = await sharp(photo, { raw: { width: 4000, height: 3000, channels: 3 } })
      .jpeg({ quality: 90 })
      .toBuffer();
    const jpegPath = join(dir, 'photo-12mp.jpg');
    writeFileSync(jpegPath, jpeg);
    const square = photoPixels(2000, 2000);
    const raw = { raw: { width: 2000, height: 2000, channels: 3 as const } };
    const wide = photoPixels(4000, 100);
    const inputs: { name: string; file: Buffer; width: number; height: number }[] = [
      { name: 'JPEG 4000 × 3000', file: jpeg, width: 4000, height: 3000 },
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

    const defaultThreads = sharp.concurrency();
    console.log(`Conversion to a ${PIXELS}-LED poi image file, median of ${RUNS} runs (ms)`);
    console.log(
      `| input | ours | sharp, 1 thread | ratio | sharp, its default of ${String(defaultThreads)} thread(s) here | ratio |`,
    );
    console.log('|---|---|---|---|---|---|');
    const withThreads = (threads: number, run: () => Promise<unknown>) => async () => {
      sharp.concurrency(threads);
      try {
        return await run();
      } finally {
        sharp.concurrency(defaultThreads);
      }
    };
    for (const input of inputs) {
      const content = new Uint8Array(input.file);
      const encode = () => encodePicture(content, settings);
      // BMP is not read by libvips: there is no native reference for it.
      const reference = input.name.startsWith('BMP')
        ? undefined
        : sharpConversion(input.file, input.width, input.height);
      const [ours, single = Number.NaN, threaded = Number.NaN] = await interleavedMedians(
        reference
          ? [encode, withThreads(1, reference), withThreads(defaultThreads, reference)]
          : [encode],
      );
      const ratio = (n: number) => (Number.isNaN(n) ? 'n/a' : `${(ours / n).toFixed(2)}x`);
      const ms = (n: number) => (Number.isNaN(n) ? 'n/a' : n.toFixed(1));
      console.log(
        `| ${input.name} | ${ours.toFixed(1)} | ${ms(single)} | ${ratio(single)} | ${ms(threaded)} | ${ratio(threaded)} |`,
      );
    }
    console.log('Goals: JPEG at most 1.6x sharp, PNG and TIFF 2.0x, GIF 1.8x.');

    const memory = await peakMemory(jpegPath);
    const raster = 4000 * 3000 * 4;
    const extra = memory.peak - memory.baseline;
    console.log(
      `\nPeak memory of the 12-megapixel conversion: ${(extra / 2 ** 20).toFixed(0)} MiB above the process at rest ` +
        `= ${(extra / raster).toFixed(2)}x the decoded RGBA raster (${(raster / 2 ** 20).toFixed(0)} MiB; goal at most 3x)`,
    );

    const slots = Array.from({ length: 62 }, (_, s) =>
      new Uint8Array(19200).map((_, i) => (i * 7 + s) & 0xff),
    );
    const [previews] = await interleavedMedians([
      async () => {
        for (const slot of slots) await decodePoiImage(slot, PIXELS);
      },
    ]);
    console.log(
      `Decoding 62 poi image files of 19,200 bytes to PNG: ${previews.toFixed(1)} ms in total`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
