import type { Page } from '@playwright/test';
import type { SimulatedRequestRecord } from '../sim/network-types';
import {
  AUX_AP,
  MAIN_AP,
  readPoi,
  resetSimulator,
  seedSavedState,
  setFault,
  expect,
  hurry,
  readRequests,
  showsText,
  test,
} from './support';

async function requestsTo(path: string): Promise<SimulatedRequestRecord[]> {
  return (await readRequests()).filter(
    (request) => request.method !== 'OPTIONS' && request.path.startsWith(path),
  );
}

/** The app going to the background and coming back, as a phone does it. */
async function hideAndShowAgain(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const visibility of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => visibility,
      });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

/** A one-finger drag across a slider, through the browser's touch input. */
async function touchDrag(page: Page, selector: string, fromFraction: number, toFraction: number) {
  await page.locator(selector).scrollIntoViewIfNeeded();
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  const y = box.y + box.height / 2;
  const x = (fraction: number) => box.x + 16 + fraction * (box.width - 32);
  const session = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', fraction?: number) =>
    session.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: fraction === undefined ? [] : [{ x: x(fraction), y }],
    });
  await touch('touchStart', fromFraction);
  for (let step = 1; step <= 12; step++) {
    await touch('touchMove', fromFraction + ((toFraction - fromFraction) * step) / 12);
  }
  await touch('touchEnd');
}

test.beforeEach(async () => {
  await resetSimulator();
});

test('status indicators go from Checking... to Online, and to Offline when a poi goes quiet', async ({
  page,
}) => {
  // The page's timers run only when the test moves its clock: the schedule becomes exact.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  // Each answer to /get-pixels is read whole before the app gets it, and counted, so the test
  // knows when the app holds it (the clock must not move past a limit before then).
  await page.addInitScript(() => {
    const pageFetch = window.fetch.bind(window);
    const counts = { sent: 0, read: 0 };
    (window as unknown as { pixelQueries: typeof counts }).pixelQueries = counts;
    window.fetch = async (input, init) => {
      const url = input instanceof Request ? input.url : input.toString();
      if (!url.endsWith('/get-pixels')) return pageFetch(input, init);
      counts.sent += 1;
      const response = await pageFetch(input, init);
      const body = await response.arrayBuffer();
      counts.read += 1;
      const { status, statusText, headers } = response;
      return new Response(body, { status, statusText, headers });
    };
  });
  const pixelQueries = () =>
    page.evaluate(() => ({
      ...(window as unknown as { pixelQueries: { sent: number; read: number } }).pixelQueries,
    }));
  // A slow first answer keeps "Checking..." on show long enough to be seen on a busy machine;
  // with the clock paused, the probe's own limit does not run out meanwhile.
  // (Any request's answer shows at once, the start-up's pixel count query among them, so
  // both poi answer slowly; on the paused clock no time passes for the page meanwhile.)
  await setFault(MAIN_AP, { kind: 'slow', delayMs: 3000 });
  await setFault(AUX_AP, { kind: 'slow', delayMs: 3000 });
  await page.goto('/');
  const main = page.locator('#mainStatus');
  const aux = page.locator('#auxStatus');
  await expect(main).toHaveText('Main POI: Checking...');
  await expect(aux).toHaveText('Aux POI: Checking...');
  await expect(main).toHaveClass(/status-neutral/);

  await expect(main).toHaveText('Main POI: Online', { timeout: 10_000 });
  await expect(aux).toHaveText('Aux POI: Online');
  await expect(main).toHaveClass(/status-online/);
  await expect(aux).toHaveClass(/status-online/);

  await setFault(MAIN_AP, null);
  await setFault(AUX_AP, { kind: 'silent' });
  // Main answers over the real network while the page's clock stands still; moving the clock
  // before that answer is in would run out Main's 1500 ms limit too.
  await expect.poll(async () => (await pixelQueries()).read).toBe((await pixelQueries()).sent);
  const { read } = await pixelQueries();
  await hideAndShowAgain(page);
  await expect.poll(async () => (await pixelQueries()).read).toBe(read + 1);
  await page.clock.runFor(5000);
  await expect(aux).toHaveText('Aux POI: Offline');
  await expect(aux).toHaveClass(/status-offline/);
  await expect(main).toHaveText('Main POI: Online');
});

test('a slow poi shows as slow and one answering 500 as erring, from any request, in both places', async ({
  page,
}) => {
  await setFault(MAIN_AP, { kind: 'slow', delayMs: 3000 });
  await page.goto('/');
  const main = page.locator('#mainStatus');
  const headerMain = page.locator('#headerMainStatus');
  await expect(main).toHaveText(/^Main POI: Slow \(3\.\d s\)$/, { timeout: 10_000 });
  await expect(main).toHaveClass(/status-slow/);
  await expect(headerMain).toHaveText(/^Main: Slow \(3\.\d s\)$/);

  // The pattern still reaches the slow poi; the indicator keeps saying what it does.
  await page.getByRole('button', { name: 'IMG 1-52' }).tap();
  await expect(page.locator('#notice')).toHaveText('Pattern 5 activated', { timeout: 10_000 });
  await expect(main).toHaveText(/Slow/);

  // A poi that starts answering 500 is named with its status by the next request it gets,
  // not shown offline, and not only at the next check.
  await setFault(AUX_AP, { kind: 'error', status: 500, paths: ['/pattern'] });
  await page.getByRole('button', { name: 'Generated' }).tap();
  const aux = page.locator('#auxStatus');
  await expect(aux).toHaveText('Aux POI: Error (HTTP 500)');
  await expect(aux).toHaveClass(/status-error/);
  await expect(page.locator('#headerAuxStatus')).toHaveText('Aux: Error (HTTP 500)');
});

test('a pattern tap sets the pattern on both poi and marks its button', async ({ page }) => {
  await page.goto('/');
  const ledsOff = page.getByRole('button', { name: 'LEDs OFF' });
  await ledsOff.tap();
  await expect(page.locator('#notice')).toHaveText('Pattern 7 activated');
  await expect(ledsOff).toHaveAttribute('aria-pressed', 'true');
  expect((await readPoi(MAIN_AP)).pattern).toBe('7');
  expect((await readPoi(AUX_AP)).pattern).toBe('7');

  const secondSet = page.getByRole('button', { name: 'IMG 6-10' });
  await secondSet.click();
  await expect(page.locator('#notice')).toHaveText('Pattern 3 activated');
  await expect(page.locator('.pattern-button.active')).toHaveCount(1);
  await expect(secondSet).toHaveClass(/active/);
  expect((await readPoi(AUX_AP)).pattern).toBe('3');

  const restarts = (await readPoi(MAIN_AP)).sequenceRestarts;
  await page.getByRole('button', { name: 'Sync Poi' }).tap();
  await expect(page.locator('#notice')).toHaveText('Both POIs synchronized successfully');
  expect((await readPoi(MAIN_AP)).sequenceRestarts).toBe(restarts + 1);
});

test('a brightness drag by touch sends one value to both poi', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('#brightnessSlider')).toHaveValue('20');
  // The bubble shows the saved value before any move, and says it with its range.
  await expect(page.locator('#brightnessTooltip')).toHaveText('20');
  await expect(page.locator('#brightnessSlider')).toHaveAttribute('aria-valuetext', '20 of 255');

  await touchDrag(page, '#brightnessSlider', 0, 1);
  await expect(page.locator('#brightnessTooltip')).toHaveText('255');
  await expect(page.locator('#brightnessTooltip')).toBeVisible();
  await expect(page.locator('#notice')).toHaveText('Settings updated on both POIs');

  const sent = await requestsTo('/brightness');
  expect(sent.map((request) => `${request.address} ${request.path}`).sort()).toEqual([
    `${MAIN_AP} /brightness?brt=255`,
    `${AUX_AP} /brightness?brt=255`,
  ]);
  expect((await readPoi(AUX_AP)).brightness).toBe(255);
});

test('a speed drag by mouse sends the interval, and the sliders start from the saved values again', async ({
  page,
}) => {
  await page.goto('/');
  const slider = page.locator('#speedSlider');
  await slider.scrollIntoViewIfNeeded();
  const box = await slider.boundingBox();
  if (!box) throw new Error('speed slider is not on screen');
  await page.mouse.move(box.x + 16, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 2, box.y + box.height / 2, { steps: 10 });
  await page.mouse.up();
  await expect(page.locator('#speedTooltip')).toHaveText('1800.0s');
  await expect(page.locator('#notice')).toHaveText('Settings updated on both POIs');
  expect((await requestsTo('/intervalChange')).map((request) => request.path)).toEqual([
    '/intervalChange?interval=1800',
    '/intervalChange?interval=1800',
  ]);
  expect((await readPoi(MAIN_AP)).interval).toBe(1800);

  await page.reload();
  await expect(slider).toHaveValue('0');
  await expect(page.locator('#brightnessSlider')).toHaveValue('20');
});

test('"Set Main" in AP mode warns and leaves the address', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('#networkMode')).toHaveText('AP Mode');
  await expect(page.locator('#networkMode')).toHaveClass(/status-neutral/);
  const mainField = page.locator('#mainIpInput');
  await expect(mainField).toBeDisabled();
  await expect(mainField).toHaveValue(MAIN_AP);
  await expect(page.locator('#auxIpInput')).toHaveValue(AUX_AP);

  await page.getByRole('button', { name: 'Set Main' }).click();
  await expect(page.locator('#notice')).toHaveText('Enable Router Mode first!');
  await expect(page.locator('#notice')).toHaveClass(/notice-warning/);
  await expect(mainField).toHaveValue(MAIN_AP);
});

test('in Router Mode a typed address is checked, set and probed', async ({ page }) => {
  // Saved addresses where nothing answers: the poi are still on their own access point.
  await seedSavedState(page, {
    poiIPs: { routerMode: true, mainIP: '192.168.0.23', auxIP: '192.168.0.57' },
  });
  // The probe limits of the silent addresses pass on a hurried clock.
  await page.clock.install();
  await page.goto('/');
  await expect(page.locator('#networkMode')).toHaveText('Router Mode');
  await expect(page.locator('#networkMode')).toHaveClass(/status-neutral/);
  await hurry(page, showsText(page.locator('#mainStatus'), 'Offline'));
  await expect(page.locator('#mainStatus')).toHaveText('Main POI: Offline');

  const mainField = page.locator('#mainIpInput');
  await expect(mainField).toBeEnabled();
  await expect(mainField).toHaveAttribute('placeholder', '192.168.0.23');
  await mainField.fill('192.168.1.300');
  await page.getByRole('button', { name: 'Set Main' }).click();
  await expect(page.locator('#mainIpError')).toHaveText('Invalid IP format');
  await expect(page.locator('#mainIpError')).toBeVisible();

  // Enter commits the change; that alone sets the address.
  await mainField.fill(MAIN_AP);
  await mainField.press('Enter');
  await expect(page.locator('#notice')).toHaveText(`Main IP set to ${MAIN_AP}`);
  await expect(page.locator('#mainStatus')).toHaveText('Main POI: Online');
  await expect(mainField).toHaveAttribute('placeholder', '192.168.0.23');

  await page.reload();
  await expect(mainField).toHaveValue(MAIN_AP);
});
