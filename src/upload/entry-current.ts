/**
 * The current a queued file's picture will draw on the poi: from the very bytes the upload
 * sends (the shared conversion for a picture, the file itself for a ".bin" file). A picture
 * is never converted for this alone: a list of many photos would hold the converter's
 * memory for all of them, so its current is known once a preview or an upload converted it.
 */
import { pictureCurrent, type PictureCurrent } from '../codec/power-budget';
import { brightnessInUse } from '../model/brightness';
import { state, type QueuedFile } from '../core/state';
import { isPoiImageName } from '../core/utils';
import { conversionMade } from './conversion';
import { isUnreadable, readQueuedFile } from './queue';
import { pixelCount } from '../model/pixel-count';

export type EntryCurrent =
  | { kind: 'known'; current: PictureCurrent }
  /** A picture with no conversion for the settings of now: what it will draw is not known yet. */
  | { kind: 'not converted' }
  /** A file that gives no picture (it would fail to upload, and says so there). */
  | { kind: 'none' };

export async function entryCurrent(file: QueuedFile): Promise<EntryCurrent> {
  if (isUnreadable(file)) return { kind: 'none' };
  const known = (bytes: Uint8Array, pixels: number, stripType: string): EntryCurrent => ({
    kind: 'known',
    current: pictureCurrent(bytes, pixels, stripType, brightnessInUse()),
  });
  if (!isPoiImageName(file.name)) {
    const conversion = conversionMade(file);
    if (!conversion) return { kind: 'not converted' };
    return known(conversion.bytes, conversion.settings.pixels, conversion.settings.stripType);
  }
  try {
    const bytes = await readQueuedFile(file);
    if (bytes.length === 0) return { kind: 'none' };
    return known(bytes, pixelCount('main'), state.stripType);
  } catch {
    return { kind: 'none' };
  }
}
