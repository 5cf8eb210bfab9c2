/**
 * The poi image file: headerless lines of one RGB 3-3-2 byte per LED. Encoding turns a picture
 * file into such a file; decoding shows such a file as an upright PNG picture.
 *
 * Pure: bytes in, bytes out. The settings come from the caller, so the same module runs in a
 * Worker, in the app's thread and in Node.
 */
import { encode as encodePng } from 'fast-png';
import { tunedColorBytes } from './led-dither';
import { decodePicture } from './picture-decoding';
import { MAX_PICTURE_PIXELS, pictureTooLargeMessage } from './picture-limits';
import { orientationMap, turnMapClockwise, type DecodedPicture } from './raster';
import { resampleMapped } from './resampler';

export interface CodecSettings {
  /** LEDs on the strip: bytes per line. */
  pixels: number;
  stripType: string;
  /** Percent, used by "CUSTOM" only. */
  customCompression: number;
  /** Rounds in light with a dither ("Tuned for LEDs") instead of keeping the top bits. */
  tunedForLeds?: boolean;
}

/** Compression factor of a strip type: scales the line count only. */
export function compressionFactor(stripType: string, customCompression: number): number {
  switch (stripType) {
    case 'APA102':
      return 1;
    case 'WS2812':
      return 0.5;
    case 'CUSTOM':
      return customCompression / 100;
    default:
      return 1;
  }
}

/**
 * Lines of a converted picture whose turned size is `turnedWidth` × `turnedHeight`. Computed in
 * 64-bit floating point in exactly this order, so that borderline sizes cut the way the poi
 * files have always been cut (290 × 240 at 20 % gives 28, not 29).
 */
export function lineCount(
  turnedWidth: number,
  turnedHeight: number,
  pixels: number,
  factor: number,
): number {
  const aspect = turnedWidth / (turnedHeight * factor);
  const lines = Math.floor(pixels / aspect);
  // A picture too tall for one whole line still gets one; a count below 0 or none at all
  // (a damaged compression) is refused, never quietly made one line of every picture.
  if (!(factor > 0) || !(lines >= 0)) {
    throw new Error(`No line count for a compression factor of ${factor}`);
  }
  return Math.max(lines, 1);
}

/** 8-bit red, green, blue to the RGB 3-3-2 colour byte. */
export function colorByte(red: number, green: number, blue: number): number {
  return (red & 0xe0) | ((green & 0xe0) >> 3) | (blue >> 6);
}

/** The colour byte back to 8-bit channels; the lower bits of each channel are zero. */
export function colorOfByte(byte: number): [red: number, green: number, blue: number] {
  return [byte & 0xe0, (byte & 0x1c) << 3, (byte & 0x03) << 6];
}

function checkPixelCount(pixels: number): void {
  if (!Number.isInteger(pixels) || pixels < 1) throw new Error(`Invalid pixel count: ${pixels}`);
}

/** A picture file decoded and ready to convert (the settings are not yet read). */
export type PreparedPicture = DecodedPicture;

/** Step one of encoding: the picture file decoded, its orientation known. */
export async function preparePicture(content: Uint8Array): Promise<PreparedPicture> {
  return decodePicture(content);
}

/** Step two of encoding: the poi image file of a decoded picture under `settings`. */
export function convertPreparedPicture(
  picture: PreparedPicture,
  settings: CodecSettings,
): Uint8Array {
  const N = settings.pixels;
  checkPixelCount(N);
  const { raster, orientation, opaque = false } = picture;
  const turned = turnMapClockwise(orientationMap(orientation, raster.width, raster.height));
  const factor = compressionFactor(settings.stripType, settings.customCompression);
  const L = lineCount(turned.width, turned.height, N, factor);
  // A very wide picture makes a very long file; past this size it could not be held.
  if (N * L > MAX_PICTURE_PIXELS) {
    throw new Error(
      `Picture too wide: ${L} lines of ${N} LEDs is over the limit of ${MAX_PICTURE_PIXELS / 1_000_000} megapixels`,
    );
  }
  const resized = resampleMapped(raster, turned, N, L, opaque);
  const rgba = resized.data;
  if (settings.tunedForLeds === true) return tunedColorBytes(rgba, N, L);
  const out = new Uint8Array(N * L);
  for (let i = 0, o = 0; i < out.length; i++, o += 4) {
    out[i] = (rgba[o] & 0xe0) | ((rgba[o + 1] & 0xe0) >> 3) | (rgba[o + 2] >> 6);
  }
  return out;
}

/**
 * Encodes a picture file (JPEG, PNG, BMP, TIFF or GIF, recognised from its content) into the
 * bytes of a poi image file. `readSettings` is called once, after the picture is decoded, so a
 * setting changed meanwhile applies from the next conversion on.
 */
export async function encodePicture(
  content: Uint8Array,
  readSettings: () => CodecSettings,
): Promise<Uint8Array> {
  const picture = await preparePicture(content);
  try {
    return convertPreparedPicture(picture, readSettings());
  } finally {
    picture.release?.();
  }
}

/**
 * Shows a poi image file as an upright PNG picture (RGBA, 8 bits per channel): one column per
 * line, LED 0 at the bottom; the missing end of a partial last line stays transparent.
 */
export function decodePoiImage(content: Uint8Array, pixels: number): Promise<Uint8Array> {
  // Settled like the encoder's promise: a file that cannot be shown rejects, never throws.
  return new Promise((resolve) => resolve(poiImageAsPng(content, pixels)));
}

function poiImageAsPng(content: Uint8Array, pixels: number): Uint8Array {
  checkPixelCount(pixels);
  const n = content.length;
  if (n === 0) throw new Error('The poi image file is empty');
  const N = pixels;
  const lines = Math.ceil(n / N);
  if (lines * N > MAX_PICTURE_PIXELS) throw new Error(pictureTooLargeMessage(lines, N));
  // Turned a quarter counter-clockwise: picture (x, y) is byte x * N + (N - 1 - y).
  const rgba = new Uint8Array(lines * N * 4);
  for (let x = 0; x < lines; x++) {
    const lineStart = x * N;
    for (let y = 0; y < N; y++) {
      const i = lineStart + N - 1 - y;
      if (i >= n) continue;
      const byte = content[i];
      const o = (y * lines + x) * 4;
      rgba[o] = byte & 0xe0;
      rgba[o + 1] = (byte & 0x1c) << 3;
      rgba[o + 2] = (byte & 0x03) << 6;
      rgba[o + 3] = 255;
    }
  }
  return encodePng({ width: lines, height: N, data: rgba, depth: 8, channels: 4 });
}

export { checkPictureHead } from './picture-check';
