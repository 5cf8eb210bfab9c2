/**
 * The current a queued file's picture will draw on the poi: from the very bytes the upload
 * sends (the shared conversion for a picture, the file itself for a ".bin" file).
 */
import { pictureCurrent, type PictureCurrent } from '../codec/power-budget';
import { brightnessInUse } from '../core/brightness';
import { state, type QueuedFile } from '../core/state';
import { isPoiImageName } from '../core/utils';
import { conversionFor } from './conversion';
import { isUnreadable, readQueuedFile } from './queue';
import { pixelCount } from '../model/pixel-count';

/** Undefined for a file that gives no picture (it would fail to upload, and says so there). */
export async function entryCurrent(file: QueuedFile): Promise<PictureCurrent | undefined> {
  if (isUnreadable(file)) return undefined;
  try {
    if (isPoiImageName(file.name)) {
      const bytes = await readQueuedFile(file);
      if (bytes.length === 0) return undefined;
      return pictureCurrent(bytes, pixelCount('main'), state.stripType, brightnessInUse());
    }
    const { bytes, settings } = await conversionFor(file);
    return pictureCurrent(bytes, settings.pixels, settings.stripType, brightnessInUse());
  } catch {
    return undefined;
  }
}
