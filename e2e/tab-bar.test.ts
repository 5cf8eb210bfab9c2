import type { Page } from '@playwright/test';
import { expect, test } from './support';

/** The labels of every tab the bar holds, in order. */
async function tabLabels(page: Page): Promise<string[]> {
  await expect(page.getByRole('tab')).not.toHaveCount(0);
  return page.getByRole('tab').allTextContents();
}

/**
 * Whether the tab's button is on screen and on top where a finger lands: its middle and
 * its corners are inside the scrolling bar's view and hit the button itself, and no edge
 * fade of the bar lies over it.
 */
async function tappable(page: Page, label: string): Promise<boolean> {
  return page.getByRole('tab', { name: label, exact: true }).evaluate((tab) => {
    const box = tab.getBoundingClientRect();
    const bar = tab.parentElement?.getBoundingClientRect();
    const frame = tab.closest('.tab-bar-frame');
    if (!bar || !frame) return false;
    // Along the middle line: the rounded corners are not the button's to hit.
    const inset = 4;
    const middle = box.top + box.height / 2;
    const points: [number, number][] = [
      [box.left + box.width / 2, middle],
      [box.left + inset, middle],
      [box.right - inset, middle],
    ];
    const onTop = points.every(([x, y]) => {
      const hit = document.elementFromPoint(x, y);
      return hit === tab || tab.contains(hit);
    });
    const inView = box.left >= bar.left - 1 && box.right <= bar.right + 1 && box.width > 0;
    const frameBox = frame.getBoundingClientRect();
    const fadeCovers = (['::before', '::after'] as const).some((pseudo) => {
      const style = getComputedStyle(frame, pseudo);
      if (Number(style.opacity) === 0) return false;
      const width = Number.parseFloat(style.width);
      const left =
        pseudo === '::before'
          ? frameBox.left + Number.parseFloat(style.left)
          : frameBox.right - Number.parseFloat(style.right) - width;
      return left < box.right - inset && left + width > box.left + inset;
    });
    return onTop && inView && !fadeCovers;
  });
}

test.describe('on a phone', () => {
  test('Controls and Shows are one tap away from every tab', async ({ page }) => {
    await page.goto('/');
    for (const label of await tabLabels(page)) {
      await page.getByRole('tab', { name: label, exact: true }).click();
      await expect(page.getByRole('tab', { name: label, exact: true })).toHaveAttribute(
        'aria-selected',
        'true',
      );
      // The bar scrolls smoothly to the opened tab; judge where it comes to rest.
      for (const pinned of ['Controls', 'Shows']) {
        await expect
          .poll(() => tappable(page, pinned), { message: `${pinned} from ${label}` })
          .toBe(true);
      }
      // The open tab itself is whole beside the pinned ones, under no fade.
      await expect.poll(() => tappable(page, label), { message: `${label} itself` }).toBe(true);
    }
    await page.getByRole('tab', { name: 'Controls', exact: true }).click();
    await expect(page.locator('#tab-controls')).toBeVisible();
  });
});

test.describe('on a tablet', () => {
  test.use({ viewport: { width: 820, height: 1180 } });

  test('every tab is in full view at once', async ({ page }) => {
    await page.goto('/');
    for (const label of await tabLabels(page))
      expect(await tappable(page, label), label).toBe(true);
  });
});

test('About names the version and build', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('tab', { name: 'About Us' }).click();
  await expect(page.locator('#appVersion')).toHaveText(
    /^Version \d+\.\d+\.\d+, build [0-9a-f]{7,}, \d{4}-\d{2}-\d{2}$/,
  );
});
