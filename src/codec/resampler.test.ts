/*
 * Pins the resize arithmetic with samples small enough to work out by hand, then uses that plain
 * resize as the yardstick for the fused one. Both routes start from the same stored noise picture:
 * one remaps, turns and resizes in separate steps, the other reads through a pixel map in one go,
 * and their bytes must be equal. The quarter turns that the yardstick relies on are checked last,
 * on numbered pixels.
 */
import { describe, expect, it } from 'vitest';
import {
  orientationMap,
  remapRaster,
  turnClockwise,
  turnCounterClockwise,
  turnMapClockwise,
  type RgbaRaster,
} from './raster';
import { resampleMapped, resampleRaster } from './resampler';
import { noiseRaster } from '../testing/test-pictures';

/** One channel as a row (alpha 255) or as a column. */
const line = (values: number[], vertical = false): RgbaRaster => ({
  width: vertical ? 1 : values.length,
  height: vertical ? values.length : 1,
  data: new Uint8Array(values.flatMap((v) => [v, v, v, 255])),
});
const firstChannel = (r: RgbaRaster): number[] => Array.from(r.data.filter((_, i) => i % 4 === 0));

describe('resampler', () => {
  it.each([
    { name: 'enlarging 0, 90 to four', values: [0, 90], size: 4, expected: [0, 15, 60, 90] },
    {
      name: 'reducing six samples to four',
      values: [0, 30, 60, 90, 120, 150],
      size: 4,
      expected: [10, 50, 100, 140],
    },
  ])('$name, along either axis', ({ values, size, expected }) => {
    // Reducing six to four spans 1.5 samples each: (0 + 30 × 0.5) / 1.5 = 10, then (30 × 0.5 + 60)
    // / 1.5 = 50.
    expect(firstChannel(resampleRaster(line(values), size, 1))).toEqual(expected);
    expect(firstChannel(resampleRaster(line(values, true), 1, size))).toEqual(expected);
  });

  it('averages colour over visible samples only and divides alpha by S / T', () => {
    const raster: RgbaRaster = {
      width: 2,
      height: 2,
      data: new Uint8Array([255, 0, 0, 0, 0, 0, 255, 255, 255, 0, 0, 0, 0, 0, 255, 255]),
    };
    // Alpha is 127.5 after the first pass and stays so through the second; only the final rounding
    // makes it 128.
    expect(Array.from(resampleRaster(raster, 1, 1).data)).toEqual([0, 0, 255, 128]);
  });

  it('gives black where every covered sample is transparent', () => {
    const raster: RgbaRaster = {
      width: 2,
      height: 1,
      data: new Uint8Array([200, 100, 50, 0, 10, 20, 30, 0]),
    };
    expect(Array.from(resampleRaster(raster, 1, 1).data)).toEqual([0, 0, 0, 0]);
  });

  it('rounds halves upward in the vertical pass but cuts fractions when only the horizontal pass runs', () => {
    // Enlarging 0, 1 to four gives 0, 1/6, 2/3, 1.
    expect(firstChannel(resampleRaster(line([0, 1], true), 1, 4))).toEqual([0, 0, 1, 1]);
    // The 2/3 that rounds to 1 in the vertical case is cut to 0 here.
    expect(firstChannel(resampleRaster(line([0, 1]), 4, 1))).toEqual([0, 0, 0, 1]);
    // Reducing 0, 1 to one sample gives 0.5.
    expect(firstChannel(resampleRaster(line([0, 1], true), 1, 1))).toEqual([1]);
    expect(firstChannel(resampleRaster(line([0, 1]), 1, 1))).toEqual([0]);
  });

  it('leaves a raster of the target size unchanged', () => {
    const raster = noiseRaster(5, 4, 3, 0.3);
    // A pass at equal size would not be neutral: sample 1 would be read at 2/3, mixing in a third
    // of sample 0.
    expect(resampleRaster(raster, 5, 4).data).toEqual(raster.data);
  });

  it.each([
    { w: 31, h: 17, tw: 9, th: 5 },
    { w: 7, h: 3, tw: 20, th: 11 },
    { w: 12, h: 40, tw: 12, th: 13 },
    { w: 25, h: 9, tw: 6, th: 9 },
    { w: 1, h: 30, tw: 4, th: 1 },
    // Shrinks by whole factors: every output sample covers whole source samples.
    { w: 20, h: 30, tw: 10, th: 5 },
  ])(
    'the fused turn and resize of $w × $h to $tw × $th equals turning, then resizing',
    ({ w, h, tw, th }) => {
      const stored = noiseRaster(w, h, w * 31 + h, 0.25);
      // The same picture fully opaque, through the path for pictures without transparency.
      const opaque = noiseRaster(w, h, w * 31 + h);
      // The opaque path never looks at alpha, so its input must really be 255 throughout.
      for (let i = 3; i < opaque.data.length; i += 4) opaque.data[i] = 255;
      for (const [raster, isOpaque] of [
        [stored, false],
        [opaque, true],
      ] as const) {
        for (let orientation = 1; orientation <= 8; orientation++) {
          // The map's width is the stored height for orientations 1 to 4 and the stored width for
          // 5 to 8, so 20 × 30 to 10 × 5 shrinks the first pass by 3 or by 2.
          const map = turnMapClockwise(orientationMap(orientation, w, h));
          const turned = turnClockwise(remapRaster(raster, orientationMap(orientation, w, h)));
          expect(
            resampleMapped(raster, map, tw, th, isOpaque).data,
            `orientation ${orientation}, opaque ${isOpaque}`,
          ).toEqual(resampleRaster(turned, tw, th).data);
        }
      }
    },
  );
});

describe('quarter turns', () => {
  const raster: RgbaRaster = {
    width: 3,
    height: 2,
    data: new Uint8Array(24).map((_, i) => Math.floor(i / 4)),
  };
  it('clockwise: the old top-left pixel goes top-right, the old bottom-left top-left', () => {
    const turned = turnClockwise(raster);
    expect([turned.width, turned.height]).toEqual([2, 3]);
    // Each pixel holds its number: rows 0 1 2 and 3 4 5 become 3 0, 4 1 and 5 2.
    expect(firstChannel(turned)).toEqual([3, 0, 4, 1, 5, 2]);
  });
  it('counter-clockwise undoes clockwise', () => {
    expect(turnCounterClockwise(turnClockwise(raster))).toEqual(raster);
  });
});
