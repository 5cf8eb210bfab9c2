import { AUX_AP, MAIN_AP, readPoi, resetSimulator, expect, test } from './support';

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
  await expect(mainPassword).toHaveText(main.password as string);
  await page.locator('#mainPasswordEye').tap();
  await expect(mainPassword).toHaveText('******');

  // The empty credential fields took the Main poi's values; the password stays hidden.
  const passwordField = page.locator('#routerPasswordInput');
  await expect(page.locator('#routerNameInput')).toHaveValue(main.ssid);
  await expect(passwordField).toHaveValue(main.password as string);
  await expect(passwordField).toHaveAttribute('type', 'password');
  await expect(passwordField).toHaveAttribute('placeholder', 'Enter Router Password');
  await page.locator('#routerPasswordEye').tap();
  await expect(passwordField).toHaveAttribute('type', 'text');
});

test('an invalid channel gives the alert, and ticking Router Mode moves both poi', async ({
  page,
}) => {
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

  // The switch asks first; OK goes ahead.
  const questions: string[] = [];
  page.once('dialog', (dialog) => {
    questions.push(dialog.message());
    void dialog.accept();
  });
  await page.locator('#routerModeCheckbox').check();
  // Asked once the poi are free of writers, in this tab and the others.
  await expect
    .poll(() => questions)
    .toEqual([expect.stringContaining('Switch both poi to Router Mode?')]);
  await expect(page.locator('#notice')).toHaveText('Switched to Router mode');
  await expect(page.locator('#networkMode')).toHaveText('Router Mode');
  await expect(page.locator('#mainIpInput')).toBeEnabled();
  expect((await readPoi(MAIN_AP)).routerMode).toBe(true);
  expect((await readPoi(AUX_AP)).routerMode).toBe(true);
});
