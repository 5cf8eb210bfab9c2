/*
 * Checks the sizing arithmetic of the enlarged view against one fixed screen, using plain numbers
 * and no page elements.
 */
import { describe, expect, it } from 'vitest';
import { enlargedSize } from './enlarged-view';

describe('enlarged picture size', () => {
  // At a 0.9 share this leaves 351 by 759.6 px: a 320-wide picture scales by 351 / 320, and its
  // height of 131.6 is floored to 131.
  const phone = { width: 390, height: 844 };
  it.each([
    { case: 'a long picture on a phone fits its width', picture: [320, 120], size: [351, 131] },
    { case: 'a small picture is shown three times', picture: [40, 30], size: [120, 96] },
    { case: 'a picture of 7 lines is stretched across', picture: [7, 120], size: [96, 360] },
    { case: 'a tall picture fits the height', picture: [120, 2000], size: [96, 759] },
    { case: 'a picture with no pixels shows nothing', picture: [0, 0], size: [0, 0] },
  ])('$case', ({ picture, size }) => {
    const [width = 0, height = 0] = picture;
    expect(enlargedSize({ width, height }, phone)).toEqual({ width: size[0], height: size[1] });
  });
});
