/*
 * Pins down how a poi image file's bytes become a current estimate in mA, and how such estimates
 * become a battery run time. The first group feeds raw colour bytes through `pictureCurrent` and
 * compares the average over the lines and the highest line with hand-worked sums. The second
 * passes ready-made currents to `setBudget`, so its results do not depend on the picture sums.
 */
import { describe, expect, it } from 'vitest';
import { colorOfByte } from './poi-image-codec';
import { currentText, pictureCurrent, runMinutes, setBudget } from './power-budget';

/** `lines` lines of `pixels` LEDs, line k filled with `fill(k)`. */
const picture = (pixels: number, lines: number, fill: (line: number) => number): Uint8Array => {
  const bytes = new Uint8Array(pixels * lines);
  for (let line = 0; line < lines; line++)
    bytes.fill(fill(line), line * pixels, (line + 1) * pixels);
  return bytes;
};

describe('picture current', () => {
  // Worked by hand. White 0xFF shows 224 / 224 / 192, so one APA102 LED at full brightness
  // draws (15.2 + 8.7) × 224/255 + 8.0 × 192/255 = 27.018 mA; 120 of them 3242.2 mA, plus
  // 120 × 1.3 mA idle and 100 mA of controller.
  it.each([
    {
      case: '120 APA102 white at full',
      bytes: picture(120, 10, () => 0xff),
      args: [120, 'APA102', 255] as const,
      average: 3498.2,
      peak: 3498.2,
    },
    {
      case: 'half the lines white, half dark',
      bytes: picture(120, 10, (line) => (line % 2 ? 0xff : 0x00)),
      args: [120, 'APA102', 255] as const,
      average: 256 + 3242.16 / 2,
      peak: 3498.2,
    },
    {
      case: 'white at brightness 20',
      bytes: picture(120, 4, () => 0xff),
      args: [120, 'APA102', 20] as const,
      average: 256 + (3242.16 * 20) / 255,
      peak: 256 + (3242.16 * 20) / 255,
    },
    {
      case: '120 WS2812 dark: controller and idle only',
      bytes: picture(120, 3, () => 0x00),
      args: [120, 'WS2812', 255] as const,
      average: 220,
      peak: 220,
    },
    {
      // 16 mA × 224/255 = 14.055 mA per LED
      case: '60 WS2812 red',
      bytes: picture(60, 2, () => 0xe0),
      args: [60, 'WS2812', 255] as const,
      average: 60 * 14.0549 + 160,
      peak: 60 * 14.0549 + 160,
    },
    {
      case: 'CUSTOM counts as WS2812',
      bytes: picture(60, 2, () => 0xe0),
      args: [60, 'CUSTOM', 255] as const,
      average: 60 * 14.0549 + 160,
      peak: 60 * 14.0549 + 160,
    },
    {
      // Line 1: 4 red LEDs, line 2: 1 red LED and 3 missing, counted dark.
      case: 'a partial last line',
      bytes: new Uint8Array(5).fill(0xe0),
      args: [4, 'WS2812', 255] as const,
      average: 104 + (5 * 14.0549) / 2,
      peak: 104 + 4 * 14.0549,
    },
  ])('$case', ({ bytes, args, average, peak }) => {
    const current = pictureCurrent(bytes, args[0], args[1], args[2]);
    // One digit means within 0.05 mA, which leaves room for the rounded table values: 3498.2
    // stands for 3498.165.
    expect(current.averageMa).toBeCloseTo(average, 1);
    expect(current.peakMa).toBeCloseTo(peak, 1);
  });

  it('reads the levels exactly as the decoder shows them', () => {
    // With 256 pixels the 256 byte values form a single line, so the average is simply that line's
    // current.
    const bytes = Uint8Array.from({ length: 256 }, (_, byte) => byte);
    const { averageMa } = pictureCurrent(bytes, 256, 'APA102', 255);
    const expected =
      [...bytes].reduce((sum, byte) => {
        // `poiImageAsPng` repeats these masks and shifts inline, so change both together. Byte
        // 0x25 gives 32, 32, 64.
        const [r, g, b] = colorOfByte(byte);
        return sum + (r * 15.2 + g * 8.7 + b * 8.0) / 255;
      }, 0) +
      256 * 1.3 +
      100;
    expect(averageMa).toBeCloseTo(expected, 6);
  });
});

describe('battery budget', () => {
  it('gives the minutes from three quarters of the rating, and names the peaks over the cell', () => {
    // 2600 × 0.75 = 1950 mAh, which at 1300 mA lasts 1.5 hours.
    expect(runMinutes({ capacityMah: 2600 }, 1300)).toBeCloseTo(90, 6);
    const budget = setBudget(
      [
        { name: 'a.bin', current: { averageMa: 1000, peakMa: 1200 } },
        { name: 'b.bin', current: { averageMa: 2000, peakMa: 3500 } },
      ],
      { capacityMah: 3000, maxCurrentA: 3 },
    );
    // The mean of 1000 and 2000 mA drains 2250 usable mAh in 90 minutes; only the 3500 mA peak
    // exceeds 3 A.
    expect(budget).toEqual({ pictures: 2, averageMa: 1500, minutes: 90, overPeak: ['b.bin'] });
    // No pictures means no average, hence no budget at all.
    expect(setBudget([], { capacityMah: 3000 })).toBeUndefined();
    // Without a battery the average remains, but even a 9000 mA peak has no limit to exceed.
    expect(
      setBudget([{ name: 'a.bin', current: { averageMa: 500, peakMa: 9000 } }], undefined),
    ).toEqual({ pictures: 1, averageMa: 500, minutes: undefined, overPeak: [] });
  });

  it('writes a current as "≈ 1.2 A"', () => {
    expect([currentText(1234), currentText(3498.2), currentText(220)]).toEqual([
      '≈ 1.2 A',
      '≈ 3.5 A',
      '≈ 0.2 A',
    ]);
  });
});
