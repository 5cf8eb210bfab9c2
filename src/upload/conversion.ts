/**
 * Pictures of the queue converted once and shared: the strip preview, both poi and every
 * retry of an item use the same conversion as long as the strip type, compression and
 * pixel count hold.
 */
import { runEncodePicture } from '../codec/codec-runner';
import { currentCodecSettings, type CodecSettings } from '../codec/image-processing';
import type { QueuedFile } from '../core/state';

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
  a.customCompression === b.customCompression;

/**
 * Converts off the app's thread where it can, with the settings the encoder reads once the
 * picture is decoded, and keeps those settings beside the result.
 */
async function convertPictureForUpload(content: Uint8Array): Promise<Conversion> {
  let used: CodecSettings | undefined;
  const bytes = await runEncodePicture(content, () => (used = currentCodecSettings()));
  return { bytes, settings: used ?? currentCodecSettings() };
}

/**
 * The converted picture of each queued file, kept with the file itself: the preview made
 * before the upload and the upload's attempts for both poi are one conversion.
 */
const conversions = new WeakMap<QueuedFile, Promise<Conversion>>();

/**
 * The file's picture converted with the settings of now. A conversion made (or under way)
 * with the same settings is reused, so the preview, both poi and every retry share one. A
 * failed one is handed to everyone who waited for it and then forgotten, so the next
 * attempt converts again.
 */
export async function conversionFor(file: QueuedFile): Promise<Conversion> {
  const earlier = conversions.get(file);
  if (earlier) {
    const conversion = await earlier;
    if (sameSettings(conversion.settings, currentCodecSettings())) return conversion;
  }
  // Another caller may have started a newer one while this one waited.
  const current = conversions.get(file);
  if (current && current !== earlier) return conversionFor(file);
  const conversion = convertPictureForUpload(file.content);
  conversions.set(file, conversion);
  conversion.catch(() => {
    if (conversions.get(file) === conversion) conversions.delete(file);
  });
  return conversion;
}

/** The bytes an item's attempt sends: its file's shared conversion. */
export async function convertedContent(item: UploadItem): Promise<Uint8Array> {
  return (await conversionFor(item.file)).bytes;
}
