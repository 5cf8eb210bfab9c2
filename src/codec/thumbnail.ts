/**
 * A small upright copy of a picture file for the lists: decoded, stood up by its EXIF
 * orientation and shrunk in one step (the full-size upright picture is never built), then
 * written as a PNG. A list of phone photos then holds a few kilobytes per entry instead of
 * a full-size decoded bitmap each.
 */
import { encode as encodePng } from 'fast-png';
import { decodePicture } from './picture-decoding';
import { orientationMap, type RgbaRaster } from './raster';
import { resampleMapped } from './resampler';

/** Width and height of a thumbnail of a `width` × `height` picture within `maxSide`. */
export function thumbnailSize(
  width: number,
  height: number,
  maxSide: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** The picture file as a PNG whose longer side is at most `maxSide` pixels. */
export async function makeThumbnail(content: Uint8Array, maxSide: number): Promise<Uint8Array> {
  if (!Number.isInteger(maxSide) || maxSide < 1)
    throw new Error(`Invalid thumbnail size: ${maxSide}`);
  const { raster, orientation, opaque = false, release } = await decodePicture(content);
  let small: RgbaRaster;
  try {
    const upright = orientationMap(orientation, raster.width, raster.height);
    const size = thumbnailSize(upright.width, upright.height, maxSide);
    small = resampleMapped(raster, upright, size.width, size.height, opaque);
  } finally {
    release?.();
  }
  return encodePng({ ...small, depth: 8, channels: 4 });
}
