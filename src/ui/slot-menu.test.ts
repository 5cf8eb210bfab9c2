/*
 * Checks placeMenu with plain numbers, without building a menu element.
 */
import { describe, expect, it } from 'vitest';
import { placeMenu } from './slot-menu';

describe('slot menu placement on a 390 x 844 screen', () => {
  const menu = { width: 140, height: 106 };
  const screen = { width: 390, height: 844 };
  // Tiles are left, top, bottom. Left stops at 390 - 140 - 8 = 242; at the bottom 840 + 106
  // exceeds 836, so top becomes 770 - 106 = 664.
  it.each([
    { case: 'under a tile near the top', tile: [20, 100, 170], at: [20, 170] },
    { case: 'pulled in from the right edge', tile: [300, 100, 170], at: [242, 170] },
    { case: 'above a tile at the bottom', tile: [100, 770, 840], at: [100, 664] },
    { case: 'inside the screen for a tile half off the top', tile: [-30, -60, 10], at: [8, 10] },
  ])('$case', ({ tile, at }) => {
    const [left = 0, top = 0, bottom = 0] = tile;
    expect(placeMenu({ left, top, bottom }, menu, screen)).toEqual({ left: at[0], top: at[1] });
  });
});
