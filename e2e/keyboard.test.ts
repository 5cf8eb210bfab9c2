import type { Locator, Page } from '@playwright/test';
import {
  AUX_AP,
  MAIN_AP,
  readPoi,
  resetSimulator,
  expect,
  hurry,
  showsText,
  test,
} from './support';

test.beforeEach(async () => {
  await resetSimulator();
});

/** Presses Tab until `target` has the focus, as a keyboard user walks the page. */
async function tabTo(page: Page, target: Locator, most = 40): Promise<void> {
  for (let presses = 0; presses < most; presses++) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  await expect(target).toBeFocused();
}

/** From the open tab in the tab bar, arrow keys to the tab named `name`. */
async function openTabByKeys(page: Page, name: string): Promise<void> {
  await page.goto('/');
  const controls = page.getByRole('tab', { name: 'Controls' });
  await tabTo(page, controls);
  // End and Home jump along the bar, opening the tab they land on.
  await page.keyboard.press('End');
  await expect(page.getByRole('tab', { name: 'Skyferry' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await page.keyboard.press('Home');
  await expect(controls).toBeFocused();
  const tab = page.getByRole('tab', { name });
  for (let presses = 0; presses < 6; presses++) {
    if ((await tab.getAttribute('aria-selected')) === 'true') break;
    await page.keyboard.press('ArrowRight');
  }
  await expect(tab).toBeFocused();
  await expect(page.getByRole('tabpanel', { name })).toBeVisible();
}

test('by keyboard alone a slot menu opens and deletes the slot', async ({ page }) => {
  await openTabByKeys(page, 'Image Management');
  const tile = page.getByRole('gridcell', { name: 'Main POI slot c.bin', exact: true });
  // One Tab stop per grid, on its first slot; arrow keys move inside it.
  await tabTo(page, page.getByRole('gridcell', { name: 'Main POI slot a.bin', exact: true }));
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect(tile).toBeFocused();
  await page.keyboard.press('Shift+F10');
  const menu = page.getByRole('menu');
  await expect(menu.getByRole('menuitem', { name: 'Upload' })).toBeFocused();
  await expect(tile).toHaveAttribute('aria-expanded', 'true');
  await page.keyboard.press('ArrowDown');
  await expect(menu.getByRole('menuitem', { name: 'Delete' })).toBeFocused();

  page.once('dialog', (dialog) => {
    expect(dialog.message()).toBe('Are you sure you want to delete c.bin?');
    void dialog.accept();
  });
  await page.keyboard.press('Enter');
  await expect(page.locator('#notice')).toHaveText('c.bin deleted successfully');
  await expect(menu).toHaveCount(0);
  await expect(tile).toBeFocused();
  await expect(tile).not.toHaveAttribute('aria-expanded');
  await expect(tile).toHaveAccessibleDescription('empty slot');
  expect((await readPoi(MAIN_AP)).slots['c.bin']).toBeUndefined();
  expect((await readPoi(AUX_AP)).slots['c.bin']).toBeDefined();
});

test('by keyboard alone an upload entry moves down and the upload follows the new order', async ({
  page,
}) => {
  // The upload's pauses pass on a hurried clock: the order is what counts here.
  await page.clock.install();
  await openTabByKeys(page, 'Upload Bin');
  const files = [
    { name: 'first.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(120, 0xe0) },
    { name: 'second.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(240, 0x1c) },
  ];
  // Choosing files is the platform's own dialog; the rest is keys only.
  await page.locator('#fileInput').setInputFiles(files);
  const entries = page.locator('#fileList .upload-name');
  await expect(entries).toHaveText(['first.bin', 'second.bin']);

  await tabTo(page, page.locator('#fileList .upload-entry').first());
  await page.keyboard.press('Alt+ArrowDown');
  await expect(entries).toHaveText(['second.bin', 'first.bin']);
  await expect(page.locator('#uploadMoveAnnouncement')).toHaveText(
    'first.bin moved to position 2 of 2',
  );
  await expect(page.locator('#fileList .upload-entry').nth(1)).toBeFocused();
  // At the end of the list the key moves nothing, and says so.
  await page.keyboard.press('Alt+ArrowDown');
  await expect(page.locator('#uploadMoveAnnouncement')).toHaveText(
    'first.bin stays at position 2 of 2',
  );

  await tabTo(page, page.getByRole('button', { name: 'Upload and convert' }));
  await page.keyboard.press('Enter');
  await hurry(page, showsText(page.locator('#uploadProgress'), 'Main POI: 2 of 2 stored'));
  await expect(page.locator('#uploadProgress')).toContainText('Main POI: 2 of 2 stored', {
    timeout: 40_000,
  });
  const slots = (await readPoi(MAIN_AP)).slots;
  expect([slots['a.bin'], slots['b.bin']]).toEqual([
    files[1]?.buffer.toString('base64'),
    files[0]?.buffer.toString('base64'),
  ]);
});
