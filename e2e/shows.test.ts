/*
 * Runs set lists against two simulated poi and checks both the Perform dialog and the requests
 * each poi received. The first test builds its list by hand; the others seed one into the
 * browser's storage before the app starts, then open the Shows tab. Cue lengths steer the tests:
 * short cues run out by themselves, and those of 120 seconds hold still while something else is
 * tried. Requests are compared per poi, because the simulator's log mixes both.
 */
import type { Page } from '@playwright/test';
import { AUX_AP, MAIN_AP, expect, readPoi, readRequests, resetSimulator, test } from './support';

test.beforeEach(async () => {
  await resetSimulator();
});

/** The requests of a show each poi saw, in order, without the status probes. */
async function showRequests(address: string): Promise<string[]> {
  // Paths keep their query string, so a result reads like "/brightness?brt=90" and shows the value
  // as well as the kind of request.
  return (await readRequests())
    .filter(
      (request) =>
        request.address === address &&
        /^\/(pattern|intervalChange|brightness|resetimagetouse)/.test(request.path),
    )
    .map((request) => request.path);
}

/**
 * The fixed interval and brightness come back in the requests expected after a resume, and the
 * name, such as "Part 3" for pattern 3, identifies a cue after a drag.
 */
const cue = (pattern: number, seconds: number) => ({
  pattern,
  interval: 1,
  brightness: 90,
  name: `Part ${pattern}`,
  length: { value: seconds, unit: 'seconds' },
});

/** A saved list, there before the app starts (and again after a reload). */
async function seedList(page: Page, cues: ReturnType<typeof cue>[]): Promise<void> {
  const text = JSON.stringify({
    version: 1,
    lists: [{ id: 'seeded', name: 'Gig', bpm: 120, countIn: 0, cues }],
  });
  // The script runs on every page load, in the browser, so the text is passed as an argument. The
  // session mark survives a reload and stops a second write, which would overwrite what the app
  // has saved since.
  await page.addInitScript((saved) => {
    if (!sessionStorage.getItem('seeded')) localStorage.setItem('poiSetLists', saved);
    sessionStorage.setItem('seeded', 'yes');
  }, text);
}

async function openShows(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('tab', { name: 'Shows' }).click();
}

const perform = (page: Page) => page.getByRole('dialog', { name: /^Perform/ });

test('a set list made on the Shows screen and performed gives both poi each cue in order', async ({
  page,
}) => {
  await openShows(page);
  await page.getByRole('button', { name: 'New set list' }).click();
  await page.getByLabel('Name', { exact: true }).first().fill('Gig');
  // At 240 beats a minute a beat lasts 0.25 seconds, so the count-in of 2 beats takes half a
  // second of real time.
  await page.getByLabel('Tempo (BPM)').fill('240');
  await page.getByLabel('Count-in (beats)').fill('2');
  const rows = page.locator('.cue-row');
  await rows.nth(0).getByLabel('Pattern').selectOption('3');
  await rows.nth(0).getByLabel('Length').fill('2');
  await page.getByRole('button', { name: 'Add cue' }).click();
  await rows.nth(1).getByLabel('Pattern').selectOption('5');
  await rows.nth(1).getByLabel('Unit').selectOption('seconds');
  await rows.nth(1).getByLabel('Length').fill('1');
  // The new cue goes first, by keyboard.
  await rows.nth(1).focus();
  await page.keyboard.press('Alt+ArrowUp');
  await expect(rows.nth(0).getByLabel('Pattern')).toHaveValue('5');
  // Focus has to travel with the moved cue, so that a further key press would move the same one
  // again.
  await expect(rows.nth(0)).toBeFocused();
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByText('2 cues · 0:02 · 240 BPM')).toBeVisible();

  await page.getByRole('button', { name: 'Perform Gig' }).click();
  await expect(perform(page)).toBeVisible();
  await expect(perform(page).locator('.perform-place')).toHaveText('Cue 1 / 2');
  await page.getByRole('button', { name: 'Go', exact: true }).click();
  await expect(perform(page).locator('.perform-phase')).toHaveText('Finished');
  // Pattern 7, which blackout also uses in the next test, comes first; then each cue sends its
  // pattern, interval, brightness and image reset in that order. Brightness was left untouched in
  // the form, so both cues send 128. The comparison is exact: a repeated or extra request fails
  // it.
  const expected = [
    '/pattern?patternChooserChange=7',
    '/pattern?patternChooserChange=5',
    '/intervalChange?interval=1',
    '/brightness?brt=128',
    '/resetimagetouse',
    '/pattern?patternChooserChange=3',
    '/intervalChange?interval=1',
    '/brightness?brt=128',
    '/resetimagetouse',
  ];
  expect(await showRequests(MAIN_AP)).toEqual(expected);
  expect(await showRequests(AUX_AP)).toEqual(expected);
  await expect(perform(page).getByText('Main POI: answered')).toBeVisible();
  await expect(perform(page).getByText('Aux POI: answered')).toBeVisible();
});

test('blackout wins and gives the cue back; the lock takes every touch until held', async ({
  page,
}) => {
  // Two minutes is far longer than the test needs, so the cue cannot end by itself and change the
  // pattern in between.
  await seedList(page, [cue(3, 120)]);
  await openShows(page);
  await page.getByRole('button', { name: 'Perform Gig' }).click();
  await page.getByRole('button', { name: 'Go', exact: true }).click();
  // The cue has to be running on the poi before blackout is pressed, or the return to pattern 3 at
  // the end would prove nothing.
  await expect.poll(async () => (await readPoi(AUX_AP)).pattern).toBe('3');

  const blackout = page.getByRole('button', { name: /^Blackout/ });
  await blackout.click();
  await expect.poll(async () => (await readPoi(MAIN_AP)).pattern).toBe('7');
  await expect.poll(async () => (await readPoi(AUX_AP)).pattern).toBe('7');

  await page.getByRole('button', { name: 'Lock screen' }).click();
  const unlock = page.getByRole('button', { name: /Press and hold to unlock/ });
  await expect(unlock).toBeFocused();
  // A tap on Blackout through the lock reaches the veil, not the button.
  const box = await blackout.boundingBox();
  if (!box) throw new Error('Blackout is not on screen');
  // A raw mouse click at the button's position is needed, since a locator click would wait for the
  // button to be uncovered and never reach the veil.
  await page.mouse.click(box.x + 10, box.y + 10);
  // A short press on the handle does not open it either.
  await unlock.hover();
  await page.mouse.down();
  await page.mouse.up();
  // Still pressed after both attempts: neither the tap through the veil nor the short press has
  // lifted the blackout.
  await expect(blackout).toHaveAttribute('aria-pressed', 'true');
  await expect(unlock).toBeVisible();

  // The pointer still rests on the handle from the hover above. It is released only after the
  // handle has gone, so the length of the hold is left to the page, up to 5 seconds.
  await page.mouse.down();
  await expect(unlock).toBeHidden({ timeout: 5000 });
  await page.mouse.up();
  await blackout.click();
  await expect(blackout).toHaveAttribute('aria-pressed', 'false');
  await expect.poll(async () => (await readPoi(MAIN_AP)).pattern).toBe('3');
  await expect.poll(async () => (await readPoi(AUX_AP)).pattern).toBe('3');
});

test('a reload mid-show offers to go on at the cue it was on', async ({ page }) => {
  // The first cue ends after half a second and the second lasts 120, so the reload surely falls
  // within cue 2.
  await seedList(page, [cue(2, 0.5), cue(4, 120)]);
  await openShows(page);
  await page.getByRole('button', { name: 'Perform Gig' }).click();
  await page.getByRole('button', { name: 'Go', exact: true }).click();
  await expect(perform(page).locator('.perform-place')).toHaveText('Cue 2 / 2');

  await page.reload();
  await expect(page.getByRole('tab', { name: 'Shows' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('"Gig" was running at cue 2 / 2')).toBeVisible();
  await page.getByRole('button', { name: 'Resume at cue 2' }).click();
  await expect(perform(page).locator('.perform-place')).toHaveText('Cue 2 / 2');
  // The log still holds the requests from before the reload; cutting them off by count leaves
  // those that the resumed cue sends.
  const before = (await showRequests(MAIN_AP)).length;
  await page.getByRole('button', { name: 'Go', exact: true }).click();
  await expect
    .poll(async () => (await showRequests(MAIN_AP)).slice(before))
    .toEqual([
      '/pattern?patternChooserChange=4',
      '/intervalChange?interval=1',
      '/brightness?brt=90',
      '/resetimagetouse',
    ]);
});

test('a list exported and imported again comes back beside it', async ({ page }) => {
  await seedList(page, [cue(2, 3)]);
  await openShows(page);
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export Gig' }).click();
  expect((await download).suggestedFilename()).toBe('gig.setlist.json');
  // Asking for the path waits until the download has finished, so the import gets a complete file.
  await page.locator('#setListImport').setInputFiles(await (await download).path());
  await expect(page.getByRole('heading', { name: 'Gig', exact: true })).toHaveCount(2);
  await expect(page.getByText('Imported 1 set list')).toBeVisible();
});

test('a cue dragged by its handle to the top of the screen scrolls up and lands first', async ({
  page,
}) => {
  await seedList(page, [cue(1, 2), cue(2, 2), cue(3, 2)]);
  await openShows(page);
  await page.getByRole('button', { name: 'Edit Gig' }).click();
  const rows = page.locator('.cue-row');
  // Centred first, so that the handle is on screen when its position is measured and the drag
  // starts away from the scrolling edge.
  await rows.nth(2).evaluate((row) => row.scrollIntoView({ block: 'center' }));
  const handle = await rows.nth(2).locator('.drag-handle').boundingBox();
  const headerBottom = await page
    .locator('.app-header')
    .evaluate((header) => header.getBoundingClientRect().bottom);
  if (!handle) throw new Error('The cue is not on screen');
  await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
  await page.mouse.down();
  // Resting at the top edge: the page scrolls up under the held cue.
  await page.mouse.move(handle.x + 10, headerBottom + 20, { steps: 8 });
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);
  // Released only once the page is at its very top; an earlier drop could land the cue beside a
  // lower row.
  await page.mouse.up();
  const names = () =>
    rows
      .locator('input[placeholder]')
      .evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value));
  // The dragged cue leads and the other two keep their order. Saving and performing then shows
  // that the stored list has this order too, not just the form.
  await expect.poll(names).toEqual(['Part 3', 'Part 1', 'Part 2']);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await page.getByRole('button', { name: 'Perform Gig' }).click();
  await expect(page.locator('.perform-cue-name')).toHaveText('Part 3');
});
