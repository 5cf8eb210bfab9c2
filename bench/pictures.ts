// Pictures that more than one bench converts, built the same way so their timings compare.
import sharp from 'sharp';

/** A photo-like RGB picture: smooth gradients with some grain. */
export function photoPixels(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 3);
  let seed = 7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      const grain = (seed >>> 28) - 8;
      const i = (y * width + x) * 3;
      data[i] = Math.max(0, Math.min(255, ((x * 255) / width + grain) | 0));
      data[i + 1] = Math.max(0, Math.min(255, ((y * 255) / height + grain) | 0));
      data[i + 2] = Math.max(0, Math.min(255, (128 + 100 * Math.sin((x + y) / 150) + grain) | 0));
    }
  }
  return data;
}

/** A noisy 12-megapixel JPEG as a phone takes it; `seed` shifts its colours so files differ. */
export async function phonePhotoJpeg(seed: number): Promise<Buffer> {
  return sharp({
    create: {
      width: 4032,
      height: 3024,
      channels: 3,
      background: { r: 40 * seed, g: 120, b: 255 - 40 * seed },
      noise: { type: 'gaussian', mean: 100 + 10 * seed, sigma: 40 },
    },
  })
    .jpeg({ quality: 88 })
    .toBuffer();
}
