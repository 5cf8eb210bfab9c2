/**
 * JPEG: the WebAssembly decoder for the usual YCbCr and grey files, the pure-JS decoder for
 * CMYK and YCCK files, which the WebAssembly build cannot convert. The headers are read
 * first: the frame size is checked before either decoder allocates anything.
 */
import decodeJpegJs from 'jpeg-js/lib/decoder.js';
import { readExifSegmentOrientation } from '../exif-orientation';
import type { DecodedPicture } from '../raster';
import { checkPictureSize, MAX_PICTURE_PIXELS } from '../picture-limits';
import { decodeJpegWithWasm } from './jpeg-wasm';

export interface JpegHeader {
  width: number;
  height: number;
  components: number;
  /** The SOF marker's low nibble: 0 baseline, 1 extended, 2 progressive, 3 lossless ... */
  process: number;
  orientation: number;
}

/** Walks the marker segments up to the first scan; throws when the file cannot be a picture. */
export function readJpegHeader(bytes: Uint8Array): JpegHeader {
  let orientation = 1;
  let at = 2;
  for (;;) {
    // Fill bytes (0xFF runs) may stand before a marker.
    while (at < bytes.length && bytes[at] === 0xff && bytes[at + 1] === 0xff) at++;
    if (at + 4 > bytes.length) throw new Error('JPEG is truncated: no frame header');
    if (bytes[at] !== 0xff) throw new Error(`JPEG is damaged: no marker at byte ${at}`);
    const marker = bytes[at + 1];
    if (marker === 0xd9 || marker === 0xda) throw new Error('JPEG has no frame header');
    // Markers without a length.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    const end = at + 2 + length;
    if (length < 2 || end > bytes.length) throw new Error('JPEG is truncated inside its headers');
    const segment = bytes.subarray(at + 4, end);
    if (marker === 0xe1 && orientation === 1) orientation = readExifSegmentOrientation(segment);
    const isFrame =
      marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (segment.length < 6) throw new Error('JPEG frame header is damaged');
      const height = (segment[1] << 8) | segment[2];
      const width = (segment[3] << 8) | segment[4];
      if (height === 0)
        throw new Error(
          'JPEG frame declares no height (height from a DNL marker is not supported)',
        );
      return { width, height, components: segment[5], process: marker & 0x0f, orientation };
    }
    at = end;
  }
}

export async function decodeJpeg(content: Uint8Array): Promise<DecodedPicture> {
  const header = readJpegHeader(content);
  checkPictureSize(header.width, header.height, 'JPEG');
  if (header.components === 4) {
    // CMYK or YCCK (Adobe): only the JS decoder converts these.
    const decoded = decodeJpegJs(content, {
      useTArray: true,
      formatAsRGBA: true,
      tolerantDecoding: true,
      maxResolutionInMP: MAX_PICTURE_PIXELS / 1_000_000,
      maxMemoryUsageInMB: 1024,
    });
    return {
      raster: { width: decoded.width, height: decoded.height, data: decoded.data },
      orientation: header.orientation,
      opaque: true,
    };
  }
  const decoded = await decodeJpegWithWasm(content);
  if (decoded.width !== header.width || decoded.height !== header.height) {
    decoded.release?.();
    throw new Error('JPEG could not be decoded: its size does not match its header');
  }
  const { release, ...raster } = decoded;
  return { raster, orientation: header.orientation, opaque: true, release };
}
