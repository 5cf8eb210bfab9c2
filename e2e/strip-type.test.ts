/*
 * Drives the strip type buttons and the LED tuning checkbox in a real page and checks what it
 * shows after each step. Steps within a test build on each other: the type and percentage one
 * block leaves are where the next begins. Each test gets a fresh browser context, so whatever a
 * reload brings back was stored by that same test.
 */
import { resetSimulator, expect, test } from './support';

test.beforeEach(async () => {
  // The simulated network lives as long as the worker, so an earlier test's poi state and faults
  // would otherwise carry over.
  await resetSimulator();
});

test('cycles the strip type from either tab and sets the custom compression', async ({ page }) => {
  await page.goto('/');
  const indicators = page.locator('.strip-type-indicator');
  await page.getByRole('tab', { name: 'Image Management' }).click();
  await expect(page.locator('#stripTypeIndicatorImages')).toHaveText('Current: WS2812');

  await page.locator('#stripTypeButtonImages').click();
  const dialog = page.locator('#compressionDialog');
  await expect(dialog).toBeVisible();
  await expect(page.locator('#compressionValue')).toHaveText('50%');
  await expect(page.locator('#notice')).toHaveText('Switched to CUSTOM mode');
  // Given an array, toHaveText wants exactly two matches in this order, so both tabs' indicators
  // must follow a tap on one button.
  await expect(indicators).toHaveText(['Current: CUSTOM (50%)', 'Current: CUSTOM (50%)']);

  // A tap on the veil outside the box does nothing.
  await page.mouse.click(5, 5);
  await expect(dialog).toBeVisible();

  // Letting the slider go at 35 stores it and closes the dialog.
  await page.locator('#compressionSlider').fill('35');
  await expect(dialog).toBeHidden();
  await expect(indicators).toHaveText(['Current: CUSTOM (35%)', 'Current: CUSTOM (35%)']);

  await page.getByRole('tab', { name: 'Upload Bin' }).click();
  await page.locator('#stripTypeButtonUpload').click();
  await expect(indicators).toHaveText(['Current: APA102', 'Current: APA102']);
  // Checked after the indicators have changed: until the tap takes effect the dialog is hidden
  // anyway.
  await expect(dialog).toBeHidden();

  await page.reload();
  await expect(page.locator('#stripTypeIndicatorUpload')).toHaveText('Current: APA102');
  await page.getByRole('tab', { name: 'Upload Bin' }).click();
  // CUSTOM lies two steps after APA102, hence two taps.
  await page.locator('#stripTypeButtonUpload').click();
  await page.locator('#stripTypeButtonUpload').click();
  await expect(dialog).toBeVisible();
  // 35 was set before the switch to APA102 and the reload, so the percentage outlives both.
  await expect(page.locator('#compressionSlider')).toHaveValue('35');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toBeHidden();
  await expect(indicators).toHaveText(['Current: CUSTOM (35%)', 'Current: CUSTOM (35%)']);

  // By keyboard: the dialog takes the focus, Escape closes it and gives the focus back.
  const stripButton = page.locator('#stripTypeButtonUpload');
  await stripButton.focus();
  // Three presses go once round the cycle, from CUSTOM through APA102 and one more type back to
  // CUSTOM, which opens the dialog.
  for (let press = 0; press < 3; press++) await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Custom Compression Settings' })).toBeVisible();
  await expect(page.locator('#compressionSlider')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(stripButton).toBeFocused();
  await expect(indicators).toHaveText(['Current: CUSTOM (35%)', 'Current: CUSTOM (35%)']);
});

test('"Tuned for LEDs" is kept over a reload and changes what the strip preview sends', async ({
  page,
}) => {
  // Grey 100 lies between two levels: only the tuned conversion mixes them.
  const { default: sharp } = await import('sharp');
  const grey = await sharp({
    create: { width: 40, height: 40, channels: 3, background: { r: 100, g: 100, b: 100 } },
  })
    .png()
    .toBuffer();
  await page.goto('/');
  await page.getByRole('tab', { name: 'Upload Bin' }).click();
  const tuned = page.getByRole('checkbox', { name: 'Tuned for LEDs' });
  // Were the box ticked already, check() would do nothing and the reload would prove nothing.
  await expect(tuned).not.toBeChecked();
  await tuned.check();
  await page.reload();
  await page.getByRole('tab', { name: 'Upload Bin' }).click();
  await expect(tuned).toBeChecked();

  await page
    .locator('#fileInput')
    .setInputFiles({ name: 'grey.png', mimeType: 'image/png', buffer: grey });
  await page.getByRole('button', { name: 'Preview grey.png on the strip' }).click();
  const dialog = page.getByRole('dialog', { name: 'Strip preview' });
  await expect(dialog.getByRole('img', { name: /as the poi will store it/ })).toBeVisible();
  // The captions must come in this order, though toContainText would tolerate others in between.
  // With tuning on, "sent" belongs to the tuned picture.
  await expect(dialog.locator('figcaption')).toContainText([
    'As chosen',
    /As the poi shows it: plain\s*not sent: turn off Tuned for LEDs to send it/,
    /As the poi shows it: tuned for LEDs\s*120 LEDs × 60 lines, WS2812 · sent/,
  ]);
});
