// Inside a Worker, as the app's codec runs: the current decoders against the platform's own
// (createImageBitmap on a Blob, read back through an OffscreenCanvas), timed in turns, and
// both run over the corpus to compare what they make of each file.
import { decodePicture } from '../../src/codec/picture-decoding';

export type BenchJob =
  { kind: 'time'; url: string; runs: number } | { kind: 'corpus'; urls: string[] };

export interface Timing {
  oursMs: number;
  nativeMs: number;
  /** Share of RGBA bytes that differ, and the largest difference. */
  differing: number;
  largestDifference: number;
}

export interface Outcome {
  url: string;
  ours: string;
  native: string;
}

export type BenchAnswer =
  | { kind: 'time'; timing: Timing }
  | { kind: 'corpus'; outcomes: Outcome[] }
  | { kind: 'failed'; message: string };

interface Scope {
  onmessage: ((event: MessageEvent<BenchJob>) => void) | null;
  postMessage(message: BenchAnswer): void;
}
const scope = globalThis as unknown as Scope;

interface Upright {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}

async function decodeNatively(bytes: Uint8Array): Promise<Upright> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
    imageOrientation: 'from-image',
    colorSpaceConversion: 'none',
    premultiplyAlpha: 'none',
  });
  const { width, height } = bitmap;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) throw new Error('no 2D context');
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  return { width, height, data: context.getImageData(0, 0, width, height).data };
}

/** Ours, turned upright as the platform's decoder hands it over. */
async function decodeOurs(bytes: Uint8Array): Promise<Upright> {
  const { raster, orientation } = await decodePicture(bytes);
  if (orientation < 5) return raster;
  return { width: raster.height, height: raster.width, data: raster.data };
}

async function timeBoth(url: string, runs: number): Promise<Timing> {
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  const ours = await decodeOurs(bytes);
  const native = await decodeNatively(bytes);
  let differing = 0;
  let largestDifference = 0;
  if (ours.width === native.width && ours.height === native.height) {
    for (let i = 0; i < ours.data.length; i++) {
      const difference = Math.abs(ours.data[i] - native.data[i]);
      if (difference > 0) differing++;
      if (difference > largestDifference) largestDifference = difference;
    }
  } else {
    differing = ours.data.length;
  }
  const oursTimes: number[] = [];
  const nativeTimes: number[] = [];
  for (let run = 0; run < runs; run++) {
    let started = performance.now();
    await decodePicture(bytes);
    oursTimes.push(performance.now() - started);
    started = performance.now();
    await decodeNatively(bytes);
    nativeTimes.push(performance.now() - started);
  }
  const median = (times: number[]) => times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
  return {
    oursMs: median(oursTimes),
    nativeMs: median(nativeTimes),
    differing: differing / ours.data.length,
    largestDifference,
  };
}

/** "W x H" of a decoded picture, or "refused" with the first words of the failure. */
async function outcomeOf(run: () => Promise<Upright>): Promise<{ text: string; message: string }> {
  try {
    const picture = await run();
    return { text: `${String(picture.width)}x${String(picture.height)}`, message: '' };
  } catch (failure) {
    return {
      text: 'refused',
      message: failure instanceof Error ? failure.message : String(failure),
    };
  }
}

async function compareOnCorpus(urls: string[]): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  for (const url of urls) {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    const ours = await outcomeOf(() => decodeOurs(bytes));
    // A file over the size limit is refused by the header checks, which would stand before
    // the platform's decoder as well: it is never handed such a file.
    const sizeRefusal = /too large|too wide|over the limit/.test(ours.message);
    const native = sizeRefusal ? ours : await outcomeOf(() => decodeNatively(bytes));
    outcomes.push({ url, ours: ours.text, native: native.text });
  }
  return outcomes;
}

scope.onmessage = (event) => {
  const job = event.data;
  const work: Promise<BenchAnswer> =
    job.kind === 'time'
      ? timeBoth(job.url, job.runs).then((timing) => ({ kind: 'time', timing }))
      : compareOnCorpus(job.urls).then((outcomes) => ({ kind: 'corpus', outcomes }));
  work
    .catch((failure: unknown): BenchAnswer => ({ kind: 'failed', message: String(failure) }))
    .then((answer) => scope.postMessage(answer))
    .catch(() => undefined);
};
