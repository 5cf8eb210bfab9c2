/*
 * Runs the app in a browser against a pair of simulated poi and checks that what it tells the
 * performer agrees with what happened on each one. Most tests first give one poi a fault, then
 * press a control and compare three things: the notice text, the marks and fields on the page, and
 * the state read back from the simulator with readPoi. The simulator outlives a single test, so it
 * is reset before each. Where a time limit or a notice's hold would cost real seconds, the page
 * clock is installed before the page loads and hurry drives it until a given text shows.
 */
import type { Page } from '@playwright/test';
import {
  AUX_AP,
  MAIN_AP,
  readPoi,
  resetSimulator,
  seedSavedState,
  setFault,
  setPoiState,
  expect,
  hurry,
  showsText,
  test,
} from './support';

test.beforeEach(async () => {
  await resetSimulator();
});

const notice = (page: Page) => page.locator('#notice');
/**
 * Found by its data attribute, because the text of a button changes while a pattern is being sent
 * or has reached one poi only.
 */
const patternButton = (page: Page, numberText: string) =>
  page.locator(`.pattern-button[data-pattern="${numberText}"]`);

/** Answers the next dialog (the mode switch's question) and keeps its text. */
function answerNextDialog(page: Page, accept: boolean): string[] {
  // The array is returned empty and filled when the dialog opens, so call this before the click
  // that raises the question and read the result by polling. The listener serves one dialog; a
  // second question needs a second call.
  const messages: string[] = [];
  page.once('dialog', (dialog) => {
    messages.push(dialog.message());
    // With a listener attached, Playwright no longer closes dialogs by itself: one left unanswered
    // would block the page and the click that opened it.
    void (accept ? dialog.accept() : dialog.dismiss());
  });
  return messages;
}

test('Main switching but answering 500: the notices name its status, the marks follow it', async ({
  page,
}) => {
  // This fault carries out the request and still answers 500, unlike the 'error' and 'refusing'
  // kinds used further down. That is why the notice leaves open whether Main did it.
  await setFault(MAIN_AP, {
    kind: 'misreports',
    status: 500,
    paths: ['/pattern', '/resetimagetouse'],
  });
  await page.goto('/');

  await patternButton(page, '2').tap();
  await expect(notice(page)).toHaveText(
    'Pattern 2 activated on Aux POI. Main POI answered HTTP 500 - it may have done it all the same',
  );
  await expect(notice(page)).toHaveClass(/notice-warning/);
  // Main got the pattern (it switched, whatever it answered): both are marked on 2.
  await expect(patternButton(page, '2')).toHaveAttribute('aria-pressed', 'true');
  // Read from the simulator, not from the page: Main really is on 2, so marking both is right
  // although one answer was an error.
  expect((await readPoi(MAIN_AP)).pattern).toBe('2');
  expect((await readPoi(AUX_AP)).pattern).toBe('2');

  await page.getByRole('button', { name: 'Sync Poi' }).tap();
  await expect(notice(page)).toHaveText(
    'Aux POI restarted its images. Main POI answered HTTP 500 - it may have done it all the same',
  );
});

test('Aux silent: the start names Aux alone, and pattern 4 says Aux gave no answer', async ({
  page,
}) => {
  await setFault(AUX_AP, { kind: 'silent' });
  // The time limits that Aux lets run out pass on a hurried clock.
  await page.clock.install();
  await page.goto('/');
  await hurry(page, showsText(notice(page), 'Aux POI gave no pixel count'));
  await expect(notice(page)).toHaveText('Aux POI gave no pixel count', { timeout: 10_000 });

  // The tap has to wait until Aux is known to be offline, since the label expected next names it
  // as such while the request is still running.
  await hurry(page, showsText(page.locator('#auxStatus'), 'Offline'));
  await patternButton(page, '4').tap();
  // Waiting, not on: and the poi already known to be away is named before its time runs out.
  await expect(patternButton(page, '4')).toContainText('Sending... Aux POI offline');
  await expect(patternButton(page, '4')).toHaveAttribute('aria-pressed', 'false');
  await expect(page.locator('.pattern-button.active')).toHaveCount(0);
  await hurry(page, showsText(notice(page), 'Pattern 4 activated'));
  await expect(notice(page)).toHaveText(
    'Pattern 4 activated on Main POI. Aux POI: no answer within 5 s',
    { timeout: 10_000 },
  );
  await expect(patternButton(page, '4')).toContainText('Main POI only');
  // No button is active after a split result: Main runs 4 while Aux stays on 1, so neither pattern
  // holds for the pair.
  await expect(page.locator('.pattern-button.active')).toHaveCount(0);
  expect((await readPoi(AUX_AP)).pattern).toBe('1');
  expect((await readPoi(MAIN_AP)).pattern).toBe('4');
});

test('Fetch Settings with Aux answering 500 says that only Main was read', async ({ page }) => {
  await page.goto('/');
  // Limited to the settings path, so that Aux counts as a poi that answers with an error and not
  // as one that is away.
  await setFault(AUX_AP, { kind: 'error', status: 500, paths: ['/returnsettings'] });
  await page.getByRole('button', { name: 'Fetch Settings' }).tap();
  await expect(notice(page)).toHaveText(
    'Settings read from Main POI only. Aux POI answered HTTP 500',
  );
  await expect(page.locator('#auxSettings-router')).toHaveText('N/A');
  await expect(page.locator('#mainSettings-router')).toHaveText((await readPoi(MAIN_AP)).ssid);
});

test('a count that Fetch Settings brings shows in the Current px labels', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('tab', { name: 'Upload Bin' }).click();
  await expect(page.locator('#pixelCountUpload')).toHaveText('Current px: 120');
  // Changed only after the label has shown 120, so the 144 seen later must have come through Fetch
  // Settings and not from start-up.
  await setPoiState(MAIN_AP, { pixels: 144 });
  await page.getByRole('tab', { name: 'Controls' }).click();
  await page.getByRole('button', { name: 'Fetch Settings' }).tap();
  await expect(notice(page)).toHaveText('Settings updated successfully');
  await page.getByRole('tab', { name: 'Upload Bin' }).click();
  await expect(page.locator('#pixelCountUpload')).toHaveText('Current px: 144');
  await page.getByRole('tab', { name: 'Image Management' }).click();
  await expect(page.locator('#pixelCountImages')).toHaveText('Current px: 144');
});

test('Router Mode asks first: Cancel leaves everything, a poi that refuses keeps its address', async ({
  page,
}) => {
  await page.goto('/');
  // The first status check comes after start-up has wired the check box: a click before
  // that would change it without the question.
  await expect(page.locator('#mainStatus')).not.toHaveText(/Checking/);
  const box = page.locator('#routerModeCheckbox');
  const submit = page.locator('#routerModeSubmit');
  // Ticking only chooses the mode: nothing asked, nothing sent.
  await box.check();
  const question = answerNextDialog(page, false);
  await submit.click();
  // Asked once the poi are free of writers: a moment after the press.
  await expect.poll(() => question[0]).toContain('Both poi will leave their own WiFi');
  expect(question[0]).toContain('To get them back');
  await expect(page.locator('#networkMode')).toHaveText('AP Mode');
  expect((await readPoi(MAIN_AP)).routerMode).toBe(false);

  await setFault(AUX_AP, { kind: 'refusing' });
  // The earlier listener was used up by the cancelled question. The box is still ticked after
  // Cancel, so pressing submit again is enough to be asked once more.
  answerNextDialog(page, true);
  await submit.click();
  await expect(notice(page)).toHaveText(
    `Switched to Router mode on Main POI. Aux POI: can't be reached. Aux POI keeps ${AUX_AP}`,
  );
  await expect(page.locator('#networkMode')).toHaveText('Router Mode');
  // Aux never took the request and still listens at its old address; moving the field to a router
  // address would lose it.
  await expect(page.locator('#auxIpInput')).toHaveValue(AUX_AP);
  expect((await readPoi(MAIN_AP)).routerMode).toBe(true);
  expect((await readPoi(AUX_AP)).routerMode).toBe(false);
});

test('Router Mode: a poi that switches but answers 500 moves to its new address', async ({
  page,
}) => {
  // Seeded before the page loads, because the app reads its saved record at start. The saved
  // router addresses are where each poi is expected after the switch.
  await seedSavedState(page, {
    poiIPs: {
      routerMode: false,
      mainIP: MAIN_AP,
      auxIP: AUX_AP,
      savedRouterIPs: { main: '192.168.0.23', aux: '192.168.0.57' },
    },
  });
  await setFault(AUX_AP, { kind: 'misreports', status: 500, paths: ['/router'] });
  await page.goto('/');
  answerNextDialog(page, true);
  await page.locator('#routerModeCheckbox').check();
  await page.locator('#routerModeSubmit').click();
  await expect(notice(page)).toHaveText(
    'Switched to Router mode on Main POI. Aux POI answered HTTP 500 - it may have done it all the same',
  );
  // Opposite to the refusing case: an HTTP 500 proves that Aux was reached and may have switched,
  // so its address moves from the access point one to the saved 192.168.0.57.
  await expect(page.locator('#auxIpInput')).toHaveValue('192.168.0.57');
  await expect(page.locator('#mainIpInput')).toHaveValue('192.168.0.23');
  expect((await readPoi(AUX_AP)).routerMode).toBe(true);
  // The app found Aux where it went.
  await expect(page.locator('#auxStatus')).toHaveText('Aux POI: Online');
});

test('a warning is not covered by a later info notice, and the history keeps both', async ({
  page,
}) => {
  await page.clock.install();
  await page.goto('/');
  await expect(page.locator('#headerMainStatus')).toHaveText('Main: Online');
  await page.getByRole('button', { name: 'Set Main' }).click();
  await expect(notice(page)).toHaveText('Enable Router Mode first!');
  await patternButton(page, '1').tap();
  // Waits for the request to arrive at Aux while the warning is still up, so the check that
  // follows shows the info notice being held back.
  await expect.poll(async () => (await readPoi(AUX_AP)).pattern).toBe('1');
  // The info notice waits for the warning's 4 s, then takes the box.
  await expect(notice(page)).toHaveText('Enable Router Mode first!');
  await hurry(page, showsText(notice(page), 'Pattern 1 activated'));
  await expect(notice(page)).toHaveText('Pattern 1 activated', { timeout: 6000 });

  // Both poi's status in the header, on every tab.
  await page.getByRole('tab', { name: 'About Us' }).click();
  await expect(page.locator('#headerMainStatus')).toBeVisible();
  await expect(page.locator('#headerAuxStatus')).toHaveText('Aux: Online');

  // The name matches as a substring, so the button is found even while it carries an unread count.
  await page.getByRole('button', { name: 'Notices' }).click();
  const items = page.locator('#noticeHistoryList li');
  // Newest first: the pattern notice came after the warning and stands above it.
  await expect(items.first()).toContainText('Pattern 1 activated');
  await expect(items.nth(1)).toContainText('Warning');
  await expect(items.nth(1)).toContainText('Enable Router Mode first!');
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.locator('#noticeHistory')).toBeHidden();
});

test('full storage: one warning, the app goes on, and the next save after room is made lands', async ({
  page,
}) => {
  await page.clock.install();
  await page.goto('/');
  await page.evaluate(() => {
    // The record goes too, so that the next save needs room of its own.
    localStorage.removeItem('poiState');
    const block = 'x'.repeat(512 * 1024);
    // No end condition: the loop stops when setItem throws because the quota is used up.
    for (let i = 0; ; i++) {
      try {
        localStorage.setItem(`filler${i}`, block);
      } catch {
        break;
      }
    }
    // Whatever room is left is too small for the saved record.
    for (let size = block.length; size >= 1; size = Math.floor(size / 2)) {
      // One try per size, halving from 524288 down to 1. With 300000 characters free, 262144 fits
      // and leaves about 37800, then 32768 fits and leaves about 5000, and so on until almost
      // nothing remains.
      try {
        localStorage.setItem(`rest${size}`, 'x'.repeat(size));
      } catch {
        // next smaller piece
      }
    }
  });
  answerNextDialog(page, true);
  await page.locator('#routerModeCheckbox').check();
  await page.locator('#routerModeSubmit').click();
  await expect(notice(page)).toHaveText('Settings could not be saved: storage is full');
  await expect(notice(page)).toHaveClass(/notice-warning/);
  // The failed save does not undo the switch: the mode holds in the running page even though
  // nothing was stored.
  await expect(page.locator('#networkMode')).toHaveText('Router Mode');
  await page.locator('#mainIpInput').fill(MAIN_AP);
  await page.getByRole('button', { name: 'Set Main' }).click();
  await hurry(page, showsText(notice(page), `Main IP set to ${MAIN_AP}`));
  await expect(notice(page)).toHaveText(`Main IP set to ${MAIN_AP}`, { timeout: 6000 });

  await page.getByRole('button', { name: 'Notices' }).click();
  // Set Main tried to save into the full storage as well, yet the history holds a single warning.
  await expect(
    page.locator('#noticeHistoryList li', { hasText: 'Settings could not be saved' }),
  ).toHaveCount(1);
  await page.getByRole('button', { name: 'Close' }).click();

  await page.evaluate(() => {
    // Object.keys returns a finished array, so removing entries inside the loop skips none.
    for (const key of Object.keys(localStorage)) {
      if (key.startsWith('filler') || key.startsWith('rest')) localStorage.removeItem(key);
    }
  });
  await page.getByRole('button', { name: 'Set Main' }).click();
  // Reloading drops what the page held in memory. The old record was removed before the storage
  // was filled, so Router Mode can only come back from the save made after room was freed.
  await page.reload();
  await expect(page.locator('#networkMode')).toHaveText('Router Mode');
});
