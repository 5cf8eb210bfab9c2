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
}
