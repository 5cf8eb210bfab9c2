import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import {
  AUX_AP,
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
} from './support';

let folder: string;
let paths: string[];
let longShow: string[];

test.beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'upload-interrupted-e2e-'));
  // Ready-made files: the first eight are four batches per poi, about 11 s of upload; all
  // forty take about a minute.
  longShow = await Promise.all(
    Array.from({ length: 40 }, async (_, index) => {
      const path = join(folder, `show${index}.bin`);
      await writeFile(path, new Uint8Array(120 * 4).fill((index * 20) % 256));
      return path;
    }),
  );
  paths = longShow.slice(0, 8);
});

test.afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

test.beforeEach(async () => {
  await resetSimulator();
  await setPoiState(MAIN_AP, { pattern: '3' });
  await setPoiState(AUX_AP, { pattern: '5' });
});

const notice = (page: Page) => page.locator('#notice');
const postCount = async (): Promise<number> => (await postedRequests()).length;

/** Chooses the files, presses upload and waits until both poi are dark and writing. */
async function startUpload(page: Page, files = paths): Promise<void> {
  // The pauses of the upload pass on a hurried clock: these tests are about the interruption.
  await page.clock.install();
  await page.goto('/');
  await page.getByRole('tab', { name: 'Upload Bin' }).click();
  await page.locator('#fileInput').setInputFiles(files);
  await expect(page.locator('#fileList .upload-entry')).toHaveCount(files.length);
  await page.getByRole('button', { name: 'Upload and convert' }).click();
  await expect.poll(async () => (await readPoi(MAIN_AP)).pattern).toBe('7');
  await expect.poll(async () => (await readPoi(AUX_AP)).pattern).toBe('7');
  await hurry(page, async () => (await postCount()) > 0);
  await expect.poll(postCount, { timeout: 10_000 }).toBeGreaterThan(0);
}

test('Cancel stops a running upload after the files in flight and restores both poi', async ({
  page,
}) => {
  await startUpload(page);
  await page.getByRole('button', { name: 'Cancel upload' }).click();

  const progress = page.locator('#uploadProgress');
  await hurry(page, showsText(page.locator('#notice'), 'Upload cancelled'));
  await expect(progress).toContainText(/Main POI: \d of 8 stored, \d not sent \(cancelled\)/, {
    timeout: 20_000,
  });
  await expect(progress).toContainText(/Aux POI: \d of 8 stored, \d not sent \(cancelled\)/);
  await expect(page.locator('#notice')).toContainText('Upload cancelled');
  await expect(page.getByRole('button', { name: 'Cancel upload' })).toBeHidden();
  expect((await readPoi(MAIN_AP)).pattern).toBe('3');
  expect((await readPoi(AUX_AP)).pattern).toBe('5');
  expect(await postCount()).toBeLessThan(16);
});

test('a running upload shows on its button, takes no second press, and Cancel stands clear', async ({
  page,
}) => {
  await startUpload(page);
  const upload = page.locator('#uploadButton');
  // Eight files to each poi: sixteen slot writes.
  await expect(upload).toHaveText(/^Uploading\.\.\. \d+ of 16$/);
  await expect(upload).toBeDisabled();
  const cancel = page.getByRole('button', { name: 'Cancel upload' });
  const [uploadBox, cancelBox] = await Promise.all([upload.boundingBox(), cancel.boundingBox()]);
  // A finger is about 40 px across: one meant for the upload button must not land on Cancel.
  expect((cancelBox?.y ?? 0) - ((uploadBox?.y ?? 0) + (uploadBox?.height ?? 0))).toBeGreaterThan(
    40,
  );

  await upload.click({ force: true });
  await expect(page.locator('#notice')).toContainText('already');
  await hurry(page, showsText(page.locator('#notice'), 'Upload completed'), { timeoutMs: 60_000 });
  await expect(upload).toHaveText('Upload and convert');
  await expect(upload).toBeEnabled();
  // One upload's writes only: the second press started nothing.
  expect(await postCount()).toBe(16);
});

test('a reload mid-upload asks first, and the next start puts every pattern back', async ({
  page,
}) => {
  await startUpload(page);
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.type());
    void dialog.accept();
  });
  await page.reload();
  await hurry(page, async () => (await readPoi(AUX_AP)).pattern === '5');

  await expect.poll(async () => (await readPoi(MAIN_AP)).pattern, { timeout: 15_000 }).toBe('3');
  await expect.poll(async () => (await readPoi(AUX_AP)).pattern).toBe('5');
  await expect(page.locator('#notice')).toHaveText(
    /^Restored pattern (3 on Main POI and pattern 5 on Aux|5 on Aux POI and pattern 3 on Main) POI after the Upload Bin upload was interrupted(\. The Upload Bin upload may have left .+ half-written)?$/,
  );
  expect(dialogs).toEqual(['beforeunload']);
  // Nothing is left to restore at the start after that.
  expect(await page.evaluate(() => window.localStorage.getItem('poiLedsOff'))).toBe('{}');
});

test('"Back to Main Menu" during an upload asks first, and staying lets the upload go on', async ({
  page,
}) => {
  await startUpload(page);
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(`${dialog.type()}: ${dialog.message()}`);
    void dialog.dismiss();
  });
  await page.getByRole('tab', { name: 'About Us' }).click();
  await page.getByRole('button', { name: 'Back to Main Menu' }).click();
  expect(dialogs).toEqual([
    expect.stringMatching(/^confirm: An upload is still writing to the poi/),
  ]);

  await page.getByRole('tab', { name: 'Upload Bin' }).click();
  const posts = await postCount();
  await hurry(page, async () => (await postCount()) > posts);
  await expect.poll(postCount, { timeout: 10_000 }).toBeGreaterThan(posts);
  await page.getByRole('button', { name: 'Cancel upload' }).click();
  await hurry(page, showsText(page.locator('#uploadProgress'), 'not sent (cancelled)'));
  await expect(page.locator('#uploadProgress')).toContainText('not sent (cancelled)', {
    timeout: 20_000,
  });
});

// Two pages of one browser context are two tabs of the app: one storage, one set of locks.

test('a tab opened mid-upload leaves the writing poi alone and starts no writer of its own', async ({
  page,
  context,
}) => {
  // The first tab's upload runs at its own pace: about a minute, long enough for the second
  // tab however busy the machine; it is hurried to its end once the second is done.
  await startUpload(page, longShow);
  const second = await context.newPage();
  // The second tab's start-up and its early status checks pass on a hurried clock.
  await second.clock.install();
  await second.goto('/');
  await expect(second.locator('#headerMainStatus')).toHaveText('Main: Online');
  await second.clock.runFor(6000);
  await expect(second.locator('#headerAuxStatus')).toHaveText('Aux: Online');
  // Nothing put the patterns back mid-write.
  const restores = (await readRequests()).filter(
    (entry) => entry.path.startsWith('/pattern') && !entry.path.endsWith('=7'),
  );
  expect(restores).toEqual([]);
  expect((await readPoi(MAIN_AP)).pattern).toBe('7');

  // Router Mode is refused while the other tab writes: the mode stays as it was.
  second.once('dialog', (dialog) => void dialog.accept());
  await second.locator('#routerModeCheckbox').check();
  await second.locator('#routerModeSubmit').click();
  await expect(notice(second)).toHaveText(
    'The Upload Bin upload in another tab is still writing to the poi - switch the mode when it has finished',
  );
  await expect(second.locator('#networkMode')).toHaveText('AP Mode');
  expect((await readPoi(MAIN_AP)).routerMode).toBe(false);

  // So is a second upload.
  await second.getByRole('tab', { name: 'Upload Bin' }).click();
  await second.locator('#fileInput').setInputFiles(paths.slice(0, 1));
  await expect(second.locator('#fileList .upload-entry')).toHaveCount(1);
  await second.getByRole('button', { name: 'Upload and convert' }).click();
  await second.clock.runFor(5000);
  await expect(notice(second)).toHaveText(
    'The Upload Bin upload in another tab is still writing to the poi - try again when it has finished',
  );

  // The first tab ends its upload and puts both patterns back itself.
  await hurry(page, showsText(notice(page), 'Upload completed to Main POI and Aux POI'), {
    timeoutMs: 60_000,
  });
  await expect(notice(page)).toHaveText('Upload completed to Main POI and Aux POI');
  expect((await readPoi(MAIN_AP)).pattern).toBe('3');
  expect((await readPoi(AUX_AP)).pattern).toBe('5');
  expect(await second.evaluate(() => localStorage.getItem('poiLedsOff'))).toBe('{}');
});

test('a stale tab that saves a setting keeps the Router Mode another tab switched to', async ({
  page,
  context,
}) => {
  await page.goto('/');
  const stale = await context.newPage();
  await stale.goto('/');
  await expect(stale.locator('#networkMode')).toHaveText('AP Mode');

  page.once('dialog', (dialog) => void dialog.accept());
  await page.locator('#routerModeCheckbox').check();
  await page.locator('#routerModeSubmit').click();
  await expect(notice(page)).toHaveText('Switched to Router mode');
  // The stale tab sees it at once, and its own save keeps it.
  await expect(stale.locator('#networkMode')).toHaveText('Router Mode');
  await stale.getByRole('tab', { name: 'Image Management' }).click();
  await stale.locator('#stripTypeButtonImages').click();
  await expect(notice(stale)).toHaveText('Switched to CUSTOM mode');
  const saved = JSON.parse(
    (await stale.evaluate(() => localStorage.getItem('poiState'))) ?? '{}',
  ) as { poiIPs?: { routerMode?: boolean }; stripType?: string };
  expect(saved.poiIPs?.routerMode).toBe(true);
  expect(saved.stripType).not.toBe('WS2812');
  await page.reload();
  await expect(page.locator('#networkMode')).toHaveText('Router Mode');
});

test('a poi away at the start gets its pattern back at the first status check that sees it', async ({
  page,
}) => {
  // An earlier run's upload left Main dark; Main is away when the app opens again.
  await setPoiState(MAIN_AP, { pattern: '7' });
  await page.addInitScript(() => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    const entry = {
      write: 'earlier-1',
      writer: 'The Upload Bin upload',
      label: 'Main POI',
      address: '192.168.1.1',
      pattern: 3,
      since: 1,
    };
    localStorage.setItem('poiLedsOff', JSON.stringify({ 'earlier-1 192.168.1.1': entry }));
  });
  await setFault(MAIN_AP, { kind: 'refusing' });
  await page.clock.install();
  await page.goto('/');
  // Two notices come at start, this one and the pixel count Main did not give, in either
  // order: the history holds both.
  await page.getByRole('button', { name: 'Notices' }).click();
  await expect(
    page.locator('#noticeHistoryList li').filter({
      hasText:
        'Could not restore pattern 3 on Main POI after the Upload Bin upload was interrupted',
    }),
  ).toHaveCount(1);
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.locator('#mainStatus')).toHaveText('Main POI: Offline');

  // Main comes back: the next status check sees it, and the pattern goes back at once.
  await setFault(MAIN_AP, null);
  await page.clock.runFor(10_000);
  await expect(page.locator('#mainStatus')).toHaveText('Main POI: Online');
  await expect.poll(async () => (await readPoi(MAIN_AP)).pattern).toBe('3');
  await expect(page.locator('#notice')).toHaveText(
    'Restored pattern 3 on Main POI after the Upload Bin upload was interrupted',
  );
  expect(await page.evaluate(() => localStorage.getItem('poiLedsOff'))).toBe('{}');
});

test('a poi that goes quiet partway: its row says so, the rest stays, and goes to it alone later', async ({
  page,
}) => {
  // Aux answers its probe, its pattern, its switch to 7 and a file or so, then nothing.
  await setFault(AUX_AP, { kind: 'silentAfter', count: 11 });
  await page.clock.install();
  await page.goto('/');
  await page.getByRole('tab', { name: 'Upload Bin' }).click();
  await page.locator('#fileInput').setInputFiles(paths);
  await page.getByRole('button', { name: 'Upload and convert' }).click();
  const progress = page.locator('#uploadProgress');
  await hurry(page, showsText(progress, 'Aux POI: not answering, retrying'), { timeoutMs: 60_000 });
  await expect(progress).toContainText('Aux POI: not answering, retrying');

  const restButton = page.getByRole('button', { name: 'Send the rest to Aux POI' });
  await hurry(page, async () => restButton.isVisible(), { timeoutMs: 90_000 });
  await expect(progress).toContainText('Main POI: 8 of 8 stored');
  const auxLine = /Aux POI: (\d) of 8 stored, \d given up \(([a-h.bin, ]+)\)/.exec(
    (await progress.textContent()) ?? '',
  );
  expect(auxLine).not.toBeNull();
  const missed = (auxLine?.[2] ?? '').split(', ');
  expect(missed).toHaveLength(8 - Number(auxLine?.[1]));
  // The files Aux did not get stay listed, each with its own slot; Main got all eight.
  await expect(page.locator('#fileList .upload-target')).toHaveText(
    missed.map((slot) => new RegExp(`^→ ${slot.replace('.', '\\.')}`)),
  );
  await expect(page.getByRole('button', { name: 'Send the rest to Main POI' })).toHaveCount(0);

  // Aux is back: it gets its pattern back by itself, and the rest goes to it alone.
  await setFault(AUX_AP, null);
  await hurry(page, async () => (await readPoi(AUX_AP)).pattern === '5', { timeoutMs: 30_000 });
  const mainPostsBefore = (await postedRequests()).filter((r) => r.address === MAIN_AP).length;
  await restButton.click();
  await hurry(page, showsText(page.locator('#notice'), 'Upload completed to Aux POI'), {
    timeoutMs: 60_000,
  });
  await expect(progress).toContainText(`Aux POI: ${missed.length} of ${missed.length} stored`);
  await expect(page.locator('#fileList .upload-entry')).toHaveCount(0);
  await expect(restButton).toHaveCount(0);
  const aux = await readPoi(AUX_AP);
  const main = await readPoi(MAIN_AP);
  const all = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'].map((c) => `${c}.bin`);
  expect(all.map((slot) => aux.slots[slot])).toEqual(all.map((slot) => main.slots[slot]));
  expect((await postedRequests()).filter((r) => r.address === MAIN_AP)).toHaveLength(
    mainPostsBefore,
  );
  expect(aux.pattern).toBe('5');
});
