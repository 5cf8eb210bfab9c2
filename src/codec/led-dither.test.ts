import { encode as encodePng } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { bayerMatrix, lightOf, tunedColorBytes } from './led-dither';
import { colorOfByte, encodePicture } from './poi-image-codec';

/** A `width` × `height` RGBA raster of one colour. */
const flat = (width: number, height: number, rgb: [number, number, number]): Uint8Array => {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set([...rgb, 255], i * 4);
  return data;
};

describe('tuned colour bytes', () => {
  it('lays the 4 × 4 Bayer matrix along the strip and the lines', () => {
    expect(bayerMatrix(4)).toEqual([
      [0, 8, 2, 10],
      [12, 4, 14, 6],
      [3, 11, 1, 9],
      [15, 7, 13, 5],
    ]);
  });

  it('mixes the two nearest levels of grey 100 by their light, cell by cell', () => {
    // Red and green: 100 lies between levels 96 and 128, 11 % of the way in light, so the
    // cells with the two lowest thresholds (0 and 1) take 128. Blue: between 64 and 128,
    // 47 % of the way, so the cells 0 to 6 take 128. Plain conversion gives 0x6D everywhere.
    const high = 0x92; // 128, 128, 128
    const blueUp = 0x6e; // 96, 96, 128
    const low = 0x6d; // 96, 96, 64
    expect([...tunedColorBytes(flat(4, 4, [100, 100, 100]), 4, 4)]).toEqual(
      [
        [high, low, blueUp, low],
        [low, blueUp, low, blueUp],
        [blueUp, low, high, low],
        [low, low, low, blueUp],
      ].flat(),
    );
  });

  it.each([
    { case: 'black', rgb: [0, 0, 0], byte: 0x00 },
    { case: 'white', rgb: [255, 255, 255], byte: 0xff },
    { case: 'a colour on the levels', rgb: [128, 64, 192], byte: 0x8b },
    { case: 'above the top levels', rgb: [240, 230, 250], byte: 0xff },
  ] as { case: string; rgb: [number, number, number]; byte: number }[])(
    'gives $case the same byte in every cell',
    ({ rgb, byte }) => {
      expect(new Set(tunedColorBytes(flat(8, 8, rgb), 8, 8))).toEqual(new Set([byte]));
    },
  );

  it('gives every grey the light of the picture over a 4 × 4 patch, far closer than the top bits', () => {
    for (let value = 0; value < 256; value++) {
      const bytes = tunedColorBytes(flat(4, 4, [value, value, value]), 4, 4);
      for (const [channel, top, step] of [
        [0, 224, 32],
        [2, 192, 64],
      ] as const) {
        const shown = [...bytes].map((byte) => lightOf(colorOfByte(byte)[channel]));
        const mean = shown.reduce((sum, light) => sum + light, 0) / shown.length;
        const wanted = lightOf(Math.min(value, top));
        const lower = Math.floor(Math.min(value, top) / step) * step;
        // Sixteen cells split the light between two levels in sixteenths: half of one at most.
        const bound = (lightOf(Math.min(lower + step, top)) - lightOf(lower)) / 32;
        expect(Math.abs(mean - wanted)).toBeLessThanOrEqual(bound + 1e-12);
        const plain = lightOf(value & (channel === 2 ? 0xc0 : 0xe0));
        expect(Math.abs(mean - lightOf(value))).toBeLessThanOrEqual(
          Math.abs(plain - lightOf(value)) + 1e-12,
        );
      }
    }
  });
});

describe('encode picture with and without the tuned conversion', () => {
  const picture = encodePng({
    width: 3,
    height: 2,
    channels: 4,
    depth: 8,
    data: new Uint8Array([
      ...[255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255],
      ...[255, 255, 255, 255, 0, 0, 0, 255, 128, 128, 128, 255],
    ]),
  });
  const settings = { pixels: 2, stripType: 'APA102', customCompression: 50 };

  it('keeps the top bits when the option is off', async () => {
    for (const tunedForLeds of [undefined, false]) {
      const bytes = await encodePicture(picture, () => ({ ...settings, tunedForLeds }));
      expect([...bytes]).toEqual([0xff, 0xe0, 0x00, 0x1c, 0x92, 0x03]);
    }
  });

  it('dithers the same raster when it is on', async () => {
    const bytes = await encodePicture(picture, () => ({ ...settings, tunedForLeds: true }));
    // Full channels stay at the top level; the grey 128 is a level itself.
    expect([...bytes]).toEqual([0xff, 0xe0, 0x00, 0x1c, 0x92, 0x03]);
    const grey = encodePng({ width: 1, height: 4, channels: 3, depth: 8, data: flat3(4, 100) });
    const dithered = await encodePicture(grey, () => ({
      pixels: 4,
      stripType: 'APA102',
      customCompression: 50,
      tunedForLeds: true,
    }));
    // The quarter turn makes the one column of 4 pixels the first line, bottom pixel first.
    expect([...dithered]).toEqual([0x92, 0x6d, 0x6e, 0x6d]);
  });
});

function flat3(count: number, value: number): Uint8Array {
  return new Uint8Array(count * 3).fill(value);
}
