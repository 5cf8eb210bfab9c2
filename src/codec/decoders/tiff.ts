/**
 * TIFF: the first image only. The first directory is read here, with every count and offset
 * checked against the file (a damaged count cannot make us read or allocate past it, and the
 * chain of further pages is never followed). The usual photo (8-bit RGB or RGBA in LZW
 * strips) is then read here strip by strip; any other pixel data is decompressed by utif2.
 * CMYK, grey with alpha and separate planes are converted here, and associated
 * (premultiplied) alpha is turned into straight alpha.
 */
import { unzlibSync } from 'fflate';
import UTIF from 'utif2';
import type { DecodedPicture } from '../raster';
import { checkPictureSize, MAX_PICTURE_PIXELS } from '../picture-limits';
import { decodeTiffLzw } from './tiff-lzw';

type TagValue = number[] | string[] | [number, number][] | Uint8Array;
type Directory = Record<string, TagValue | boolean | number | undefined> & {
  data?: Uint8Array;
  width?: number;
  height?: number;
  isLE?: boolean;
};

interface UtifInternals {
  decodeImage(buffer: ArrayBuffer, image: Directory, images: Directory[]): void;
  toRGBA8(image: Directory): Uint8Array;
  decode: { _decompress: (...args: unknown[]) => void; _decodeLZW: typeof decodeTiffLzw };
}
const utif = UTIF as unknown as UtifInternals;
// utif2's own LZW decoder never returns on old-style or damaged code streams.
utif.decode._decodeLZW = decodeTiffLzw;

// utif2 inflates Deflate strips with pako, which bundlers leave unresolved in the browser,
// and without a size limit. Inflate here, bounded by the strip's room in the image, and hand
// the result on as an uncompressed strip (the predictor is still applied afterwards).
const decompress = utif.decode._decompress;
utif.decode._decompress = (...args: unknown[]) => {
  const [image, images, data, offset, length, compression, target, targetOffset, ...rest] =
    args as [
      Directory,
      Directory[],
      Uint8Array,
      number,
      number,
      number,
      Uint8Array,
      number,
      ...unknown[],
    ];
  if (compression === 5 && fastLzwStrip(image, data, offset, length, target, targetOffset, rest)) {
    return;
  }
  if (compression !== 8 && compression !== 32946) {
    decompress(...args);
    return;
  }
  const room = Math.max(0, target.length - targetOffset);
  let inflated: Uint8Array;
  try {
    inflated = unzlibSync(data.subarray(offset, offset + length), { out: new Uint8Array(room) });
  } catch (failure) {
    const detail = failure instanceof Error ? failure.message : String(failure);
    throw new Error(`TIFF Deflate data is damaged: ${detail}`, { cause: failure });
  }
  decompress(image, images, inflated, 0, inflated.length, 1, target, targetOffset, ...rest);
};

/**
 * An LZW strip of 8-bit samples, decoded and its horizontal predictor undone here with the
 * running sums kept in locals: the same bytes as utif2's own path, in half the time. Other
 * sample sizes (byte order, 16-bit sums) are left to utif2.
 */
function fastLzwStrip(
  image: Directory,
  data: Uint8Array,
  offset: number,
  length: number,
  target: Uint8Array,
  targetOffset: number,
  [, width, height]: unknown[],
): boolean {
  const make = image.t271;
  if (first(image, 258, 1) !== 8 || (Array.isArray(make) && make[0] === 'Panasonic')) return false;
  decodeTiffLzw(data, offset, length, target, targetOffset);
  if (first(image, 317, 1) !== 2) return true;
  const samples = first(image, 277, 1);
  const rowBytes = samples * (width as number);
  const rows = Math.min(height as number, Math.floor((target.length - targetOffset) / rowBytes));
  for (let y = 0; y < rows; y++) {
    const row = targetOffset + y * rowBytes;
    if (samples === 3) {
      let r = target[row];
      let g = target[row + 1];
      let b = target[row + 2];
      for (let j = row + 3, stop = row + rowBytes; j < stop; j += 3) {
        r = (r + target[j]) & 0xff;
        g = (g + target[j + 1]) & 0xff;
        b = (b + target[j + 2]) & 0xff;
        target[j] = r;
        target[j + 1] = g;
        target[j + 2] = b;
      }
    } else {
      for (let j = row + samples, stop = row + rowBytes; j < stop; j++) {
        target[j] = (target[j] + target[j - samples]) & 0xff;
      }
    }
  }
  // A last partial row: utif2 undoes the predictor over what fits of it as well.
  if (rows < (height as number)) {
    const row = targetOffset + rows * rowBytes;
    for (let j = row + samples; j < target.length && j < row + rowBytes; j++) {
      target[j] = (target[j] + target[j - samples]) & 0xff;
    }
  }
  return true;
}

/** Decompressed image data we are willing to hold, in bytes (16-bit RGBA at the pixel limit / 2). */
const MAX_IMAGE_DATA_BYTES = MAX_PICTURE_PIXELS * 4;

const SUPPORTED_COMPRESSION = new Set([1, 2, 3, 4, 5, 6, 7, 8, 32773, 32809, 32946, 34676, 34892]);
const SUPPORTED_PHOTOMETRIC = new Set([0, 1, 2, 3, 5, 6, 32845]);
/** Tags that describe the pixel data. */
const IMAGE_TAGS = new Set([
  256, 257, 258, 259, 262, 273, 277, 278, 279, 284, 317, 320, 322, 323, 324, 325, 338, 339, 347,
]);
const TYPE_SIZES: Partial<Record<number, number>> = {
  1: 1,
  2: 1,
  3: 2,
  4: 4,
  5: 8,
  6: 1,
  7: 1,
  8: 2,
  9: 4,
  10: 8,
  11: 4,
  12: 8,
  13: 4,
};

function readFirstDirectory(bytes: Uint8Array): Directory {
  const little = bytes[0] === 0x49;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 8) throw new Error('TIFF is truncated');
  const version = view.getUint16(2, little);
  if (version === 43) throw new Error('BigTIFF is not supported');
  if (version !== 42) throw new Error('TIFF header is damaged');
  const start = view.getUint32(4, little);
  if (start < 8 || start + 2 > bytes.length)
    throw new Error('TIFF directory lies outside the file');
  const declared = view.getUint16(start, little);
  const entries = Math.min(declared, Math.floor((bytes.length - start - 2) / 12));
  if (entries === 0) throw new Error('TIFF directory is empty or truncated');
  const dir: Directory = {};
  for (let i = 0; i < entries; i++) {
    const at = start + 2 + i * 12;
    const tag = view.getUint16(at, little);
    const type = view.getUint16(at + 2, little);
    const count = view.getUint32(at + 4, little);
    const size = TYPE_SIZES[type];
    if (size === undefined || count === 0) continue;
    const inline = size * count <= 4;
    const from = inline ? at + 8 : view.getUint32(at + 8, little);
    // A value that does not fit in the file is never read; without it the image cannot be
    // read either when it is one of the tags that describe the pixel data.
    if (from + size * count > bytes.length) {
      if (IMAGE_TAGS.has(tag)) throw new Error(`TIFF tag ${tag} lies outside the file`);
      continue;
    }
    const read = (k: number): number => {
      const o = from + k * size;
      switch (type) {
        case 3:
          return view.getUint16(o, little);
        case 8:
          return view.getInt16(o, little);
        case 4:
        case 13:
          return view.getUint32(o, little);
        case 9:
          return view.getInt32(o, little);
        case 11:
          return view.getFloat32(o, little);
        case 12:
          return view.getFloat64(o, little);
        case 6:
          return view.getInt8(o);
        default:
          return bytes[o];
      }
    };
    let value: TagValue;
    if (type === 1 || type === 7) value = bytes.subarray(from, from + count);
    else if (type === 2)
      value = [
        String.fromCharCode(...bytes.subarray(from, from + Math.min(count, 4096))).replace(
          /\0.*$/s,
          '',
        ),
      ];
    else if (type === 5 || type === 10) {
      const pairs: [number, number][] = [];
      for (let k = 0; k < count; k++) {
        const o = from + k * 8;
        pairs.push(
          type === 5
            ? [view.getUint32(o, little), view.getUint32(o + 4, little)]
            : [view.getInt32(o, little), view.getInt32(o + 4, little)],
        );
      }
      value = pairs;
    } else {
      const numbers: number[] = new Array<number>(count);
      for (let k = 0; k < count; k++) numbers[k] = read(k);
      value = numbers;
    }
    dir[`t${tag}`] = value;
  }
  return dir;
}

const numbers = (dir: Directory, tag: number): number[] | undefined => {
  const v = dir[`t${tag}`];
  return Array.isArray(v) && typeof v[0] === 'number' ? (v as number[]) : undefined;
};
const first = (dir: Directory, tag: number, fallback: number): number =>
  numbers(dir, tag)?.[0] ?? fallback;

function checkDirectory(dir: Directory, fileLength: number): void {
  const width = first(dir, 256, 0);
  const height = first(dir, 257, 0);
  checkPictureSize(width, height, 'TIFF');
  const bits = first(dir, 258, 1);
  const samples = first(dir, 277, 1);
  if (bits < 1 || bits > 32) throw new Error(`TIFF has an invalid bit depth ${bits}`);
  if (samples < 1 || samples > 16) throw new Error(`TIFF has an invalid sample count ${samples}`);
  if (Math.ceil((width * bits * samples) / 8) * height > MAX_IMAGE_DATA_BYTES) {
    throw new Error('TIFF image data is too large');
  }
  const compression = first(dir, 259, 1);
  if (!SUPPORTED_COMPRESSION.has(compression))
    throw new Error(`TIFF compression ${compression} is not supported`);
  const photometric = first(dir, 262, bits === 1 ? 0 : 2);
  if (!SUPPORTED_PHOTOMETRIC.has(photometric)) {
    throw new Error(`TIFF photometric interpretation ${photometric} is not supported`);
  }
  const tiled = dir.t322 !== undefined;
  const offsets = numbers(dir, tiled ? 324 : 273) ?? (tiled ? undefined : numbers(dir, 324));
  if (offsets === undefined) throw new Error('TIFF has no image data offsets');
  let pieces: number;
  if (tiled) {
    const tileWidth = first(dir, 322, 0);
    const tileHeight = first(dir, 323, 0);
    if (tileWidth < 1 || tileHeight < 1) throw new Error('TIFF has an invalid tile size');
    if (tileWidth * tileHeight > MAX_PICTURE_PIXELS) throw new Error('TIFF tiles are too large');
    pieces = Math.ceil(width / tileWidth) * Math.ceil(height / tileHeight);
  } else {
    const rows = Math.min(first(dir, 278, height), height);
    if (rows < 1) throw new Error('TIFF has RowsPerStrip 0');
    pieces = Math.ceil(height / rows);
  }
  if (first(dir, 284, 1) === 2) pieces *= samples;
  if (offsets.length < pieces) throw new Error('TIFF is missing image data offsets');
  const counts = numbers(dir, tiled ? 325 : 279);
  if (counts === undefined && compression !== 1) throw new Error('TIFF has no image data sizes');
  for (let i = 0; i < pieces; i++) {
    if (offsets[i] >= fileLength) throw new Error('TIFF image data lies outside the file');
  }
  // Sizes reaching past the end are cut to the file; what is missing then decodes as empty.
  if (counts !== undefined) {
    for (let i = 0; i < counts.length && i < offsets.length; i++) {
      counts[i] = Math.min(counts[i], Math.max(0, fileLength - offsets[i]));
    }
  }
}

/** Separate planes (PlanarConfiguration 2): decompress each plane, then interleave. */
function decodePlanar(buffer: ArrayBuffer, dir: Directory, width: number, height: number): void {
  const bits = first(dir, 258, 8);
  const samples = first(dir, 277, 1);
  const rows = Math.min(first(dir, 278, height), height);
  const compression = first(dir, 259, 1);
  const offsets = numbers(dir, 273) ?? [];
  const counts = numbers(dir, 279) ?? [];
  const strips = Math.ceil(height / rows);
  const planeRow = Math.ceil((width * bits) / 8);
  const plane: Directory = { ...dir, t277: [1], t284: [1] };
  plane.t258 = [bits];
  plane.isLE = new Uint8Array(buffer)[0] === 0x49;
  const data = new Uint8Array(buffer);
  const planes: Uint8Array[] = [];
  for (let p = 0; p < samples; p++) {
    const target = new Uint8Array(planeRow * height);
    for (let s = 0; s < strips; s++) {
      const i = p * strips + s;
      const h = Math.min(rows, height - s * rows);
      utif.decode._decompress(
        plane,
        [plane],
        data,
        offsets[i],
        counts[i] ?? planeRow * h,
        compression,
        target,
        s * rows * planeRow,
        first(dir, 266, 1),
        width,
        h,
      );
    }
    planes.push(target);
  }
  if (bits % 8 !== 0)
    throw new Error('TIFF with separate planes below 8 bits per sample is not supported');
  const sampleBytes = bits / 8;
  const out = new Uint8Array(width * height * samples * sampleBytes);
  for (let px = 0; px < width * height; px++) {
    for (let p = 0; p < samples; p++) {
      for (let b = 0; b < sampleBytes; b++)
        out[(px * samples + p) * sampleBytes + b] = planes[p][px * sampleBytes + b];
    }
  }
  dir.t284 = [1];
  dir.data = out;
  dir.width = width;
  dir.height = height;
}

function unpremultiply(rgba: Uint8Array): void {
  for (let i = 0; i < rgba.length; i += 4) {
    const a = rgba[i + 3];
    if (a === 0 || a === 255) continue;
    for (let c = 0; c < 3; c++) rgba[i + c] = Math.min(255, Math.round((rgba[i + c] * 255) / a));
  }
}

function toRgba(dir: Directory, width: number, height: number): Uint8Array {
  const photometric = first(dir, 262, first(dir, 258, 1) === 1 ? 0 : 2);
  const bits = first(dir, 258, 1);
  const samples = first(dir, 277, 1);
  const data = dir.data ?? new Uint8Array(0);
  const count = width * height;
  const out = new Uint8Array(count * 4);
  const need = count * samples;
  if (photometric === 5) {
    // CMYK (the library's own path reaches for a browser window global).
    if (bits !== 8 || samples < 4)
      throw new Error('TIFF CMYK other than 8 bits per sample is not supported');
    if (data.length < need) throw new Error('TIFF image data is truncated');
    for (let i = 0; i < count; i++) {
      const s = i * samples;
      const k = 255 - data[s + 3];
      out[i * 4] = Math.round(((255 - data[s]) * k) / 255);
      out[i * 4 + 1] = Math.round(((255 - data[s + 1]) * k) / 255);
      out[i * 4 + 2] = Math.round(((255 - data[s + 2]) * k) / 255);
      out[i * 4 + 3] = samples > 4 ? data[s + 4] : 255;
    }
    return out;
  }
  if ((photometric === 0 || photometric === 1) && samples === 2 && bits === 8) {
    if (data.length < need) throw new Error('TIFF image data is truncated');
    for (let i = 0; i < count; i++) {
      const v = photometric === 0 ? 255 - data[i * 2] : data[i * 2];
      out.set([v, v, v, data[i * 2 + 1]], i * 4);
    }
    return out;
  }
  if (photometric === 2 && bits === 8 && dir.t277 !== undefined && samples >= 3) {
    // 8-bit RGB(A), the usual photo: a pixel per 32-bit word (as utif2 would, 3x faster).
    if (data.length < need) return utif.toRGBA8(dir);
    const words = new Uint32Array(out.buffer);
    for (let i = 0, s = 0; i < count; i++, s += samples) {
      const alpha = samples === 3 ? 255 : data[s + 3];
      words[i] = ((alpha << 24) | (data[s + 2] << 16) | (data[s + 1] << 8) | data[s]) >>> 0;
    }
    return out;
  }
  return utif.toRGBA8(dir);
}

/**
 * The usual photo, 8-bit RGB or RGBA in LZW strips, read strip by strip: each strip is
 * decoded into a buffer of its own size, and its predictor undone while its pixels are
 * written into the raster as words. The whole image's samples are never held besides the
 * raster, and each sample is gone over once. Undefined when a strip does not decode to
 * exactly its rows (short, or running on into the next): the general path then reads the
 * file, and decides what such a file gives.
 */
function decodeLzwStrips(
  bytes: Uint8Array,
  dir: Directory,
  width: number,
  height: number,
): Uint8Array | undefined {
  const samples = first(dir, 277, 1);
  const make = dir.t271;
  if (
    first(dir, 259, 1) !== 5 ||
    first(dir, 262, 2) !== 2 ||
    first(dir, 258, 1) !== 8 ||
    dir.t277 === undefined ||
    (samples !== 3 && samples !== 4) ||
    dir.t322 !== undefined ||
    first(dir, 284, 1) !== 1 ||
    dir.t50885 !== undefined ||
    (Array.isArray(make) && make[0] === 'Panasonic')
  ) {
    return undefined;
  }
  const offsets = numbers(dir, 273);
  const counts = numbers(dir, 279);
  if (offsets === undefined || counts === undefined) return undefined;
  const predicted = first(dir, 317, 1) === 2;
  const perStrip = Math.min(first(dir, 278, height), height);
  const rowBytes = width * samples;
  const rgba = new Uint8Array(width * height * 4);
  const words = new Uint32Array(rgba.buffer);
  // One byte more than a strip holds, to see a strip that runs on.
  const strip = new Uint8Array(perStrip * rowBytes + 1);
  for (let i = 0; i < offsets.length; i++) {
    const y0 = i * perStrip;
    const rows = Math.max(0, Math.min(perStrip, height - y0));
    const room = rows * rowBytes;
    // The strip that ends the image ends where the image does, as in the general path; one
    // past it decodes into nothing, failing where the general path would.
    const last = y0 + rows >= height;
    const decoded = decodeTiffLzw(
      bytes,
      offsets[i],
      counts[i] ?? Number.NaN,
      strip.subarray(0, last ? room : room + 1),
      0,
    );
    if (rows === 0) continue;
    if (last ? decoded < room : decoded !== room) return undefined;
    let o = y0 * width;
    for (let row = 0; row < room; row += rowBytes) {
      const stop = row + rowBytes;
      if (samples === 3) {
        let r = 0;
        let g = 0;
        let b = 0;
        for (let j = row; j < stop; j += 3, o++) {
          if (predicted && j !== row) {
            r = (r + strip[j]) & 0xff;
            g = (g + strip[j + 1]) & 0xff;
            b = (b + strip[j + 2]) & 0xff;
          } else {
            r = strip[j];
            g = strip[j + 1];
            b = strip[j + 2];
          }
          words[o] = ((255 << 24) | (b << 16) | (g << 8) | r) >>> 0;
        }
      } else {
        if (predicted) {
          for (let j = row + 4; j < stop; j++) strip[j] = (strip[j] + strip[j - 4]) & 0xff;
        }
        for (let j = row; j < stop; j += 4, o++) {
          words[o] =
            ((strip[j + 3] << 24) | (strip[j + 2] << 16) | (strip[j + 1] << 8) | strip[j]) >>> 0;
        }
      }
    }
  }
  return rgba;
}

export function decodeTiff(bytes: Uint8Array): DecodedPicture {
  const dir = readFirstDirectory(bytes);
  checkDirectory(dir, bytes.length);
  const width = first(dir, 256, 0);
  const height = first(dir, 257, 0);
  let rgba: Uint8Array | undefined = decodeLzwStrips(bytes, dir, width, height);
  if (rgba === undefined) {
    // The library reads offsets from the start of the buffer it is given.
    const buffer =
      bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
        ? (bytes.buffer as ArrayBuffer)
        : // A copy of exactly the file (a Node Buffer's slice() would only be another view).
          new Uint8Array(bytes).buffer;
    if (first(dir, 284, 1) === 2 && first(dir, 277, 1) > 1 && dir.t322 === undefined) {
      decodePlanar(buffer, dir, width, height);
    } else {
      utif.decodeImage(buffer, dir, [dir]);
    }
    if (dir.data === undefined) throw new Error('TIFF has no image data');
    rgba = toRgba(dir, width, height);
  }
  if (rgba.length !== width * height * 4) {
    const sized = new Uint8Array(width * height * 4);
    sized.set(rgba.subarray(0, sized.length));
    rgba = sized;
  }
  const extra = numbers(dir, 338)?.[0];
  if (extra === 1) unpremultiply(rgba);
  const orientation = first(dir, 274, 1);
  // 8-bit RGB without an alpha sample: every pixel is written opaque, however much data came.
  const opaque =
    first(dir, 262, 2) === 2 &&
    first(dir, 258, 1) === 8 &&
    dir.t277 !== undefined &&
    first(dir, 277, 1) === 3;
  return {
    raster: { width, height, data: rgba },
    orientation: orientation >= 1 && orientation <= 8 ? orientation : 1,
    opaque,
  };
}
