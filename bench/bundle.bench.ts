// Bundle reading: a full bundle of 62 deflated poi image files through
// readPictureBundle, against node:zlib inflating (and checksumming) the very same
// deflate streams, measured in the same run.
import { crc32, deflateRawSync, inflateRawSync } from 'node:zlib';
import { readPictureBundle } from '../src/upload/bundle';
import { buildTestZip } from '../src/testing/test-zip';

const SLOT_COUNT = 62;
/** bytes per poi image file: 120 pixels x 160 lines */
const IMAGE_BYTES = 19_200;
const WARM_UP_RUNS = 5;
const MEASURED_RUNS = 31;

/** Picture-like RGB 3-3-2 bytes: smooth gradients with some noise, deterministic. */
function pictureBytes(seed: number): Uint8Array {
  let state = seed * 2654435761;
  const bytes = new Uint8Array(IMAGE_BYTES);
  for (let i = 0; i < IMAGE_BYTES; i++) {
    state = (state * 1103515245 + 12345) >>> 0;
    const pixel = i % 120;
    const line = Math.floor(i / 120);
    const noise = (state >>> 28) & 0x3;
    bytes[i] = (((pixel >> 4) << 5) | ((line >> 5) << 2) | noise) & 0xff;
  }
  return bytes;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timeRuns(run: () => Promise<void> | void): Promise<number> {
  for (let i = 0; i < WARM_UP_RUNS; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < MEASURED_RUNS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

export default async function (): Promise<void> {
  const contents = Array.from({ length: SLOT_COUNT }, (_, i) => pictureBytes(i + 1));
  const archive = buildTestZip(
    contents.map((content, i) => ({ name: `show/${String(i).padStart(2, '0')}.bin`, content })),
  );
  const streams = contents.map((content) => ({
    deflated: new Uint8Array(deflateRawSync(content)),
    crc: crc32(content),
  }));

  const check = await readPictureBundle(archive);
  if (
    check.length !== SLOT_COUNT ||
    check.some((file, i) => crc32(file.content) !== streams[i].crc)
  ) {
    throw new Error('bundle bench: the reader returned other bytes than were packed');
  }

  const readerMs = await timeRuns(async () => {
    await readPictureBundle(archive);
  });
  const nativeMs = await timeRuns(() => {
    for (const { deflated, crc } of streams) {
      if (crc32(inflateRawSync(deflated)) !== crc) throw new Error('checksum');
    }
  });

  const deflatedKiB = streams.reduce((sum, { deflated }) => sum + deflated.length, 0) / 1024;
  console.log(
    `bundle of ${String(SLOT_COUNT)} x ${IMAGE_BYTES.toLocaleString('en')} B ` +
      `(${deflatedKiB.toFixed(0)} KiB deflated, archive ${(archive.length / 1024).toFixed(0)} KiB)`,
  );
  console.log(`readPictureBundle (zip.js):            median ${readerMs.toFixed(2)} ms`);
  console.log(`node:zlib inflateRawSync + crc32 (ref): median ${nativeMs.toFixed(2)} ms`);
  console.log(`ratio reader / native reference: ${(readerMs / nativeMs).toFixed(1)}x`);

  // Hostile bundles: the longest stretch the app's thread is held while one is refused or
  // read, against the median read of the ordinary bundle above.
  const tooMany = buildTestZip(
    Array.from({ length: 10_000 }, (_, i) => ({ name: `f${i}.bin`, content: new Uint8Array(240) })),
  );
  const missingNames = Array.from({ length: 2_000_000 }, (_, i) => `gone${i}.jpg`);
  const longOrder = buildTestZip([
    { name: 'a.bin', content: new Uint8Array(240) },
    { name: 'images.json', content: JSON.stringify({ images_ordered: missingNames }) },
  ]);
  for (const [label, hostile] of [
    ['10,000 entries', tooMany],
    ['2,000,000 order names', longOrder],
  ] as const) {
    const blockMs = await longestBlock(() =>
      readPictureBundle(hostile, { maxFiles: SLOT_COUNT }).then(
        () => undefined,
        () => undefined,
      ),
    );
    console.log(
      `${label}: longest block ${blockMs.toFixed(0)} ms, ` +
        `${(blockMs / readerMs).toFixed(1)}x the ordinary bundle's whole read`,
    );
  }
}

/** ms: the longest gap between two turns of the event loop while `work` runs. */
async function longestBlock(work: () => Promise<void>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  const beat = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  await work();
  clearInterval(beat);
  return Math.max(longest, performance.now() - last);
}
