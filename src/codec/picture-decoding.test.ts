/*
 * Runs whole picture files through `decodePicture` and `encodePicture` and checks the pixels or
 * the refusal that comes out. Files are built in memory, by hand for BMP and by independent
 * encoders for the other formats, then decoded and compared with known pixels or with another
 * reader's result. Later groups feed in files of other kinds, broken files and seeded random
 * damage, where the requirement is an `Error` and not a hang or some other thrown value. The
 * builders at the top are shared by all groups.
 */
import { encode as encodePng } from 'fast-png';
import encodeJpeg from 'jpeg-js/lib/encoder.js';
import { GifReader, GifWriter } from 'omggif';
import sharp from 'sharp';
import UTIF from 'utif2';
import { describe, expect, it } from 'vitest';
import { decodeGifIndices } from './decoders/gif-lzw';
import { sniffMediaType } from './media-type';
import { decodePicture } from './picture-decoding';
import { encodePicture } from './poi-image-codec';
import type { RgbaRaster } from './raster';
import { noiseRaster, pngChunk, pngOf, seededRandom } from '../testing/test-pictures';

/**
 * One array of four values per pixel, row by row from the top left, so a failed comparison shows
 * which pixel differs.
 */
const pixels = (r: RgbaRaster): number[][] =>
  Array.from({ length: r.width * r.height }, (_, i) =>
    Array.from(r.data.subarray(i * 4, i * 4 + 4)),
  );
const decoded = async (bytes: Uint8Array): Promise<RgbaRaster> =>
  (await decodePicture(bytes)).raster;

/** A BMP from its header fields, palette and pixel rows as stored. */
function bmp(options: {
  width: number;
  height: number;
  bits: number;
  compression?: number;
  header?: number;
  extra?: number[];
  palette?: number[][];
  rows: number[];
}): Uint8Array {
  // The layout is the 14-byte file header, the info header, the optional masks, the palette, then
  // the rows. A 40-byte header with two palette colours puts the pixels at 14 + 40 + 8 = 62. Rows
  // are copied as given, so the caller pads each one to a multiple of four bytes and orders them
  // as stored.
  const header = options.header ?? 40;
  // BMP stores a palette entry as blue, green, red and a spare byte, so the readable RGB order of
  // the test cases is turned round here.
  const palette = (options.palette ?? []).flatMap(([r, g, b]) => [b, g, r, 0]);
  const extra = options.extra ?? [];
  const offset = 14 + header + extra.length * 4 + palette.length;
  const bytes = new Uint8Array(offset + options.rows.length);
  const view = new DataView(bytes.buffer);
  bytes.set([0x42, 0x4d]);
  view.setUint32(2, bytes.length, true);
  view.setUint32(10, offset, true);
  view.setUint32(14, header, true);
  view.setInt32(18, options.width, true);
  // The height is signed: a negative one marks rows stored from the top down.
  view.setInt32(22, options.height, true);
  view.setUint16(26, 1, true);
  view.setUint16(28, options.bits, true);
  view.setUint32(30, options.compression ?? 0, true);
  view.setUint32(46, (options.palette ?? []).length, true);
  // With a 40-byte header the colour masks follow the header, before any palette, which is why
  // they count towards the pixel offset.
  extra.forEach((v, i) => view.setUint32(14 + header + i * 4, v, true));
  bytes.set(palette, 14 + header + extra.length * 4);
  bytes.set(options.rows, offset);
  return bytes;
}

function gif(
  width: number,
  height: number,
  frame: { x: number; y: number; w: number; h: number; indices: number[]; transparent?: number },
  frames = 1,
): Uint8Array {
  // The writer does not grow this buffer, so 1024 bytes bounds what a test can put in a file; the
  // slice at the end drops the unused rest.
  const buffer = new Uint8Array(1024);
  const writer = new GifWriter(buffer, width, height, {
    palette: [0xff0000, 0x00ff00, 0x0000ff, 0xffffff],
    loop: frames > 1 ? 0 : undefined,
  });
  // Frames after the first are filled with index 2, blue, so a decoder that took a later frame, or
  // drew them all, would give visibly different pixels.
  for (let i = 0; i < frames; i++) {
    writer.addFrame(
      frame.x,
      frame.y,
      frame.w,
      frame.h,
      i === 0 ? frame.indices : frame.indices.map(() => 2),
      { transparent: frame.transparent },
    );
  }
  return buffer.slice(0, writer.end());
}

describe('picture formats decode to straight RGBA', () => {
  it('PNG: palette with partial transparency, 16-bit grey with alpha, interlaced RGB', async () => {
    const palette = encodePng({
      width: 2,
      height: 1,
      data: new Uint8Array([0, 1]),
      depth: 8,
      channels: 1,
      palette: [
        [255, 0, 0, 64],
        [0, 0, 255, 255],
      ],
    });
    expect(pixels(await decoded(palette))).toEqual([
      [255, 0, 0, 64],
      [0, 0, 255, 255],
    ]);
    // Two channels are grey and alpha. Reduced to 8 bits, 0x8000 becomes 128 and 0x4000 becomes
    // 64, and the grey is repeated over red, green and blue.
    const grey16 = encodePng({
      width: 2,
      height: 1,
      data: new Uint16Array([0x8000, 0x4000, 0xffff, 0]),
      depth: 16,
      channels: 2,
    });
    expect(pixels(await decoded(grey16))).toEqual([
      [128, 128, 128, 64],
      [255, 255, 255, 0],
    ]);
    // Neither 13 nor 11 is a multiple of 8, the side of the Adam7 pattern, so the passes end in
    // partly filled blocks at the right and bottom edges.
    const raster = noiseRaster(13, 11, 5, 0.1);
    const interlaced = encodePng(
      { width: 13, height: 11, data: raster.data, depth: 8, channels: 4 },
      { interlace: 'Adam7' },
    );
    expect((await decoded(interlaced)).data).toEqual(raster.data);
  });

  it('GIF: the first frame on its screen, transparent around it and where its index is transparent', async () => {
    // The 2 × 2 frame sits at (1, 1) on a 3 × 3 screen, so the top row and left column stay
    // transparent. Of its indices, 0 and 1 give red and green, 3 is the transparent one and 2
    // gives blue.
    const file = gif(3, 3, { x: 1, y: 1, w: 2, h: 2, indices: [0, 1, 3, 2], transparent: 3 }, 3);
    expect(pixels(await decoded(file))).toEqual([
      [0, 0, 0, 0],
      [0, 0, 0, 0],
      [0, 0, 0, 0],
      [0, 0, 0, 0],
      [255, 0, 0, 255],
      [0, 255, 0, 255],
      [0, 0, 0, 0],
      [0, 0, 0, 0],
      [0, 0, 255, 255],
    ]);
  });

  describe('GIF: frames read here draw as omggif draws them', () => {
    // 256 colours of noise fill the code table, so the writer sends clear codes too.
    const [w, h] = [120, 90];
    const random = seededRandom(21);
    const buffer = new Uint8Array(64 * 1024);
    const writer = new GifWriter(buffer, w + 4, h + 2, {
      palette: Array.from({ length: 256 }, (_, i) => i * 0x010203),
    });
    // Three pixels of every seven take index 5, which is also the transparent index, so
    // transparent runs alternate with noise. The noise values are fractions and are floored before
    // they are compared with decoded bytes.
    const indices = Array.from({ length: w * h }, (_, i) => (i % 7 < 3 ? 5 : random() * 256));
    writer.addFrame(3, 1, w, h, indices, { transparent: 5 });
    const file = buffer.slice(0, writer.end());
    // The frame's data ends after its first two sub-blocks, then the file ends properly.
    let cutAt = new GifReader(file).frameInfo(0).data_offset + 1;
    // A GIF sub-block is a length byte followed by that many data bytes, so each turn steps over
    // both. The start already lies past the byte that gives the minimum code size.
    for (let block = 0; block < 2; block++) cutAt += 1 + file[cutAt];
    // The zero is the empty sub-block that closes the image data and 0x3b is the file's trailer.
    // The container therefore stays well formed and only the pixels run out.
    const withDataCut = new Uint8Array([...file.subarray(0, cutAt), 0, 0x3b]);
    it('reads the indices of the full frame itself', () => {
      const frame = new GifReader(file).frameInfo(0);
      // A missing result becomes an empty list, so it fails as a mismatch with the expected
      // indices.
      expect(Array.from(decodeGifIndices(file, frame.data_offset, w * h) ?? [])).toEqual(
        indices.map(Math.floor),
      );
    });
    it.each([
      { name: 'a full frame with clear codes', bytes: file },
      { name: 'a frame whose data ends early', bytes: withDataCut },
    ])('$name', async ({ bytes }) => {
      const reader = new GifReader(bytes);
      // The buffer starts fully transparent and omggif draws only the frame into it. The screen is
      // 4 pixels wider and 2 higher than the frame, so the untouched border is compared as well.
      const expected = new Uint8Array(reader.width * reader.height * 4);
      reader.decodeAndBlitFrameRGBA(0, expected);
      expect((await decoded(bytes)).data).toEqual(expected);
    });
  });

  it('TIFF: uncompressed RGB with an extra sample', async () => {
    // This writer marks its fourth sample as associated alpha: opaque keeps the test exact.
    const raster = noiseRaster(5, 3, 9);
    for (let i = 3; i < raster.data.length; i += 4) raster.data[i] = 255;
    const file = new Uint8Array(UTIF.encodeImage(raster.data, 5, 3));
    expect((await decoded(file)).data).toEqual(raster.data);
  });

  it.each([1, 3, 4])(
    'TIFF: LZW with the horizontal predictor, %i samples, as libvips writes it, in two strips',
    async (channels) => {
      const width = 37;
      const height = 300;
      const random = seededRandom(channels);
      // A slow ramp with up to 24 steps of noise gives LZW both repeats and new strings. The ramp
      // passes 255 and wraps in the byte array, so neighbouring samples also differ across the
      // wrap, which the predictor must undo modulo 256. Alpha is kept at 255.
      const samples = new Uint8Array(width * height * channels).map((_, i) =>
        channels === 4 && i % 4 === 3 ? 255 : (i >> 6) + random() * 24,
      );
      const file = await sharp(samples, { raw: { width, height, channels: channels as 1 | 3 | 4 } })
        .tiff({ compression: 'lzw', predictor: 'horizontal' })
        .toBuffer();
      // Maps each RGBA byte back to its sample. With 3 channels, byte 9 is green of pixel 2, so it
      // reads sample 2 × 3 + 1 = 7; with one channel all three colours read the same sample.
      const expected = new Uint8Array(width * height * 4).map((_, i) => {
        const pixel = (i >> 2) * channels;
        const c = i & 3;
        if (c === 3) return channels === 4 ? samples[pixel + 3] : 255;
        return samples[pixel + (channels === 1 ? 0 : c)];
      });
      expect((await decoded(new Uint8Array(file))).data).toEqual(expected);
    },
  );

  it('TIFF: an LZW strip cut short leaves its later rows black, the next strip in place', async () => {
    const width = 37;
    const height = 600;
    const random = seededRandom(5);
    const samples = new Uint8Array(width * height * 3).map((_, i) => (i >> 6) + random() * 24);
    const file = new Uint8Array(
      await sharp(samples, { raw: { width, height, channels: 3 } })
        .tiff({ compression: 'lzw', predictor: 'horizontal' })
        .toBuffer(),
    );
    const whole = await decoded(file);
    // Halve the byte count of the second strip (StripByteCounts, tag 279, as LONGs).
    const view = new DataView(file.buffer);
    const directory = view.getUint32(4, true);
    const entry = (tag: number) => {
      const entries = view.getUint16(directory, true);
      // A directory is a 2-byte entry count followed by 12-byte entries: tag, type, count, then
      // the value or its offset at byte 8.
      const at = Array.from({ length: entries }, (_, i) => directory + 2 + i * 12).find(
        (e) => view.getUint16(e, true) === tag,
      );
      if (at === undefined) throw new Error(`no tag ${tag}`);
      return at;
    };
    // Several LONGs do not fit the four value bytes, so the entry holds the offset of the list.
    // The second strip's count is the LONG 4 bytes into it.
    const counts = view.getUint32(entry(279) + 8, true);
    view.setUint32(counts + 4, view.getUint32(counts + 4, true) >> 1, true);
    const rowsPerStrip = entry(278);
    // Rows per strip may be stored as a SHORT (type 3) or a LONG, and the value must be read at
    // the matching width.
    const perStrip =
      view.getUint16(rowsPerStrip + 2, true) === 3
        ? view.getUint16(rowsPerStrip + 8, true)
        : view.getUint32(rowsPerStrip + 8, true);
    // Makes sure that rows exist after the second strip, so the check that the next strip stays in
    // place has something to compare.
    expect(perStrip * 2).toBeLessThan(height);
    const cut = await decoded(file);
    const row = width * 4;
    const strip = [perStrip * row, 2 * perStrip * row];
    const shortStrip = cut.data.subarray(strip[0], strip[1]);
    // Finds the first colour sample that differs from the intact decode. Alpha is left out because
    // it is 255 in both.
    const blackFrom = shortStrip.findIndex((v, i) => i % 4 !== 3 && v !== whole.data[strip[0] + i]);
    expect(blackFrom).toBeGreaterThan(0);
    // The row the cut falls in runs on with its predictor's last sums; the rows after it are
    // black to the strip's end.
    const rest = shortStrip.subarray(Math.ceil(blackFrom / row) * row);
    // `every` is true for an empty list, so without this line a cut in the strip's last row would
    // pass unnoticed.
    expect(rest.length).toBeGreaterThan(0);
    expect(rest.every((v, i) => v === (i % 4 === 3 ? 255 : 0))).toBe(true);
    expect(cut.data.subarray(0, strip[0])).toEqual(whole.data.subarray(0, strip[0]));
    expect(cut.data.subarray(strip[1])).toEqual(whole.data.subarray(strip[1]));
  });

  // A chain of directories that loops (utif2 itself runs out of memory following one): only
  // the first directory is read, so the first image comes out and the loop is never walked.
  it.each([
    { name: 'a directory that names itself as the next', cycle: 1 },
    { name: 'two directories that name each other', cycle: 2 },
  ])('TIFF: $name gives the first image', async ({ cycle }) => {
    const raster = noiseRaster(4, 3, 11);
    for (let i = 3; i < raster.data.length; i += 4) raster.data[i] = 255;
    const single = new Uint8Array(UTIF.encodeImage(raster.data, 4, 3));
    // A TIFF begins with "II" for little-endian or "MM" for big-endian; the patches below must use
    // the file's own order.
    const little = single[0] === 0x49;
    const view = new DataView(single.buffer);
    const first = view.getUint32(4, little);
    // The offset of the next directory follows directly after the entries, so `first +
    // directoryBytes` is where the chain is bent.
    const directoryBytes = 2 + view.getUint16(first, little) * 12;
    // Only the two-directory loop needs room at the end, for a copy of the directory and its
    // 4-byte next offset.
    const file = new Uint8Array(single.length + (cycle === 2 ? directoryBytes + 4 : 0));
    file.set(single);
    const fileView = new DataView(file.buffer);
    if (cycle === 1) {
      fileView.setUint32(first + directoryBytes, first, little);
    } else {
      const second = single.length;
      // The copy keeps its value offsets, which count from the start of the file, so it describes
      // the same image as the first directory.
      file.copyWithin(second, first, first + directoryBytes);
      fileView.setUint32(first + directoryBytes, second, little);
      fileView.setUint32(second + directoryBytes, first, little);
    }
    expect((await decoded(file)).data).toEqual(raster.data);
  });

  // Worked by hand from the stored bytes. In the 24-bit case two pixels take 6 bytes, padded to 8,
  // and the first stored row is the bottom one. In the 5-6-5 case the bytes 0x00, 0xf8 read as
  // 0xf800, all red bits. In the RLE case 3, 0x01 is a run of three pixels alternating between
  // colours 0 and 1; then 0, 1 ends the bitmap and leaves the fourth pixel unset.
  it.each([
    {
      name: '24-bit, bottom-up',
      file: bmp({
        width: 2,
        height: 2,
        bits: 24,
        rows: [0, 0, 255, 0, 255, 0, 0, 0, 255, 0, 0, 255, 255, 255, 0, 0],
      }),
      expected: [
        [0, 0, 255, 255],
        [255, 255, 255, 255],
        [255, 0, 0, 255],
        [0, 255, 0, 255],
      ],
    },
    {
      name: '8-bit palette, top-down',
      file: bmp({
        width: 2,
        height: -2,
        bits: 8,
        palette: [
          [10, 20, 30],
          [40, 50, 60],
        ],
        rows: [0, 1, 0, 0, 1, 1, 0, 0],
      }),
      expected: [
        [10, 20, 30, 255],
        [40, 50, 60, 255],
        [40, 50, 60, 255],
        [40, 50, 60, 255],
      ],
    },
    {
      name: '1-bit palette',
      file: bmp({
        width: 3,
        height: 1,
        bits: 1,
        palette: [
          [0, 0, 0],
          [255, 255, 255],
        ],
        rows: [0b10100000, 0, 0, 0],
      }),
      expected: [
        [255, 255, 255, 255],
        [0, 0, 0, 255],
        [255, 255, 255, 255],
      ],
    },
    {
      name: '16-bit 5-6-5 bit fields',
      file: bmp({
        width: 2,
        height: 1,
        bits: 16,
        compression: 3,
        extra: [0xf800, 0x07e0, 0x001f],
        rows: [0xff, 0xff, 0x00, 0xf8],
      }),
      expected: [
        [255, 255, 255, 255],
        [255, 0, 0, 255],
      ],
    },
    {
      name: '32-bit with an alpha mask',
      file: bmp({
        width: 1,
        height: 1,
        bits: 32,
        compression: 3,
        header: 108,
        rows: [0, 0, 255, 128],
      }),
      expected: [[255, 0, 0, 128]],
    },
    {
      name: '32-bit without alpha',
      file: bmp({ width: 1, height: 1, bits: 32, rows: [1, 2, 3, 0] }),
      expected: [[3, 2, 1, 255]],
    },
    {
      name: '4-bit RLE, skipped pixels transparent',
      file: bmp({
        width: 4,
        height: 1,
        bits: 4,
        compression: 2,
        palette: [
          [255, 0, 0],
          [0, 255, 0],
        ],
        rows: [3, 0x01, 0, 1],
      }),
      expected: [
        [255, 0, 0, 255],
        [0, 255, 0, 255],
        [255, 0, 0, 255],
        [0, 0, 0, 0],
      ],
    },
  ])('BMP: $name', async ({ file, expected }) => {
    // The 32-bit V4 header carries its masks inside the header.
    if (file[14] === 108) new DataView(file.buffer).setUint32(54, 0x00ff0000, true);
    if (file[14] === 108) {
      const view = new DataView(file.buffer);
      // Green, blue and alpha follow the red mask at byte 54. The stored pixel 0, 0, 255, 128
      // reads as 0x80ff0000, which these masks split into red 255 and alpha 128.
      view.setUint32(58, 0x0000ff00, true);
      view.setUint32(62, 0x000000ff, true);
      view.setUint32(66, 0xff000000, true);
    }
    expect(pixels(await decoded(file))).toEqual(expected);
  });

  it('JPEG: opaque, colours within the loss of the format', async () => {
    const data = new Uint8Array(16 * 8 * 4);
    // One flat colour leaves no detail to lose, so even at quality 100 only rounding in the colour
    // conversion and transform remains, which the tolerance of 3 per channel covers.
    for (let i = 0; i < data.length; i += 4) data.set([200, 40, 90, 255], i);
    const file = new Uint8Array(encodeJpeg({ width: 16, height: 8, data }, 100).data);
    const raster = await decoded(file);
    expect([raster.width, raster.height]).toEqual([16, 8]);
    for (const [r, g, b, a] of pixels(raster)) {
      expect(a).toBe(255);
      expect(Math.max(Math.abs(r - 200), Math.abs(g - 40), Math.abs(b - 90))).toBeLessThanOrEqual(
        3,
      );
    }
  });
});

/** A PNG whose header declares a huge picture, with a few bytes of image data. */
const pngHeaderOnly = (width: number, height: number): Uint8Array => {
  // The declared size and the data do not match on purpose: 50000 × 50000 is 2500 megapixels
  // against four bytes of image data, so the refusal has to come from the header.
  const header = new Uint8Array(13);
  new DataView(header.buffer).setUint32(0, width);
  new DataView(header.buffer).setUint32(4, height);
  header.set([8, 6, 0, 0, 0], 8);
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  const parts = [
    new Uint8Array(signature),
    pngChunk('IHDR', header),
    pngChunk('IDAT', new Uint8Array([0x78, 0x9c, 0x63, 0x60])),
    pngChunk('IEND', new Uint8Array(0)),
  ];
  return new Uint8Array(parts.flatMap((p) => Array.from(p)));
};
const cut = (bytes: Uint8Array, share: number) =>
  bytes.subarray(0, Math.floor(bytes.length * share));

describe('files that are no picture, or a broken one, are refused with a message', () => {
  const text = new TextEncoder();
  const png = pngOf(noiseRaster(30, 20, 2));
  const tiff = new Uint8Array(UTIF.encodeImage(noiseRaster(30, 20, 3).data, 30, 20));
  it.each([
    { name: 'an empty file', bytes: new Uint8Array(0), message: 'no media type found' },
    { name: 'a text', bytes: text.encode('just some words'), message: 'no media type found' },
    {
      name: 'a ZIP archive',
      bytes: new Uint8Array([0x50, 0x4b, 3, 4, 20, 0, 0, 0]),
      message: 'Unsupported MIME type: application/zip',
    },
    {
      name: 'a WebP photo',
      bytes: text.encode('RIFF\x24\x00\x00\x00WEBPVP8 '),
      message: 'Unsupported MIME type: image/webp',
    },
    {
      name: 'a HEIC photo',
      bytes: text.encode('\x00\x00\x00\x18ftypheic\x00\x00\x00\x00mif1heic'),
      message: 'Unsupported MIME type: image/heic',
    },
    {
      name: 'an AVIF picture',
      bytes: text.encode('\x00\x00\x00\x1cftypavif\x00\x00\x00\x00avifmif1'),
      message: 'Unsupported MIME type: image/avif',
    },
    {
      name: 'a PDF',
      bytes: text.encode('%PDF-1.7\n'),
      message: 'Unsupported MIME type: application/pdf',
    },
    { name: 'a truncated PNG', bytes: cut(png, 0.6), message: 'PNG' },
    { name: 'a TIFF cut before its image data', bytes: cut(tiff, 0.2), message: 'TIFF' },
    {
      name: 'a truncated GIF',
      bytes: cut(
        gif(4, 4, { x: 0, y: 0, w: 4, h: 4, indices: new Array<number>(16).fill(1) }),
        0.5,
      ),
      message: '',
    },
    {
      name: 'a GIF with no frames',
      bytes: new Uint8Array([
        ...text.encode('GIF89a'),
        1,
        0,
        1,
        0,
        0x80,
        0,
        0,
        0,
        0,
        0,
        255,
        255,
        255,
        0x3b,
      ]),
      message: 'GIF has no frames',
    },
    {
      name: 'a BMP cut short',
      bytes: cut(
        bmp({ width: 8, height: 8, bits: 24, rows: new Array<number>(8 * 24).fill(7) }),
        0.5,
      ),
      message: 'BMP',
    },
    {
      name: 'a JPEG that is only its first marker',
      bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
      message: 'JPEG',
    },
    {
      name: 'a PNG declaring 50000 × 50000 pixels',
      bytes: pngHeaderOnly(50000, 50000),
      message: 'over the limit of 100 megapixels',
    },
  ])('$name', async ({ bytes, message }) => {
    // A rejection is turned into a plain value and a success into `undefined`, so a file that is
    // wrongly accepted fails the `Error` check below.
    const failure = await encodePicture(bytes, () => ({
      pixels: 120,
      stripType: 'APA102',
      customCompression: 50,
    })).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toContain(message);
  });

  it('recognises formats from their content, never from a name', () => {
    expect(sniffMediaType(png)).toBe('image/png');
    expect(sniffMediaType(tiff)).toBe('image/tiff');
    // WAV and WebP both start with "RIFF"; the four letters at byte 8 tell them apart, so this
    // content must not be named as a picture.
    expect(sniffMediaType(text.encode('RIFF\x24\x00\x00\x00WAVEfmt '))).toBeUndefined();
  });
});

describe('damaged copies of valid files', () => {
  // Six files: a plain and an interlaced PNG, a GIF of two frames, a TIFF, a BMP and a JPEG. The
  // totals checked at the end of the damage test depend on this number.
  const valid = [
    pngOf(noiseRaster(24, 16, 11, 0.2)),
    encodePng(
      { width: 9, height: 7, data: noiseRaster(9, 7, 3).data, depth: 8, channels: 4 },
      { interlace: 'Adam7' },
    ),
    gif(
      8,
      6,
      {
        x: 1,
        y: 1,
        w: 6,
        h: 4,
        indices: Array.from({ length: 24 }, (_, i) => i % 4),
        transparent: 3,
      },
      2,
    ),
    new Uint8Array(UTIF.encodeImage(noiseRaster(12, 9, 4).data, 12, 9)),
    bmp({ width: 5, height: 3, bits: 24, rows: new Array<number>(16 * 3).fill(90) }),
    new Uint8Array(
      encodeJpeg({ width: 16, height: 16, data: noiseRaster(16, 16, 8).data }, 80).data,
    ),
  ];

  it('decode the same from a Node Buffer lying inside a larger pool, leaving its bytes untouched', async () => {
    // Node's file reads give such views; copying one with slice() only gives another view.
    const pastTheScreen = gif(3, 3, { x: 2, y: 2, w: 2, h: 2, indices: [0, 1, 2, 3] });
    // The added GIF has a 2 × 2 frame at (2, 2) on a 3 × 3 screen, so it overhangs by one pixel to
    // the right and below.
    for (const file of [...valid, pastTheScreen]) {
      // The file lies 16 bytes into the pool with 0x55 on both sides. A decoder that used the
      // underlying buffer without the view's offset would read that filler instead of the
      // signature.
      const pool = Buffer.alloc(file.length + 32, 0x55);
      pool.set(file, 16);
      const view = pool.subarray(16, 16 + file.length);
      const expected = await decoded(file);
      expect(await decoded(view)).toEqual(expected);
      // Catches a decoder that works in place on the input, which would change the caller's bytes.
      expect(Buffer.compare(view, file)).toBe(0);
    }
  });

  it('end decoded or refused with an Error, every one (truncated and bit-flipped, seeded)', async () => {
    // The fixed seed repeats the same damage on every run, so a failing copy can be produced
    // again.
    const random = seededRandom(2024);
    let refused = 0;
    let total = 0;
    for (const file of valid) {
      const copies: Uint8Array[] = [];
      // The length is rounded down from a share of the file, so a copy may be empty but is meant
      // to be shorter than the original.
      for (let i = 0; i < 40; i++)
        copies.push(file.subarray(0, Math.floor(random() * file.length)));
      for (let i = 0; i < 80; i++) {
        // These are plain byte arrays, for which `slice` copies, so the flips do not spoil the
        // valid file for the next round. One to four bits are flipped, and two flips may hit the
        // same bit and cancel out.
        const copy = file.slice();
        const flips = 1 + Math.floor(random() * 4);
        for (let f = 0; f < flips; f++)
          copy[Math.floor(random() * copy.length)] ^= 1 << Math.floor(random() * 8);
        copies.push(copy);
      }
      for (const copy of copies) {
        total++;
        try {
          // Decoding a damaged copy is also a valid ending, since flips in pixel data may go
          // unnoticed; only the kind of failure is checked.
          await encodePicture(copy, () => ({
            pixels: 16,
            stripType: 'APA102',
            customCompression: 50,
          }));
        } catch (failure) {
          expect(failure).toBeInstanceOf(Error);
          expect((failure as Error).message).not.toBe('');
          refused++;
        }
      }
    }
    // 6 files × (40 cut + 80 flipped) copies = 720, so no file was skipped.
    expect(total).toBe(720);
    // A lower bound on refusals shows that the damage really reaches the decoders' checks; without
    // it the test would also pass if nothing were ever refused.
    expect(refused).toBeGreaterThan(200);
  });
});
