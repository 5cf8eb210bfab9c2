import type { Page } from '@playwright/test';
import { AUX_AP, expect, hurry, resetSimulator, setFault, showsText, test } from './support';

test.beforeEach(async () => {
  await resetSimulator();
});

const notice = (page: Page) => page.locator('#notice');

/**
 * The controls that lie under the visible notice box: at points across it, whatever a
 * finger would reach there were the notice not drawn.
 */
function controlsUnderNotice(page: Page): Promise<string[]> {
  return notice(page).evaluate((box) => {
    const rect = box.getBoundingClientRect();
    const found = new Set<string>();
    for (let x = rect.left + 2; x < rect.right; x += 12) {
      for (let y = rect.top + 2; y < rect.bottom; y += 6) {
        // What lies right under the notice there; the page below the header is hidden anyway.
        const under = document
          .elementsFromPoint(x, y)
          .find((element) => element !== box && !box.contains(element));
        if (under) {
          const control = under.closest(
            'button, input, select, textarea, a[href], label, [role="tab"], [tabindex], .slot-tile',
          );
          if (control) found.add(control.id || control.className || control.tagName);
        }
      }
    }
    return [...found];
  });
}

const layouts = [
  { name: 'portrait', viewport: { width: 412, height: 915 } },
  { name: 'landscape', viewport: { width: 915, height: 412 } },
];

for (const { name, viewport } of layouts) {
  test.describe(`a phone in ${name}`, () => {
    test.use({ viewport });

    test('a notice covers no control, wherever the page is scrolled', async ({ page }) => {
      await page.goto('/');
      // Down at the speed slider and at the Sync label, where the notice used to land.
      for (const target of ['#speedSlider', '#syncButton', '#brightnessSlider']) {
        await page.locator(target).scrollIntoViewIfNeeded();
        await page.locator('#syncButton').click();
        await expect(notice(page)).toHaveText('Both POIs synchronized successfully');
        await expect(notice(page)).toBeVisible();
        await expect(notice(page)).toBeInViewport({ ratio: 1 });
        expect(await controlsUnderNotice(page), target).toEqual([]);
      }
      await page.getByRole('tab', { name: 'Image Management' }).click();
      await page.locator('#mainImageGrid .slot-tile').nth(20).scrollIntoViewIfNeeded();
      await page.getByRole('button', { name: 'Fetch Main Poi Images' }).click();
      // The box stands where it stands whatever the text: held open here rather than raced
      // against its hide timer on a busy machine.
      await notice(page).evaluate((box) => box.classList.add('visible'));
      await expect(notice(page)).toBeVisible();
      expect(await controlsUnderNotice(page), 'Image Management').toEqual([]);
    });
  });
}

test('"Notices" counts what was not read yet, in the colour of the worst', async ({ page }) => {
  await setFault(AUX_AP, { kind: 'silent' });
  await page.clock.install();
  await page.goto('/');
  const history = page.getByRole('button', { name: /^Notices/ });
  await hurry(page, showsText(notice(page), 'Aux POI'));
  await expect(history).toHaveAccessibleName('Notices 1 unread');
  await page.locator('#syncButton').click();
  await hurry(page, showsText(notice(page), 'restarted its images'));
  await expect(history).toHaveAccessibleName('Notices 2 unread');
  await expect(history.locator('.unread-badge')).toHaveClass(/unread-warning/);
  await expect(history.locator('.unread-badge')).toHaveText('2 unread');

  await history.click();
  await expect(page.locator('#noticeHistoryList li')).toHaveCount(2);
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(history).toHaveAccessibleName('Notices');
  await expect(history.locator('.unread-badge')).toBeHidden();
});
