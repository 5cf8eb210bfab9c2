/**
 * What a queued file will look like on the strip: the bytes the poi will store, decoded
 * back into an upright picture. For a picture those bytes are the very conversion the
 * upload then sends, so the preview costs no second conversion and cannot differ from it.
 */
import { runDecodePoiImage, runEncodePicture } from '../codec/codec-runner';
import type { CodecSettings } from '../codec/image-processing';
import type { QueuedFile } from '../core/state';
import { isPoiImageName } from '../core/utils';
import { conversionFor } from './conversion';
import { queuedPictureThumbnail, readQueuedFile } from './queue';
import { pixelCount } from '../model/pixel-count';

export interface StripPreview {
  /**
   * The picture as chosen, as a PNG no larger than the preview shows it; undefined for a
   * ".bin" file, which is its own stored form.
   */
  chosen?: { bytes: Uint8Array; type: string };
  /** Exactly what the upload writes into the slot. */
  stored: Uint8Array;
  /** `stored` decoded back, upright. */
  storedPng: Uint8Array;
  /** LEDs per line the stored bytes are read with. */
  pixels: number;
  lines: number;
  /** The settings of the conversion; undefined for a ".bin" file, sent unchanged. */
  settings?: CodecSettings;
  /**
   * For a picture, the other choice of "Tuned for LEDs" with the same settings otherwise,
   * so both can be seen side by side before choosing; it is not sent.
   */
  other?: { tunedForLeds: boolean; stored: Uint8Array; storedPng: Uint8Array };
}

/**
 * Fails with the conversion's reason when the picture cannot be converted. The picture as
 * chosen is drawn with its longer side at most `chosenMaxSide` pixels: a full-size photo
 * decoded for a box a few hundred pixels wide would hold tens of megabytes for nothing.
 */
export async function makeStripPreview(
  file: QueuedFile,
  chosenMaxSide: number,
): Promise<StripPreview> {
  if (isPoiImageName(file.name)) {
    const pixels = pixelCount('main');
    const stored = await readQueuedFile(file);
    return {
      stored,
      storedPng: await runDecodePoiImage(stored, pixels),
      pixels,
      lines: Math.ceil(stored.length / pixels),
    };
  }
  const { bytes, settings } = await conversionFor(file);
  const content = await readQueuedFile(file);
  const tunedForLeds = settings.tunedForLeds !== true;
  const otherBytes = await runEncodePicture(content, () => ({ ...settings, tunedForLeds }));
  return {
    chosen: { bytes: await queuedPictureThumbnail(file, chosenMaxSide), type: 'image/png' },
    stored: bytes,
    storedPng: await runDecodePoiImage(bytes, settings.pixels),
    pixels: settings.pixels,
    lines: Math.ceil(bytes.length / settings.pixels),
    settings,
    other: {
      tunedForLeds,
      stored: otherBytes,
      storedPng: await runDecodePoiImage(otherBytes, settings.pixels),
    },
  };
}
