import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { resetSimulator, expect, test } from './support';

test.beforeEach(async () => {
  await resetSimulator();
});

async function openTab(page: Page, name: string): Promise<void> {
  await page.goto('/');
  await page.getByRole('tab', { name }).click();
  await expect(page.getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true');
}

/** Screen states a user reaches, each checked as it stands. */
const STATES: { name: string; reach: (page: Page) => Promise<void> }[] = [
  ...['Controls', 'Image Management', 'Upload Bin', 'File Lists', 'About Us', 'Skyferry'].map(
    (tab) => ({ name: `${tab} tab`, reach: (page: Page) => openTab(page, tab) }),
  ),
  {
    name: 'enlarged view',
    reach: async (page) => {
      await openTab(page, 'Image Management');
      await page.getByRole('button', { name: 'Main POI slot a.bin', exact: true }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
    },
  },
  {
    name: 'fetched grids with the pair marks',
    reach: async (page) => {
      await openTab(page, 'Image Management');
      await page.getByRole('button', { name: 'Fetch and Display All Images' }).click();
      await expect(page.locator('.slot-tile.pair-differs')).toHaveCount(10);
    },
  },
  {
    name: 'strip preview',
    reach: async (page) => {
      await openTab(page, 'Upload Bin');
      const picture = await sharp({
        create: { width: 30, height: 20, channels: 3, background: { r: 0, g: 90, b: 255 } },
      })
        .png()
        .toBuffer();
      await page
        .locator('#fileInput')
        .setInputFiles({ name: 'blue.png', mimeType: 'image/png', buffer: picture });
      await page.getByRole('button', { name: 'Preview blue.png on the strip' }).click();
      await expect(page.getByRole('img', { name: /swept around one turn/ })).toBeVisible();
    },
  },
  {
    name: 'custom compression dialog',
    reach: async (page) => {
      await openTab(page, 'Upload Bin');
      await page.locator('#stripTypeButtonUpload').click();
      await expect(page.getByRole('dialog', { name: 'Custom Compression Settings' })).toBeVisible();
    },
  },
  {
    name: 'notice history',
    reach: async (page) => {
      await openTab(page, 'Controls');
      await page.getByRole('button', { name: 'Notices' }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
    },
  },
  {
    name: 'slot menu',
    reach: async (page) => {
      await openTab(page, 'Image Management');
      await page.getByRole('button', { name: 'Aux POI slot c.bin', exact: true }).focus();
      await page.keyboard.press('Shift+F10');
      await expect(page.getByRole('menu')).toBeVisible();
    },
  },
];

const SIZES = [
  { size: 'phone', use: {} },
  {
    size: 'desktop',
    use: { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false },
  },
];

for (const { size, use } of SIZES) {
  test.describe(`at ${size} size`, () => {
    test.use(use);
    for (const { name, reach } of STATES) {
      test(`${name} has no serious or critical accessibility faults`, async ({ page }) => {
        await reach(page);
        // Let the status probes settle, so colours are checked as they end up.
        await expect(page.locator('#mainStatus')).not.toHaveText(/Checking/);
        const { violations } = await new AxeBuilder({ page }).analyze();
        const serious = violations
          .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
          .map((violation) => ({
            rule: violation.id,
            nodes: violation.nodes.map((node) => node.target.join(' ')).slice(0, 5),
          }));
        expect(serious).toEqual([]);
      });
    }
  });
}
