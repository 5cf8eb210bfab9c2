// Hosts at a poi address that answer what no poi would: the app must neither follow them
// elsewhere nor freeze on them, and must say what they did.
import {
  AUX_AP,
  controlUrl,
  expect,
  hurry,
  MAIN_AP,
  openImagesTab,
  readRequests,
  resetSimulator,
  setFault,
  setPoiState,
  showsText,
  test,
} from './support';
import { buildTestZip } from '../src/testing/test-zip';

test.beforeEach(async () => {
  await resetSimulator();
});

/** A URL on the Aux poi's own port: a request that followed a redirect is logged there. */
async function auxLoopbackUrl(path: string): Promise<string> {
  const ports = (await (await fetch(`${controlUrl()}/map`)).json()) as Record<string, number>;
  return `http://127.0.0.1:${String(ports[AUX_AP])}${path}`;
}

test('a poi address that redirects is named, and no request follows it', async ({ page }) => {
  await setFault(MAIN_AP, {
    kind: 'redirects',
    status: 307,
    location: await auxLoopbackUrl('/elsewhere'),
  });
  await page.clock.install();
  await page.goto('/');
  const notice = page.locator('#notice');
  await page.getByRole('button', { name: 'Fetch Settings' }).click();
  await expect(notice).toHaveText(
    'Settings read from Aux POI only. Main POI answered with a redirect',
  );
  await expect(page.locator('#mainSettings-router')).toHaveText('N/A');

  // The router password goes out in the URL of a credentials submit: it must stay there.
  await page.locator('#routerNameInput').fill('Stage');
  await page.locator('#routerPasswordInput').fill('secret-pass');
  await page.locator('#routerSubmit').click();
  await hurry(page, showsText(notice, 'Router name and password reached Aux POI only'));
  await expect(notice).toHaveText(
    'Router name and password reached Aux POI only. ' +
      'Main POI: gave up after 3 attempts (answered with a redirect)',
  );
  const followed = (await readRequests()).filter(({ path }) => path.startsWith('/elsewhere'));
  expect(followed).toEqual([]);
});

test('a file list of 200 MB is cut off and named, and the page goes on', async ({ page }) => {
  await setFault(MAIN_AP, { kind: 'huge', bytes: 200 * 1024 * 1024, paths: ['/list'] });
  await openImagesTab(page);
  await page.getByRole('button', { name: 'Fetch and Display All Images' }).click();
  await expect(page.locator('#notice')).toHaveText(
    'Main POI file list: answer larger than 256 KiB, cut off',
  );
  // The Aux grid is still read in full, and the page still answers.
  await expect(page.locator('#auxImageGrid .slot-tile img').first()).toBeVisible();
  await page.getByRole('tab', { name: 'Controls' }).click();
  await expect(page.getByRole('button', { name: 'Fetch Settings' })).toBeVisible();
});

test('a comma in the router password is never shown or saved as the channel', async ({ page }) => {
  // Read by position, "pw,12" would make 12 the channel and the password "pw".
  await setPoiState(MAIN_AP, { ssid: 'Stage', password: 'pw,12', channel: 6 });
  await page.goto('/');
  await page.getByRole('button', { name: 'Fetch Settings' }).click();
  await expect(page.locator('#notice')).toHaveText(
    'Settings read from Aux POI only. Main POI: settings answer has 5 fields, not 4, ' +
      'so its router name and password cannot be told apart',
  );
  await expect(page.locator('#mainSettings-channel')).toHaveText('N/A');
  const saved = await page.evaluate(() => localStorage.getItem('poiState') ?? '');
  expect((JSON.parse(saved) as { settings: object }).settings).not.toHaveProperty('channel');
  expect(saved).not.toContain('pw');

  // Once the app knows the credentials (they were submitted from it), the answer reads.
  await page.locator('#routerNameInput').fill('Stage');
  await page.locator('#routerPasswordInput').fill('pw,12');
  await page.getByRole('button', { name: 'Fetch Settings' }).click();
  await expect(page.locator('#mainSettings-channel')).toHaveText('6');
});

test('a poi reporting 99999999 LEDs is named at start and the count stays', async ({ page }) => {
  await setPoiState(MAIN_AP, { pixels: 99999999 });
  await page.goto('/');
  await expect(page.locator('#notice')).toContainText(
    'Main POI reported 99999999 LEDs: refused, a strip has 1 to 1024',
  );
  await page.getByRole('tab', { name: 'Image Management' }).click();
  await expect(page.getByText('Current px: 120').first()).toBeVisible();
  await page.getByRole('tab', { name: 'Controls' }).click();
  await page.getByRole('button', { name: 'Fetch Settings' }).click();
  await expect(page.locator('#notice')).toHaveText(
    'Main POI reported 99999999 LEDs: refused, a strip has 1 to 1024',
  );
  await expect(page.locator('#mainSettings-pixels')).toHaveText('?');
});

test('a picture that cannot be decoded is refused before any poi goes dark', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('tab', { name: 'Upload Bin' }).click();
  // A JPEG start and then nothing a JPEG holds; a .bin one byte past a line of 120 LEDs.
  const liar = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2, 3, 4, 5, 6, 7, 8]);
  await page.locator('#fileInput').setInputFiles([
    { name: 'liar.jpg', mimeType: 'image/jpeg', buffer: liar },
    { name: 'odd.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(121, 3) },
  ]);
  await expect(page.locator('#fileList .upload-entry', { hasText: 'odd.bin' })).toContainText(
    '121 bytes: not a whole number of 120-LED lines',
  );
  await page.getByRole('button', { name: 'Upload and convert' }).click();
  await expect(page.locator('#notice')).toContainText(
    /^Upload refused: liar\.jpg cannot be converted \(.+\)$/,
  );
  const requests = await readRequests();
  expect(requests.filter(({ path }) => path.startsWith('/pattern'))).toEqual([]);
  expect(requests.filter(({ method }) => method === 'POST')).toEqual([]);
  // The queue stays, so the performer can take the picture out and send the rest.
  await expect(page.locator('#fileList .upload-entry')).toHaveCount(2);
});

test('a bundle of 10,000 images is refused from its directory, in both upload tabs', async ({
  page,
}) => {
  const archive = buildTestZip(
    Array.from({ length: 10_000 }, (_, i) => ({ name: `f${i}.bin`, content: new Uint8Array(8) })),
  );
  const bundle = { name: 'huge.zip', mimeType: 'application/zip', buffer: Buffer.from(archive) };
  await page.goto('/');
  await page.getByRole('tab', { name: 'Upload Bin' }).click();
  await page.locator('#fileInput').setInputFiles(bundle);
  await expect(page.locator('#notice')).toContainText(
    'huge.zip holds 10000 images, but a POI has only 62 slots',
  );
  await expect(page.locator('#fileList .upload-entry')).toHaveCount(0);

  await page.getByRole('tab', { name: 'Skyferry' }).click();
  await page.locator('#skyferryFileInput').setInputFiles(bundle);
  await page.getByRole('button', { name: 'Upload to POI' }).click();
  await expect(page.locator('#skyferryStatus')).toHaveText(
    'Upload failed: Too many files: 10000 in the ZIP archive, but a POI has only 62 slots',
  );
  await expect(page.locator('#skyferryFiles')).toBeHidden();
  expect((await readRequests()).filter(({ method }) => method === 'POST')).toEqual([]);
});
