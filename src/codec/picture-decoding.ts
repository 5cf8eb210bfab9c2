/**
 * Decodes a picture file into a straight-alpha RGBA raster plus its EXIF orientation. The
 * format comes from the content; every size is checked against MAX_PICTURE_PIXELS before
 * anything of that size is allocated, so a tiny file declaring a huge picture is refused.
 */
import { decodeBmp } from './decoders/bmp';
import { decodeGif } from './decoders/gif';
import { decodeJpeg } from './decoders/jpeg';
import { decodePng } from './decoders/png';
import { decodeTiff } from './decoders/tiff';
import { sniffMediaType } from './media-type';
import type { DecodedPicture } from './raster';

export const NO_MEDIA_TYPE_MESSAGE = 'Cannot read this file: no media type found for its content';

/** Keeps the decoders' own failure texts, and turns whatever else they throw into an Error. */
function asError(failure: unknown, format: string): Error {
  if (failure instanceof Error) {
    // Typed-array and stack limits say little to a user; name the format at least.
    if (failure instanceof RangeError)
      return new Error(`${format} could not be decoded: ${failure.message}`);
    return failure;
  }
  return new Error(`${format} could not be decoded: ${String(failure)}`);
}

export async function decodePicture(content: Uint8Array): Promise<DecodedPicture> {
  const type = sniffMediaType(content);
  if (type === undefined) throw new Error(NO_MEDIA_TYPE_MESSAGE);
  try {
    switch (type) {
      case 'image/jpeg':
        return await decodeJpeg(content);
      case 'image/png':
        return await decodePng(content);
      case 'image/gif':
        return decodeGif(content);
      case 'image/tiff':
        return decodeTiff(content);
      case 'image/bmp':
        return decodeBmp(content);
      default:
        throw new Error(`Unsupported MIME type: ${type}`);
    }
  } catch (failure) {
    throw asError(failure, type.slice('image/'.length).toUpperCase());
  }
}
