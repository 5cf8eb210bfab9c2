/**
 * GIF LZW for well-formed frames: the colour indices of one frame, read from its data
 * sub-blocks. Anything irregular (a code that cannot occur yet, more or fewer pixels than
 * the frame holds) gives undefined, and the caller leaves that frame to omggif, whose
 * handling of damaged streams stays the one that decides such files.
 *
 * A code's string always stands in the output already (see tiff-lzw.ts), so writing a
 * code is a copy from earlier output.
 */

const MAX_CODES = 4096;

export function decodeGifIndices(
  bytes: Uint8Array,
  dataOffset: number,
  pixelCount: number,
): Uint8Array | undefined {
  const minCodeSize = bytes[dataOffset];
  if (minCodeSize < 1 || minCodeSize > 8) return undefined;
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const out = new Uint8Array(pixelCount);
  const start = new Int32Array(MAX_CODES);
  const size = new Int32Array(MAX_CODES).fill(1, 0, clear);
  let width = minCodeSize + 1;
  let mask = (1 << width) - 1;
  let next = end + 1;
  let previous = -1;
  let o = 0;
  let at = dataOffset + 1;
  let blockLeft = 0;
  let bits = 0;
  let bitCount = 0;

  for (;;) {
    while (bitCount < width) {
      if (blockLeft === 0) {
        if (at >= bytes.length) break;
        blockLeft = bytes[at++];
        if (blockLeft === 0) break;
      }
      if (at >= bytes.length) break;
      bits |= bytes[at++] << bitCount;
      bitCount += 8;
      blockLeft--;
    }
    // The data ran out before its end code: regular only if every pixel is there.
    if (bitCount < width) return o === pixelCount ? out : undefined;
    const code = bits & mask;
    bits >>>= width;
    bitCount -= width;

    if (code === clear) {
      width = minCodeSize + 1;
      mask = (1 << width) - 1;
      next = end + 1;
      previous = -1;
      continue;
    }
    if (code === end) return o === pixelCount ? out : undefined;
    if (previous < 0) {
      if (code >= clear) return undefined;
      if (o >= pixelCount) return undefined;
      start[code] = o;
      out[o++] = code;
      previous = code;
      continue;
    }
    if (code > next || (code === next && next >= MAX_CODES)) return undefined;
    const n = code < clear ? 1 : code === next ? size[previous] + 1 : size[code];
    if (o + n > pixelCount) return undefined;
    if (next < MAX_CODES) {
      start[next] = start[previous];
      size[next] = size[previous] + 1;
    }
    const here = o;
    if (code < clear) {
      out[o++] = code;
    } else {
      // Forward, byte by byte: for code === next the last byte is the first one written.
      const from = start[code];
      for (let i = 0; i < n; i++) out[o + i] = out[from + i];
      o += n;
    }
    start[code] = here;
    previous = code;
    if (next < MAX_CODES) {
      next++;
      if (next > mask && width < 12) {
        width++;
        mask = (1 << width) - 1;
      }
    }
  }
}
