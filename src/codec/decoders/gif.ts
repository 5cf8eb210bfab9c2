/**
 * GIF: the first frame, composed onto the logical screen; the screen outside the frame and
 * the frame's transparent pixels stay transparent. Sizes are checked before the screen or the
 * frame's index buffer is allocated.
 */
import { GifReader, type Frame } from 'omggif';
import { decodeGifIndices } from './gif-lzw';
import { isOpaque, type DecodedPicture } from '../raster';
import { checkPictureSize } from '../picture-limits';

/**
 * Draws a well-formed, non-interlaced frame lying inside the screen, one 32-bit word per
 * pixel through a table of its palette, as omggif would (an index past the palette reads
 * the bytes that follow it, as there). False when the frame is for omggif to draw.
 */
function blitRegularFrame(
  bytes: Uint8Array,
  frame: Frame,
  screenWidth: number,
  screen: Uint8Array,
): boolean {
  if (frame.interlaced || frame.palette_offset === null) return false;
  const indices = decodeGifIndices(bytes, frame.data_offset, frame.width * frame.height);
  if (indices === undefined) return false;
  const table = new Uint32Array(256);
  const palette = frame.palette_offset;
  for (let i = 0; i < 256; i++) {
    const at = palette + i * 3;
    // Little-endian words: red is the low byte.
    table[i] =
      ((255 << 24) |
        ((bytes[at + 2] ?? 0) << 16) |
        ((bytes[at + 1] ?? 0) << 8) |
        (bytes[at] ?? 0)) >>>
      0;
  }
  const transparent = frame.transparent_index ?? 256;
  const words = new Uint32Array(screen.buffer, screen.byteOffset, screen.length >> 2);
  let i = 0;
  for (let y = 0; y < frame.height; y++) {
    let o = (frame.y + y) * screenWidth + frame.x;
    for (const stop = i + frame.width; i < stop; i++, o++) {
      const index = indices[i];
      if (index !== transparent) words[o] = table[index];
    }
  }
  return true;
}

export function decodeGif(bytes: Uint8Array): DecodedPicture {
  const reader = new GifReader(bytes);
  const width = reader.width;
  const height = reader.height;
  checkPictureSize(width, height, 'GIF');
  if (reader.numFrames() === 0) throw new Error('GIF has no frames');
  const frame = reader.frameInfo(0);
  // The decoder allocates one index per frame pixel, wherever the frame lies.
  checkPictureSize(Math.max(frame.width, 1), Math.max(frame.height, 1), 'GIF frame');
  if (frame.palette_offset === null) throw new Error('GIF frame has no colour table');
  const codeSize = bytes[frame.data_offset];
  if (codeSize < 1 || codeSize > 8)
    throw new Error(`GIF frame has an invalid LZW code size ${codeSize}`);

  const screen = new Uint8Array(width * height * 4);
  if (frame.width === 0 || frame.height === 0)
    return { raster: { width, height, data: screen }, orientation: 1 };
  const inside = frame.x + frame.width <= width && frame.y + frame.height <= height;
  if (inside) {
    const regular = blitRegularFrame(bytes, frame, width, screen);
    if (!regular) reader.decodeAndBlitFrameRGBA(0, screen);
    // A frame that fills the screen without a transparent index is opaque, unless its data
    // ran out early (omggif then leaves the rest transparent): check its drawing before
    // saying so. A regular frame has had every pixel drawn from its palette.
    const fills =
      frame.x === 0 && frame.y === 0 && frame.width === width && frame.height === height;
    const raster = { width, height, data: screen };
    const opaque = fills && frame.transparent_index === null && (regular || isOpaque(raster));
    return { raster, orientation: 1, opaque };
  }
  // The decoder draws with the screen's row length, so a frame reaching past the screen
  // would wrap into the next rows: decode it on a screen of its own size, then clip.
  // A real copy: the caller's bytes stay as they are (a Node Buffer's slice() is a view).
  const own = new Uint8Array(bytes);
  own[6] = frame.width & 0xff;
  own[7] = frame.width >> 8;
  own[8] = frame.height & 0xff;
  own[9] = frame.height >> 8;
  const descriptor =
    frame.data_offset - 10 - (frame.has_local_palette ? (frame.palette_size ?? 0) * 3 : 0);
  own.fill(0, descriptor + 1, descriptor + 5);
  const pixels = new Uint8Array(frame.width * frame.height * 4);
  new GifReader(own).decodeAndBlitFrameRGBA(0, pixels);
  for (let y = 0; y < frame.height; y++) {
    const sy = frame.y + y;
    if (sy >= height) break;
    const from = y * frame.width * 4;
    const visible = Math.min(frame.width, width - frame.x);
    if (visible <= 0) break;
    screen.set(pixels.subarray(from, from + visible * 4), (sy * width + frame.x) * 4);
  }
  return { raster: { width, height, data: screen }, orientation: 1 };
}
