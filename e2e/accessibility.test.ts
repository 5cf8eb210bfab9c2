/*
 * Brings the app into a series of screen states in a real browser and lets axe scan each one,
 * failing on serious or critical findings. Every state is a name plus a function that drives a
 * fresh page there, ending, for most, in an assertion that the screen has arrived. The loops at
 * the end cross those states with two screen sizes, so a new entry in the table gets a test at
 * both. The simulated poi live outside the page and are shared between tests, so they are reset
 * before each one.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { TABS } from '../src/core/tabs';
import { AUX_AP, hurry, resetSimulator, setFault, expect, test } from './support';

test.beforeEach(async () => {
  await resetSimulator();
});

async function openTab(page: Page, name: string): Promise<void> {
  await page.goto('/');
  await page.getByRole('tab', { name }).click();
  // Later steps look for controls inside the tab, so the switch must have taken effect before this
  // returns.
  await expect(page.getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true');
}

/** A new set list, saved as it comes, on the Perform screen. */
async function openPerformScreen(page: Page): Promise<void> {
  await openTab(page, 'Shows');
  await page.getByRole('button', { name: 'New set list' }).click();
  // Role names match as substrings by default; `exact` keeps out any button whose name merely
  // contains "save".
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await page.getByRole('button', { name: 'Perform New show' }).click();
  await expect(page.getByRole('dialog', { name: 'Perform New show' })).toBeVisible();
}

/** Screen states a user reaches, each checked as it stands. */
const STATES: { name: string; reach: (page: Page) => Promise<void> }[] = [
  ...TABS.map(({ label }) => ({
    name: `${label} tab`,
    reach: (page: Page) => openTab(page, label),
  })),
  {
    name: 'set list editor',
    reach: async (page) => {
      await openTab(page, 'Shows');
      await page.getByRole('button', { name: 'New set list' }).click();
      await page.getByRole('button', { name: 'Add cue' }).click();
    },
  },
  {
    name: 'Perform screen',
    reach: openPerformScreen,
  },
  {
    name: 'Perform screen locked',
    reach: async (page) => {
      await openPerformScreen(page);
      await page.getByRole('button', { name: 'Lock screen' }).click();
      // Focus on the unlock button shows that the lock has taken hold; a scan before that could
      // catch the unlocked screen.
      await expect(page.getByRole('button', { name: /hold to unlock/ })).toBeFocused();
    },
  },
  {
    name: 'enlarged view',
    reach: async (page) => {
      await openTab(page, 'Image Management');
      await page.getByRole('gridcell', { name: 'Main POI slot a.bin', exact: true }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
    },
  },
  {
    name: 'fetched grids with the pair marks',
    reach: async (page) => {
      await openTab(page, 'Image Management');
      await page.getByRole('button', { name: 'Fetch and Display All Images' }).click();
      // Retries until exactly ten tiles carry the mark, so the scan waits for the comparison. The
      // number depends on the images the simulator starts with.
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
    name: 'Upload Bin with the rest to send',
    reach: async (page) => {
      // Aux takes no file, so the bin keeps the file and offers to send it on.
      await setFault(AUX_AP, { kind: 'error', status: 500, paths: ['/edit'] });
      // The clock is replaced before the page loads, so that timers the app starts while loading
      // also run on it and can be hurried below.
      await page.clock.install();
      await openTab(page, 'Upload Bin');
      await page.locator('#fileInput').setInputFiles({
        name: 'red.bin',
        mimeType: 'application/octet-stream',
        buffer: Buffer.alloc(120 * 3 * 4, 200),
      });
      await page.getByRole('button', { name: 'Upload and convert' }).click();
      const rest = page.getByRole('button', { name: 'Send the rest to Aux POI' });
      // `isVisible` answers at once instead of waiting, which suits a condition asked repeatedly;
      // the assertion after it does the failing if the button never came.
      await hurry(page, () => rest.isVisible(), { timeoutMs: 60_000 });
      await expect(rest).toBeVisible();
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
      // Focused rather than clicked, because a click on a slot opens the enlarged view; Shift+F10
      // then asks for the context menu from the keyboard.
      await page.getByRole('gridcell', { name: 'Aux POI slot c.bin', exact: true }).focus();
      await page.keyboard.press('Shift+F10');
      await expect(page.getByRole('menu')).toBeVisible();
    },
  },
];

/**
 * The empty `use` keeps the project's configured device, while desktop must switch off its mobile
 * and touch settings as well as change the viewport.
 */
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
        // Minor and moderate findings are dropped. Each remaining rule keeps at most five element
        // selectors, so one broken on 40 elements still prints a short list.
        const serious = violations
          .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
          .map((violation) => ({
            rule: violation.id,
            nodes: violation.nodes.map((node) => node.target.join(' ')).slice(0, 5),
          }));
        // Comparing with an empty list, not a count, makes a failure print the rules and elements
        // at fault.
        expect(serious).toEqual([]);
      });
    }
  });
}
