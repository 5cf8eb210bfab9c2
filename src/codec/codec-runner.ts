/**
 * Runs the codec in a Worker where the platform has Workers (browser, app shell), and in the
 * calling thread otherwise (Node: tests, benchmarks). Callers see the same promises either way.
 */
import type { CodecReply, CodecRequest } from './codec-protocol';
import type { CodecSettings } from './poi-image-codec';
import { runsInNode } from './runtime';

/**
 * The codec for the calling thread, loaded on first use only: a static import would put all
 * five decoders into the page's start-up script, where a browser never runs them.
 */
let codecModule: Promise<typeof import('./poi-image-codec')> | undefined;
const localCodec = () => (codecModule ??= import('./poi-image-codec'));

interface Pending {
  resolve: (bytes: Uint8Array) => void;
  reject: (failure: Error) => void;
  readSettings?: () => CodecSettings;
}

interface CodecWorker {
  worker: Worker;
  pending: Map<number, Pending>;
}

let current: CodecWorker | undefined;
let nextId = 1;

function workersAvailable(): boolean {
  return !runsInNode() && typeof (globalThis as { Worker?: unknown }).Worker === 'function';
}

function failAll(codec: CodecWorker, reason: string): void {
  for (const job of codec.pending.values()) job.reject(new Error(reason));
  codec.pending.clear();
}

function startWorker(): CodecWorker {
  // Written out as `new Worker(new URL(...))` so that the bundler finds and builds the Worker.
  const worker = new Worker(new URL('./codec-worker.ts', import.meta.url), { type: 'module' });
  const codec: CodecWorker = { worker, pending: new Map() };
  worker.onmessage = (event: MessageEvent<CodecReply>) => {
    const message = event.data;
    const job = codec.pending.get(message.id);
    if (job === undefined) return;
    if (message.kind === 'settings-needed') {
      let settings: CodecSettings;
      try {
        settings = (job.readSettings as () => CodecSettings)();
      } catch (failure) {
        codec.pending.delete(message.id);
        job.reject(failure instanceof Error ? failure : new Error(String(failure)));
        // The Worker still waits for an answer: give it one it will refuse.
        settings = { pixels: Number.NaN, stripType: '', customCompression: 0 };
      }
      const answer: CodecRequest = { id: message.id, kind: 'settings', settings };
      worker.postMessage(answer);
      return;
    }
    codec.pending.delete(message.id);
    if (message.kind === 'done') job.resolve(message.bytes);
    else job.reject(new Error(message.message));
  };
  // A Worker that dies (out of memory, failed to load) takes its jobs with it; the next
  // call starts a new one.
  worker.onerror = (event: ErrorEvent) => {
    event.preventDefault();
    if (current === codec) current = undefined;
    failAll(codec, `Picture conversion stopped: ${event.message || 'the converter failed'}`);
    worker.terminate();
  };
  return codec;
}

/**
 * Starts the Worker ahead of its first job (where there are Workers), so that loading it
 * and its decoders is done before an upload needs them.
 */
export function startCodecWorker(): void {
  if (workersAvailable()) current ??= startWorker();
}

type WorkRequest =
  | { kind: 'encode'; content: Uint8Array }
  | { kind: 'decode'; content: Uint8Array; pixels: number }
  | { kind: 'thumbnail'; content: Uint8Array | Blob; maxSide: number }
  | { kind: 'check'; content: Uint8Array | Blob };

function inWorker(
  request: WorkRequest,
  readSettings?: () => CodecSettings,
): Promise<Uint8Array> | undefined {
  if (!workersAvailable()) return undefined;
  current ??= startWorker();
  const codec = current;
  const id = nextId++;
  return new Promise<Uint8Array>((resolve, reject) => {
    codec.pending.set(id, { resolve, reject, readSettings });
    // The caller keeps its bytes (retries encode them again): the Worker gets a copy.
    const message: CodecRequest = { ...request, id };
    codec.worker.postMessage(message);
  });
}

export function runEncodePicture(
  content: Uint8Array,
  readSettings: () => CodecSettings,
): Promise<Uint8Array> {
  return (
    inWorker({ kind: 'encode', content }, readSettings) ??
    localCodec().then((codec) => codec.encodePicture(content, readSettings))
  );
}

/**
 * Fails with the reason when the picture's first bytes show it cannot be converted: an
 * unknown format or damaged headers. Decodes no pixels, and runs before conversions.
 */
export async function runCheckPicture(content: Uint8Array | Blob): Promise<void> {
  const handed = inWorker({ kind: 'check', content });
  if (handed) {
    await handed;
    return;
  }
  const bytes = content instanceof Blob ? new Uint8Array(await content.arrayBuffer()) : content;
  (await localCodec()).checkPictureHead(bytes);
}

export function runDecodePoiImage(content: Uint8Array, pixels: number): Promise<Uint8Array> {
  return (
    inWorker({ kind: 'decode', content, pixels }) ??
    localCodec().then((codec) => codec.decodePoiImage(content, pixels))
  );
}

/**
 * Thumbnails handed to the Worker at a time. A list of 62 photos would otherwise post 62
 * copies of the files at once, held in the Worker until their turn, and copying them all
 * in one go stalls the app's thread.
 */
const THUMBNAILS_IN_FLIGHT = 2;
let thumbnailModule: Promise<typeof import('./thumbnail')> | undefined;
/** The thumbnail maker for the calling thread, loaded once, on first use. */
const localThumbnails = () => (thumbnailModule ??= import('./thumbnail'));
let thumbnailsInFlight = 0;
const waitingThumbnails: (() => void)[] = [];

async function inThumbnailTurn<T>(work: () => Promise<T>): Promise<T> {
  // A finished thumbnail hands its place straight to the next waiting one.
  if (thumbnailsInFlight >= THUMBNAILS_IN_FLIGHT) {
    await new Promise<void>((resolve) => waitingThumbnails.push(resolve));
  } else {
    thumbnailsInFlight++;
  }
  try {
    return await work();
  } finally {
    const next = waitingThumbnails.shift();
    if (next) next();
    else thumbnailsInFlight--;
  }
}

/**
 * `content` may be a reader, called in the thumbnail's turn so that unread files wait
 * unread, or the platform's file handle, which the Worker reads itself.
 */
export function runMakeThumbnail(
  content: Uint8Array | Blob | (() => Promise<Uint8Array>),
  maxSide: number,
): Promise<Uint8Array> {
  return inThumbnailTurn(async () => {
    if (content instanceof Blob) {
      const handed = inWorker({ kind: 'thumbnail', content, maxSide });
      if (handed) return handed;
    }
    const bytes =
      typeof content === 'function'
        ? await content()
        : content instanceof Blob
          ? new Uint8Array(await content.arrayBuffer())
          : content;
    return (
      inWorker({ kind: 'thumbnail', content: bytes, maxSide }) ??
      localThumbnails().then((thumbnail) => thumbnail.makeThumbnail(bytes, maxSide))
    );
  });
}
