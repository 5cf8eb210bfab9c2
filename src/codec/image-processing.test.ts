/*
 * Checks the poi image codec from end to end: PNGs built in memory are encoded, and the resulting
 * bytes are compared directly or decoded back to a raster. A poi file is a headerless run of
 * one-byte colours, N bytes per picture column, so N must be supplied again when decoding.
 * Expected sizes come from lineCount and compressionFactor, expected bytes from colorByte, and
 * some are fixed as literals so that a change to both sides at once still shows.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  colorByte,
  colorOfByte,
  compressionFactor,
  decodePoiImage,
  encodePicture,
  lineCount,
  type CodecSettings,
} from './poi-image-codec';
import { decodePicture } from './picture-decoding';
import { applyOrientation, remapRaster, orientationMap, type RgbaRaster } from './raster';
import {
  exifOrientation,
  noiseRaster,
  pngOf,
  solidRaster,
  withPngChunk,
} from '../testing/test-pictures';

/**
 * Gives a function rather than an object because encodePicture takes its settings as a callback,
 * which lets a test count when and how often they are read.
 */
const settings =
  (pixels: number, stripType = 'APA102', customCompression = 50) =>
  (): CodecSettings => ({
    pixels,
    stripType,
    customCompression,
  });
const hex = (bytes: Uint8Array): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
/**
 * Pixels come out row by row from the top left, without the raster's dimensions, so index 2 is the
 * top right corner only if the width is 3. Tests that index into the result therefore check width
 * and height first.
 */
const pixelsOf = (r: RgbaRaster): number[][] =>
  Array.from({ length: r.width * r.height }, (_, i) =>
    Array.from(r.data.subarray(i * 4, i * 4 + 4)),
  );

// Top row red, green, blue; bottom row white, black, grey.
const threeByTwo: RgbaRaster = {
  width: 3,
  height: 2,
  data: new Uint8Array([
    255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 255, 0, 0, 0, 255, 128, 128, 128,
    255,
  ]),
};

describe('poi image files', () => {
  // Each line of the file is one column, read from bottom to top: FF E0 is white then red, 00 1C
  // black then green, 92 03 grey then blue. The way back returns 224 or 192 for 255, since the low
  // bits are not stored.
  it('encodes the 3 × 2 picture at N = 2 into FF E0 00 1C 92 03 and decodes it back upright', async () => {
    const file = await encodePicture(pngOf(threeByTwo), settings(2));
    expect(hex(file)).toBe('ff e0 00 1c 92 03');
    const shown = (await decodePicture(await decodePoiImage(file, 2))).raster;
    expect([shown.width, shown.height]).toEqual([3, 2]);
    expect(pixelsOf(shown)).toEqual([
      [224, 0, 0, 255],
      [0, 224, 0, 255],
      [0, 0, 192, 255],
      [224, 224, 192, 255],
      [0, 0, 0, 255],
      [128, 128, 128, 255],
    ]);
  });

  // The line count is N / (h / (w × factor)), rounded down but at least 1. 600 × 800 at 25 % gives
  // 120 / (800 / 150) = 22.5, so 22 lines and 2640 bytes; 1 × 1000 gives 0.12, yet still one line
  // of 120 bytes.
  it.each([
    { w: 800, h: 600, strip: 'APA102', percent: 50, bytes: 19200 },
    { w: 800, h: 600, strip: 'WS2812', percent: 50, bytes: 9600 },
    { w: 800, h: 600, strip: 'CUSTOM', percent: 20, bytes: 3840 },
    { w: 800, h: 600, strip: 'CUSTOM', percent: 80, bytes: 15360 },
    { w: 600, h: 800, strip: 'APA102', percent: 50, bytes: 10800 },
    { w: 600, h: 800, strip: 'CUSTOM', percent: 25, bytes: 2640 },
    { w: 1920, h: 1080, strip: 'APA102', percent: 50, bytes: 25560 },
    { w: 1920, h: 1080, strip: 'WS2812', percent: 50, bytes: 12720 },
    { w: 290, h: 240, strip: 'CUSTOM', percent: 20, bytes: 3360 },
    { w: 100, h: 4000, strip: 'WS2812', percent: 50, bytes: 120 },
    { w: 100, h: 4000, strip: 'APA102', percent: 50, bytes: 360 },
    { w: 1, h: 1000, strip: 'APA102', percent: 50, bytes: 120 },
    { w: 4000, h: 100, strip: 'APA102', percent: 50, bytes: 576000 },
    { w: 800, h: 600, strip: 'RGBW', percent: 50, bytes: 19200 },
  ])(
    'a $w × $h picture with $strip ($percent %) gives $bytes bytes at N = 120',
    async ({ w, h, strip, percent, bytes }) => {
      // Height goes before width here, the reverse of solidRaster.
      const lines = lineCount(h, w, 120, compressionFactor(strip, percent));
      expect(lines * 120).toBe(bytes);
      const file = await encodePicture(
        pngOf(solidRaster(w, h, [10, 200, 30, 255])),
        settings(120, strip, percent),
      );
      expect(file.length).toBe(bytes);
      expect(file.every((b) => b === colorByte(10, 200, 30))).toBe(true);
    },
  );

  // Exact arithmetic would give 29 lines. Reordering the divisions and multiplications, however
  // harmless it looks, can move the result across a whole number and change the file's size.
  it('computes the line count in floating point, in the fixed order (290 × 240 at 20 % cuts to 28)', () => {
    expect(120 / (240 / (290 * 0.2))).toBe(28.999999999999996);
    expect(lineCount(240, 290, 120, compressionFactor('CUSTOM', 20))).toBe(28);
  });

  // At 0 % the formula yields 0 lines, which the minimum of one line would otherwise turn into a
  // valid-looking file.
  it.each([Number.NaN, -50, 0])(
    'refuses a CUSTOM compression of %s instead of making one line of the picture',
    async (percent) => {
      const png = pngOf(solidRaster(800, 600, [10, 200, 30, 255]));
      await expect(encodePicture(png, settings(120, 'CUSTOM', percent))).rejects.toThrow(
        /No line count/,
      );
    },
  );

  it('gives the same file for CUSTOM at 50 % as for WS2812, and for unknown strip types as for APA102', async () => {
    const png = pngOf(noiseRaster(37, 23, 1));
    const ws = await encodePicture(png, settings(16, 'WS2812'));
    expect(await encodePicture(png, settings(16, 'CUSTOM', 50))).toEqual(ws);
    expect(await encodePicture(png, settings(16, 'SK6812'))).toEqual(
      await encodePicture(png, settings(16, 'APA102')),
    );
  });

  // Three bits of red, three of green, two of blue, from the top: 255, 128, 64 become 111, 100 and
  // 01, together 0xF1.
  it.each([
    { rgb: [255, 128, 64], byte: 0xf1 },
    { rgb: [255, 255, 255], byte: 0xff },
    { rgb: [0, 0, 0], byte: 0x00 },
    { rgb: [128, 128, 128], byte: 0x92 },
  ])('colour $rgb is byte $byte', ({ rgb, byte }) => {
    expect(colorByte(rgb[0], rgb[1], rgb[2])).toBe(byte);
  });

  it('reads colour bytes back with the lower bits zero', () => {
    expect(colorOfByte(0xf1)).toEqual([224, 128, 64]);
    expect(colorOfByte(0xff)).toEqual([224, 224, 192]);
  });

  it('reads the settings once, after the picture is decoded, and not at all for a bad file', async () => {
    const read = vi.fn(settings(2));
    await encodePicture(pngOf(threeByTwo), read);
    expect(read).toHaveBeenCalledTimes(1);
    const never = vi.fn(settings(2));
    await expect(encodePicture(new TextEncoder().encode('hello'), never)).rejects.toThrow(
      'no media type found',
    );
    expect(never).not.toHaveBeenCalled();
  });

  // One pixel of height makes 120 / (1 / 100000) lines, which floating point leaves just under 12
  // million, hence 11999999 in the message.
  it('refuses a picture so wide that its file would pass the pixel limit, instead of running out of memory', async () => {
    const strip = pngOf(solidRaster(100_000, 1, [1, 2, 3, 255]));
    await expect(encodePicture(strip, settings(120))).rejects.toThrow(
      'Picture too wide: 11999999 lines of 120 LEDs',
    );
  });

  it('refuses a pixel count that is no positive whole number', async () => {
    await expect(encodePicture(pngOf(threeByTwo), settings(0))).rejects.toThrow(
      'Invalid pixel count',
    );
    await expect(decodePoiImage(new Uint8Array(4), 1.5)).rejects.toThrow('Invalid pixel count');
  });

  it('gives the same file for every EXIF orientation as for the upright picture', async () => {
    const upright = noiseRaster(9, 5, 7, 0.2);
    const expected = await encodePicture(pngOf(upright), settings(6));
    for (let orientation = 1; orientation <= 8; orientation++) {
      // Store the picture so that applying the orientation brings it back upright.
      let stored = upright;
      // Repeating any EXIF orientation returns to the start after at most four applications, so
      // some earlier step in that cycle is the stored form wanted. The map is rebuilt on each pass
      // because quarter turns swap 9 × 5 and 5 × 9.
      for (let tries = 0; tries < 8; tries++) {
        if (pixelsOf(applyOrientation(stored, orientation)).join() === pixelsOf(upright).join())
          break;
        stored = remapRaster(stored, orientationMap(orientation, stored.width, stored.height));
      }
      // Confirms that the search succeeded, so a failure further down points at the codec and not
      // at the set-up.
      expect(pixelsOf(applyOrientation(stored, orientation))).toEqual(pixelsOf(upright));
      const png = withPngChunk(
        pngOf(stored),
        'eXIf',
        exifOrientation(orientation, orientation % 2 === 0),
      );
      expect(await encodePicture(png, settings(6)), `orientation ${orientation}`).toEqual(expected);
    }
  });

  // The left 20 columns are opaque blue, the rest transparent white. Reducing 40 to 10 puts the
  // border on a multiple of four pixels, so exactly two byte values are expected, with no blend
  // between them.
  it('turns a transparent background stored as white to black once the picture is reduced', async () => {
    const picture = solidRaster(40, 40, [255, 255, 255, 0]);
    for (let i = 0; i < picture.data.length; i += 4)
      if (i % 160 < 80) picture.data.set([0, 0, 255, 255], i);
    const file = await encodePicture(pngOf(picture), settings(10));
    expect(new Set(file)).toEqual(new Set([0x00, colorByte(0, 0, 255)]));
    // Neither axis reduced: the stored colour under the transparency stays.
    const same = await encodePicture(pngOf(solidRaster(4, 4, [255, 255, 255, 0])), settings(4));
    expect(new Set(same)).toEqual(new Set([0xff]));
  });
});

describe('decoding poi image files', () => {
  // The third line holds only 0x92, its bottom pixel. The absent top one must have alpha 0, which
  // sets it apart from a stored 0x00, decoded as opaque black.
  it('leaves the missing end of a partial last line transparent (5 bytes at N = 2)', async () => {
    const shown = (
      await decodePicture(await decodePoiImage(new Uint8Array([0xff, 0xe0, 0x00, 0x1c, 0x92]), 2))
    ).raster;
    expect([shown.width, shown.height]).toEqual([3, 2]);
    const topRight = pixelsOf(shown)[2];
    expect(topRight).toEqual([0, 0, 0, 0]);
    expect(pixelsOf(shown)[5]).toEqual([128, 128, 128, 255]);
  });

  // A started line counts as a whole one: 19200 / 144 is 133.3, so the picture is 134 wide.
  it('cuts the same file into lines of the current pixel count', async () => {
    const file = new Uint8Array(19200).fill(0x1c);
    const at120 = (await decodePicture(await decodePoiImage(file, 120))).raster;
    const at144 = (await decodePicture(await decodePoiImage(file, 144))).raster;
    expect([at120.width, at120.height]).toEqual([160, 120]);
    expect([at144.width, at144.height]).toEqual([134, 144]);
  });

  it('fails for an empty file', async () => {
    await expect(decodePoiImage(new Uint8Array(0), 120)).rejects.toThrow('empty');
  });

  // Bytes 24 and 25 follow the 8-byte signature, the IHDR chunk's length and type, and the 4-byte
  // width and height.
  it('writes an 8-bit RGBA PNG', async () => {
    const png = await decodePoiImage(new Uint8Array([1, 2, 3]), 3);
    expect(Array.from(png.subarray(24, 26))).toEqual([8, 6]); // bit depth, colour type
  });
});
