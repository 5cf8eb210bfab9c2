/**
 * TIFF LZW, both the standard (MSB-first) code stream and the old (LSB-first) one that early
 * libtiff wrote. Replaces utif2's decoder, which loops forever on old-style streams and on
 * damaged code tables. Never writes past `target`. A stream that runs out ends the strip
 * (what is missing stays empty); a code that cannot occur is refused.
 */

const CLEAR = 256;
const END = 257;
const MAX_CODES = 4096;

export function decodeTiffLzw(
  data: Uint8Array,
  offset: number,
  length: number,
  target: Uint8Array,
  targetOffset: number,
): number {
  const end = Math.min(data.length, offset + length);
  const oldStyle = end - offset >= 2 && data[offset] === 0 && (data[offset + 1] & 1) === 1;
  // A code's string always stands in the output already: the string of a new code is the
  // previous code's string plus one byte, which is exactly where the previous code was
  // written, one byte longer. So a code is where its string starts in `target` and how long
  // it is, and writing it is a copy from earlier output (no chain of prefixes to walk).
  const start = new Int32Array(MAX_CODES);
  const size = new Int32Array(MAX_CODES).fill(1, 0, 256);
  const limit = target.length;
  let out = targetOffset;
  let bitBuffer = 0;
  let bitCount = 0;
  let at = offset;
  let width = 9;
  let next = 258;
  let previous = -1;

  for (;;) {
    while (bitCount < width && at < end) {
      if (oldStyle) bitBuffer |= data[at++] << bitCount;
      else bitBuffer = (bitBuffer << 8) | data[at++];
      bitCount += 8;
    }
    if (bitCount < width) break;
    let code: number;
    if (oldStyle) {
      code = bitBuffer & ((1 << width) - 1);
      bitBuffer >>>= width;
    } else {
      code = (bitBuffer >>> (bitCount - width)) & ((1 << width) - 1);
      bitBuffer &= (1 << (bitCount - width)) - 1;
    }
    bitCount -= width;

    if (code === END) break;
    if (code === CLEAR) {
      width = 9;
      next = 258;
      previous = -1;
      continue;
    }
    if (previous < 0) {
      if (code > 255) throw new Error('TIFF LZW data is damaged');
      if (out < limit) target[out] = code;
      start[code] = out++;
      previous = code;
      continue;
    }
    if (code > next) throw new Error('TIFF LZW data is damaged');
    if (next < MAX_CODES) {
      start[next] = start[previous];
      size[next] = size[previous] + 1;
    } else if (code === next) {
      break;
    }
    const here = out;
    if (code < 256) {
      if (out < limit) target[out] = code;
      out++;
    } else {
      // Forward, byte by byte: for code === next the last byte is the first one written.
      const n = size[code];
      const from = start[code];
      if (out + n <= limit) {
        for (let i = 0; i < n; i++) target[out + i] = target[from + i];
      } else {
        for (let i = 0; out + i < limit; i++) target[out + i] = target[from + i];
      }
      out += n;
    }
    start[code] = here;
    previous = code;
    if (next < MAX_CODES) next++;
    // New-style streams widen one code early; old-style ones when the table is full.
    const widenAt = oldStyle ? 1 << width : (1 << width) - 1;
    if (next >= widenAt && width < 12) width++;
    if (out >= limit) break;
  }
  return out;
}
