/*
 * Checks that the two platform inflaters, backed by `inflateBounded`, give what `inflateBounded`
 * alone gives. A zlib stream made once from seeded bytes is reused whole, halved, with a damaged
 * ending and against wrong sizes. Each case is first run through fflate for the reference, then
 * through both piecewise inflaters. `outcome` turns bytes and failure texts into plain values, so
 * a refusal is compared like a result.
 */
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  inflateBounded,
  inflateInPiecesWithDecompressionStream,
  inflateInPiecesWithNodeZlib,
} from './inflate';
import { seededRandom } from '../testing/test-pictures';

const random = seededRandom(9);
/**
 * Every seventh byte is noise and the rest rise slowly, wrapping at 256, so the stream holds both
 * literals and long repeats.
 */
const raw = new Uint8Array(200_000).map((_, i) => (i % 7 === 0 ? random() * 256 : i >> 8));
const stream = new Uint8Array(deflateSync(raw));
const withWrongChecksum = stream.slice();
// The last byte belongs to the checksum that ends a zlib stream, so the compressed data itself
// stays intact.
withWrongChecksum[withWrongChecksum.length - 1] ^= 0xff;

/** Bytes, or the failure text: what a PNG reader would go on with. */
async function outcome(run: () => Uint8Array | Promise<Uint8Array>): Promise<string | number[]> {
  try {
    return Array.from(await run());
  } catch (failure) {
    return failure instanceof Error ? failure.message : String(failure);
  }
}

describe('inflating in pieces with the platform zlib ends as fflate alone would', () => {
  it.each([
    { name: 'a clean stream of the expected size', data: stream, expected: raw.length },
    { name: 'a stream longer than expected (cut)', data: stream, expected: raw.length - 999 },
    { name: 'a stream shorter than expected', data: stream, expected: raw.length + 5 },
    { name: 'a wrong checksum', data: withWrongChecksum, expected: raw.length },
    {
      name: 'a stream cut in half',
      data: stream.subarray(0, stream.length >> 1),
      expected: raw.length,
    },
    { name: 'no zlib stream at all', data: new Uint8Array([1, 2, 3, 4, 5, 6]), expected: 10 },
  ])('$name', async ({ data, expected }) => {
    const reference = await outcome(() => inflateBounded(data, expected));
    for (const inflateInPieces of [
      inflateInPiecesWithNodeZlib,
      inflateInPiecesWithDecompressionStream,
    ]) {
      const viaPieces = await outcome(async () => {
        const pieces: Uint8Array[] = [];
        // In two parts, as a PNG stores its stream over several chunks.
        const parts = [data.subarray(0, data.length >> 1), data.subarray(data.length >> 1)];
        const clean = await inflateInPieces(parts, expected, (piece) => pieces.push(piece.slice()));
        // False means the collected pieces are void, so fflate starts again from the whole stream,
        // as a caller must do.
        if (!clean) return inflateBounded(data, expected);
        return Uint8Array.from(pieces.flatMap((piece) => Array.from(piece)));
      });
      expect(viaPieces).toEqual(reference);
    }
  });
});
