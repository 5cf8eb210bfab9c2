/**
 * Pictures of the queue converted once and shared: the strip preview, both poi and every
 * retry of an item use the same conversion as long as the strip type, compression and
 * pixel count hold.
 */
import { runCheckPicture, runEncodePicture } from '../codec/codec-runner';
import type { CodecSettings } from '../codec/image-processing';
import { currentCodecSettings } from '../model/conversion-settings';
import type { QueuedFile } from '../core/state';
import { isPoiImageName } from '../core/utils';
import { formatFailure } from '../platform/failure';
import { isUnreadable, readQueuedFile } from './queue';

/** An item of a running upload: a queue file and the slot it goes to on both poi. */
export interface UploadItem {
  file: QueuedFile;
  targetName: string;
}

export interface Conversion {
  bytes: Uint8Array;
  /** The settings it used; a change of any of them means converting anew. */
  settings: CodecSettings;
}

const sameSettings = (a: CodecSettings, b: CodecSettings): boolean =>
  a.pixels === b.pixels &&
  a.stripType === b.stripType &&
  a.customCompression === b.customCompression &&
  a.tunedForLeds === b.tunedForLeds;

/**
 * Converts off the app's thread where it can, with the settings the encoder reads once the
 * picture is decoded, and keeps those settings beside the result.
 */
async function convertPictureForUpload(file: QueuedFile): Promise<Conversion> {
  const content = await readQueuedFile(file);
  let used: CodecSettings | undefined;
  const bytes = await runEncodePicture(content, () => (used = currentCodecSettings()));
  return { bytes, settings: used ?? currentCodecSettings() };
}

/**
 * The converted picture of each queued file, kept with the file itself: the preview made
 * before the upload and the upload's attempts for both poi are one conversion.
 */
const conversions = new WeakMap<QueuedFile, Promise<Conversion>>();
/** The last conversion of each file that has ended well, for those who must not wait for one. */
const made = new WeakMap<QueuedFile, Conversion>();
/** Why the last conversion of each file failed, and with which settings. */
const failed = new WeakMap<QueuedFile, { settings: CodecSettings; failure: Error }>();
const madeListeners = new Set<(file: QueuedFile) => void>();

/** `listener` hears of every conversion that ends well; gives the call that stops it. */
export function onConversionMade(listener: (file: QueuedFile) => void): () => void {
  madeListeners.add(listener);
  return () => madeListeners.delete(listener);
}

/**
 * The file's conversion with the settings of now, when one has ended already; nothing is
 * started for it. Undefined while none exists, one is under way, or the settings changed.
 */
export function conversionMade(file: QueuedFile): Conversion | undefined {
  const conversion = made.get(file);
  return conversion && sameSettings(conversion.settings, currentCodecSettings())
    ? conversion
    : undefined;
}

/** Starts converting `file`'s picture with the settings the encoder will read. */
function startConversion(file: QueuedFile): Promise<Conversion> {
  const conversion = convertPictureForUpload(file);
  conversions.set(file, conversion);
  const settings = currentCodecSettings();
  conversion.then(
    (result) => {
      if (conversions.get(file) !== conversion) return;
      failed.delete(file);
      made.set(file, result);
      for (const listener of [...madeListeners]) listener(file);
    },
    // A conversion started ahead may fail before anyone asks for it: that is no crash.
    (failure: unknown) => {
      if (conversions.get(file) !== conversion) return;
      failed.set(file, {
        settings,
        failure: failure instanceof Error ? failure : new Error(String(failure)),
      });
    },
  );
  return conversion;
}

/**
 * The conversion's result for a caller. A failure is handed to everyone who waits for it;
 * it stays on record (`conversionFailure`) until the settings change.
 */
async function settled(file: QueuedFile, conversion: Promise<Conversion>): Promise<Conversion> {
  try {
    return await conversion;
  } catch (failure) {
    if (conversions.get(file) === conversion) conversions.delete(file);
    throw failure;
  }
}

/**
 * The file's picture converted with the settings of now. A conversion made (or under way)
 * with the same settings is reused, so the preview, both poi and every retry share one;
 * so is a failure.
 */
export async function conversionFor(file: QueuedFile): Promise<Conversion> {
  const earlier = conversions.get(file);
  // The same picture with the same settings fails the same way: it is not converted again.
  const failure = earlier ? undefined : conversionFailure(file);
  if (failure !== undefined) throw failure;
  if (earlier) {
    const conversion = await settled(file, earlier);
    if (sameSettings(conversion.settings, currentCodecSettings())) return conversion;
  }
  // Another caller may have started a newer one while this one waited.
  const current = conversions.get(file);
  if (current && current !== earlier) return conversionFor(file);
  return settled(file, startConversion(file));
}

/**
 * Starts converting, ahead of their attempts, the pictures among `files` that have no
 * conversion with the settings of now, so that an upload's pauses hide the work. The
 * attempts take these same conversions, and a failure waits for the first of them.
 */
export function prepareConversions(files: readonly QueuedFile[]): void {
  for (const file of files) {
    if (!isPoiImageName(file.name) && !isUnreadable(file)) void prepare(file);
  }
}

async function prepare(file: QueuedFile): Promise<void> {
  if (conversionFailure(file) !== undefined) return;
  const earlier = conversions.get(file);
  if (earlier) {
    const conversion = await earlier.catch(() => undefined);
    const stale =
      conversion !== undefined &&
      conversions.get(file) === earlier &&
      !sameSettings(conversion.settings, currentCodecSettings());
    if (!stale) return;
  }
  // Its failure is caught where it starts; whoever asks later gets it then.
  void startConversion(file);
}

/** The bytes an item's attempt sends: its file's shared conversion. */
export async function convertedContent(item: UploadItem): Promise<Uint8Array> {
  return (await conversionFor(item.file)).bytes;
}

/** A queued picture that cannot be converted, and why. */
export interface RefusedPicture {
  name: string;
  reason: string;
}

/**
 * Why the file's last conversion failed, when it was made with the settings of now: a
 * picture that could not be converted does not convert with the same settings either.
 */
function conversionFailure(file: QueuedFile): Error | undefined {
  const last = failed.get(file);
  return last && sameSettings(last.settings, currentCodecSettings()) ? last.failure : undefined;
}

/**
 * The pictures among `files` that can be refused at once: unreadable, of no format the
 * converter reads, with damaged headers or a size it does not take (JPEG and PNG headers
 * are read), or whose conversion already failed with the settings of now. Only the first
 * bytes of each file are read and no pixel is decoded, so it costs little on many photos;
 * a picture damaged past its headers fails only when it is converted.
 */
export async function picturesRefusedAtOnce(
  files: readonly QueuedFile[],
): Promise<RefusedPicture[]> {
  const pictures = files.filter((file) => !isPoiImageName(file.name));
  const outcomes = await Promise.all(
    pictures.map(async (file): Promise<RefusedPicture | undefined> => {
      const earlier = conversionFailure(file);
      if (earlier !== undefined) return { name: file.name, reason: formatFailure(earlier) };
      try {
        const { content } = file;
        // The platform's handle goes as it is: the checker reads only the file's start.
        await runCheckPicture(
          content instanceof Uint8Array ? content : (content.blob ?? (await readQueuedFile(file))),
        );
        return undefined;
      } catch (failure) {
        return { name: file.name, reason: formatFailure(failure) };
      }
    }),
  );
  return outcomes.filter((outcome) => outcome !== undefined);
}
