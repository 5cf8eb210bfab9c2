/**
 * The codec's Worker: converts pictures off the app's thread, so the screen never freezes.
 * For an encode it decodes the picture first and only then asks the app for the settings,
 * which keeps "settings are read once, after decoding" true across the thread boundary.
 */
import type { CodecReply, CodecRequest } from './codec-protocol';
import {
  convertPreparedPicture,
  decodePoiImage,
  preparePicture,
  type CodecSettings,
} from './poi-image-codec';
import { checkPictureHead } from './picture-check';
import { hasPlatformThumbnails, makePlatformThumbnail } from './platform-thumbnail';
import { makeThumbnail } from './thumbnail';

interface WorkerScope {
  onmessage: ((event: MessageEvent<CodecRequest>) => void) | null;
  postMessage(message: CodecReply, transfer?: Transferable[]): void;
}
// Checked without the DOM (tsconfig.worker.json), where `self` is the Worker's own scope.
const scope: WorkerScope = self;

const waitingForSettings = new Map<number, (settings: CodecSettings) => void>();

const failureText = (failure: unknown): string =>
  failure instanceof Error ? failure.message : String(failure);

function reply(message: CodecReply): void {
  if (message.kind === 'done') scope.postMessage(message, [message.bytes.buffer]);
  else scope.postMessage(message);
}

async function encode(id: number, content: Uint8Array): Promise<void> {
  const picture = await preparePicture(content);
  try {
    const settings = await new Promise<CodecSettings>((resolve) => {
      waitingForSettings.set(id, resolve);
      reply({ id, kind: 'settings-needed' });
    });
    reply({ id, kind: 'done', bytes: convertPreparedPicture(picture, settings) });
  } finally {
    picture.release?.();
  }
}

/** Bytes read from a file's start for its check: EXIF and colour profiles come first. */
const CHECK_HEAD_BYTES = 256 * 1024;

/** A picture's headers checked from its first bytes, or from all of it when they run longer. */
async function check(content: Uint8Array | Blob): Promise<void> {
  if (!(content instanceof Blob)) {
    checkPictureHead(content);
    return;
  }
  const head = new Uint8Array(await content.slice(0, CHECK_HEAD_BYTES).arrayBuffer());
  try {
    checkPictureHead(head);
  } catch (failure) {
    if (head.length >= content.size) throw failure;
    checkPictureHead(new Uint8Array(await content.arrayBuffer()));
  }
}

/**
 * One job at a time: checks (a few headers each) first, then conversions, then thumbnails. Started all at once, the jobs would
 * each decode their picture before any of them got to shrink or convert it, so a choice of
 * 24 photos held 24 full-size rasters at the same moment (1.6 GB); and an upload's
 * conversions would wait behind every thumbnail of the list.
 */
const checks: (() => Promise<void>)[] = [];
const conversions: (() => Promise<void>)[] = [];
const thumbnails: (() => Promise<void>)[] = [];
const nextJob = () => checks.shift() ?? conversions.shift() ?? thumbnails.shift();
let running = false;

/** A photo's thumbnail by the platform's decoder where it takes the file, else the codec's. */
async function thumbnail(content: Uint8Array | Blob, maxSide: number): Promise<Uint8Array> {
  const file = content instanceof Blob ? content : new Blob([content as Uint8Array<ArrayBuffer>]);
  if (hasPlatformThumbnails()) {
    const made = await makePlatformThumbnail(file, maxSide).catch(() => undefined);
    if (made) return made;
  }
  return makeThumbnail(
    content instanceof Blob ? new Uint8Array(await content.arrayBuffer()) : content,
    maxSide,
  );
}

async function runJobs(): Promise<void> {
  running = true;
  for (let job = nextJob(); job; job = nextJob()) await job();
  running = false;
}

scope.onmessage = (event) => {
  const request = event.data;
  if (request.kind === 'settings') {
    waitingForSettings.get(request.id)?.(request.settings);
    waitingForSettings.delete(request.id);
    return;
  }
  const done = (bytes: Uint8Array) => reply({ id: request.id, kind: 'done', bytes });
  const job = () =>
    (request.kind === 'encode'
      ? encode(request.id, request.content)
      : request.kind === 'decode'
        ? decodePoiImage(request.content, request.pixels).then(done)
        : request.kind === 'check'
          ? check(request.content).then(() => done(new Uint8Array(0)))
          : thumbnail(request.content, request.maxSide).then(done)
    ).catch((failure: unknown) => {
      waitingForSettings.delete(request.id);
      reply({ id: request.id, kind: 'failed', message: failureText(failure) });
    });
  (request.kind === 'thumbnail'
    ? thumbnails
    : request.kind === 'check'
      ? checks
      : conversions
  ).push(job);
  if (!running) void runJobs();
};
