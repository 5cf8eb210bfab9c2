/*
 * Takes real picture files and a zip through the upload screen, from the list and its thumbnails
 * to the bytes in the slots of both simulated poi. The fixtures are built before the tests in a
 * temporary folder and shared through module variables. What a slot should hold is computed here
 * with the app's own codec, so the comparison covers the choice, order and delivery of the files
 * but takes the codec's output as given. No clock is faked, so the app's pauses take their real
 * time.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { encodePicture } from '../src/codec/poi-image-codec';
import {
  AUX_AP,
  bundleOf,
  MAIN_AP,
  readPoi,
  readRequests,
  resetSimulator,
  setPoiState,
  expect,
  test,
} from './support';

/** The settings of a fresh app: 120 LEDs, strip type WS2812. */
const APP_SETTINGS = { pixels: 120, stripType: 'WS2812', customCompression: 50 };

interface Fixture {
  name: string;
  bytes: Uint8Array;
}

let folder: string;
let pictures: Fixture[];
let bundleFiles: Fixture[];

/**
 * Fills raw RGB and lets sharp encode it. Blue is constant, 200 in a PNG and 40 in a JPEG, so it
 * tells the two kinds apart.
 */
async function picture(name: string, width: number, height: number, format: 'png' | 'jpeg') {
  // A diagonal gradient, so that a wrong turn or a wrong slot shows in the bytes.
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Storing into a Buffer drops the fraction: at x 24, y 16 of a 48 x 32 PNG, red and green
      // are 127.5 and become 127, written from byte (16 * 48 + 24) * 3 = 2376.
      raw.set(
        [(x * 255) / width, (y * 255) / height, format === 'png' ? 200 : 40],
        (y * width + x) * 3,
      );
    }
  }
  const image = sharp(raw, { raw: { width, height, channels: 3 } });
  const bytes = await (format === 'png' ? image.png() : image.jpeg({ quality: 90 })).toBuffer();
  return { name, bytes: new Uint8Array(bytes) };
}

test.beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'upload-e2e-'));
  pictures = await Promise.all([
    picture('sunrise.png', 48, 32, 'png'),
    picture('crowd photo with a very long name from the phone camera.jpg', 64, 48, 'jpeg'),
    picture('tall.png', 20, 60, 'png'),
  ]);
  // star.bin's 720 bytes count from 0 to 250 and start over. 251 shares no factor with 120, so
  // content shifted by a row would differ.
  bundleFiles = [
    { name: 'star.bin', bytes: new Uint8Array(120 * 6).map((_, i) => i % 251) },
    { name: 'moon.bin', bytes: new Uint8Array(120 * 4).fill(0x1c) },
  ];
  const files = [
    ...pictures,
    { name: 'show.zip', bytes: await bundleOf(bundleFiles, ['moon.jpg', 'star.png']) },
  ];
  // On disk because the first test hands paths to the file input; star.bin and moon.bin exist only
  // inside the zip at this point.
  await Promise.all(files.map((file) => writeFile(join(folder, file.name), file.bytes)));
});

test.afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

test.beforeEach(async () => {
  await resetSimulator();
});

const entryNames = (page: Page) => page.locator('#fileList .upload-name');
const middleOf = async (locator: Locator) => {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, top: box.y };
};

/** A finger on the entry's handle, moved in steps to `toY`, then lifted. */
async function dragWithFinger(page: Page, handle: Locator, toY: number): Promise<void> {
  const from = await middleOf(handle);
  // Playwright's own touchscreen only taps, so the drag goes through Chromium's DevTools protocol.
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: from.x, y }],
    });
  await touch('touchStart', from.y);
  // Even steps, the last exactly on `toY`: from 400 to 160 the finger passes 370, 340 and so on
  // down to 160.
  for (let step = 1; step <= 8; step++)
    await touch('touchMove', from.y + ((toY - from.y) * step) / 8);
  await touch('touchEnd', toY);
  await cdp.detach();
}

test('uploads three pictures and a bundle, reordered by mouse and by finger, into both poi', async ({
  page,
}) => {
  // The start patterns differ from each other and from 7, so a restore left out or sent to the
  // wrong poi would show.
  await setPoiState(MAIN_AP, { pattern: '4' });
  await setPoiState(AUX_AP, { pattern: '2' });
  await page.goto('/');
  await page.getByRole('tab', { name: 'Upload Bin' }).click();
  await expect(page.locator('#pixelCountUpload')).toHaveText('Current px: 120');

  await page
    .locator('#fileInput')
    .setInputFiles(
      [pictures[0], pictures[1], { name: 'show.zip' }, pictures[2]].map((file) =>
        join(folder, file.name),
      ),
    );
  await expect(page.locator('#notice')).toHaveText('Extracted 2 files from ZIP');
  // The zip was picked third, so its files stand between the second picture and the last. They are
  // listed moon before star, although bundleOf was given star first.
  await expect(entryNames(page)).toHaveText([
    'sunrise.png',
    pictures[1].name,
    'moon.bin',
    'star.bin',
    'tall.png',
  ]);
  // Every thumbnail is drawn, the bundle's ".bin" files decoded; the long name is cut short.
  await expect
    .poll(() =>
      page
        .locator('#fileList img')
        .evaluateAll((images) =>
          images.map((image) => (image as HTMLImageElement).naturalWidth > 0),
        ),
    )
    .toEqual([true, true, true, true, true]);
  const longName = entryNames(page).nth(1);
  expect(await longName.evaluate((span) => span.scrollWidth > span.clientWidth)).toBe(true);

  // Mouse: star.bin to the top.
  const star = page.locator('#fileList .upload-entry', { hasText: 'star.bin' });
  const first = await middleOf(page.locator('#fileList .upload-entry').first());
  const start = await middleOf(star);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  // Aims 2 px below the first entry's top edge, within its upper part; the steps give the page
  // move events to follow on the way.
  await page.mouse.move(start.x, first.top + 2, { steps: 8 });
  await expect(star).toHaveCSS('opacity', '0.5');
  await page.mouse.up();
  await expect(entryNames(page)).toHaveText([
    'star.bin',
    'sunrise.png',
    pictures[1].name,
    'moon.bin',
    'tall.png',
  ]);

  // Finger: tall.png, held by its handle, to second place.
  const secondTop = (await middleOf(page.locator('#fileList .upload-entry').nth(1))).top;
  await dragWithFinger(page, page.locator('#fileList .drag-handle').nth(4), secondTop + 2);
  const order = ['star.bin', 'tall.png', 'sunrise.png', pictures[1].name, 'moon.bin'];
  await expect(entryNames(page)).toHaveText(order);

  await page.getByRole('button', { name: 'Upload and convert' }).click();
  await expect(page.locator('#uploadProgress progress')).toHaveCount(2);
  // Each poi goes dark in its own time: both are watched, neither is read just once.
  await expect.poll(async () => (await readPoi(MAIN_AP)).pattern).toBe('7');
  await expect.poll(async () => (await readPoi(AUX_AP)).pattern).toBe('7');
  await expect(page.locator('#uploadProgress')).toContainText('Main POI: 5 of 5 stored', {
    timeout: 40_000,
  });
  await expect(page.locator('#uploadProgress')).toContainText('Aux POI: 5 of 5 stored');
  await expect(page.locator('#fileList .upload-entry')).toHaveCount(0);
  // An empty value lets the same files be picked again: a browser fires no change event for an
  // unchanged choice.
  expect(await page.locator('#fileInput').inputValue()).toBe('');

  const byName = new Map([...pictures, ...bundleFiles].map((file) => [file.name, file.bytes]));
  // The index in `order` decides the slot: tall.png, second in the list, is expected in b.bin.
  // Pictures are encoded with a fresh app's settings, while .bin files must arrive unchanged.
  const expected = await Promise.all(
    order.map(async (name) => {
      const bytes = byName.get(name) as Uint8Array;
      const content = name.endsWith('.bin')
        ? bytes
        : await encodePicture(bytes, () => APP_SETTINGS);
      return Buffer.from(content).toString('base64');
    }),
  );
  const before = new Map([
    [MAIN_AP, '4'],
    [AUX_AP, '2'],
  ]);
  for (const address of [MAIN_AP, AUX_AP]) {
    const poi = await readPoi(address);
    expect(['a.bin', 'b.bin', 'c.bin', 'd.bin', 'e.bin'].map((slot) => poi.slots[slot])).toEqual(
      expected,
    );
    // Each restored to what it showed itself before.
    expect(poi.pattern).toBe(before.get(address));
  }
  await expect(page.locator('#notice')).toHaveText('Upload completed to Main POI and Aux POI');

  // On each poi, pattern 7 before the first slot was written and the restore after the last.
  const log = await readRequests();
  for (const address of [MAIN_AP, AUX_AP]) {
    // Preflight OPTIONS requests from the browser would otherwise stand among the pattern requests
    // and break the exact list below.
    const own = log.filter((entry) => entry.address === address && entry.method !== 'OPTIONS');
    const patterns = own.filter((entry) => entry.path.startsWith('/pattern'));
    const posts = own.filter((entry) => entry.method === 'POST');
    expect(patterns.map((entry) => entry.path)).toEqual([
      '/pattern?patternChooserChange=7',
      `/pattern?patternChooserChange=${before.get(address)}`,
    ]);
    expect(posts).toHaveLength(5);
    // Equal times pass, since neighbouring requests can share a timestamp.
    expect(patterns[0].time).toBeLessThanOrEqual(posts[0].time);
    expect(patterns[1].time).toBeGreaterThanOrEqual(posts[4].time);
  }
});

test('a sideways phone photo is listed with a small upright thumbnail', async ({ page }) => {
  // Stored 400 x 200, red left and blue right, EXIF orientation 6: upright it is 200 x 400,
  // red at the top.
  const raw = Buffer.alloc(400 * 200 * 3);
  // The first 200 columns of a row get 255 in red, the others in blue: pixel 450 is row 1, column
  // 50, so byte 1350 is set.
  for (let at = 0; at < 400 * 200; at++) raw[at * 3 + (at % 400 < 200 ? 0 : 2)] = 255;
  const photo = await sharp(raw, { raw: { width: 400, height: 200, channels: 3 } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toBuffer();
  await page.goto('/');
  await page.getByRole('tab', { name: 'Upload Bin' }).click();
  await page
    .locator('#fileInput')
    .setInputFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
  const thumbnail = page.locator('#fileList img');
  // 200 x 400 scaled by 0.4 gives 80 x 160. Polled because naturalWidth is 0 until the image has
  // loaded.
  await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(80);
  const seen = await thumbnail.evaluate((img: HTMLImageElement) => {
    const canvas = document.createElement('canvas');
    [canvas.width, canvas.height] = [img.naturalWidth, img.naturalHeight];
    const context = canvas.getContext('2d');
    context?.drawImage(img, 0, 0);
    // Column 40 is the middle of the 80, and rows 10 and 150 lie well to either side of the colour
    // border at 80. The limit of 200 leaves room for JPEG loss.
    const red = (y: number) => context?.getImageData(40, y, 1, 1).data[0] ?? 0;
    return { height: img.naturalHeight, topRed: red(10) > 200, bottomRed: red(150) > 200 };
  });
  expect(seen).toEqual({ height: 160, topRed: true, bottomRed: false });
});

test("a picture's current is said once a preview has converted it, a .bin file's at once", async ({
  page,
}) => {
  const star = join(folder, 'star.bin');
  await writeFile(star, bundleFiles[0].bytes);
  await page.goto('/');
  await page.getByRole('tab', { name: 'Upload Bin' }).click();
  await page.locator('#fileInput').setInputFiles([join(folder, pictures[0].name), star]);
  const currents = page.locator('#fileList .upload-current');
  const known = /^≈ \d+\.\d A, peak ≈ \d+\.\d A$/;
  await expect(currents.nth(0)).toHaveText('Current not known: tap the picture');
  await expect(currents.nth(1)).toHaveText(known);

  await page.getByRole('button', { name: `Preview ${pictures[0].name} on the strip` }).click();
  // Waiting for the stored picture makes sure the conversion is done before the preview closes;
  // the figure checked next depends on it.
  await expect(page.locator('#stripPreview .strip-preview-picture.stored').first()).toBeVisible();
  await page.locator('#stripPreviewClose').click();
  await expect(currents.nth(0)).toHaveText(known);

  // Another strip type converts to other bytes: the figure shown would no longer be true.
  await page.locator('#stripTypeButtonUpload').click();
  await expect(currents.nth(0)).toHaveText('Current not known: tap the picture');
  // A .bin file is sent as it is, so a new strip type leaves its figure known. The pattern checks
  // the form of the text, not that the number stayed the same.
  await expect(currents.nth(1)).toHaveText(known);
});
