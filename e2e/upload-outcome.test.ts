/*
 * Drives the app's upload screens in a browser, with faulty poi and with files already stored, and
 * checks what the page says as well as what reached the poi. A fault is set first and a fake clock
 * installed before the page loads, so that the page's timers run on it. The test then picks files,
 * presses the button and hurries that clock until the expected text shows. Afterwards it reads the
 * simulator's slots or request log, so a wrong message and a wrong effect both fail.
 */
import {
  AUX_AP,
  bundleOf,
  MAIN_AP,
  postedRequests,
  readPoi,
  readRequests,
  resetSimulator,
  setFault,
  setPoiState,
  expect,
  hurry,
  showsText,
  test,
  THEME_RED as RED,
} from './support';
import type { SimulatedFault } from '../sim/network-types';

/**
 * Each file is 360 bytes of one value, a different one per file, so files landing in each other's
 * slots would show.
 */
const binFiles = [
  { name: 'one.bin', buffer: Buffer.alloc(120 * 3, 0x1c) },
  { name: 'two.bin', buffer: Buffer.alloc(120 * 3, 0xe0) },
];

const bundle = (): Promise<Buffer> =>
  bundleOf(binFiles.map((file) => ({ name: file.name, bytes: file.buffer })));

// The simulator outlives a test, so a fault or stored files left by the one before would otherwise
// carry over.
test.beforeEach(async () => {
  await resetSimulator();
});

test('Upload Bin with Aux switching but answering 404: every file, pattern back, status named', async ({
  page,
}) => {
  await setPoiState(AUX_AP, { pattern: '3' });
  // Only the pattern requests are misreported: the poi carries out the switch and says 404.
  // Uploads to Aux are still confirmed, which is why its line can say 2 of 2 stored.
  await setFault(AUX_AP, { kind: 'misreports', status: 404, paths: ['/pattern'] });
  await page.clock.install();
  await page.goto('/');
  await page.getByRole('tab', { name: 'Upload Bin' }).click();
  await page
    .locator('#fileInput')
    .setInputFiles(binFiles.map((file) => ({ ...file, mimeType: 'application/octet-stream' })));
  await page.getByRole('button', { name: 'Upload and convert' }).click();

  const progress = page.locator('#uploadProgress');
  const unconfirmed = 'answered HTTP 404 - it may have done it all the same';
  const auxLine = `Aux POI: 2 of 2 stored; LEDs-off switch ${unconfirmed}; pattern 3 sent back, not confirmed (answered HTTP 404)`;
  // The pacing is not what this test is about: its pauses pass on a hurried clock.
  await hurry(page, showsText(page.locator('#notice'), 'Upload completed'));
  await expect(progress).toContainText(auxLine, { timeout: 20_000 });
  await expect(progress).toContainText('Main POI: 2 of 2 stored');
  // The notice names the poi and what matters; the line under the button has the rest.
  await expect(page.locator('#notice')).toHaveText(
    'Upload completed to Main POI and Aux POI, but Aux POI: pattern not confirmed',
  );
  await expect(page.locator('#notice')).toHaveClass(/notice-warning/);
  // The notice is read beside the summary, not over it.
  const [noticeBox, summaryBox] = await Promise.all([
    page.locator('#notice').boundingBox(),
    progress.boundingBox(),
  ]);
  // A hidden element has a null box, and the `if` below would then skip the comparison unnoticed.
  expect(noticeBox && summaryBox).toBeTruthy();
  if (noticeBox && summaryBox) {
    // One box must start where the other ends or lower: with a summary from 500 to 540, the notice
    // starts at 540 or below, or ends by 500.
    expect(
      noticeBox.y >= summaryBox.y + summaryBox.height ||
        summaryBox.y >= noticeBox.y + noticeBox.height,
    ).toBe(true);
  }
  const aux = await readPoi(AUX_AP);
  // The simulator shows the pattern really is back at 3, although the page could only call it not
  // confirmed.
  expect(aux.pattern).toBe('3');
  expect([aux.slots['a.bin'], aux.slots['b.bin']]).toEqual(
    binFiles.map((file) => file.buffer.toString('base64')),
  );
  expect(await page.evaluate(() => localStorage.getItem('poiLedsOff'))).toBe('{}');
});

// `satisfies` checks the rows yet keeps the literal kinds, so `fault` fits setFault. The first
// fault hits only `/edit`, which leaves Main reachable with two refusals to count; the second
// names no path, and Main is reported as not reachable.
for (const { name, fault, status } of [
  {
    name: 'every upload to Main answered 500',
    fault: { kind: 'error', status: 500, paths: ['/edit'] },
    status: 'Upload incomplete - Main POI: 0 of 2 stored, 2 refused (answered HTTP 500)',
  },
  {
    name: 'Main silent',
    fault: { kind: 'silent' },
    status: 'Upload incomplete - Main POI: not reachable',
  },
] satisfies { name: string; fault: SimulatedFault; status: string }[]) {
  test(`Skyferry with ${name} names Main in red`, async ({ page }) => {
    await setFault(MAIN_AP, fault);
    await page.clock.install();
    await page.goto('/');
    await page.getByRole('tab', { name: 'Skyferry' }).click();
    await page
      .locator('#skyferryFileInput')
      .setInputFiles({ name: 'two.zip', mimeType: 'application/zip', buffer: await bundle() });
    await page.getByRole('button', { name: 'Upload to POI' }).click();

    const line = page.locator('#skyferryStatus');
    await hurry(page, showsText(line, status));
    await expect(line).toHaveText(status, { timeout: 30_000 });
    await expect(line).toHaveCSS('color', RED);
    const aux = await readPoi(AUX_AP);
    expect([aux.slots['a.bin'], aux.slots['b.bin']]).toEqual(
      binFiles.map((file) => file.buffer.toString('base64')),
    );
  });
}

test('a second identical upload with "Send only what changed" sends no file and says so', async ({
  page,
}) => {
  await page.clock.install();
  await page.goto('/');
  await page.getByRole('tab', { name: 'Upload Bin' }).click();
  await page.getByRole('checkbox', { name: 'Send only what changed' }).check();
  const upload = async () => {
    await page
      .locator('#fileInput')
      .setInputFiles(binFiles.map((file) => ({ ...file, mimeType: 'application/octet-stream' })));
    await page.getByRole('button', { name: 'Upload and convert' }).click();
    await hurry(page, showsText(page.locator('#notice'), 'Upload completed'));
  };
  await upload();
  await expect(page.locator('#uploadProgress')).toContainText('Main POI: 2 of 2 stored');

  // Matched by prefix because the pattern number travels in the query string. Reads are not
  // counted, so the page may still ask the poi what they hold.
  const writes = async () =>
    (await readRequests()).filter(
      (request) => request.method === 'POST' || request.path.startsWith('/pattern'),
    ).length;
  const writesBefore = await writes();
  await upload();
  await expect(page.locator('#notice')).toHaveText(
    'Upload completed to Main POI and Aux POI, 2 already there',
  );
  await expect(page.locator('#uploadProgress')).toContainText(
    'Main POI: 0 of 2 stored, 2 already there',
  );
  // No file sent, and the poi were never switched dark.
  expect(await writes()).toBe(writesBefore);
});

test('Upload Bin with Main answering 500 to every file: warnings that count, Main given up after one batch', async ({
  page,
}) => {
  await setFault(MAIN_AP, { kind: 'error', status: 500, paths: ['/edit'] });
  await page.clock.install();
  await page.goto('/');
  await page.getByRole('tab', { name: 'Upload Bin' }).click();
  await page.locator('#fileInput').setInputFiles(
    [1, 2, 3, 4, 5].map((n) => ({
      name: `${n}.bin`,
      mimeType: 'application/octet-stream',
      buffer: Buffer.alloc(120 * 2, n),
    })),
  );
  await page.getByRole('button', { name: 'Upload and convert' }).click();
  const progress = page.locator('#uploadProgress');
  await hurry(page, showsText(progress, 'Main POI: 0 of 5 stored'));
  // Five files make batches of two, two and one. c.bin to e.bin are listed as given up although
  // their batches never began.
  await expect(progress).toContainText(
    'Main POI: 0 of 5 stored, 5 given up (a.bin, b.bin, c.bin, d.bin, e.bin) - answered HTTP 500; stored nothing of a whole batch',
  );
  await expect(progress).toContainText('Aux POI: 5 of 5 stored');
  const mainPosts = (await postedRequests()).filter((request) => request.address === MAIN_AP);
  // Six posts for the two files of the first batch come to three each; going on with all five
  // files at that rate would make 15.
  expect(mainPosts).toHaveLength(6);

  await page.getByRole('button', { name: 'Notices' }).click();
  const history = page.locator('#noticeHistoryList li');
  await expect(
    history.filter({
      hasText: 'Main POI: Completed 1/3 batches (2 files), 0 of 2 stored (answered HTTP 500)',
    }),
  ).toContainText('Warning');
  await expect(
    history.filter({ hasText: 'Main POI: answered HTTP 500 to every file for a whole batch' }),
  ).toHaveCount(1);
  // An empty history would pass this too, but the two checks above have already shown it filled.
  await expect(history.filter({ hasText: 'Main POI: Completed 2/3' })).toHaveCount(0);
});
