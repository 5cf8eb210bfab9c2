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
  const start = new Int32Array(MAX_CODES);
  const size = new Int32Array(MAX_CODES).fill(1, 0, 256);
  const limit = target.length;
  let out = targetOffset;
  let bitBuffer = 0;
  let bitCount = 0;
  let at = offset;
  let width = 9;
  let mask = 511;
  let next = 258;
  let previous = -1;
  // New-style streams widen one code early; old-style ones when the table is full.
  const early = oldStyle ? 0 : 1;
  for (;;) {
    if (bitCount < width) {
      // Whole bytes while they fit in 32 bits: fewer trips through here than one per code.
      if (oldStyle) {
        while (bitCount <= 24 && at < end) {
          bitBuffer |= data[at++] << bitCount;
          bitCount += 8;
        }
      } else {
        while (bitCount <= 24 && at < end) {
          bitBuffer = (bitBuffer << 8) | data[at++];
          bitCount += 8;
        }
      }
      if (bitCount < width) break;
    }
    bitCount -= width;
    let code: number;
    if (oldStyle) {
      code = bitBuffer & mask;
      bitBuffer >>>= width;
    } else {
      code = (bitBuffer >>> bitCount) & mask;
    }
    if (code < 256) {
      // A whole byte, the usual code of a grainy photo: taken first.
      if (previous >= 0 && next < MAX_CODES) {
        start[next] = start[previous];
        size[next] = size[previous] + 1;
      }
      if (out < limit) target[out] = code;
      start[code] = out++;
      if (previous >= 0 && next < MAX_CODES) {
        next++;
        if (next >= mask + 1 - early && width < 12) {
          width++;
          mask = (1 << width) - 1;
        }
      }
      const wasFirst = previous < 0;
      previous = code;
      if (!wasFirst && out >= limit) break;
      continue;
    }
    if (code === END) break;
    if (code === CLEAR) {
      width = 9;
      mask = 511;
      next = 258;
      previous = -1;
      continue;
    }
    if (previous < 0) throw new Error('TIFF LZW data is damaged');
    if (code > next) throw new Error('TIFF LZW data is damaged');
    if (next < MAX_CODES) {
      start[next] = start[previous];
      size[next] = size[previous] + 1;
    } else if (code === next) {
      break;
    }
    const here = out;
    // Forward, byte by byte: for code === next the last byte is the first one written.
    const n = size[code];
    const from = start[code];
    if (out + n <= limit) {
      for (let i = 0; i < n; i++) target[out + i] = target[from + i];
    } else {
      for (let i = 0; out + i < limit; i++) target[out + i] = target[from + i];
    }
    out += n;
    start[code] = here;
    previous = code;
    if (next < MAX_CODES) {
      next++;
      if (next >= mask + 1 - early && width < 12) {
        width++;
        mask = (1 << width) - 1;
      }
    }
    if (out >= limit) break;
  }
  return out;
}
