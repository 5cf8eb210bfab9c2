/*
 * Covers the frame around the features: the tabs, the file lists, the reload behind "Back to Main
 * Menu", and stray file drops. The tests start from a reset simulator and work through the visible
 * page, reading field values where a list must survive a failure. Only the file list test needs a
 * fault, which it sets on Aux after a first successful fetch.
 */
import { AUX_AP, resetSimulator, setFault, expect, test } from './support';

test.beforeEach(async () => {
  await resetSimulator();
});

test('shows the seven tabs in order, opens on Controls and switches', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Lumivar Controls');
  const tabs = page.getByRole('tab');
  await expect(tabs).toHaveText([
    'Controls',
    'Shows',
    'Image Management',
    'Upload Bin',
    'File Lists',
    'About Us',
    'Skyferry',
  ]);
  await expect(page.locator('#tab-controls')).toBeVisible();
  await expect(page.locator('#tab-files')).toBeHidden();

  await page.getByRole('tab', { name: 'File Lists' }).click();
  await expect(page.getByRole('tab', { name: 'File Lists' })).toHaveClass(/active/);
  await expect(page.locator('#tab-files')).toBeVisible();
  await expect(page.locator('#tab-controls')).toBeHidden();
  await expect(page.getByRole('heading', { name: 'POI File Lists' })).toBeVisible();
});

test('lists the files of both simulated poi, and keeps the old list when Aux is off', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByRole('tab', { name: 'File Lists' }).click();

  await page.getByRole('button', { name: 'Get Main POI Files' }).click();
  await expect(page.locator('#notice')).toHaveText('Main POI files fetched successfully');
  const mainList = JSON.parse(await page.locator('#mainFileList').inputValue()) as {
    name: string;
  }[];
  // The order and any further files are left open; the five images just have to be among those
  // listed.
  expect(mainList.map((file) => file.name)).toEqual(
    expect.arrayContaining(['a.bin', 'b.bin', 'c.bin', 'd.bin', 'e.bin']),
  );

  await page.getByRole('button', { name: 'Get Aux POI Files' }).click();
  await expect(page.locator('#notice')).toHaveText('Aux POI files fetched successfully');
  // Kept as the exact text to compare with after the failed fetch, so a cleared or partly
  // rewritten list would be noticed.
  const auxText = await page.locator('#auxFileList').inputValue();
  expect(auxText).toContain('a.bin');

  await setFault(AUX_AP, { kind: 'refusing' });
  await page.getByRole('button', { name: 'Get Aux POI Files' }).click();
  await expect(page.locator('#notice')).toHaveText('Failed to fetch aux files');
  await expect(page.locator('#notice')).toHaveClass(/notice-error/);
  await expect(page.locator('#auxFileList')).toHaveValue(auxText);
});

test('"Back to Main Menu" reloads with the saved state back and the rest gone', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByRole('tab', { name: 'Upload Bin' }).click();
  // Two presses: WS2812 -> CUSTOM (dialog) -> APA102, saved each time.
  await page.locator('#stripTypeButtonUpload').click();
  // Cancel closes the dialog but does not undo the step to CUSTOM: had the type gone back to
  // WS2812, the next press would reach CUSTOM again and not APA102.
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.locator('#stripTypeButtonUpload').click();
  await expect(page.locator('#stripTypeIndicatorUpload')).toHaveText('Current: APA102');

  await page.getByRole('tab', { name: 'About Us' }).click();
  await expect(page.getByRole('heading', { name: 'Our Partnership' })).toBeVisible();
  await page.getByRole('button', { name: 'Back to Main Menu' }).click();
  await page.waitForLoadState('load');

  // About Us was open before the reload, so landing on Controls shows that the open tab is not
  // kept, while the strip type is, on both tabs that display it.
  await expect(page.locator('#tab-controls')).toBeVisible();
  await expect(page.locator('#stripTypeIndicatorImages')).toHaveText('Current: APA102');
  await expect(page.locator('#stripTypeIndicatorUpload')).toHaveText('Current: APA102');
});

test('a file dropped where nothing takes it is not opened by the browser; the queue stays', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByRole('tab', { name: 'Upload Bin' }).click();
  await page.locator('#fileInput').setInputFiles({
    name: 'kept.bin',
    mimeType: 'application/octet-stream',
    buffer: Buffer.alloc(120),
  });
  await expect(page.locator('#fileList .upload-name')).toHaveText(['kept.bin']);

  // The browser opens a dropped file unless the page refuses the drag and the drop.
  const refused = await page
    .locator('#tab-upload h2')
    .first()
    .evaluate((heading) => {
      // This function runs inside the browser, where the transfer object has to be built; it
      // cannot be handed over from the test process.
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(8)], 'stray.png', { type: 'image/png' }));
      return ['dragover', 'drop'].map((type) => {
        // Without cancelable, preventDefault would have no effect and the result would read false
        // whatever the page did. Bubbling lets a listener further up, such as on the document,
        // receive an event sent to the heading.
        const event = new DragEvent(type, {
          bubbles: true,
          cancelable: true,
          dataTransfer: transfer,
        });
        heading.dispatchEvent(event);
        // Dispatching runs the listeners before it returns, so the flag is final here.
        return event.defaultPrevented;
      });
    });
  expect(refused).toEqual([true, true]);
  await expect(page.locator('#fileList .upload-name')).toHaveText(['kept.bin']);
});
