import { expect, test } from '@playwright/test';
import { resetSimulator } from './support';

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
  await expect(page.getByRole('tab')).toHaveCount(6);
  await expect(page.locator('#tab-controls')).toBeVisible();
  // Start-up has run to its end: the status monitor's first probe got its answer.
  await expect(page.getByText('Main POI: Online')).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(requested.filter((url) => NATIVE_ONLY.test(url))).toEqual([]);
  expect(requested.some((url) => url.includes('/src/ui/main.ts'))).toBe(true);
});
