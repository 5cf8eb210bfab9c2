/**
 * PNG, all colour types and bit depths, Adam7 interlacing included. Chunks are walked and
 * checked first (CRC of every critical chunk, sizes, order), the image data is inflated to
 * exactly the size the header declares, so no stream can inflate past it, and each row goes
 * into the raster as soon as it is inflated, so the inflated data is never held whole.
 * Ancillary chunks with a bad CRC are skipped, as common decoders do.
 *
 * Our own reader rather than fast-png: fast-png inflates the whole stream before it weighs
 * the declared size, so a 408 KB file that inflates to 400 MiB took it 1.6 s and 1.2 GB of
 * memory; checking the header first, this reader was done with that file in 19 ms and
 * allocated nothing of that size.
 */
import { crc32 } from '../crc32';
import { readTiffOrientation } from '../exif-orientation';
import { inflateBounded, inflateInPieces } from '../inflate';
import { checkPictureSize } from '../picture-limits';
import type { DecodedPicture, RgbaRaster } from '../raster';

const u32 = (b: Uint8Array, at: number): number =>
  ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;

const ALLOWED_DEPTHS: Record<number, readonly number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

interface PngHeader {
  width: number;
  height: number;
  depth: number;
  colorType: number;
  interlaced: boolean;
}

interface PngChunks {
  header: PngHeader;
  data: Uint8Array[];
  palette?: Uint8Array;
  transparency?: Uint8Array;
  exif?: Uint8Array;
}

function readHeader(data: Uint8Array): PngHeader {
  const width = u32(data, 0);
  const height = u32(data, 4);
  const [depth, colorType, compression, filter, interlace] = data.subarray(8, 13);
  if (width === 0 || height === 0 || width > 0x7fffffff || height > 0x7fffffff) {
    throw new Error(`PNG has an invalid size: ${width} × ${height}`);
  }
  if (!(colorType in ALLOWED_DEPTHS))
    throw new Error(`PNG has an invalid colour type ${colorType}`);
  if (!ALLOWED_DEPTHS[colorType].includes(depth)) {
    throw new Error(`PNG has an invalid bit depth ${depth} for colour type ${colorType}`);
  }
  if (compression !== 0 || filter !== 0 || interlace > 1) throw new Error('PNG header is damaged');
  checkPictureSize(width, height, 'PNG');
  return { width, height, depth, colorType, interlaced: interlace === 1 };
}

function readChunks(bytes: Uint8Array): PngChunks {
  let at = 8;
  let header: PngHeader | undefined;
  const data: Uint8Array[] = [];
  let palette: Uint8Array | undefined;
  let transparency: Uint8Array | undefined;
  let exif: Uint8Array | undefined;
  let dataEnded = false;
  for (;;) {
    if (at + 12 > bytes.length) throw new Error('PNG is truncated');
    const length = u32(bytes, at);
    if (length > 0x7fffffff) throw new Error('PNG chunk length is out of range');
    const end = at + 12 + length;
    if (end > bytes.length) throw new Error('PNG is truncated');
    const type = String.fromCharCode(bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]);
    const content = bytes.subarray(at + 8, at + 8 + length);
    const critical = (bytes[at + 4] & 0x20) === 0;
    const intact = crc32(bytes, at + 4, at + 8 + length) === u32(bytes, at + 8 + length);
    at = end;
    if (!intact) {
      if (critical) throw new Error(`PNG is damaged: CRC mismatch in chunk ${type}`);
      continue;
    }
    if (header === undefined && type !== 'IHDR') throw new Error('PNG has no IHDR chunk');
    switch (type) {
      case 'IHDR':
        if (header !== undefined) throw new Error('PNG has two IHDR chunks');
        if (length !== 13) throw new Error('PNG IHDR chunk is damaged');
        header = readHeader(content);
        break;
      case 'PLTE':
        if (length === 0 || length % 3 !== 0 || length > 768)
          throw new Error('PNG palette is damaged');
        if (data.length === 0) palette = content;
        break;
      case 'IDAT':
        if (dataEnded) throw new Error('PNG image data chunks are not consecutive');
        data.push(content);
        break;
      case 'IEND':
        if (header === undefined || data.length === 0) throw new Error('PNG has no image data');
        return { header, data, palette, transparency, exif };
      case 'tRNS':
        if (data.length === 0) transparency = content;
        break;
      case 'eXIf':
        exif = content;
        break;
      default:
        if (critical) throw new Error(`PNG has an unknown critical chunk ${type}`);
    }
    if (type !== 'IDAT' && data.length > 0) dataEnded = true;
  }
}

const ADAM7 = [
  { x: 0, y: 0, dx: 8, dy: 8 },
  { x: 4, y: 0, dx: 8, dy: 8 },
  { x: 0, y: 4, dx: 4, dy: 8 },
  { x: 2, y: 0, dx: 4, dy: 4 },
  { x: 0, y: 2, dx: 2, dy: 4 },
  { x: 1, y: 0, dx: 2, dy: 2 },
  { x: 0, y: 1, dx: 1, dy: 2 },
];

interface Pass {
  x: number;
  y: number;
  dx: number;
  dy: number;
  width: number;
  height: number;
}

function passesOf(header: PngHeader): Pass[] {
  const { width, height } = header;
  if (!header.interlaced) return [{ x: 0, y: 0, dx: 1, dy: 1, width, height }];
  return ADAM7.map((p) => ({
    ...p,
    width: Math.max(0, Math.ceil((width - p.x) / p.dx)),
    height: Math.max(0, Math.ceil((height - p.y) / p.dy)),
  })).filter((p) => p.width > 0 && p.height > 0);
}

/**
 * Undoes the row filter of one row in place: `row` holds the filter byte, then `rowBytes`
 * filtered bytes; `up` the row above, unfiltered, or undefined for a pass's first row.
 */
function unfilterRow(
  row: Uint8Array,
  up: Uint8Array | undefined,
  rowBytes: number,
  bpp: number,
): void {
  const filter = row[0];
  switch (filter) {
    case 0:
      break;
    case 1:
      for (let i = 1 + bpp; i <= rowBytes; i++) row[i] = (row[i] + row[i - bpp]) & 0xff;
      break;
    case 2:
      if (up) for (let i = 1; i <= rowBytes; i++) row[i] = (row[i] + up[i]) & 0xff;
      break;
    case 3:
      for (let i = 1; i <= rowBytes; i++) {
        const left = i > bpp ? row[i - bpp] : 0;
        const above = up ? up[i] : 0;
        row[i] = (row[i] + ((left + above) >> 1)) & 0xff;
      }
      break;
    case 4:
      for (let i = 1; i <= rowBytes; i++) {
        const a = i > bpp ? row[i - bpp] : 0;
        const b = up ? up[i] : 0;
        const c = up && i > bpp ? up[i - bpp] : 0;
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        const predictor = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
        row[i] = (row[i] + predictor) & 0xff;
      }
      break;
    default:
      throw new Error(`PNG is damaged: unknown row filter ${filter}`);
  }
}

/**
 * Takes the inflated image data piece by piece and puts each row into the raster as soon
 * as it is whole, so that only two rows of it are ever held. The first row that cannot be
 * unfiltered stops it; that failure is kept for the caller, who throws it only once the
 * inflate is known to be clean (a damaged stream is decided by the bounded inflate).
 */
class RowSink {
  failure: Error | undefined;
  private pass = 0;
  private row = 0;
  private filled = 0;
  private current: Uint8Array;
  private above: Uint8Array;

  constructor(
    private readonly passes: readonly Pass[],
    private readonly rowBytesOf: (width: number) => number,
    private readonly bpp: number,
    private readonly putRow: (row: Uint8Array, pass: Pass, r: number) => void,
  ) {
    const longest = Math.max(...passes.map((p) => rowBytesOf(p.width))) + 1;
    this.current = new Uint8Array(longest);
    this.above = new Uint8Array(longest);
  }

  take(piece: Uint8Array): void {
    let at = 0;
    while (at < piece.length && this.failure === undefined && this.pass < this.passes.length) {
      const pass = this.passes[this.pass];
      const rowBytes = this.rowBytesOf(pass.width);
      const n = Math.min(rowBytes + 1 - this.filled, piece.length - at);
      this.current.set(piece.subarray(at, at + n), this.filled);
      this.filled += n;
      at += n;
      if (this.filled <= rowBytes) break;
      try {
        unfilterRow(this.current, this.row > 0 ? this.above : undefined, rowBytes, this.bpp);
      } catch (failure) {
        this.failure = failure instanceof Error ? failure : new Error(String(failure));
        return;
      }
      this.putRow(this.current, pass, this.row);
      [this.current, this.above] = [this.above, this.current];
      this.filled = 0;
      this.row += 1;
      if (this.row === pass.height) {
        this.pass += 1;
        this.row = 0;
      }
    }
  }
}

/** Palette as RGBA, 256 entries; indices past the palette read as opaque black. */
function paletteTable(chunks: PngChunks): Uint8Array {
  const table = new Uint8Array(256 * 4);
  for (let i = 0; i < 256; i++) table[i * 4 + 3] = 255;
  const { palette, transparency } = chunks;
  if (palette === undefined) throw new Error('PNG palette is missing');
  for (let i = 0; i < palette.length / 3; i++) {
    table[i * 4] = palette[i * 3];
    table[i * 4 + 1] = palette[i * 3 + 1];
    table[i * 4 + 2] = palette[i * 3 + 2];
    if (transparency !== undefined && i < transparency.length) table[i * 4 + 3] = transparency[i];
  }
  return table;
}

/** Writes one unfiltered row of samples as RGBA pixels x0, x0 + dx, ... of output row y. */
type RowWriter = (
  buf: Uint8Array,
  s: number,
  count: number,
  out: Uint8Array,
  o: number,
  step: number,
) => void;

function rowWriter(chunks: PngChunks): RowWriter {
  const { depth, colorType } = chunks.header;
  const trns = chunks.transparency;
  const key16 = (i: number): number =>
    trns !== undefined && trns.length >= 2 * i + 2 ? (trns[2 * i] << 8) | trns[2 * i + 1] : -1;
  if (colorType === 3 || (colorType === 0 && depth < 8)) {
    const table =
      colorType === 3
        ? paletteTable(chunks)
        : (() => {
            // Grey below 8 bits through a table of its few levels.
            const levels = 1 << depth;
            const t = new Uint8Array(256 * 4);
            const transparent = key16(0);
            for (let v = 0; v < levels; v++) {
              const grey = Math.round((v * 255) / (levels - 1));
              t.set([grey, grey, grey, v === transparent ? 0 : 255], v * 4);
            }
            return t;
          })();
    const mask = (1 << depth) - 1;
    const perByte = 8 / depth;
    return (buf, s, count, out, o, step) => {
      for (let x = 0; x < count; x++, o += step) {
        const byte = buf[s + Math.floor(x / perByte)];
        const index = (byte >> (8 - depth * ((x % perByte) + 1))) & mask;
        const t = index * 4;
        out[o] = table[t];
        out[o + 1] = table[t + 1];
        out[o + 2] = table[t + 2];
        out[o + 3] = table[t + 3];
      }
    };
  }
  const bytes = depth / 8; // 1 or 2 per sample; 16-bit samples keep their high byte
  const channels = CHANNELS[colorType];
  const pixelBytes = channels * bytes;
  if (colorType === 0) {
    const key = key16(0);
    return (buf, s, count, out, o, step) => {
      for (let x = 0; x < count; x++, o += step, s += pixelBytes) {
        const v = buf[s];
        const raw = bytes === 2 ? (v << 8) | buf[s + 1] : v;
        out[o] = v;
        out[o + 1] = v;
        out[o + 2] = v;
        out[o + 3] = raw === key ? 0 : 255;
      }
    };
  }
  if (colorType === 2) {
    const [kr, kg, kb] = [key16(0), key16(1), key16(2)];
    const keyed = kr >= 0 && kg >= 0 && kb >= 0;
    return (buf, s, count, out, o, step) => {
      for (let x = 0; x < count; x++, o += step, s += pixelBytes) {
        const r = buf[s];
        const g = buf[s + bytes];
        const b = buf[s + 2 * bytes];
        out[o] = r;
        out[o + 1] = g;
        out[o + 2] = b;
        let alpha = 255;
        if (keyed) {
          const rr = bytes === 2 ? (r << 8) | buf[s + 1] : r;
          const gg = bytes === 2 ? (g << 8) | buf[s + 3] : g;
          const bb = bytes === 2 ? (b << 8) | buf[s + 5] : b;
          if (rr === kr && gg === kg && bb === kb) alpha = 0;
        }
        out[o + 3] = alpha;
      }
    };
  }
  if (colorType === 4) {
    return (buf, s, count, out, o, step) => {
      for (let x = 0; x < count; x++, o += step, s += pixelBytes) {
        const v = buf[s];
        out[o] = v;
        out[o + 1] = v;
        out[o + 2] = v;
        out[o + 3] = buf[s + bytes];
      }
    };
  }
  // Colour type 6: RGBA.
  if (bytes === 1) {
    return (buf, s, count, out, o, step) => {
      if (step === 4) {
        out.set(buf.subarray(s, s + count * 4), o);
        return;
      }
      for (let x = 0; x < count; x++, o += step, s += 4) {
        out[o] = buf[s];
        out[o + 1] = buf[s + 1];
        out[o + 2] = buf[s + 2];
        out[o + 3] = buf[s + 3];
      }
    };
  }
  return (buf, s, count, out, o, step) => {
    for (let x = 0; x < count; x++, o += step, s += 8) {
      out[o] = buf[s];
      out[o + 1] = buf[s + 2];
      out[o + 2] = buf[s + 4];
      out[o + 3] = buf[s + 6];
    }
  };
}

function concat(parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export async function decodePng(bytes: Uint8Array): Promise<DecodedPicture> {
  const chunks = readChunks(bytes);
  const { header } = chunks;
  if (header.colorType === 3 && chunks.palette === undefined)
    throw new Error('PNG palette is missing');
  const bitsPerPixel = header.depth * CHANNELS[header.colorType];
  const bpp = Math.max(1, bitsPerPixel >> 3);
  const passes = passesOf(header);
  const rowBytesOf = (width: number): number => Math.ceil((width * bitsPerPixel) / 8);
  const expected = passes.reduce((sum, p) => sum + p.height * (rowBytesOf(p.width) + 1), 0);

  const raster: RgbaRaster = {
    width: header.width,
    height: header.height,
    data: new Uint8Array(header.width * header.height * 4),
  };
  const write = rowWriter(chunks);
  const putRow = (row: Uint8Array, pass: Pass, r: number) => {
    const y = pass.y + r * pass.dy;
    write(row, 1, pass.width, raster.data, (y * header.width + pass.x) * 4, pass.dx * 4);
  };
  // Rows go into the raster as they are inflated: the whole inflated data is never held,
  // nor the image data chunks joined, unless the bounded inflate has to decide.
  const rows = new RowSink(passes, rowBytesOf, bpp, putRow);
  if (await inflateInPieces(chunks.data, expected, (piece) => rows.take(piece))) {
    if (rows.failure) throw rows.failure;
  } else {
    // Exactly the declared size: anything the stream holds beyond it is never produced.
    let inflated: Uint8Array;
    try {
      inflated = inflateBounded(concat(chunks.data), expected);
    } catch (failure) {
      const detail = failure instanceof Error ? failure.message : String(failure);
      throw new Error(`PNG image data is damaged: ${detail}`, { cause: failure });
    }
    if (inflated.length < expected) throw new Error('PNG image data is truncated');
    const again = new RowSink(passes, rowBytesOf, bpp, putRow);
    again.take(inflated);
    if (again.failure) throw again.failure;
  }
  let orientation = 1;
  if (chunks.exif !== undefined) {
    const exif = chunks.exif;
    const hasExifHeader = exif.length > 6 && String.fromCharCode(...exif.subarray(0, 4)) === 'Exif';
    orientation = readTiffOrientation(hasExifHeader ? exif.subarray(6) : exif);
  }
  // Grey, colour and palette pictures without a tRNS chunk have no transparency.
  const opaque = header.colorType !== 4 && header.colorType !== 6 && !chunks.transparency;
  return { raster, orientation, opaque };
}

/** The IHDR chunk's content read and checked, as the decoder does before it allocates. */
export { readHeader as readPngHeader };
