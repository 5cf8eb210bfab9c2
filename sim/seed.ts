/**
 * Pictures for slots a.bin to e.bin of a fresh simulated poi, drawn in code, so that the
 * slot grids and previews have something to show. Main and Aux differ in hue and in the
 * letter of the last picture ("M" or "A"), so a user can tell the two apart.
 */
import type { PoiRole } from '../src/core/roles';

type Rgb = readonly [number, number, number];

/** 8-bit channels to one RGB 3-3-2 byte. */
function rgbToByte([r, g, b]: Rgb): number {
  return (r & 0xe0) | ((g & 0xe0) >> 3) | (b >> 6);
}

/**
 * A poi image file of `lines` lines of `pixels` bytes, drawn upright: `colourAt(x, y)` gives
 * the colour of column x (from the left) and row y (from the top). Each line is one column,
 * LED 0 at the bottom.
 */
function drawPoiImage(
  lines: number,
  pixels: number,
  colourAt: (x: number, y: number) => Rgb,
): Uint8Array {
  const bytes = new Uint8Array(lines * pixels);
  for (let x = 0; x < lines; x++) {
    for (let led = 0; led < pixels; led++) {
      bytes[x * pixels + led] = rgbToByte(colourAt(x, pixels - 1 - led));
    }
  }
  return bytes;
}

function hueToRgb(hue: number): Rgb {
  const h = (((hue % 1) + 1) % 1) * 6;
  const f = h - Math.floor(h);
  const up = Math.round(255 * f);
  const down = 255 - up;
  const sectors: Rgb[] = [
    [255, up, 0],
    [down, 255, 0],
    [0, 255, up],
    [0, down, 255],
    [up, 0, 255],
    [255, 0, down],
  ];
  return sectors[Math.floor(h) % 6] ?? [0, 0, 0];
}

// 5 x 7 glyphs, one text row per glyph row, "#" lit.
const GLYPHS: Record<PoiRole, readonly string[]> = {
  main: ['#...#', '##.##', '#.#.#', '#.#.#', '#...#', '#...#', '#...#'],
  aux: ['.###.', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
};

export function createSeedImages(role: PoiRole, pixels = 120): Map<string, Uint8Array> {
  const hueShift = role === 'main' ? 0 : 0.5;
  const images = new Map<string, Uint8Array>();

  images.set(
    'a.bin',
    drawPoiImage(64, pixels, (x, y) => hueToRgb(hueShift + x / 64 + y / (4 * pixels))),
  );

  const bands: Rgb[] =
    role === 'main'
      ? [
          [255, 0, 0],
          [255, 255, 255],
          [0, 0, 255],
        ]
      : [
          [0, 255, 0],
          [255, 255, 0],
          [255, 0, 255],
        ];
  const bandHeight = Math.max(1, Math.floor(pixels / 12));
  images.set(
    'b.bin',
    drawPoiImage(
      48,
      pixels,
      (_x, y) => bands[Math.floor(y / bandHeight) % bands.length] ?? [0, 0, 0],
    ),
  );

  const square = Math.max(1, Math.floor(pixels / 12));
  const checkerColour = hueToRgb(hueShift + 0.15);
  images.set(
    'c.bin',
    drawPoiImage(80, pixels, (x, y) =>
      (Math.floor(x / square) + Math.floor(y / square)) % 2 === 0 ? checkerColour : [0, 0, 0],
    ),
  );

  const waveColour = hueToRgb(hueShift + 0.3);
  images.set(
    'd.bin',
    drawPoiImage(100, pixels, (x, y) => {
      const crest = (pixels - 1) / 2 + ((pixels - 1) / 2.5) * Math.sin((x / 100) * 4 * Math.PI);
      return Math.abs(y - crest) < pixels / 24 ? waveColour : [0, 0, 48];
    }),
  );

  const glyph = GLYPHS[role];
  const lines = 60;
  const scale = Math.max(1, Math.floor(Math.min(lines / 7, pixels / 9)));
  const left = Math.floor((lines - 5 * scale) / 2);
  const top = Math.floor((pixels - 7 * scale) / 2);
  images.set(
    'e.bin',
    drawPoiImage(lines, pixels, (x, y) => {
      const row = glyph.at(Math.floor((y - top) / scale));
      const lit = x >= left && y >= top && row?.[Math.floor((x - left) / scale)] === '#';
      return lit ? [255, 255, 255] : hueToRgb(hueShift + y / pixels / 3);
    }),
  );
  return images;
}
