/**
 * The settings a conversion reads, as the app holds them when it runs: the pixel count,
 * the strip type and its compression, and "Tuned for LEDs". The codec itself keeps no state;
 * these wrappers read it here and hand it over.
 */
import { runDecodePoiImage, runEncodePicture } from '../codec/codec-runner';
import type { CodecSettings } from '../codec/poi-image-codec';
import { state } from '../core/state';
import { pixelCount } from './pixel-count';

/** The settings the encoder reads, as they stand in `state` right now. */
export function currentCodecSettings(): CodecSettings {
  return {
    pixels: pixelCount('main'),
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
  return runDecodePoiImage(content, pixelCount('main'));
}
