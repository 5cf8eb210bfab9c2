import {
  AUX_AP,
  MAIN_AP,
  readPoi,
  readRequests,
  resetSimulator,
  expect,
  hurry,
  showsText,
  test,
} from './support';

const routerRequests = async () =>
  (await readRequests()).filter((request) => request.path.startsWith('/router'));

test.beforeEach(async () => {
  await resetSimulator();
});

test('Fetch Settings shows both poi with masked passwords that the eyes reveal', async ({
  page,
}) => {
  await page.goto('/');
  const mainPassword = page.locator('#mainSettings-password');
  await expect(page.locator('#mainSettings-router')).toHaveText('N/A');
  await expect(page.locator('#auxSettings-pixels')).toHaveText('?');

  const main = await readPoi(MAIN_AP);
  await page.getByRole('button', { name: 'Fetch Settings' }).tap();
  await expect(page.locator('#notice')).toHaveText('Settings updated successfully');
  await expect(page.locator('#mainSettings-router')).toHaveText(main.ssid);
  await expect(page.locator('#mainSettings-channel')).toHaveText(String(main.channel));
  await expect(page.locator('#auxSettings-pixels')).toHaveText(String(main.pixels));
  await expect(mainPassword).toHaveText('******');
  await expect(page.locator(`.pattern-button[data-pattern="${main.pattern}"]`)).toHaveClass(
    /active/,
  );

  await page.locator('#mainPasswordEye').tap();
  await expect(mainPassword).toHaveText(main.password);
  await page.locator('#mainPasswordEye').tap();
  await expect(mainPassword).toHaveText('******');

  // The empty credential fields took the Main poi's values; the password stays hidden.
  const passwordField = page.locator('#routerPasswordInput');
  await expect(page.locator('#routerNameInput')).toHaveValue(main.ssid);
  await expect(passwordField).toHaveValue(main.password);
  await expect(passwordField).toHaveAttribute('type', 'password');
  await expect(passwordField).toHaveAttribute('placeholder', 'Enter Router Password');
  await page.locator('#routerPasswordEye').tap();
  await expect(passwordField).toHaveAttribute('type', 'text');
});

test('an invalid channel gives the alert', async ({ page }) => {
  await page.goto('/');
  // The first status check comes after start-up has wired the buttons: a click before
  // that would do nothing.
  await expect(page.locator('#mainStatus')).not.toHaveText(/Checking/);
  const channel = page.locator('#channelInput');
  await channel.fill('14');
  // The alert holds the click until it is closed, so it is answered as it opens.
  const alertTexts: string[] = [];
  page.once('dialog', (dialog) => {
    alertTexts.push(dialog.message());
    void dialog.accept();
  });
  await page.getByRole('button', { name: 'Update Channel' }).click();
  expect(alertTexts).toEqual(['Invalid channel! WiFi channels must be between 1-13']);
  await expect(channel).toHaveValue('');
});

test('Router Mode: one Submit, one question, one switch; then the app finds the poi on the router', async ({
  page,
}) => {
  // The scans' silent hosts run out their limits on a hurried clock.
  await page.clock.install();
  await page.goto('/');
  // Start-up has wired the buttons once the first status check is in.
  await expect(page.locator('#mainStatus')).not.toHaveText(/Checking/);
  const questions: string[] = [];
  page.on('dialog', (dialog) => {
    questions.push(dialog.message());
    void dialog.accept();
  });
  const box = page.locator('#routerModeCheckbox');
  await box.check();
  expect(questions).toEqual([]);
  expect(await routerRequests()).toEqual([]);

  await page.locator('#routerModeSubmit').click();
  await expect(page.locator('#notice')).toHaveText('Switched to Router mode');
  expect(questions).toEqual([expect.stringContaining('Switch both poi to Router Mode?')]);
  await expect(page.locator('#networkMode')).toHaveText('Router Mode');
  await expect(page.locator('#networkMode')).toHaveClass(/status-neutral/);
  expect((await readPoi(MAIN_AP)).routerMode).toBe(true);
  expect((await readPoi(AUX_AP)).routerMode).toBe(true);

  // The poi now have the router's addresses: the app scans for them by itself.
  const main = page.locator('#mainIpInput');
  await hurry(page, async () => (await main.inputValue()) === '192.168.0.23', {
    timeoutMs: 45_000,
  });
  await expect(page.locator('#auxIpInput')).toHaveValue('192.168.0.57');
  await expect(page.locator('#notice')).toHaveText(
    'Discovered 2 POI(s): 192.168.0.23, 192.168.0.57',
  );
  await hurry(page, showsText(page.locator('#mainStatus'), 'Online'));
  await expect(page.locator('#auxStatus')).toHaveText('Aux POI: Online');
  expect(await routerRequests()).toHaveLength(2);
});
