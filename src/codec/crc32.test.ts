/*
 * Compares crc32 with Node's zlib over ranges of one pseudo-random buffer, chosen so that the
 * eight-byte loop and the byte-wise rest run not at all, each alone, and both together.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32';
import { seededRandom } from '../testing/test-pictures';

describe('crc32', () => {
  const random = seededRandom(5);
  const bytes = new Uint8Array(1000).map(() => random() * 256);
  it.each([
    { name: 'nothing', from: 0, to: 0 },
    { name: 'fewer than eight bytes', from: 3, to: 10 },
    { name: 'a whole number of eight-byte steps', from: 8, to: 72 },
    { name: 'steps and a rest, from an odd start', from: 1, to: 1000 },
  ])('agrees with zlib over $name', ({ from, to }) => {
    expect(crc32(bytes, from, to)).toBe(zlibCrc32(bytes.subarray(from, to)));
  });
});
