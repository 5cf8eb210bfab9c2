/*
 * Pins down what `checkPictureHead` accepts and refuses when it sees only the start of a file.
 * Small builders make PNG and JPEG heads with a chosen size and no pixel data. One table must
 * pass, the other must throw with the given text, so both the decision and its wording are held.
 */
import { describe, expect, it } from 'vitest';
import { checkPictureHead } from './picture-check';
import { noiseRaster, pngChunk, pngOf } from '../testing/test-pictures';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** A PNG signature and an IHDR chunk of `width` × `height`, then nothing. */
const pngHead = (width: number, height: number): Uint8Array => {
  // Width and height are stored big-endian, then five one-byte fields. With the signature the head
  // comes to 33 bytes, the least that `checkPictureHead` takes for a PNG.
  const ihdr = new Uint8Array(13);
  const view = new DataView(ihdr.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  ihdr.set([8, 6, 0, 0, 0], 8);
  return new Uint8Array([...PNG_SIGNATURE, ...pngChunk('IHDR', ihdr)]);
};
/** SOI, then a baseline frame header of `width` × `height`, then nothing. */
const jpegHead = (width: number, height: number): Uint8Array =>
  new Uint8Array([
    0xff,
    0xd8,
    ...[0xff, 0xc0, 0, 11, 8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1],
    ...[1, 0x11, 0],
  ]);

describe('a picture checked from its first bytes', () => {
  it.each([
    { what: 'a whole PNG', bytes: pngOf(noiseRaster(6, 4, 1)) },
    { what: "a PNG's header alone: its pixels are not read", bytes: pngHead(4032, 3024) },
    { what: "a JPEG's frame header alone", bytes: jpegHead(4032, 3024) },
    { what: 'a GIF, by its signature', bytes: new TextEncoder().encode('GIF89a') },
  ])('passes $what', ({ bytes }) => {
    expect(() => checkPictureHead(bytes)).not.toThrow();
  });

  // The cut JPEG keeps 8 bytes and ends between the two bytes of its height. The IDAT chunk
  // carries 13 bytes so that the head reaches 33 and the chunk's name, not the length, is what
  // gets refused.
  it.each([
    {
      what: 'a ZIP',
      bytes: new TextEncoder().encode('PK\x03\x04rest'),
      text: /^Unsupported MIME type: application\/zip$/,
    },
    { what: 'no known content', bytes: new Uint8Array([1, 2, 3]), text: /no media type/ },
    {
      what: 'a JPEG cut inside its headers',
      bytes: jpegHead(40, 30).subarray(0, 8),
      text: /^JPEG is truncated/,
    },
    {
      what: 'a PNG with no IHDR first',
      bytes: new Uint8Array([...PNG_SIGNATURE, ...pngChunk('IDAT', new Uint8Array(13))]),
      text: /^PNG has no IHDR chunk$/,
    },
    {
      what: 'a PNG of no pixels',
      bytes: pngHead(0, 10),
      text: /^PNG has an invalid size: 0 × 10$/,
    },
    {
      what: 'a JPEG larger than the limit',
      bytes: jpegHead(60000, 60000),
      text: /^Picture too large/,
    },
  ])('refuses $what, with the reason', ({ bytes, text }) => {
    expect(() => checkPictureHead(bytes)).toThrow(text);
  });
});
