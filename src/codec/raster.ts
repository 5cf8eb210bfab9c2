/**
 * Plain 8-bit RGBA rasters (straight alpha, row by row, top row first) and the lossless
 * geometric remaps between them: quarter turns and the eight EXIF orientations.
 */

export interface RgbaRaster {
  width: number;
  height: number;
  /** width × height × 4 bytes: red, green, blue, alpha. */
  data: Uint8Array;
}

/**
 * How to read a remapped picture out of a stored raster without copying it: the pixel at
 * (x, y) of the remapped picture is stored pixel number `origin + x * stepX + y * stepY`.
 */
export interface PixelMap {
  width: number;
  height: number;
  origin: number;
  stepX: number;
  stepY: number;
}

/** A picture file as its decoder hands it over: the raster as stored, and how to stand it up. */
export interface DecodedPicture {
  raster: RgbaRaster;
  /** EXIF orientation value; 1 when the file has none. */
  orientation: number;
  /** Set by a decoder whose format has no transparency: every alpha is 255. */
  opaque?: boolean;
  /**
   * Set when the raster is lent out of a decoder's own memory: gives it back for the next
   * picture, after which the raster must not be read. Not calling it costs memory, never
   * correctness.
   */
  release?: () => void;
}

function createRaster(width: number, height: number): RgbaRaster {
  return { width, height, data: new Uint8Array(width * height * 4) };
}

function identityMap(width: number, height: number): PixelMap {
  return { width, height, origin: 0, stepX: 1, stepY: width };
}

/**
 * The map that shows a stored raster of `width` × `height` as a picture viewer shows it for
 * the EXIF orientation value. Values outside 2 to 8 leave the picture as stored.
 */
export function orientationMap(orientation: number, width: number, height: number): PixelMap {
  const w = width;
  const h = height;
  switch (orientation) {
    case 2: // mirrored left to right
      return { width: w, height: h, origin: w - 1, stepX: -1, stepY: w };
    case 3: // turned half way
      return { width: w, height: h, origin: w * h - 1, stepX: -1, stepY: -w };
    case 4: // mirrored top to bottom
      return { width: w, height: h, origin: (h - 1) * w, stepX: 1, stepY: -w };
    case 5: // stored row 0 is the left column, stored column 0 the top row
      return { width: h, height: w, origin: 0, stepX: w, stepY: 1 };
    case 6: // stored row 0 is the right column, stored column 0 the top row
      return { width: h, height: w, origin: (h - 1) * w, stepX: -w, stepY: 1 };
    case 7: // stored row 0 is the right column, stored column 0 the bottom row
      return { width: h, height: w, origin: h * w - 1, stepX: -w, stepY: -1 };
    case 8: // stored row 0 is the left column, stored column 0 the bottom row
      return { width: h, height: w, origin: w - 1, stepX: w, stepY: -1 };
    default:
      return identityMap(w, h);
  }
}

/**
 * A quarter turn clockwise applied after `map`: the turned picture is map.height wide and
 * map.width high, and turned(x, y) = before(y, map.height - 1 - x).
 */
export function turnMapClockwise(map: PixelMap): PixelMap {
  return {
    width: map.height,
    height: map.width,
    origin: map.origin + (map.height - 1) * map.stepY,
    stepX: -map.stepY,
    stepY: map.stepX,
  };
}

/** The raster's pixels as one 32-bit word each (copied only when the bytes are not aligned). */
export function pixelWords(raster: RgbaRaster): Uint32Array {
  const { data } = raster;
  const count = raster.width * raster.height;
  if (data.byteOffset % 4 === 0) return new Uint32Array(data.buffer, data.byteOffset, count);
  return new Uint32Array(data.slice(0, count * 4).buffer);
}

/** Whether every pixel's alpha is 255. */
export function isOpaque(raster: RgbaRaster): boolean {
  const words = pixelWords(raster);
  for (let i = 0; i < words.length; i++) if (words[i] < 0xff000000) return false;
  return true;
}

/** Copies the picture that `map` describes out of `raster` into a raster of its own. */
export function remapRaster(raster: RgbaRaster, map: PixelMap): RgbaRaster {
  const out = createRaster(map.width, map.height);
  const source = pixelWords(raster);
  const target = new Uint32Array(out.data.buffer);
  let o = 0;
  for (let y = 0; y < map.height; y++) {
    let s = map.origin + y * map.stepY;
    for (let x = 0; x < map.width; x++) {
      target[o++] = source[s];
      s += map.stepX;
    }
  }
  return out;
}

/** Applies an EXIF orientation value (2 to 8 remap; anything else returns the raster itself). */
export function applyOrientation(raster: RgbaRaster, orientation: number): RgbaRaster {
  if (orientation < 2 || orientation > 8) return raster;
  return remapRaster(raster, orientationMap(orientation, raster.width, raster.height));
}

/** Quarter turn clockwise: new(x′, y′) = old(y′, H − 1 − x′). */
export function turnClockwise(raster: RgbaRaster): RgbaRaster {
  return remapRaster(raster, turnMapClockwise(identityMap(raster.width, raster.height)));
}

/** Quarter turn counter-clockwise: new(x′, y′) = old(W − 1 − y′, x′). */
export function turnCounterClockwise(raster: RgbaRaster): RgbaRaster {
  const w = raster.width;
  return remapRaster(raster, {
    width: raster.height,
    height: w,
    origin: w - 1,
    stepX: w,
    stepY: -1,
  });
}
