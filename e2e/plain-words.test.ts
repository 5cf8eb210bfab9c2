/*
 * Checks the wording a user meets on the page: notices when the poi cannot be reached, the file
 * table, and the notice history. Each test starts from a reset simulator, and faults are set
 * before the page loads so that start-up already runs into them.
 */
import { AUX_AP, MAIN_AP, expect, resetSimulator, setFault, test } from './support';

test.beforeEach(async () => {
  await resetSimulator();
});

test('with neither poi reachable, one sentence says what to do', async ({ page }) => {
  await setFault(MAIN_AP, { kind: 'refusing' });
  await setFault(AUX_AP, { kind: 'refusing' });
  await page.goto('/');
  await expect(page.locator('#notice')).toHaveText(
    'Neither POI gave its pixel count: pictures are made for 120 LEDs until one does',
  );
  await page.getByRole('button', { name: 'Sync Poi' }).click();
  // The part before "failed" may hold no full stop, so the notice names one failed action and then
  // gives the advice, with nothing after it.
  await expect(page.locator('#notice')).toHaveText(
    /^[^.]+ failed\. Can't reach either poi: join the poi WiFi$/,
  );
  await expect(page.locator('#notice')).not.toContainText('fetch');
});

test('File Lists shows each poi file by name and size, the answer itself folded', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByRole('tab', { name: 'File Lists' }).click();
  await page.getByRole('button', { name: 'Get Main POI Files' }).click();
  const table = page.getByRole('table', { name: 'Main POI Files' });
  await expect(table.getByRole('columnheader')).toHaveText(['Name', 'Size']);
  // Row 0 holds the column headers, so the first file is row 1.
  await expect(table.getByRole('row').nth(1).getByRole('cell')).toHaveText([
    'a.bin',
    /^[\d,]+ bytes$/,
  ]);
  await expect(page.locator('#mainFileList')).toBeHidden();
  await page.getByText('As sent').first().click();
  await expect(page.locator('#mainFileList')).toBeVisible();
  expect(await page.locator('#mainFileList').inputValue()).toMatch(/^\[/);
});

test('Fetch Settings answered at once shows the result, with no wait notice before it', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Fetch Settings' }).click();
  await expect(page.locator('#notice')).toHaveText('Settings updated successfully');
  // A wait notice could come and go before a check of the current notice saw it, so the history is
  // searched for it instead.
  await page.getByRole('button', { name: /^Notices/ }).click();
  await expect(page.locator('#noticeHistoryList')).toContainText('Settings updated successfully');
  await expect(page.locator('#noticeHistoryList')).not.toContainText('Fetching settings...');
});
