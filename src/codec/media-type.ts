/**
 * Recognises a file's media type from its first bytes, never from its name. Knows the five
 * picture formats the encoder reads and the common other files a user may pick by mistake,
 * so that those are named in the refusal.
 */

export type PictureFormat = 'image/jpeg' | 'image/png' | 'image/gif' | 'image/tiff' | 'image/bmp';

const startsWith = (bytes: Uint8Array, magic: readonly number[], at = 0): boolean =>
  bytes.length >= at + magic.length && magic.every((value, i) => bytes[at + i] === value);

const ascii = (bytes: Uint8Array, at: number, length: number): string =>
  bytes.length < at + length ? '' : String.fromCharCode(...bytes.subarray(at, at + length));

/** ISO base media files (HEIC, AVIF, MP4 ...) say what they are in their "ftyp" box. */
function isoMediaType(bytes: Uint8Array): string | undefined {
  if (ascii(bytes, 4, 4) !== 'ftyp') return undefined;
  const boxSize = (bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3];
  const brands = [ascii(bytes, 8, 4)];
  for (let at = 16; at + 4 <= Math.min(boxSize, bytes.length, 64); at += 4)
    brands.push(ascii(bytes, at, 4));
  const major = brands[0];
  if (['avif', 'avis'].includes(major)) return 'image/avif';
  if (['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs'].includes(major))
    return 'image/heic';
  if (['mif1', 'msf1', 'mif2', 'mif3'].includes(major)) {
    return brands.includes('avif') && !brands.includes('heic') ? 'image/avif' : 'image/heif';
  }
  if (major === 'crx ') return 'image/x-canon-cr3';
  if (major === 'qt  ') return 'video/quicktime';
  if (['M4A ', 'M4B '].includes(major)) return 'audio/mp4';
  if (['isom', 'iso2', 'mp41', 'mp42', 'avc1', 'dash', 'M4V '].includes(major)) return 'video/mp4';
  if (['3gp4', '3gp5', '3gp6', '3g2a'].includes(major)) return 'video/3gpp';
  return undefined;
}

/** The media type of `bytes`, or undefined when the content is not recognised. */
export function sniffMediaType(bytes: Uint8Array): string | undefined {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (ascii(bytes, 0, 6) === 'GIF87a' || ascii(bytes, 0, 6) === 'GIF89a') return 'image/gif';
  if (startsWith(bytes, [0x49, 0x49, 0x2a, 0x00]) || startsWith(bytes, [0x4d, 0x4d, 0x00, 0x2a])) {
    return 'image/tiff';
  }
  // BigTIFF: a TIFF, even if the decoder then turns it down.
  if (startsWith(bytes, [0x49, 0x49, 0x2b, 0x00]) || startsWith(bytes, [0x4d, 0x4d, 0x00, 0x2b])) {
    return 'image/tiff';
  }
  if (ascii(bytes, 0, 2) === 'BM' && bytes.length >= 18) return 'image/bmp';

  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') return 'image/webp';
  const iso = isoMediaType(bytes);
  if (iso) return iso;
  if (startsWith(bytes, [0x00, 0x00, 0x00, 0x0c, 0x6a, 0x50, 0x20, 0x20, 0x0d, 0x0a, 0x87, 0x0a]))
    return 'image/jp2';
  if (startsWith(bytes, [0xff, 0x4f, 0xff, 0x51])) return 'image/j2c';
  if (startsWith(bytes, [0xff, 0x0a]) || startsWith(bytes, [0, 0, 0, 0x0c, 0x4a, 0x58, 0x4c, 0x20]))
    return 'image/jxl';
  if (ascii(bytes, 0, 4) === '8BPS') return 'image/vnd.adobe.photoshop';
  if (startsWith(bytes, [0x76, 0x2f, 0x31, 0x01])) return 'image/x-exr';
  if (ascii(bytes, 0, 4) === 'qoif') return 'image/qoi';
  if (startsWith(bytes, [0x00, 0x00, 0x01, 0x00]) && bytes.length >= 6 && bytes[4] + bytes[5] > 0)
    return 'image/x-icon';
  if (ascii(bytes, 0, 4) === 'PK\x03\x04' || ascii(bytes, 0, 4) === 'PK\x05\x06')
    return 'application/zip';
  if (ascii(bytes, 0, 5) === '%PDF-') return 'application/pdf';
  if (startsWith(bytes, [0x1f, 0x8b, 0x08])) return 'application/gzip';
  if (ascii(bytes, 0, 6) === 'Rar!\x1a\x07') return 'application/x-rar-compressed';
  if (startsWith(bytes, [0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c])) return 'application/x-7z-compressed';
  return undefined;
}
