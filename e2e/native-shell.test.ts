import { installFakeAndroidBridge } from './native-bridge';
import { AUX_AP, MAIN_AP, readPoi, resetSimulator, expect, hurry, test } from './support';

test.beforeEach(async () => {
  await resetSimulator();
});

// Anything only the installed app needs: the Capacitor packages and our native adapters
// (the small check whether the native shell is there is loaded everywhere).
const NATIVE_ONLY =
  /@capacitor|capacitor-secure-storage|keep-awake|\/platform\/native(-platform)?\.ts/;

test('the browser build starts without requesting any native module', async ({ page }) => {
  const requested: string[] = [];
  page.on('request', (request) => requested.push(request.url()));
  await page.goto('/');
  await expect(page.getByRole('tab')).toHaveCount(7);
  await expect(page.locator('#tab-controls')).toBeVisible();
  // Start-up has run to its end: the status monitor's first probe got its answer.
  await expect(page.getByText('Main POI: Online')).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(requested.filter((url) => NATIVE_ONLY.test(url))).toEqual([]);
  expect(requested.some((url) => url.includes('/src/ui/main.ts'))).toBe(true);
});

test('inside the native shell the app runs on the native adapters, from start to upload', async ({
  page,
}) => {
  // A record that an earlier build kept in the WebView, with a password still in the clear.
  const earlier = {
    stripType: 'APA102',
    customCompression: 50,
    poiIPs: { mainIP: MAIN_AP, auxIP: AUX_AP, routerMode: false, subnet: '' },
    settings: { pixels: 120, brightness: 20, speed: 0.5, password: 'old-secret' },
  };
  await page.addInitScript(installFakeAndroidBridge);
  await page.addInitScript(
    (record) => localStorage.setItem('poiState', record),
    JSON.stringify(earlier),
  );
  // The upload's pauses pass on a hurried clock.
  await page.clock.install();
  await page.goto('/');

  await expect(page.getByText('Main POI: Online')).toBeVisible();
  await expect(page.locator('#stripTypeIndicatorUpload')).toHaveText('Current: APA102');
  const started = await page.evaluate(() => ({
    native: window.fakeNative,
    webViewRecord: localStorage.getItem('poiState'),
  }));
  expect(started.webViewRecord).toBeNull();
  const moved = JSON.parse(started.native.preferences.poiState ?? '{}') as typeof earlier;
  expect(moved.stripType).toBe('APA102');
  expect(JSON.stringify(moved)).not.toContain('old-secret');
  expect(Object.values(started.native.secure)).toContain('old-secret');
  expect(started.native.calls).toContainEqual({ plugin: 'CapacitorHttp', method: 'request' });

  // Every byte value in a poi image file of three 120-LED lines, through the native form body.
  const content = Buffer.from(Uint8Array.from({ length: 360 }, (_, index) => (index * 11) % 256));
  await page.getByRole('tab', { name: 'Upload Bin' }).click();
  await page
    .locator('#fileInput')
    .setInputFiles({ name: 'bytes.bin', mimeType: 'application/octet-stream', buffer: content });
  await expect(page.locator('#fileList .upload-entry')).toHaveCount(1);
  await page.getByRole('button', { name: 'Upload and convert' }).click();
  await hurry(page, () =>
    page.evaluate(() => window.fakeNative.calls.some((call) => call.method === 'allowSleep')),
  );
  await expect(page.locator('#uploadProgress')).toContainText('Main POI: 1 of 1 stored', {
    timeout: 30_000,
  });
  await expect(page.locator('#uploadProgress')).toContainText('Aux POI: 1 of 1 stored');
  for (const address of [MAIN_AP, AUX_AP]) {
    expect((await readPoi(address)).slots['a.bin']).toBe(content.toString('base64'));
  }
  // The screen was kept on for the upload and let go once it had ended.
  await expect
    .poll(() =>
      page.evaluate(() =>
        window.fakeNative.calls
          .filter((call) => call.plugin === 'KeepAwake')
          .map((call) => call.method),
      ),
    )
    .toEqual(['keepAwake', 'allowSleep']);

  // Android's back key sends the app to the background instead of closing it.
  await page.evaluate(() => window.fireNativeEvent('App', 'backButton', { canGoBack: false }));
  await expect
    .poll(() =>
      page.evaluate(() => window.fakeNative.calls.filter((call) => call.plugin === 'App')),
    )
    .toEqual([
      { plugin: 'App', method: 'addListener' },
      { plugin: 'App', method: 'minimizeApp' },
    ]);
});

test('on a poi WiFi without internet the app says once that Android uses mobile data, and reaches the poi', async ({
  page,
}) => {
  await page.addInitScript(installFakeAndroidBridge);
  await page.addInitScript(() => {
    window.fakeNative.route = { wifi: true, bound: true, defaultRoute: 'mobile' };
  });
  await page.goto('/');
  await expect(page.locator('#notice')).toContainText('Android sends data over mobile data');
  await expect(page.getByText('Main POI: Online')).toBeVisible();
  const restarts = (await readPoi(AUX_AP)).sequenceRestarts;
  await page.getByRole('button', { name: 'Sync Poi' }).click();
  // The warning holds the notice box a while; the poi themselves show the request arrived.
  await expect.poll(async () => (await readPoi(AUX_AP)).sequenceRestarts).toBe(restarts + 1);
  const asked = await page.evaluate(() =>
    window.fakeNative.calls
      .filter((call) => call.plugin === 'PoiNetwork')
      .map((call) => call.method),
  );
  expect(asked).toEqual(['requestLocalNetwork', 'stayOnWifi']);
});
