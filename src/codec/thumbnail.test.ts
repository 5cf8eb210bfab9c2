/*
 * Checks the thumbnail size rule and the thumbnails themselves. Noise pictures are written as PNG,
 * put through makeThumbnail and decoded again, then compared with what the resampler or the
 * orientation code gives for the same raster.
 */
import { decode as decodePngForTest } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { applyOrientation, type RgbaRaster } from './raster';
import { resampleRaster } from './resampler';
import { makeThumbnail, thumbnailSize } from './thumbnail';
import { exifOrientation, noiseRaster, pngOf, withPngChunk } from '../testing/test-pictures';

const rasterOf = (png: Uint8Array): RgbaRaster => {
  const { width, height, data } = decodePngForTest(png);
  return { width, height, data: new Uint8Array(data) };
};

describe('thumbnails', () => {
  // For 5000 × 10 the scale is 0.0192, so the height would round from 0.192 to 0; it is held at 1.
  it.each([
    { size: [4032, 3024], maxSide: 96, expected: [96, 72] },
    { size: [3024, 4032], maxSide: 96, expected: [72, 96] },
    { size: [5000, 10], maxSide: 96, expected: [96, 1] },
    { size: [30, 20], maxSide: 96, expected: [30, 20] },
  ])('a $size picture within $maxSide is $expected', ({ size, maxSide, expected }) => {
    const { width, height } = thumbnailSize(size[0], size[1], maxSide);
    expect([width, height]).toEqual(expected);
  });

  it('shrinks the picture as the resampler does, keeping transparency', async () => {
    const raster = noiseRaster(90, 60, 4, 0.3);
    const thumbnail = rasterOf(await makeThumbnail(pngOf(raster), 30));
    // 90 × 60 within 30 scales by 1/3, hence 30 × 20.
    expect(thumbnail).toEqual(resampleRaster(raster, 30, 20));
  });

  it('stands a picture up by its EXIF orientation, as a viewer shows it', async () => {
    const stored = noiseRaster(12, 8, 6);
    const sideways = withPngChunk(pngOf(stored), 'eXIf', exifOrientation(6));
    // Upright, the picture is 8 × 12, already within 96, so nothing is shrunk and the turned
    // pixels must match exactly.
    const thumbnail = rasterOf(await makeThumbnail(sideways, 96));
    expect(thumbnail).toEqual(applyOrientation(stored, 6));
  });

  it('fails for a file that is no picture', async () => {
    await expect(makeThumbnail(new TextEncoder().encode('hello'), 96)).rejects.toThrow(
      'no media type found',
    );
  });
});
