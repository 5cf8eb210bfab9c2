/**
 * The image codec as the page uses it, run off the app's thread where a Worker is
 * available. The codec itself (`poi-image-codec.ts`) is not imported here: the page would
 * load all five decoders at start for nothing, since in a browser they only run inside the
 * Worker. The settings come from the caller (`src/model/conversion-settings.ts`).
 */
import { runMakeThumbnail } from './codec-runner';

export type { CodecSettings } from './poi-image-codec';

/** A small upright PNG of a picture file for a list entry, made off the app's thread. */
export function makePictureThumbnail(
  content: Uint8Array | Blob | (() => Promise<Uint8Array>),
  maxSide: number,
): Promise<Uint8Array> {
  return runMakeThumbnail(content, maxSide);
}
