/*
 * Samples single pixels of a small disc to pin down which byte of a file lands where, then checks
 * the arithmetic of speed, sweep and fade. Discs are built through one helper, whole or in slices,
 * so both ways can be compared.
 */
import { describe, expect, it } from 'vitest';
import {
  fillSpinDiscRows,
  clampSpinSpeed,
  fadeAlpha,
  SPIN_PERSISTENCE_S,
  turnsSwept,
} from './spin-disc';

const SIZE = 40;
function buildSpinDisc(bytes: Uint8Array, pixels: number, size: number, rowsPerSlice = size) {
  const rgba = new Uint8ClampedArray(size * size * 4);
  for (let row = 0; row < size; row += rowsPerSlice) {
    // With 7 rows per slice the last call asks for rows 35 to 42; fillSpinDiscRows stops at 40.
    fillSpinDiscRows(rgba, bytes, pixels, size, row, row + rowsPerSlice);
  }
  return rgba;
}
const pixelAt = (rgba: Uint8ClampedArray, x: number, y: number) => [
  ...rgba.subarray((y * SIZE + x) * 4, (y * SIZE + x) * 4 + 4),
];

describe('fillSpinDiscRows', () => {
  // 2 LEDs, 4 lines: line k's inner LED is 0x20 * k, its outer LED pure blue k times.
  const file = Uint8Array.of(0x00, 0x03, 0x20, 0x02, 0x40, 0x01, 0x60, 0xff);

  // The centre is at 20, the hub 3 pixels in radius and each ring 8.5 wide. Points sit half a
  // pixel clockwise of their axis, hence x 20 going up but 19 going down, which keeps them inside
  // line k.
  it.each([
    { where: 'outer ring straight up', x: 20, y: 1, rgba: [0, 0, 192, 255] },
    { where: 'inner ring straight up', x: 20, y: 16, rgba: [0, 0, 0, 255] },
    { where: 'outer ring to the right', x: 38, y: 20, rgba: [0, 0, 128, 255] },
    { where: 'inner ring to the right', x: 23, y: 20, rgba: [32, 0, 0, 255] },
    { where: 'outer ring straight down', x: 19, y: 38, rgba: [0, 0, 64, 255] },
    { where: 'inner ring to the left', x: 16, y: 19, rgba: [96, 0, 0, 255] },
    { where: 'outer ring to the left', x: 1, y: 19, rgba: [224, 224, 192, 255] },
    { where: 'the hub', x: 20, y: 20, rgba: [0, 0, 0, 0] },
    { where: 'a corner, off the disc', x: 0, y: 0, rgba: [0, 0, 0, 0] },
  ])('line k of 4 lies a quarter turn after line k - 1, LED 0 inside: $where', ({ x, y, rgba }) => {
    expect(pixelAt(buildSpinDisc(file, 2, SIZE), x, y)).toEqual(rgba);
  });

  it('comes out the same when built a few rows at a time', () => {
    expect(buildSpinDisc(file, 2, SIZE, 7)).toEqual(buildSpinDisc(file, 2, SIZE));
  });

  it('leaves the missing end of a short last line dark', () => {
    // 5 bytes at 2 LEDs: three lines, the outer LED of the last one missing.
    const disc = buildSpinDisc(Uint8Array.of(0xff, 0xff, 0xff, 0xff, 0xff), 2, SIZE);
    expect(pixelAt(disc, 1, 19)[3]).toBe(0);
    expect(pixelAt(disc, 16, 19)[3]).toBe(255);
    expect(pixelAt(disc, 38, 20)[3]).toBe(255);
  });
});

describe('spin timing', () => {
  it.each([
    { speed: 0.1, result: 0.5 },
    { speed: 2.5, result: 2.5 },
    { speed: 9, result: 4 },
    { speed: Number.NaN, result: 0.5 },
  ])('clampSpinSpeed($speed) = $result', ({ speed, result }) => {
    // NaN needs its own check, because Math.min and Math.max would pass it on.
    expect(clampSpinSpeed(speed)).toBe(result);
  });

  it('sweeps speed × time, at most one turn, and fades a line to a third in the persistence time', () => {
    expect(turnsSwept(4, 1000 / 60)).toBeCloseTo(1 / 15);
    // 0.5 turns per second for 5 s makes 2.5 turns, capped at 1.
    expect(turnsSwept(0.5, 5000)).toBe(1);
    expect(1 - fadeAlpha(SPIN_PERSISTENCE_S * 1000)).toBeCloseTo(1 / 3);
    // Two half frames fade as much as one whole frame.
    expect((1 - fadeAlpha(8)) ** 2).toBeCloseTo(1 - fadeAlpha(16));
  });
});
