/** Small pictures built in memory for the codec tests. */
import { encode as encodePng } from 'fast-png';
import type { RgbaRaster } from '../codec/raster';

/**
 * Each pixel gets the same four bytes, so a 2 by 3 raster holds 24. Values outside 0 to 255 wrap
 * in a Uint8Array: 256 is stored as 0.
 */
export function solidRaster(
  width: number,
  height: number,
  rgba: [number, number, number, number],
): RgbaRaster {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set(rgba, i);
  return { width, height, data };
}

/** Deterministic pseudo-random bytes (the same every run). */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the exact low 32 bits, which a plain product could lose to rounding; >>> 0
    // makes the state unsigned, so the result is at least 0 and below 1.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

export function noiseRaster(
  width: number,
  height: number,
  seed: number,
  transparentShare = 0,
): RgbaRaster {
  const random = seededRandom(seed);
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = random() * 256;
    data[i + 1] = random() * 256;
    data[i + 2] = random() * 256;
    // Alpha is 0 or 128 to 255. A transparent pixel takes one draw fewer, so another
    // `transparentShare` can change the colours after it under the same seed.
    data[i + 3] = random() < transparentShare ? 0 : 128 + random() * 128;
  }
  return { width, height, data };
}

export function pngOf(raster: RgbaRaster): Uint8Array {
  return encodePng({
    width: raster.width,
    height: raster.height,
    data: raster.data,
    depth: 8,
    channels: 4,
  });
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  // Entry 128, for example, is shifted seven times down to 1, and the eighth step turns it into
  // 0xedb88320.
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/** One PNG chunk: length, type, content and CRC. */
export function pngChunk(type: string, content: Uint8Array): Uint8Array {
  const chunk = new Uint8Array(12 + content.length);
  const view = new DataView(chunk.buffer);
  view.setUint32(0, content.length);
  for (let i = 0; i < 4; i++) chunk[4 + i] = type.charCodeAt(i);
  chunk.set(content, 8);
  let c = 0xffffffff;
  // The CRC covers type and content but not the length field, hence the start at 4.
  for (let i = 4; i < 8 + content.length; i++) c = crcTable[(c ^ chunk[i]) & 0xff] ^ (c >>> 8);
  view.setUint32(8 + content.length, (c ^ 0xffffffff) >>> 0);
  return chunk;
}

/** A PNG with one more chunk inserted right after IHDR. */
export function withPngChunk(png: Uint8Array, type: string, content: Uint8Array): Uint8Array {
  const chunk = pngChunk(type, content);
  // IHDR is 4 + 4 + 13 + 4 = 25 bytes, so `png` must begin with the signature and a complete IHDR.
  const at = 8 + 25; // signature + IHDR chunk
  const out = new Uint8Array(png.length + chunk.length);
  out.set(png.subarray(0, at));
  out.set(chunk, at);
  out.set(png.subarray(at), at + chunk.length);
  return out;
}

/** Minimal TIFF-structured EXIF data holding one orientation tag. */
export function exifOrientation(value: number, littleEndian = true): Uint8Array {
  const bytes = new Uint8Array(26);
  const view = new DataView(bytes.buffer);
  bytes.set(littleEndian ? [0x49, 0x49] : [0x4d, 0x4d]);
  view.setUint16(2, 42, littleEndian);
  view.setUint32(4, 8, littleEndian);
  view.setUint16(8, 1, littleEndian);
  view.setUint16(10, 0x0112, littleEndian);
  view.setUint16(12, 3, littleEndian);
  view.setUint32(14, 1, littleEndian);
  // A SHORT fills the first two of the entry's four value bytes in either byte order; the rest
  // stay zero, as does the offset of a next directory.
  view.setUint16(18, value, littleEndian);
  return bytes;
}
