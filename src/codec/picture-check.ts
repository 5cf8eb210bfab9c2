/**
 * What a picture file's first bytes tell without decoding a pixel: whether it is one of the
 * formats the converter reads and, for JPEG and PNG (what phones make), whether its headers
 * are whole and declare a size the converter takes. Cheap enough to run on every file of an
 * upload before any poi goes dark; damage past the headers shows only when it is converted.
 */
import { readJpegHeader } from './decoders/jpeg';
import { readPngHeader } from './decoders/png';
import { NO_MEDIA_TYPE_MESSAGE } from './picture-decoding';
import { checkPictureSize } from './picture-limits';
import { sniffMediaType, type PictureFormat } from './media-type';

const READ_FORMATS: readonly string[] = [
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/tiff',
  'image/bmp',
] satisfies PictureFormat[];

/** Throws with the reason the file cannot be converted, as far as `head` shows it. */
export function checkPictureHead(head: Uint8Array): void {
  const type = sniffMediaType(head);
  if (type === undefined) throw new Error(NO_MEDIA_TYPE_MESSAGE);
  if (!READ_FORMATS.includes(type)) throw new Error(`Unsupported MIME type: ${type}`);
  if (type === 'image/jpeg') {
    const header = readJpegHeader(head);
    checkPictureSize(header.width, header.height, 'JPEG');
  } else if (type === 'image/png') {
    // The signature, then the IHDR chunk: its length, its name and 13 bytes.
    if (head.length < 33) throw new Error('PNG is truncated');
    if (String.fromCharCode(...head.subarray(12, 16)) !== 'IHDR') {
      throw new Error('PNG has no IHDR chunk');
    }
    if (new DataView(head.buffer, head.byteOffset + 8, 4).getUint32(0) !== 13) {
      throw new Error('PNG IHDR chunk is damaged');
    }
    readPngHeader(head.subarray(16, 29));
  }
}
