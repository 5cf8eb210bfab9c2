/*
 * Sends ZIP bundles through the Skyferry tab and compares the status line with what the two
 * simulated poi stored. Bundles are built in memory from three small files, apart from the last
 * test, which uses a backup saved by the page itself. Runs that must finish install a fake clock
 * before the page loads and hurry it through the pauses between files. The cancel and reload tests
 * stay on the real clock, because they act within those pauses. Pages are driven first, and the
 * poi are read afterwards.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import {
  AUX_AP,
  bundleOf,
  MAIN_AP,
  postedRequests,
  readPoi,
  resetSimulator,
  setFault,
  setPoiState,
  setSlots,
  openImagesTab,
  expect,
  hurry,
  showsText,
  test,
  THEME_GREEN as GREEN,
  THEME_RED as RED,
} from './support';

interface BundleFile {
  name: string;
  bytes: Uint8Array;
}

// One name that looks like markup: the list must show it as it is.
const files: BundleFile[] = [
  { name: 'comet.bin', bytes: new Uint8Array(120 * 3).map((_, i) => i % 253) },
  { name: '<img src=x onerror=alert(1)>.bin', bytes: new Uint8Array(120 * 2).fill(0xe0) },
  { name: 'nebula.bin', bytes: new Uint8Array(120 * 5).fill(0x03) },
];

/**
 * Files are packed under a show/ folder, yet the page lists them by bare name. The order given by
 * callers uses other endings, such as nebula.png for nebula.bin, so the match has to ignore the
 * extension.
 */
const bundle = (order: string[]): Promise<Buffer> =>
  bundleOf(
    files.map((file) => ({ ...file, name: `show/${file.name}` })),
    order,
  );

test.beforeEach(async () => {
  await resetSimulator();
});

/** Opens Skyferry with the three files chosen in an order of their own. */
async function chooseShow(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('tab', { name: 'Skyferry' }).click();
  await page.locator('#skyferryFileInput').setInputFiles({
    name: 'show.zip',
    mimeType: 'application/zip',
    buffer: await bundle(['nebula.png', 'comet.jpg', '<img src=x onerror=alert(1)>.gif']),
  });
}

test('sends a chosen bundle straight into both poi and reports on the status line', async ({
  page,
}) => {
  // Main gets a pattern of its own and Aux's is noted, so the end of the test can tell for each
  // poi that the upload left it alone.
  await setPoiState(MAIN_AP, { pattern: '5' });
  const auxPattern = (await readPoi(AUX_AP)).pattern;
  // Installed before the page loads, so that the timers the page sets are the ones hurried later.
  await page.clock.install();
  await page.goto('/');
  await page.getByRole('tab', { name: 'Skyferry' }).click();
  await expect(page.getByRole('heading', { name: '⚡ Direct ZIP Upload to POI' })).toBeVisible();
  await expect(page.locator('#skyferryFiles')).toBeHidden();

  const uploadButton = page.getByRole('button', { name: 'Upload to POI' });
  const status = page.locator('#skyferryStatus');
  await uploadButton.click();
  await expect(status).toHaveText('Please select a ZIP file first');
  await expect(status).toHaveCSS('color', RED);
  await expect(uploadButton).toBeEnabled();

  await page.locator('#skyferryFileInput').setInputFiles({
    name: 'show.zip',
    mimeType: 'application/zip',
    buffer: await bundle(['nebula.png', 'comet.jpg', '<img src=x onerror=alert(1)>.gif']),
  });
  await uploadButton.click();
  await expect(uploadButton).toBeDisabled();
  await expect(page.locator('#skyferryFiles')).toBeVisible();
  await expect(page.locator('#skyferryFiles h3')).toHaveText('Files to upload:');
  await expect(page.locator('#skyferryFileNames li')).toHaveText([
    'nebula.bin into slot a.bin',
    'comet.bin into slot b.bin',
    '<img src=x onerror=alert(1)>.bin into slot c.bin',
  ]);
  // The odd file name must appear as text: had it been taken as markup, an image element would now
  // be in the list.
  await expect(page.locator('#skyferryFileNames img')).toHaveCount(0);
  await expect(status).toHaveText(/^Uploading to (Main|Aux) POI: Batch [1-3]\/3$/);
  // The red of the earlier "select a ZIP file" message must be gone once a run is under way.
  await expect(status).not.toHaveCSS('color', RED);

  // Three files, 4500 ms apart, and 1500 ms after the last answer: on a hurried clock.
  await hurry(page, showsText(status, 'Upload completed successfully!'));
  await expect(status).toHaveText(
    'Upload completed successfully! Main POI: 3 of 3 stored; Aux POI: 3 of 3 stored',
    { timeout: 30_000 },
  );
  await expect(status).toHaveCSS('color', GREEN);
  await expect(uploadButton).toBeEnabled();

  // Listed in the bundle's order, not that of the files array: comet.bin comes first in the array
  // but second in the bundle, so its bytes belong in b.bin.
  const expected = ['nebula.bin', 'comet.bin', '<img src=x onerror=alert(1)>.bin'].map((name) =>
    Buffer.from(files.find((file) => file.name === name)?.bytes ?? []).toString('base64'),
  );
  for (const [address, pattern] of [
    [MAIN_AP, '5'],
    [AUX_AP, auxPattern],
  ]) {
    const poi = await readPoi(address);
    expect(['a.bin', 'b.bin', 'c.bin'].map((slot) => poi.slots[slot])).toEqual(expected);
    // The pattern is left as it was.
    expect(poi.pattern).toBe(pattern);
  }
  // The chosen file and its list stay, ready for one more press.
  await expect(page.locator('#skyferryFileNames li')).toHaveCount(3);
  expect(
    await page
      .locator('#skyferryFileInput')
      .evaluate((input: HTMLInputElement) => input.files?.length),
  ).toBe(1);
});

test('a file that is no ZIP archive fails in red and sends nothing', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('tab', { name: 'Skyferry' }).click();
  await page.locator('#skyferryFileInput').setInputFiles({
    name: 'notes.zip',
    mimeType: 'application/zip',
    buffer: Buffer.from('these are notes, not an archive'),
  });
  await page.getByRole('button', { name: 'Upload to POI' }).click();

  const status = page.locator('#skyferryStatus');
  await expect(status).toHaveText(/^Upload failed: .+/);
  await expect(status).toHaveCSS('color', RED);
  await expect(page.getByRole('button', { name: 'Upload to POI' })).toBeEnabled();
  await expect(page.locator('#skyferryFiles')).toBeHidden();
  // Not one post reached a poi, so the archive is opened before any sending starts and a bad one
  // leaves the slots alone.
  expect(await postedRequests()).toEqual([]);
});

test('Cancel stops after the file being sent and says what each poi stored', async ({ page }) => {
  await chooseShow(page);
  const cancel = page.getByRole('button', { name: 'Cancel upload' });
  await expect(cancel).toBeHidden();
  await page.getByRole('button', { name: 'Upload to POI' }).click();
  await expect(page.locator('#skyferryStatus')).toHaveText(/^Uploading to (Main|Aux) POI/);
  await cancel.click();

  const status = page.locator('#skyferryStatus');
  // Each poi finishes the file it is being sent, which leaves 2 of its 3 unsent. Across both poi
  // that makes the 2 posts counted below.
  await expect(status).toHaveText(
    /^Upload cancelled - Main POI: 1 of 3 stored, 2 not sent; Aux POI: 1 of 3 stored, 2 not sent$/,
    { timeout: 10_000 },
  );
  await expect(status).toHaveCSS('color', RED);
  await expect(cancel).toBeHidden();
  await expect(page.getByRole('button', { name: 'Upload to POI' })).toBeEnabled();
  expect(await postedRequests()).toHaveLength(2);
});

test('a reload mid-run: the next start names the Skyferry upload and the slot it may have left', async ({
  page,
}) => {
  await chooseShow(page);
  await page.getByRole('button', { name: 'Upload to POI' }).click();
  await expect(page.locator('#skyferryStatus')).toHaveText(/^Uploading to (Main|Aux) POI/);
  // Aux takes its second file and is slow to answer: the reload cuts it off mid-send.
  await expect.poll(async () => (await postedRequests()).length).toBe(2);
  await setFault(AUX_AP, { kind: 'slow', delayMs: 30_000 });
  // Waits past the pause between files for Aux's second post. Its answer is held back for 30
  // seconds, so the reload comes while b.bin is still unconfirmed.
  await expect
    .poll(async () => (await postedRequests()).filter((r) => r.address === AUX_AP).length, {
      timeout: 10_000,
    })
    .toBe(2);
  // Whatever dialog the reload brings up is accepted, since an open one would hold the page.
  page.on('dialog', (dialog) => void dialog.accept());
  await page.reload();
  await expect(page.locator('#notice')).toContainText(
    'The Skyferry upload was interrupted and may have left Aux POI b.bin half-written',
    { timeout: 10_000 },
  );
});

test('a backup with an empty slot goes back into the slots it came from, one row per poi', async ({
  page,
}) => {
  // Main holds a.bin to d.bin and f.bin: e.bin is empty.
  await setSlots(MAIN_AP, { 'e.bin': null, 'f.bin': Buffer.alloc(240, 0x1f).toString('base64') });
  // Taken before anything is emptied, as the contents that both poi must hold at the end, with
  // e.bin still empty.
  const stored = (await readPoi(MAIN_AP)).slots;
  await page.clock.install();
  await openImagesTab(page);
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Save Main POI as bundle' }).click();
  const backup = await readFile(await (await download).path());

  // Both poi emptied, then the backup sent to both through Skyferry.
  const none = Object.fromEntries(['a', 'b', 'c', 'd', 'e', 'f'].map((c) => [`${c}.bin`, null]));
  // With both poi emptied, a match at the end can come only from the upload and not from images
  // that were already there.
  await setSlots(MAIN_AP, none);
  await setSlots(AUX_AP, none);
  await page.getByRole('tab', { name: 'Skyferry' }).click();
  await page.locator('#skyferryFileInput').setInputFiles({
    name: 'main-poi-backup.zip',
    mimeType: 'application/zip',
    buffer: backup,
  });
  await page.getByRole('button', { name: 'Upload to POI' }).click();
  // The gap has to survive: f.bin returns to slot f.bin. Filling slots one after another would
  // have moved it up into e.bin.
  await expect(page.locator('#skyferryFileNames li')).toHaveText(
    ['a', 'b', 'c', 'd', 'f'].map((c) => `${c}.bin into slot ${c}.bin`),
  );
  const rows = page.locator('#skyferryPoiProgress li');
  // The counts are still rising here, so any digit is accepted; the exact figures are checked once
  // the run has finished.
  await expect(rows).toHaveText([/^Main POI: \d\/5 sent$/, /^Aux POI: \d\/5 sent$/]);

  const status = page.locator('#skyferryStatus');
  await hurry(page, showsText(status, 'Upload completed successfully!'));
  await expect(status).toHaveText(
    'Upload completed successfully! Main POI: 5 of 5 stored; Aux POI: 5 of 5 stored',
  );
  await expect(rows).toHaveText(['Main POI: 5 of 5 stored', 'Aux POI: 5 of 5 stored']);
  for (const address of [MAIN_AP, AUX_AP]) {
    // Aux is held to Main's old contents as well, because the one backup was sent to both.
    expect((await readPoi(address)).slots).toEqual(stored);
  }
});
