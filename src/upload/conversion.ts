/**
 * Pictures of the queue converted once and shared: both poi and every retry of an item use
 * the same conversion as long as the strip type, compression and pixel count hold.
 */
import { runEncodePicture } from '../codec/codec-runner';
import { currentCodecSettings, type CodecSettings } from '../codec/image-processing';
import type { QueuedFile } from '../core/state';

/** An item of a running upload: a queue file and the slot it goes to on both poi. */
export interface UploadItem {
  file: QueuedFile;
  targetName: string;
  /** The converted picture, shared by both poi and all attempts while settings hold. */
  conversion?: Promise<Conversion>;
}

interface Conversion {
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
 * The item's picture converted with the settings of now. A conversion made (or under way)
 * with the same settings is reused, so both poi and every retry share one. A failed one
 * is handed to the attempts that waited for it and then forgotten, so the next attempt
 * converts again.
 */
export async function convertedContent(item: UploadItem): Promise<Uint8Array> {
  const earlier = item.conversion;
  if (earlier) {
    const { bytes, settings } = await earlier;
    if (sameSettings(settings, currentCodecSettings())) return bytes;
  }
  const conversion = convertPictureForUpload(item.file.content);
  item.conversion = conversion;
  conversion.catch(() => {
    if (item.conversion === conversion) delete item.conversion;
  });
  return (await conversion).bytes;
}
