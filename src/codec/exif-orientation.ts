/**
 * Reads the orientation tag (0x0112) from TIFF-structured metadata: a JPEG's EXIF segment, a
 * PNG's eXIf chunk or a TIFF's own first directory. Hostile metadata never throws and is never
 * read beyond its own bytes: anything unreadable counts as "upright" (1).
 */

const ORIENTATION_TAG = 0x0112;
const TYPE_SHORT = 3;
const TYPE_LONG = 4;

/** Orientation in the TIFF structure that fills `bytes` (offsets are relative to its start). */
export function readTiffOrientation(bytes: Uint8Array): number {
  if (bytes.length < 8) return 1;
  const little = bytes[0] === 0x49 && bytes[1] === 0x49;
  const big = bytes[0] === 0x4d && bytes[1] === 0x4d;
  if (!little && !big) return 1;
  const u16 = (at: number): number =>
    little ? bytes[at] | (bytes[at + 1] << 8) : (bytes[at] << 8) | bytes[at + 1];
  const u32 = (at: number): number =>
    little
      ? (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0
      : ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
  if (u16(2) !== 42) return 1;
  const ifd = u32(4);
  if (ifd < 8 || ifd + 2 > bytes.length) return 1;
  // A damaged count is cut to the entries that really fit.
  const entries = Math.min(u16(ifd), Math.floor((bytes.length - ifd - 2) / 12));
  for (let i = 0; i < entries; i++) {
    const at = ifd + 2 + i * 12;
    if (u16(at) !== ORIENTATION_TAG) continue;
    const type = u16(at + 2);
    const value = type === TYPE_SHORT ? u16(at + 8) : type === TYPE_LONG ? u32(at + 8) : 0;
    return value >= 1 && value <= 8 ? value : 1;
  }
  return 1;
}

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00]; // "Exif\0\0"

/** Orientation from the EXIF data of a JPEG APP1 segment's content (after its length). */
export function readExifSegmentOrientation(segment: Uint8Array): number {
  if (segment.length < EXIF_HEADER.length || !EXIF_HEADER.every((v, i) => segment[i] === v))
    return 1;
  return readTiffOrientation(segment.subarray(EXIF_HEADER.length));
}
