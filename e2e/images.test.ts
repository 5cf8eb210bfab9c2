/*
 * Exercises single slots from the page through to the simulated poi: upload by menu and by drop,
 * deletion, the enlarged view and the estimates of current. Input comes as touch, mouse, keys or
 * synthetic drag events, and the result is checked both on the tile and in the slots read back
 * from the simulator. One generated picture serves the upload tests, and its expected bytes come
 * from running the codec here with the settings of a fresh app.
 */
import sharp from 'sharp';
import { encodePicture } from '../src/codec/poi-image-codec';
import {
  AUX_AP,
  MAIN_AP,
  openImagesTab,
  readPoi,
  resetSimulator,
  setSlots,
  slotTile,
  expect,
  postedRequests,
  test,
} from './support';

/** The settings of a fresh app: 120 LEDs, strip type WS2812. */
const APP_SETTINGS = { pixels: 120, stripType: 'WS2812', customCompression: 50 };

/**
 * Built once before the tests, which only read it; the simulator, by contrast, is reset before
 * each test.
 */
let picture: Buffer;

test.beforeAll(async () => {
  // Left half red, right half blue: a wrong turn or a wrong slot shows in the bytes.
  const raw = Buffer.alloc(40 * 30 * 3);
  // Three bytes per pixel, row by row: i = 19 is column 19, red, at byte 57, while i = 20 is
  // column 20, blue, at byte 60. i = 40 starts the next row with red again.
  for (let i = 0; i < 40 * 30; i++) raw.set(i % 40 < 20 ? [255, 0, 0] : [0, 0, 255], i * 3);
  picture = await sharp(raw, { raw: { width: 40, height: 30, channels: 3 } })
    .png()
    .toBuffer();
});

test.beforeEach(async () => {
  await resetSimulator();
});

/**
 * Gives undefined when the poi holds nothing under that name, so a comparison with encoded bytes
 * fails for an empty slot too.
 */
async function slotContent(address: string, slot: string): Promise<string | undefined> {
  return (await readPoi(address)).slots[slot];
}

/**
 * Uses the app's own codec, so a match shows that the page sent this picture, complete and under
 * these settings. Base64 is the form in which the simulator's slots are compared.
 */
const encoded = async (bytes: Uint8Array) =>
  Buffer.from(await encodePicture(bytes, () => APP_SETTINGS)).toString('base64');

test('a finger held on a tile opens its menu and "Upload" writes the chosen picture; a mouse hold keeps it open', async ({
  page,
}) => {
  await openImagesTab(page);
  await expect(page.locator('#pixelCountImages')).toHaveText('Current px: 120');
  // Opening the tab sizes every tile picture to the pixel count.
  expect(
    await slotTile(page, 'aux', 'c.bin')
      .locator('img')
      .evaluate((img) => img.style.width),
  ).toBe('120px');

  await page.getByRole('button', { name: 'Fetch Main Poi Images' }).click();
  await expect(page.locator('#mainFetchStatus')).toHaveText('Images fetched successfully');
  const aPicture = slotTile(page, 'main', 'a.bin').locator('img');
  // Polled because an img decodes some time after its source is set; the fetched picture is as
  // many pixels high as there are LEDs.
  await expect
    .poll(() => aPicture.evaluate((img: HTMLImageElement) => img.naturalHeight))
    .toBe(120);

  // Finger: held on Aux c.bin until the menu shows; then the phone takes over the touch
  // (as it does for its own long press gesture), so no tap follows.
  const target = slotTile(page, 'aux', 'c.bin');
  // Scrolling comes before measuring, since the box is relative to the viewport and the touch is
  // sent to those coordinates.
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('c.bin is not on screen');
  // Playwright's touchscreen can only tap, so a finger that stays down is sent through the
  // browser's DevTools protocol.
  const cdp = await page.context().newCDPSession(page);
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  const menu = page.locator('#slotContextMenu');
  await expect(menu).toBeVisible();
  // A cancel carries no touch points. Unlike touchEnd, it gives the page no completed tap that
  // could act on the tile or the menu.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
  await cdp.detach();

  await expect(menu.getByRole('menuitem')).toHaveText(['Upload', 'Delete']);
  const menuBox = await menu.boundingBox();
  // The menu hangs from the tile's lower left corner. Both sides are rounded because layout
  // positions can be fractions, and a missing menu box yields -1.
  expect(Math.round(menuBox?.x ?? -1)).toBe(Math.round(box.x));
  expect(Math.round(menuBox?.y ?? -1)).toBe(Math.round(box.y + box.height));

  // The wait begins before the tap and is awaited only after it; awaiting it here would block the
  // tap that opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await menu.getByRole('menuitem', { name: 'Upload' }).tap();
  await (await chooser).setFiles({ name: 'half.png', mimeType: 'image/png', buffer: picture });
  await expect(page.locator('#notice')).toHaveText('Image c.bin uploaded successfully');
  await expect(menu).toHaveCount(0);
  await expect(page.locator('#imageModal')).toBeHidden();
  await expect.poll(() => slotContent(AUX_AP, 'c.bin')).toBe(await encoded(picture));
  await expect.poll(async () => (await readPoi(AUX_AP)).pattern).toBe('1');

  // Mouse: held for one second on Main b.bin; the menu comes and the release keeps it open.
  const held = slotTile(page, 'main', 'b.bin');
  await held.scrollIntoViewIfNeeded();
  const heldBox = await held.boundingBox();
  if (!heldBox) throw new Error('b.bin is not on screen');
  await page.mouse.move(heldBox.x + 20, heldBox.y + 20);
  await page.mouse.down();
  await expect(menu).toBeVisible();
  // By the release the menu is well past the 100 ms after which a tap would close it, so it must
  // stay open because this release ends the hold. The 150 ms after the release give a late close
  // time to show.
  await page.waitForTimeout(400);
  await page.mouse.up();
  await page.waitForTimeout(150);
  await expect(menu).toBeVisible();
  await expect(page.locator('#imageModal')).toBeHidden();
  // A tap on a tile once the menu is older than 100 ms closes it and enlarges that tile.
  await held.click();
  await expect(menu).toHaveCount(0);
  const enlarged = page.getByRole('dialog', { name: 'Main POI slot b.bin, enlarged' });
  await expect(enlarged).toBeVisible();
  await page.mouse.click(5, 5);
  await expect(enlarged).toBeHidden();
});

test('a menu from a bottom tile stays on screen; Escape closes it and the enlarged view', async ({
  page,
}) => {
  await openImagesTab(page);
  const last = slotTile(page, 'aux', '9.bin');
  await last.scrollIntoViewIfNeeded();
  // Puts the tile at the bottom edge, where a menu hung below it, as in the test above, would run
  // off the screen. The box is measured after this scroll.
  await last.evaluate((element) => element.scrollIntoView({ block: 'end' }));
  const box = await last.boundingBox();
  if (!box) throw new Error('9.bin is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  const menu = page.getByRole('menu');
  await expect(menu).toBeVisible();
  await page.mouse.up();
  const viewport = page.viewportSize();
  const menuBox = await menu.boundingBox();
  expect(menuBox && viewport).toBeTruthy();
  // The assertion before it has already failed the test if either is null; this return only
  // narrows the types for the lines below.
  if (!menuBox || !viewport) return;
  expect(menuBox.x).toBeGreaterThanOrEqual(0);
  expect(menuBox.x + menuBox.width).toBeLessThanOrEqual(viewport.width);
  expect(menuBox.y + menuBox.height).toBeLessThanOrEqual(viewport.height);
  for (const entry of await menu.getByRole('menuitem').all()) {
    // 44 px is a common minimum for a touch target; an entry without a box fails as well.
    expect((await entry.boundingBox())?.height).toBeGreaterThanOrEqual(44);
  }
  await page.keyboard.press('Escape');
  await expect(menu).toHaveCount(0);
  // The right mouse button opens the same menu at once.
  await last.click({ button: 'right' });
  await expect(menu).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(menu).toHaveCount(0);

  // The enlarged view of a fetched picture fits the screen, pixel-sharp, and Escape closes it.
  await page.getByRole('button', { name: 'Fetch Main Poi Images' }).click();
  await expect(page.locator('#mainFetchStatus')).toHaveText('Images fetched successfully');
  await slotTile(page, 'main', 'a.bin').click();
  const enlarged = page.getByRole('dialog');
  await expect(enlarged.getByRole('button', { name: 'Close' })).toBeFocused();
  const picture = enlarged.locator('img');
  // A picture not yet laid out could have zero width and would pass the fit checks without showing
  // anything, so a real width is awaited first.
  await expect.poll(async () => (await picture.boundingBox())?.width ?? 0).toBeGreaterThan(0);
  const pictureBox = await picture.boundingBox();
  expect(pictureBox?.x).toBeGreaterThanOrEqual(0);
  expect((pictureBox?.x ?? 0) + (pictureBox?.width ?? 0)).toBeLessThanOrEqual(viewport.width);
  expect(await picture.evaluate((img) => getComputedStyle(img).imageRendering)).toBe('pixelated');
  await page.keyboard.press('Escape');
  await expect(enlarged).toBeHidden();
  // Closing must hand the focus back to the tile that opened the view, or a keyboard user would
  // lose their place.
  await expect(slotTile(page, 'main', 'a.bin')).toBeFocused();
});

test('a picture dropped on a tile goes into that slot, and delete-all empties both poi', async ({
  page,
}) => {
  await openImagesTab(page);
  // Opening the tab again must not wire the drop twice.
  await page.getByRole('tab', { name: 'Controls' }).click();
  await page.getByRole('tab', { name: 'Image Management' }).click();

  await slotTile(page, 'aux', 'f.bin').scrollIntoViewIfNeeded();
  await slotTile(page, 'aux', 'f.bin')
    .locator('img')
    .evaluate((img, base64) => {
      // The callback runs in the browser and receives serialised arguments, so the picture crosses
      // as base64 and is turned back into bytes here.
      const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
      const transfer = new DataTransfer();
      transfer.items.add(new File([bytes], 'dropped.png', { type: 'image/png' }));
      // The order of a real drag, with one DataTransfer for all three events. They bubble, so a
      // listener on an element around the img receives them too.
      for (const type of ['dragenter', 'dragover', 'drop']) {
        img.dispatchEvent(
          new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }),
        );
      }
    }, picture.toString('base64'));
  await expect(page.locator('#notice')).toHaveText('Image f.bin uploaded successfully');
  expect(await slotContent(AUX_AP, 'f.bin')).toBe(await encoded(picture));
  // A drop wired twice would post twice, so this count is what checks the second opening of the
  // tab.
  expect(await postedRequests()).toHaveLength(1);
  await expect
    .poll(() =>
      slotTile(page, 'aux', 'f.bin')
        .locator('img')
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(1);

  page.once('dialog', (dialog) => {
    expect(dialog.message()).toBe('WARNING: This will delete ALL images from both POIs!');
    void dialog.accept();
  });
  await page.getByRole('button', { name: '! DELETE ALL IMAGES ON BOTH POIs !' }).click();
  await expect(page.locator('#notice')).toHaveText('All images deleted from both POIs');
  // The names themselves must be gone; a slot left behind with black content would still appear
  // among the keys.
  expect(Object.keys((await readPoi(MAIN_AP)).slots)).toEqual([]);
  expect(Object.keys((await readPoi(AUX_AP)).slots)).toEqual([]);
  // Rebuilt: every tile black again and filling its cell.
  expect(
    await slotTile(page, 'aux', 'f.bin')
      .locator('img')
      .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.style.width]),
  ).toEqual([1, '']);
});

test('fetched tiles show their current, and the battery block the minutes and the peaks it cannot give', async ({
  page,
}) => {
  // 120 LEDs of white on the WS2812 table at the start brightness of 20: 220 mA of idle and
  // controller, plus 120 × (16 + 11) × 224/255 + 120 × 15 × 192/255 mA at 20/255.
  const white = Buffer.alloc(120 * 10, 0xff).toString('base64');
  // 1200 bytes at 120 LEDs make ten identical columns, so the average and the peak come out equal.
  await setSlots(MAIN_AP, { 'a.bin': white });
  await openImagesTab(page);
  await page.getByRole('button', { name: 'Fetch Main Poi Images' }).click();
  const tile = slotTile(page, 'main', 'a.bin');
  // The sum above gives about 2846 + 1355 = 4201 mA at full brightness, 330 mA at 20/255, and 550
  // mA with the 220 added: just under 0.55 A, hence 0.5.
  await expect(tile.locator('.current-mark')).toHaveText('≈ 0.5 A');
  await expect(tile).toHaveAccessibleDescription(
    /draws about 0\.5 A on average, 0\.5 A at the peak/,
  );

  await page.getByLabel('Battery capacity (mAh)').fill('2000');
  // 0.3 A lies below the roughly 0.55 A that a.bin draws, so the budget must name that slot in its
  // warning.
  await page.getByLabel('Most current it gives (A)').fill('0.3');
  await page.getByLabel('Most current it gives (A)').press('Enter');
  const budget = page.locator('#batteryBudget');
  await expect(budget).toContainText(
    /Main POI: \d+ pictures, ≈ 0\.\d A on average, about \d+ min on 2000 mAh/,
  );
  await expect(budget.locator('.warn')).toContainText('a.bin');
  await page.reload();
  await page.getByRole('tab', { name: 'Image Management' }).click();
  await expect(page.getByLabel('Battery capacity (mAh)')).toHaveValue('2000');
});
