/*
 * Checks that rasters read straight from the decoder's heap match, byte for byte, what the
 * package's own loader copies out. The set-up encodes three noisy JPEGs and their reference copies
 * once; the tests then mix decodes and releases over them.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import decodeByCopy, { init } from '@jsquash/jpeg/decode.js';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { decodeJpegWithWasm, type WasmJpegResult } from './jpeg-wasm';

const noisyJpeg = (width: number, height: number, seed: number) =>
  sharp({
    create: {
      width,
      height,
      channels: 3,
      background: { r: 30 * seed, g: 90, b: 200 },
      noise: { type: 'gaussian', mean: 120, sigma: 60 },
    },
  })
    .jpeg({ quality: 85 })
    .toBuffer()
    .then((bytes) => new Uint8Array(bytes));

describe('rasters lent out of the decoder heap', () => {
  const files: Uint8Array[] = [];
  /** The same decoder's output copied out, as its own loader hands it over. */
  const copies: Uint8Array[] = [];

  beforeAll(async () => {
    const path = createRequire(import.meta.url).resolve('@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm');
    const initWithModule = init as unknown as (module: WebAssembly.Module) => Promise<void>;
    await initWithModule(await WebAssembly.compile(readFileSync(path)));
    // The smallest raster here, 64 × 300 × 4 = 76,800 bytes, is still above the 65,536 from which
    // rasters are lent.
    for (const [i, [w, h]] of [
      [1000, 700],
      [64, 300],
      [333, 211],
    ].entries()) {
      files.push(await noisyJpeg(w, h, i));
      const copied = await decodeByCopy(files[i].slice().buffer);
      copies.push(new Uint8Array(copied.data.buffer));
    }
  });

  const same = (result: WasmJpegResult, i: number) => {
    expect(result.release).toBeTypeOf('function');
    expect(Buffer.compare(result.data, copies[i])).toBe(0);
  };

  it('equal the copied output however decodes and releases interleave', async () => {
    const first = await decodeJpegWithWasm(files[0]);
    // Decoded while the first is still lent: its own heap, the first left intact.
    const second = await decodeJpegWithWasm(files[1]);
    same(first, 0);
    same(second, 1);
    first.release?.();
    // Into the heap the first gave back.
    const third = await decodeJpegWithWasm(files[2]);
    same(third, 2);
    same(second, 1);
    second.release?.();
    third.release?.();
    // A repeated release must do nothing: `lend` clears its flag on the first call, so the
    // allocator's words are not written into the heap again.
    third.release?.();
    // Runs in the instance the third gave back; this raster is never released, so the next decode
    // has to build a new one.
    same(await decodeJpegWithWasm(files[0]), 0);
    same(await decodeJpegWithWasm(files[2]), 2);
  });

  it('copies a small raster, which needs no release', async () => {
    const small = await decodeJpegWithWasm(await noisyJpeg(20, 10, 1));
    expect(small.release).toBeUndefined();
    expect(small.data.length).toBe(20 * 10 * 4);
    // Exactly 800 bytes: a view into the heap would show the whole heap's size here.
    expect(small.data.buffer.byteLength).toBe(20 * 10 * 4);
  });
});
