/**
 * The largest files the app takes in, checked before a byte is read: a chosen file is held
 * in memory whole, and no poi slot could take more anyway.
 */
import { isPoiImageName } from '../core/utils';
import { formatByteSize } from '../platform/failure';

const MIB = 1024 * 1024;

/** bytes: the largest picture or picture bundle taken in. */
const MAX_PICTURE_BYTES = 256 * MIB;
/** Lines of a poi image file at most: its cap is this many bytes per LED of the strip. */
export const MAX_POI_IMAGE_LINES = 64 * 1024;

/** The largest file named `name` that is taken in, with `pixels` LEDs on the strip. */
const maxFileBytes = (name: string, pixels: number): number =>
  isPoiImageName(name) ? MAX_POI_IMAGE_LINES * Math.max(1, pixels) : MAX_PICTURE_BYTES;

/** "big.jpg is too large (1 GiB; at most 256 MiB)" for a file over its cap, else undefined. */
export function fileTooLargeText(
  name: string,
  sizeBytes: number,
  pixels: number,
): string | undefined {
  const cap = maxFileBytes(name, pixels);
  if (!(sizeBytes > cap)) return undefined;
  let size = formatByteSize(sizeBytes);
  let limit = formatByteSize(cap);
  // Just over the cap, rounding would show the same size twice.
  if (size === limit) [size, limit] = [`${sizeBytes} bytes`, `${cap} bytes`];
  return `${name} is too large (${size}; at most ${limit})`;
}
