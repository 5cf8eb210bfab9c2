/**
 * The image codec as the app uses it: the *WithCurrent* wrappers read `state` and run the
 * work off the app's thread where a Worker is available. The codec itself
 * (`poi-image-codec.ts`) is not imported here: the page would load all five decoders at
 * start for nothing, since in a browser they only run inside the Worker.
 */
import { state } from '../core/state';
import { runDecodePoiImage, runEncodePicture, runMakeThumbnail } from './codec-runner';
import type { CodecSettings } from './poi-image-codec';

export type { CodecSettings } from './poi-image-codec';

/** The settings the encoder reads, as they stand in `state` right now. */
export function currentCodecSettings(): CodecSettings {
  return {
    pixels: state.settings.pixels,
    stripType: state.stripType,
    customCompression: state.customCompression,
    tunedForLeds: state.tunedForLeds,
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

/** A small upright PNG of a picture file for a list entry, made off the app's thread. */
export function makePictureThumbnail(
  content: Uint8Array | Blob | (() => Promise<Uint8Array>),
  maxSide: number,
): Promise<Uint8Array> {
  return runMakeThumbnail(content, maxSide);
}
