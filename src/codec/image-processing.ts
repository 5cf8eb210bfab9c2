/**
 * The image codec as the app uses it: encode a picture file into a poi image file, decode a
 * poi image file into an upright PNG, and the steps in between. The *WithCurrent* wrappers
 * read `state` and run the work off the app's thread where a Worker is available.
 */
import { state } from '../core/state';
import { runDecodePoiImage, runEncodePicture } from './codec-runner';
import type { CodecSettings } from './poi-image-codec';

export {
  colorByte,
  colorOfByte,
  compressionFactor,
  convertPreparedPicture,
  decodePoiImage,
  encodePicture,
  lineCount,
  preparePicture,
  type CodecSettings,
} from './poi-image-codec';
export { applyOrientation, turnClockwise, turnCounterClockwise, type RgbaRaster } from './raster';
export { passWeights, resampleLine, resampleRaster } from './resampler';
export { MAX_PICTURE_PIXELS } from './picture-limits';

/** The three settings the encoder reads, as they stand in `state` right now. */
export function currentCodecSettings(): CodecSettings {
  return {
    pixels: state.settings.pixels,
    stripType: state.stripType,
    customCompression: state.customCompression,
  };
}

/** Encodes with the settings read from `state` once the picture is decoded. */
export function encodePictureWithCurrentSettings(content: Uint8Array): Promise<Uint8Array> {
  return runEncodePicture(content, currentCodecSettings);
}

/** Decodes with the pixel count in `state` at the start of the call. */
export function decodePoiImageWithCurrentPixels(content: Uint8Array): Promise<Uint8Array> {
  return runDecodePoiImage(content, state.settings.pixels);
}
