/*
 * Each test here resets two simulated poi, drives the page in a browser, and then compares what
 * the page shows with what the simulator holds. The Image Management tests rely on fetched grids
 * or stored slots: they cover the copy from Main to Aux, the bundle download, and a delete that
 * works on one poi and fails on the other. The queue test stays in the Upload Bin and follows slot
 * names and the strip preview without sending anything. Simulator state is set up before the press
 * it should affect, and results are awaited through the page's notice before the poi are read
 * back.
 */
import type { PoiRole } from '../src/core/roles';
import { readFile } from 'node:fs/promises';
import { Uint8ArrayReader, Uint8ArrayWriter, ZipReader } from '@zip.js/zip.js';
import sharp from 'sharp';
import {
  auxHoldsMainsShow,
  AUX_AP,
  MAIN_AP,
  openImagesTab,
  readPoi,
  resetSimulator,
  setFault,
  setSlots,
  slotTile,
  expect,
  fetchBothGrids,
  test,
} from './support';

test.beforeEach(async () => {
  await resetSimulator();
});

test('a slot made different on Aux is marked on both tiles, and the copy makes the pair equal', async ({
  page,
}) => {
  // Read before the copy, so that the later comparison is with what Main held at the start and
  // also shows what Aux received.
  const main = await readPoi(MAIN_AP);
  // Aux holds Main's show except c.bin, which is one byte apart.
  await auxHoldsMainsShow({ differ: ['c.bin'] });

  await openImagesTab(page);
  await fetchBothGrids(page);
  for (const [poi, other] of [
    ['Main POI', 'Aux POI'],
    ['Aux POI', 'Main POI'],
  ]) {
    await expect(
      page.getByRole('gridcell', { name: `${poi} slot c.bin`, exact: true }),
      // The tile's current follows, as on every fetched tile.
    ).toHaveAccessibleDescription(new RegExp(`^loaded differs from ${other} draws about `));
  }
  // One differing slot gives two marked tiles, one in each grid; a second differing slot would
  // make the count 4.
  await expect(page.locator('.slot-tile.pair-differs')).toHaveCount(2);
  await expect(slotTile(page, 'aux', 'b.bin')).not.toHaveClass(/pair-differs/);

  // The listener has to be in place before the click, because an open dialog holds the page and
  // Playwright dismisses one that nobody listens for, which would refuse the copy.
  page.once('dialog', (dialog) => {
    expect(dialog.message()).toBe(
      'Copy Main POI to Aux POI? 1 slot of Aux POI will change (1 written).',
    );
    void dialog.accept();
  });
  await page.getByRole('button', { name: 'Copy Main POI to Aux POI' }).click();
  await expect(page.locator('#notice')).toHaveText('Aux POI now holds the same images as Main POI');
  const after = await readPoi(AUX_AP);
  expect(after.slots).toEqual(main.slots);
  expect(after.pattern).toBe('1');
  await expect(page.locator('.slot-tile.pair-differs')).toHaveCount(0);

  // The fetched grids tell the Upload Bin which slots an upload would overwrite.
  await page.getByRole('tab', { name: 'Upload Bin' }).click();
  // Six files meet five filled slots: the first five each name the image they replace, and the
  // sixth goes to f.bin, which is empty on both poi, so its line ends after the slot name.
  await page.locator('#fileInput').setInputFiles(
    ['one.bin', 'two.bin', 'three.bin', 'four.bin', 'five.bin', 'six.bin'].map((name) => ({
      name,
      mimeType: 'application/octet-stream',
      buffer: Buffer.alloc(120, 0xe0),
    })),
  );
  await expect(page.locator('.upload-target')).toHaveText([
    '→ a.bin, replaces a.bin on Main, Aux',
    '→ b.bin, replaces b.bin on Main, Aux',
    '→ c.bin, replaces c.bin on Main, Aux',
    '→ d.bin, replaces d.bin on Main, Aux',
    '→ e.bin, replaces e.bin on Main, Aux',
    '→ f.bin',
  ]);
});

test('a backup bundle download holds every stored slot of the poi in slot order', async ({
  page,
}) => {
  // The capital letter makes the order telling: a plain character sort would put Z.bin before
  // a.bin, while the bundle has to list it after e.bin.
  await setSlots(MAIN_AP, { 'Z.bin': Buffer.alloc(240, 0x1c).toString('base64') });
  const stored = (await readPoi(MAIN_AP)).slots;
  await openImagesTab(page);

  // The wait starts before the click and is awaited after it, so a download that begins at once is
  // not missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Save Main POI as bundle' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^main-poi-\d{4}-\d{2}-\d{2}\.zip$/);
  const bytes = await readFile(await file.path());

  const reader = new ZipReader(new Uint8ArrayReader(new Uint8Array(bytes)));
  // Contents are kept as base64 under their file names, the form in which the simulator reports
  // slots, so both sides can be compared directly.
  const entries = new Map<string, string>();
  for (const entry of await reader.getEntries()) {
    if (entry.directory) continue;
    const content = await entry.getData(new Uint8ArrayWriter());
    entries.set(entry.filename, Buffer.from(content).toString('base64'));
  }
  await reader.close();
  const order = JSON.parse(Buffer.from(entries.get('images.json') ?? '', 'base64').toString()) as {
    images_ordered: string[];
  };
  expect(order.images_ordered).toEqual(['a.bin', 'b.bin', 'c.bin', 'd.bin', 'e.bin', 'Z.bin']);
  // The order list is no stored image, so it is taken out before the exact comparison. That
  // comparison ignores key order, which is why the order is checked separately above.
  entries.delete('images.json');
  expect(Object.fromEntries(entries)).toEqual(stored);
  await expect(page.locator('#notice')).toHaveText(
    `Saved 6 images of Main POI as ${file.suggestedFilename()}`,
  );
});

test('entries show their slot as the list is reordered; the strip preview opens and closes', async ({
  page,
}) => {
  const picture = await sharp({
    create: { width: 60, height: 40, channels: 3, background: { r: 255, g: 120, b: 0 } },
  })
    .png()
    .toBuffer();
  await page.goto('/');
  await page.getByRole('tab', { name: 'Upload Bin' }).click();
  await page.locator('#fileInput').setInputFiles([
    { name: 'first.png', mimeType: 'image/png', buffer: picture },
    { name: 'second.png', mimeType: 'image/png', buffer: picture },
  ]);
  // The locator is looked up afresh at each use, so it follows an entry by its name wherever the
  // reordering has put it.
  const targetOf = (name: string) =>
    page.locator('.upload-entry', { hasText: name }).locator('.upload-target');
  await expect(targetOf('first.png')).toHaveText('→ a.bin');
  // Moved down by keyboard: the slots follow the new order at once.
  await page.locator('.upload-entry', { hasText: 'first.png' }).focus();
  await page.keyboard.press('Alt+ArrowDown');
  await expect(targetOf('first.png')).toHaveText('→ b.bin');
  await expect(targetOf('second.png')).toHaveText('→ a.bin');

  const dialog = page.getByRole('dialog', { name: 'Strip preview' });
  // Shared by the three ways of closing tried below: the Close button, Escape, and a click near
  // the corner of the window. Each has to leave the preview able to open again.
  const open = async () => {
    await page.getByRole('button', { name: 'Preview second.png on the strip' }).tap();
    await expect(dialog).toBeVisible();
  };
  await open();
  // What the poi stores: 120 LEDs high, WS2812 halves the lines of 40 x 60 turned (60 x 40).
  const stored = dialog.getByRole('img', { name: /as the poi will store it/ });
  // Scaling 40 pixels of height to 120 LEDs is a factor of 3, so the width of 60 becomes 180
  // lines, and half of those are the 90 named here.
  await expect(stored).toHaveAccessibleName(
    'second.png as the poi will store it: 120 LEDs × 90 lines, WS2812',
  );
  // An image reports a natural height of 0 until it has loaded, hence the poll instead of a single
  // read.
  await expect.poll(() => stored.evaluate((img: HTMLImageElement) => img.naturalHeight)).toBe(120);
  await expect(dialog.getByRole('img', { name: /swept around one turn at 1.5/ })).toBeVisible();
  await dialog.getByRole('slider', { name: 'Spin speed' }).fill('3');
  await expect(dialog.locator('output')).toHaveText('3 rev/s');

  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toBeHidden();
  await open();
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await open();
  await page.mouse.click(3, 3);
  await expect(dialog).toBeHidden();
});

test('delete-all with Aux answering 500 names Aux and keeps what Aux still holds on screen', async ({
  page,
}) => {
  await openImagesTab(page);
  await fetchBothGrids(page);
  // The natural width tells a real picture from an emptied tile: the tile is 1 pixel wide once its
  // slot is deleted, so anything above 1 means a picture is still shown.
  const width = (grid: PoiRole) =>
    slotTile(page, grid, 'a.bin')
      .locator('img')
      .evaluate((img: HTMLImageElement) => img.naturalWidth);
  await expect.poll(() => width('aux')).toBeGreaterThan(1);
  // Set after both grids are fetched, so Aux has pictures on screen to keep, and limited to the
  // path that the deletion uses.
  await setFault(AUX_AP, { kind: 'error', status: 500, paths: ['/edit'] });

  page.once('dialog', (dialog) => void dialog.accept());
  await page.getByRole('button', { name: '! DELETE ALL IMAGES ON BOTH POIs !' }).click();
  await expect(page.locator('#notice')).toHaveText(
    'All images deleted from Main POI. Aux POI answered HTTP 500',
  );
  expect(Object.keys((await readPoi(MAIN_AP)).slots)).toEqual([]);
  expect(Object.keys((await readPoi(AUX_AP)).slots)).toHaveLength(5);
  // The notice above has already arrived, so the widths are read once without polling. Main's tile
  // has emptied while Aux still shows its picture, matching the five slots it holds.
  expect(await width('main')).toBe(1);
  expect(await width('aux')).toBeGreaterThan(1);
});
