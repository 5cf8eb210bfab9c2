/*
 * Holds decoded sizes, pixels and opacity claims against the manifest, reference files and values
 * written out here. Most pixel and size checks go through upright, which reads a file below
 * corpusRoot, decodes it and applies its orientation, so expected positions are those of the
 * turned picture. The opacity test calls decodePicture itself, because the claim sits on the
 * picture and not on its raster. The first three tests share one file list, built while the suite
 * is collected.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { corpusAvailable, corpusFiles, corpusRoot } from '../testing/corpus-manifest';
import { checkPinnedCorpusFile } from '../testing/corpus-run';
import { decodePicture } from './picture-decoding';
import { applyOrientation, isOpaque, type RgbaRaster } from './raster';

const available = corpusAvailable();

async function upright(path: string): Promise<RgbaRaster> {
  const picture = await decodePicture(new Uint8Array(readFileSync(join(corpusRoot, path))));
  return applyOrientation(picture.raster, picture.orientation);
}
/**
 * Four bytes per pixel and no padding between rows: pixel (1, 2) of a raster 4 wide starts at (2 *
 * 4 + 1) * 4 = 36.
 */
const pixel = (r: RgbaRaster, x: number, y: number): number[] =>
  Array.from(r.data.subarray((y * r.width + x) * 4, (y * r.width + x) * 4 + 4));

describe.skipIf(!available)('conformance pictures of the picture corpus', () => {
  const folders = ['png', 'bmp', 'exif', 'gif', 'tiff', 'jpeg'];
  // The callback of a skipped describe still runs to collect its tests, so the list must not be
  // asked for when the corpus is absent.
  const files = available ? corpusFiles(folders) : [];

  it('every picture file decodes or is refused as its manifest line says', async () => {
    expect(files.length).toBeGreaterThan(400);
    for (const file of files) await checkPinnedCorpusFile(file);
  }, 120_000);

  it('decodes to the sizes the manifest names, after orientation', async () => {
    for (const file of files) {
      const e = file.expectation;
      // Entries of another kind, and entries that name no width, give no size to compare with.
      if (e.kind !== 'decode' || e.width === undefined) continue;
      const raster = await upright(file.path);
      expect([raster.width, raster.height], file.path).toEqual([e.width, e.height]);
    }
  }, 120_000);

  // The resizer skips the alpha bookkeeping of pictures said to be opaque: a wrong claim
  // would change their colours wherever a pixel is transparent.
  it('calls a picture opaque only when every pixel is', async () => {
    let claimed = 0;
    for (const file of files) {
      if (file.expectation.kind !== 'decode') continue;
      const picture = await decodePicture(
        new Uint8Array(readFileSync(join(corpusRoot, file.path))),
      );
      // A missing flag counts as no claim, so a decoder may leave it out even for an opaque
      // picture; just a true has to be proven.
      if (picture.opaque !== true) continue;
      claimed++;
      expect(isOpaque(picture.raster), file.path).toBe(true);
    }
    // If the decoders stopped making the claim, the loop would have nothing to disprove and would
    // pass; this count makes that show.
    expect(claimed).toBeGreaterThan(100);
  }, 120_000);

  it('matches the PngSuite reference pixels (straight alpha, 16 bits cut to 8)', async () => {
    const dir = join(corpusRoot, 'png/pngsuite-rgba-json');
    // The path is the first tab-separated column. The empty string after a final line break fails
    // the prefix test and drops out.
    const names = readFileSync(join(corpusRoot, 'INDEX.tsv'), 'utf8')
      .split('\n')
      .map((line: string) => line.split('\t')[0])
      .filter((p: string) => p.startsWith('png/pngsuite-rgba-json/') && p.endsWith('.json'));
    expect(names.length).toBeGreaterThan(30);
    for (const path of names) {
      // Leads from a reference to its picture: a reference called abc_to8.json gives abc, which is
      // then read as png/pngsuite/abc.png.
      const base = path.slice(path.lastIndexOf('/') + 1, -'.json'.length).replace(/_to8$/, '');
      const expected = JSON.parse(
        readFileSync(join(dir, path.slice(path.lastIndexOf('/') + 1)), 'utf8'),
      ) as number[];
      const raster = await upright(`png/pngsuite/${base}.png`);
      const actual = Array.from(raster.data);
      const off = actual.filter((v, i) => Math.abs(v - expected[i]) > 1).length;
      expect(off, `${base}: samples off by more than 1`).toBe(0);
    }
  });

  it.each([
    { path: 'png/generated/png-straight-alpha-2x2.png', at: [1, 0], rgba: [0, 255, 0, 0] },
    { path: 'png/generated/png-straight-alpha-2x2.png', at: [1, 1], rgba: [255, 255, 255, 1] },
    { path: 'png/generated/png-palette-trns-2x1.png', at: [0, 0], rgba: [255, 0, 0, 64] },
    { path: 'png/generated/png-gray-alpha-16bit-2x1.png', at: [1, 0], rgba: [255, 255, 255, 0] },
    { path: 'png/generated/apng-2frames-first-red.png', at: [3, 3], rgba: [255, 0, 0, 255] },
    {
      path: 'gif/generated/gif-animated-3frames-first-red.gif',
      at: [7, 7],
      rgba: [255, 0, 0, 255],
    },
    {
      path: 'tiff/generated/tiff-multipage-3-first-40x30-red.tif',
      at: [39, 29],
      rgba: [255, 0, 0, 255],
    },
    {
      path: 'tiff/generated/tiff-rgba-associated-alpha-4x4.tif',
      at: [2, 2],
      rgba: [255, 0, 0, 128],
    },
    {
      path: 'tiff/generated/tiff-rgba-unassociated-alpha-4x4.tif',
      at: [2, 2],
      rgba: [255, 0, 0, 128],
    },
    { path: 'tiff/generated/tiff-valid-4x4-red-handmade.tif', at: [3, 3], rgba: [255, 0, 0, 255] },
    { path: 'bmp/generated/bmp-32bit-alpha-v4-4x4.bmp', at: [1, 2], rgba: [255, 0, 0, 128] },
    { path: 'bmp/bmpsuite-g/rgb16-565.bmp', at: [0, 0], rgba: undefined },
  ])('decodes $path at $at to straight RGBA', async ({ path, at, rgba }) => {
    const raster = await upright(path);
    const got = pixel(raster, at[0], at[1]);
    // A row without rgba asks just for an opaque pixel and leaves its colour open.
    if (rgba === undefined) expect(got[3]).toBe(255);
    else
      got.forEach((v, i) =>
        expect(Math.abs(v - rgba[i]), `${path} channel ${i}: ${got.join(',')}`).toBeLessThanOrEqual(
          1,
        ),
      );
  });

  it('turns every EXIF orientation of the quadrant photos upright (JPEG noise aside)', async () => {
    // The centres of the four 16x8 quadrants of a 32x16 picture, well away from the borders, where
    // JPEG mixes neighbouring colours.
    const quadrants = [
      { at: [8, 4], rgb: [255, 0, 0] },
      { at: [24, 4], rgb: [0, 255, 0] },
      { at: [8, 12], rgb: [0, 0, 255] },
      { at: [24, 12], rgb: [255, 255, 255] },
    ];
    const paths = [1, 2, 3, 4, 5, 6, 7, 8].flatMap((n) => [
      `exif/generated/orient-${n}-II.jpg`,
      `exif/generated/orient-${n}-MM.jpg`,
    ]);
    paths.push(
      'exif/hostile/exif-minimal-orient6-II.jpg',
      'tiff/generated/tiff-orientation-6-raw16x32.tif',
    );
    for (const path of paths) {
      const raster = await upright(path);
      // Orientations 5 to 8 swap width and height, so a missed quarter turn already shows in the
      // size. Flips and half turns keep the size and are caught by the quadrant colours.
      expect([raster.width, raster.height], path).toEqual([32, 16]);
      for (const q of quadrants) {
        const got = pixel(raster, q.at[0], q.at[1]);
        q.rgb.forEach((v, i) =>
          expect(
            Math.abs(got[i] - v),
            `${path} at ${q.at.join(',')}: ${got.join(',')}`,
          ).toBeLessThanOrEqual(8),
        );
      }
    }
  });

  it('matches the first-frame references of the GIF suite', async () => {
    const { decodePng } = await import('./decoders/png');
    for (const name of [
      'animated_loop',
      'animated_transparent_loop',
      'static_transparent',
      'animated_transparent_frame_restoreprev_loop',
    ]) {
      // The reference of an animated file carries its frame number, as in animated_loop-0.png;
      // that of the static file has none.
      const suffix = name.startsWith('static') ? '' : '-0';
      const reference = (
        await decodePng(
          new Uint8Array(
            readFileSync(
              join(corpusRoot, `gif/peterdn-gif-test-suite/frame0-reference/${name}${suffix}.png`),
            ),
          ),
        )
      ).raster;
      const raster = await upright(`gif/peterdn-gif-test-suite/${name}.gif`);
      let off = 0;
      for (let i = 0; i < raster.data.length; i += 4) {
        // Where both pixels have alpha 0 their colours cannot be seen and may differ: 0,0,0,0
        // matches 255,255,255,0. If just one of them has alpha 0, all four channels are compared.
        const transparent = raster.data[i + 3] === 0 && reference.data[i + 3] === 0;
        if (
          !transparent &&
          [0, 1, 2, 3].some((c) => Math.abs(raster.data[i + c] - reference.data[i + c]) > 1)
        )
          off++;
      }
      expect(off, name).toBe(0);
    }
  });
});
