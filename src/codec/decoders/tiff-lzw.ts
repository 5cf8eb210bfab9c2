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
  const prefix = new Int32Array(MAX_CODES);
  const suffix = new Uint8Array(MAX_CODES);
  const firstByte = new Uint8Array(MAX_CODES);
  const size = new Int32Array(MAX_CODES);
  for (let c = 0; c < 256; c++) {
    prefix[c] = -1;
    suffix[c] = c;
    firstByte[c] = c;
    size[c] = 1;
  }
  let out = targetOffset;
  const limit = target.length;
  let bitBuffer = 0;
  let bitCount = 0;
  let at = offset;
  let width = 9;
  let next = 258;
  let previous = -1;

  const write = (code: number): void => {
    const n = size[code];
    let o = out + n - 1;
    for (let c = code; c >= 0; c = prefix[c], o--) if (o < limit) target[o] = suffix[c];
    out += n;
  };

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
      write(code);
      previous = code;
      continue;
    }
    if (code > next) throw new Error('TIFF LZW data is damaged');
    if (next < MAX_CODES) {
      prefix[next] = previous;
      suffix[next] = code === next ? firstByte[previous] : firstByte[code];
      firstByte[next] = firstByte[previous];
      size[next] = size[previous] + 1;
    } else if (code === next) {
      break;
    }
    write(code);
    previous = code;
    if (next < MAX_CODES) next++;
    // New-style streams widen one code early; old-style ones when the table is full.
    const widenAt = oldStyle ? 1 << width : (1 << width) - 1;
    if (next >= widenAt && width < 12) width++;
    if (out >= limit) break;
  }
  return out;
}
