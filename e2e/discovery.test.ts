/*
 * Runs the subnet scan from the page against simulated poi, once with both poi joined to the
 * router and once with neither. Each test starts from a reset simulator, puts an address in the
 * router field, starts the scan and waits for the final notice before it reads the mode and the
 * two address fields. The first test lets real time pass so that the progress can be seen
 * mid-scan; the second hurries an installed clock.
 */
import {
  AUX_AP,
  MAIN_AP,
  resetSimulator,
  setPoiState,
  expect,
  hurry,
  showsText,
  test,
} from './support';

/** Both poi join the router, as "/router?router=1" would make them do. */
async function joinRouter(): Promise<void> {
  // Awaited one after the other, so both poi have the mode before the caller loads the page.
  for (const address of [MAIN_AP, AUX_AP]) await setPoiState(address, { routerMode: true });
}

test.beforeEach(async () => {
  await resetSimulator();
});

test('a scan of the router subnet finds both poi, switches to Router Mode and remembers the subnet', async ({
  page,
}) => {
  await joinRouter();
  await page.goto('/');
  const routerField = page.locator('#routerIpInput');
  const progress = page.locator('#discoveryProgress');
  await expect(routerField).toHaveValue('');
  await expect(routerField).toHaveAttribute('placeholder', '192.168.1.1');
  await expect(progress).toBeHidden();
  await expect(page.locator('#networkMode')).toHaveText('AP Mode');

  // A mistyped address is refused before anything is sent.
  await routerField.fill('192.168.0');
  await page.getByRole('button', { name: 'Discover POI' }).click();
  await expect(page.locator('#routerIpError')).toHaveText('Invalid IP address format!');
  await expect(page.locator('#routerIpError')).toBeVisible();
  await expect(progress).toBeHidden();

  await routerField.fill('192.168.0.77');
  await page.getByRole('button', { name: 'Discover POI' }).click();
  // The silent hosts keep the scan running for the 3 s probe limit.
  await expect(progress).toBeVisible();
  // The count moves while the scan runs, so only its form is checked here.
  await expect(page.locator('#discoveryProgressText')).toHaveText(/^Scanning for poi: \d+ of 254$/);
  await expect(page.locator('#notice')).toHaveText(
    'Discovered 2 POI(s): 192.168.0.23, 192.168.0.57',
    { timeout: 15_000 },
  );
  await expect(progress).toBeHidden();
  // Hidden text can still be read: the counter must be back at 0 for the next scan.
  await expect(page.locator('#discoveryProgressText')).toHaveText('Scanning for poi: 0 of 254');
  await expect(page.locator('#networkMode')).toHaveText('Router Mode');
  await expect(page.locator('#mainIpInput')).toBeEnabled();
  await expect(page.locator('#mainIpInput')).toHaveValue('192.168.0.23');
  await expect(page.locator('#auxIpInput')).toHaveValue('192.168.0.57');
  await expect(page.locator('#mainStatus')).toHaveText('Main POI: Online');
  await expect(page.locator('#auxStatus')).toHaveText('Aux POI: Online');

  await page.reload();
  await expect(routerField).toHaveValue('192.168.0.1');
  await expect(page.locator('#mainIpInput')).toHaveValue('192.168.0.23');
  await expect(page.locator('#networkMode')).toHaveText('Router Mode');
});

test('a scan that finds no poi keeps the AP addresses but turns Router Mode on', async ({
  page,
}) => {
  // No poi answers: the scan lasts its probe limit, which passes on a hurried clock.
  await page.clock.install();
  // The clock has to be installed before this load, so that the page's own timers run on it from
  // the start.
  await page.goto('/');
  await page.locator('#routerIpInput').fill('192.168.0.5');
  await page.getByRole('button', { name: 'Discover POI' }).click();
  await hurry(page, showsText(page.locator('#notice'), 'No POIs found'));
  await expect(page.locator('#notice')).toHaveText('No POIs found - using default IPs', {
    timeout: 15_000,
  });
  await expect(page.locator('#notice')).toHaveClass(/notice-warning/);
  await expect(page.locator('#networkMode')).toHaveText('Router Mode');
  await expect(page.locator('#mainIpInput')).toBeEnabled();
  await expect(page.locator('#mainIpInput')).toHaveValue(MAIN_AP);
  await expect(page.locator('#auxIpInput')).toHaveValue(AUX_AP);
  await expect(page.locator('#discoveryProgress')).toBeHidden();
});
