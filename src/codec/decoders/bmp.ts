/**
 * BMP, a reader of our own (bmp-ts needs Node's Buffer, which a Worker lacks): Windows and OS/2
 * headers, 1/2/4/8-bit palettes, RLE4 and RLE8, 16 and 32 bits with or without bit fields,
 * 24 bits, bottom-up and top-down. Pictures without an alpha mask are opaque; pixels an RLE
 * stream skips stay transparent.
 */
import type { DecodedPicture } from '../raster';
import { checkPictureSize } from '../picture-limits';

/**
 * Values of the header's compression field. BI_JPEG and BI_PNG are listed so that they can be
 * refused with a message of their own.
 */
const BI_RGB = 0;
const BI_RLE8 = 1;
const BI_RLE4 = 2;
const BI_BITFIELDS = 3;
const BI_JPEG = 4;
const BI_PNG = 5;
const BI_ALPHABITFIELDS = 6;

/**
 * Where one colour sits in a 16- or 32-bit pixel: its bits, the shift that brings them down to bit
 * 0, and the largest value they hold. A max of 0 marks an absent channel.
 */
interface Channel {
  mask: number;
  shift: number;
  max: number;
}

/**
 * Measures the run of ones from the lowest set bit: 0x07e0 gives shift 5 and six bits, so max 63.
 * A mask of 0 must leave early, since the shift loop would never find a set bit.
 */
function channelOf(mask: number): Channel {
  const m = mask >>> 0;
  if (m === 0) return { mask: 0, shift: 0, max: 0 };
  let shift = 0;
  while (((m >>> shift) & 1) === 0) shift++;
  let bits = 0;
  while (shift + bits < 32 && ((m >>> (shift + bits)) & 1) === 1) bits++;
  return { mask: m, shift, max: bits >= 32 ? 0xffffffff : 2 ** bits - 1 };
}

/**
 * Stretches a channel to 0..255: 16 in a five-bit channel becomes round(16 * 255 / 31) = 132. The
 * unsigned shift keeps a mask that includes bit 31 from giving a negative value.
 */
const scaled = (value: number, c: Channel): number =>
  c.max === 0
    ? 0
    : c.max === 255
      ? ((value & c.mask) >>> c.shift) & 0xff
      : Math.round((((value & c.mask) >>> c.shift) * 255) / c.max);

/**
 * Reads the little-endian header, refuses what it cannot decode, then goes by bit depth: up to 8
 * bits through a palette, with RLE streams handed to decodeRle; 24 bits by direct copy; 16 and 32
 * bits through channel masks.
 */
export function decodeBmp(bytes: Uint8Array): DecodedPicture {
  // The offsets below count from the start of the file, so the view has to begin at byteOffset
  // when bytes is part of a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // 26 bytes are the 14-byte file header plus the shortest picture header, 12 bytes.
  if (bytes.length < 26) throw new Error('BMP is truncated');
  const declaredSize = view.getUint32(2, true);
  const dataOffset = view.getUint32(10, true);
  const headerSize = view.getUint32(14, true);
  const core = headerSize === 12;
  if (
    !core &&
    !(headerSize >= 16 && headerSize <= 64) &&
    headerSize !== 108 &&
    headerSize !== 124
  ) {
    throw new Error(`BMP header size ${headerSize} is not a known BMP version`);
  }
  // The optional fields below are read only if headerSize covers them, so with the whole header
  // inside the file those reads cannot run past its end.
  if (14 + headerSize > bytes.length) throw new Error('BMP is truncated inside its header');
  // The OS/2 2.x header numbers some compressions differently (3 is Huffman, 4 is RLE24).
  const os2 = headerSize === 16 || headerSize === 64 || (headerSize > 16 && headerSize < 40);
  // The 12-byte header stores 16-bit sizes, which puts planes and bit depth four bytes earlier
  // than in the longer ones.
  const width = core ? view.getUint16(18, true) : view.getInt32(18, true);
  const rawHeight = core ? view.getInt16(20, true) : view.getInt32(22, true);
  const planes = view.getUint16(core ? 22 : 26, true);
  const bits = view.getUint16(core ? 24 : 28, true);
  const compression = core || headerSize < 20 ? BI_RGB : view.getUint32(30, true);
  const imageSize = headerSize >= 24 ? view.getUint32(34, true) : 0;
  const colorsUsed = headerSize >= 36 ? view.getUint32(46, true) : 0;
  const topDown = rawHeight < 0;
  const height = Math.abs(rawHeight);
  if (planes !== 1) throw new Error(`BMP has ${planes} planes instead of 1`);
  checkPictureSize(width, height, 'BMP');
  // A declared size of 0 passes as not given, and bytes after the declared end do no harm.
  if (declaredSize > bytes.length && declaredSize !== 0 && !os2 && !core) {
    throw new Error(`BMP is truncated: ${bytes.length} of ${declaredSize} bytes`);
  }
  if (os2 && (compression === 3 || compression === 4))
    throw new Error('OS/2 BMP compression is not supported');
  if (compression === BI_JPEG || compression === BI_PNG)
    throw new Error('BMP with an embedded JPEG or PNG is not supported');
  if (![1, 2, 4, 8, 16, 24, 32].includes(bits))
    throw new Error(`BMP has an unsupported bit depth ${bits}`);
  if (dataOffset >= bytes.length) throw new Error('BMP pixel data lies outside the file');
  if (compression === BI_RLE8 ? bits !== 8 : compression === BI_RLE4 ? bits !== 4 : false) {
    throw new Error('BMP compression does not match its bit depth');
  }
  if (![BI_RGB, BI_RLE8, BI_RLE4, BI_BITFIELDS, BI_ALPHABITFIELDS].includes(compression)) {
    throw new Error(`BMP compression ${compression} is not supported`);
  }
  if (
    (compression === BI_BITFIELDS || compression === BI_ALPHABITFIELDS) &&
    bits !== 16 &&
    bits !== 32
  ) {
    throw new Error('BMP bit fields need 16 or 32 bits per pixel');
  }

  // Colour masks: in the header (52 bytes and up) or right after a 40-byte header.
  let masks = bits === 16 ? [0x7c00, 0x03e0, 0x001f, 0] : [0x00ff0000, 0x0000ff00, 0x000000ff, 0];
  let hasAlphaMask = false;
  let paletteStart = 14 + headerSize;
  if (compression === BI_BITFIELDS || compression === BI_ALPHABITFIELDS) {
    const fieldCount = compression === BI_ALPHABITFIELDS ? 4 : 3;
    // Both cases meet at 54 for the usual headers: a 40-byte header ends there (14 + 40), and
    // longer ones hold their masks from there on.
    const at = headerSize >= 52 ? 54 : 14 + headerSize;
    if (at + fieldCount * 4 > bytes.length)
      throw new Error('BMP is truncated inside its bit fields');
    masks = [0, 1, 2, 3].map((i) =>
      i < fieldCount || headerSize >= 56 ? view.getUint32(at + i * 4, true) : 0,
    );
    if (headerSize === 40) paletteStart += fieldCount * 4;
    hasAlphaMask = masks[3] !== 0;
  } else if (headerSize >= 56 && bits === 32) {
    // A V3+ header may carry an alpha mask for plain 32-bit pixels.
    const alpha = view.getUint32(66, true);
    if (alpha !== 0) {
      masks = [0x00ff0000, 0x0000ff00, 0x000000ff, alpha];
      hasAlphaMask = true;
    }
  }

  const data = new Uint8Array(width * height * 4);
  // Maps a row in file order to its output row: in a bottom-up picture 4 high, file row 0 lands in
  // row 3.
  const rowOf = (r: number): number => (topDown ? r : height - 1 - r);

  if (bits <= 8) {
    const entrySize = core ? 3 : 4;
    const maxColors = 1 << bits;
    let count = colorsUsed === 0 ? maxColors : colorsUsed;
    // Whole entries that fit between the header and the pixel data: a 12-byte header with data at
    // 74 leaves (74 - 26) / 3 = 16. It is negative when the data offset points into the header.
    const room = Math.floor((Math.min(dataOffset, bytes.length) - paletteStart) / entrySize);
    if (core) count = Math.min(maxColors, room);
    // Some excess is tolerated and cut off below. At 8 bits with room for 256, a count of 300
    // becomes 256, while 600 exceeds 256 + 256 and is refused.
    if (count > 4096 || count > Math.max(room, 0) + maxColors)
      throw new Error('BMP palette size is out of range');
    count = Math.min(count, Math.max(room, 0), 256);
    if (count < 1) throw new Error('BMP palette is missing');
    // Indices past the palette read as opaque black.
    const palette = new Uint8Array(256 * 4);
    for (let i = 0; i < 256; i++) palette[i * 4 + 3] = 255;
    for (let i = 0; i < count; i++) {
      const at = paletteStart + i * entrySize;
      // Palette entries are stored blue, green, red.
      palette[i * 4] = bytes[at + 2];
      palette[i * 4 + 1] = bytes[at + 1];
      palette[i * 4 + 2] = bytes[at];
    }
    if (compression === BI_RLE8 || compression === BI_RLE4) {
      decodeRle(bytes, dataOffset, width, height, bits, palette, data, rowOf);
      return { raster: { width, height, data }, orientation: 1 };
    }
    // Rows are padded to four bytes: 33 pixels of 1 bit take 8 bytes, not 5.
    const stride = Math.ceil((width * bits) / 32) * 4;
    checkLength(bytes, dataOffset, stride, height, imageSize);
    const perByte = 8 / bits;
    const mask = (1 << bits) - 1;
    for (let r = 0; r < height; r++) {
      const s = dataOffset + r * stride;
      let o = rowOf(r) * width * 4;
      for (let x = 0; x < width; x++, o += 4) {
        const byte = bytes[s + Math.floor(x / perByte)];
        // The leftmost pixel sits in the highest bits: at 4 bits, even x shifts by 4 and odd x by
        // 0.
        const index = bits === 8 ? byte : (byte >> (8 - bits * ((x % perByte) + 1))) & mask;
        data[o] = palette[index * 4];
        data[o + 1] = palette[index * 4 + 1];
        data[o + 2] = palette[index * 4 + 2];
        data[o + 3] = 255;
      }
    }
    return { raster: { width, height, data }, orientation: 1 };
  }

  const stride = Math.ceil((width * bits) / 32) * 4;
  checkLength(bytes, dataOffset, stride, height, imageSize);
  if (bits === 24) {
    for (let r = 0; r < height; r++) {
      let s = dataOffset + r * stride;
      let o = rowOf(r) * width * 4;
      for (let x = 0; x < width; x++, s += 3, o += 4) {
        data[o] = bytes[s + 2];
        data[o + 1] = bytes[s + 1];
        data[o + 2] = bytes[s];
        data[o + 3] = 255;
      }
    }
    return { raster: { width, height, data }, orientation: 1 };
  }
  const [red, green, blue, alpha] = masks.map(channelOf);
  // For this layout plain shifts give the same colours as scaled would; alpha still goes through
  // its mask.
  const fastBgra =
    bits === 32 && red.mask === 0xff0000 && green.mask === 0xff00 && blue.mask === 0xff;
  for (let r = 0; r < height; r++) {
    let s = dataOffset + r * stride;
    let o = rowOf(r) * width * 4;
    for (let x = 0; x < width; x++, o += 4) {
      // These reads would throw past the end of the file; checkLength has already made sure that
      // every row lies inside it.
      const value = bits === 32 ? view.getUint32(s, true) : view.getUint16(s, true);
      s += bits / 8;
      if (fastBgra) {
        data[o] = (value >>> 16) & 0xff;
        data[o + 1] = (value >>> 8) & 0xff;
        data[o + 2] = value & 0xff;
      } else {
        data[o] = scaled(value, red);
        data[o + 1] = scaled(value, green);
        data[o + 2] = scaled(value, blue);
      }
      data[o + 3] = hasAlphaMask ? scaled(value, alpha) : 255;
    }
  }
  return { raster: { width, height, data }, orientation: 1 };
}

/**
 * Asks for full rows, the padding of the last one included. An imageSize of 0 counts as not given.
 */
function checkLength(
  bytes: Uint8Array,
  offset: number,
  stride: number,
  height: number,
  imageSize: number,
): void {
  if (offset + stride * height > bytes.length) throw new Error('BMP pixel data is truncated');
  if (imageSize > 0 && offset + imageSize > bytes.length)
    throw new Error('BMP pixel data is truncated (its declared size runs past the file)');
}

/** RLE4 / RLE8; every write is bounds-checked, so a hostile stream only loses pixels. */
function decodeRle(
  bytes: Uint8Array,
  at: number,
  width: number,
  height: number,
  bits: number,
  palette: Uint8Array,
  data: Uint8Array,
  rowOf: (r: number) => number,
): void {
  // Position in file order; rowOf turns r into an output row at the moment of writing.
  let x = 0;
  let r = 0;
  const put = (index: number): void => {
    if (x < width && r < height) {
      const o = (rowOf(r) * width + x) * 4;
      data[o] = palette[index * 4];
      data[o + 1] = palette[index * 4 + 1];
      data[o + 2] = palette[index * 4 + 2];
      data[o + 3] = 255;
    }
    // Advances even when nothing was drawn, so a run past the row's end loses its surplus instead
    // of wrapping into the next row.
    x++;
  };
  while (at + 1 < bytes.length && r < height) {
    const count = bytes[at];
    const value = bytes[at + 1];
    at += 2;
    // A run: at 4 bits the two halves of the value alternate, so count 3 with 0x12 draws 1, 2, 1.
    if (count > 0) {
      for (let i = 0; i < count; i++)
        put(bits === 8 ? value : i % 2 === 0 ? value >> 4 : value & 0x0f);
      continue;
    }
    // After a count of 0 the second byte is a command: 0 ends the row, 1 ends the picture, 2 skips
    // right and onward by the next two bytes, and 3 or more announces that many literal pixels.
    if (value === 0) {
      x = 0;
      r++;
    } else if (value === 1) {
      return;
    } else if (value === 2) {
      if (at + 1 >= bytes.length) return;
      x += bytes[at];
      r += bytes[at + 1];
      at += 2;
    } else {
      const n = value;
      // Literal data is padded to an even length: 5 pixels at 4 bits fill 3 bytes, and one more is
      // skipped. Without that the next command would be read from the wrong byte.
      const length = bits === 8 ? n : Math.ceil(n / 2);
      for (let i = 0; i < n; i++) {
        const byte = bytes[at + (bits === 8 ? i : i >> 1)] ?? 0;
        put(bits === 8 ? byte : i % 2 === 0 ? byte >> 4 : byte & 0x0f);
      }
      at += length + (length % 2);
    }
  }
}
