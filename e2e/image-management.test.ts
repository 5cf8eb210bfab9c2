/*
 * Checks the two image grids as a pair: the summary of differing slots, what survives a change of
 * tab, keyboard movement between slots and the side-by-side layout. Every test begins with Main
 * and Aux differing in b.bin and d.bin, and the expected summaries and tile states rest on that.
 * The tests that compare contents must fetch both grids first, because the summary has no result
 * until then.
 */
import type { Page } from '@playwright/test';
import {
  auxHoldsMainsShow,
  openImagesTab,
  readRequests,
  resetSimulator,
  slotTile,
  expect,
  fetchBothGrids,
  test,
} from './support';

test.beforeEach(async () => {
  await resetSimulator();
  // Aux holds Main's show, except b.bin (one byte apart) and d.bin (missing).
  await auxHoldsMainsShow({ differ: ['b.bin'], missing: ['d.bin'] });
});

/**
 * A missing box gives NaN, and since no comparison with NaN holds, an element that isn't rendered
 * fails the check instead of passing as position 0.
 */
const top = async (page: Page, selector: string): Promise<number> =>
  (await page.locator(selector).boundingBox())?.y ?? Number.NaN;

test('the count of differing slots and the copy stand above the grids', async ({ page }) => {
  await openImagesTab(page);
  const summary = page.locator('#pairSummary');
  await expect(summary).toHaveText('Fetch both POIs to compare them');
  await fetchBothGrids(page);
  await expect(summary).toHaveText('2 slots differ:');
  const copy = page.getByRole('button', { name: 'Copy Main POI to Aux POI' });
  expect(await top(page, '#copyMainToAux')).toBeLessThan(await top(page, '#mainImageGrid'));
  expect(await top(page, '#pairSummary')).toBeLessThan(await top(page, '#mainImageGrid'));

  // Registered before the click, because Playwright dismisses a dialog that has no listener, and
  // the copy would then not be confirmed.
  page.once('dialog', (dialog) => void dialog.accept());
  await copy.click();
  await expect(summary).toHaveText('Both POIs hold the same images');
});

test('coming back to the tab shows what was fetched, without fetching again', async ({ page }) => {
  await openImagesTab(page);
  await fetchBothGrids(page);
  await expect(slotTile(page, 'aux', 'e.bin')).toHaveAttribute('data-state', 'loaded');
  // Counted only once the grids are filled, so that the slice taken later holds just what came
  // after the change of tab.
  const requests = (await readRequests()).length;

  await page.getByRole('tab', { name: 'Controls', exact: true }).click();
  await page.getByRole('tab', { name: 'Image Management' }).click();
  for (const grid of ['main', 'aux'] as const) {
    await expect(slotTile(page, grid, 'a.bin')).toHaveAttribute('data-state', 'loaded');
    await expect(slotTile(page, grid, 'z.bin')).toHaveAttribute('data-state', 'empty');
  }
  await expect(slotTile(page, 'aux', 'd.bin')).toHaveAttribute('data-state', 'empty');
  await expect(page.locator('#pairSummary')).toHaveText('2 slots differ:');
  // No list and no slot file asked for again (the status monitor's checks go on).
  const since = (await readRequests()).slice(requests);
  expect(
    since.filter(({ path }) => path.startsWith('/list') || path.startsWith('/edit?file=')),
  ).toEqual([]);
});

test('each grid is one Tab stop, and arrow keys move between its slots', async ({ page }) => {
  await openImagesTab(page);
  // Counts what Tab could reach inside each grid; a second tile with tabindex 0, or a link or
  // input in a tile, would raise a grid's number above 1.
  const stops = await page
    .locator('#mainImageGrid, #auxImageGrid')
    .evaluateAll((grids) =>
      grids.map((grid) => grid.querySelectorAll('[tabindex="0"], a[href], input').length),
    );
  expect(stops).toEqual([1, 1]);

  const cell = (name: string) =>
    page.getByRole('gridcell', { name: `Main POI slot ${name}`, exact: true });
  await cell('a.bin').focus();
  // The column count depends on the layout, so it is measured: tiles with the same offsetTop as
  // the first one form the first row.
  const columns = await page
    .locator('#mainImageGrid .slot-tile')
    .evaluateAll(
      (tiles) =>
        tiles.filter(
          (tile) => (tile as HTMLElement).offsetTop === (tiles[0] as HTMLElement).offsetTop,
        ).length,
    );
  await page.keyboard.press('ArrowRight');
  await expect(cell('b.bin')).toBeFocused();
  await page.keyboard.press('ArrowDown');
  // Focus is on index 1, so one row down is 1 + columns. With 4 columns that is index 5, and Home
  // then goes to index 4, the start of that second row.
  const below = page.locator('#mainImageGrid .slot-tile').nth(1 + columns);
  await expect(below).toBeFocused();
  await page.keyboard.press('Home');
  await expect(page.locator('#mainImageGrid .slot-tile').nth(columns)).toBeFocused();
  await page.keyboard.press('Control+End');
  await expect(cell('9.bin')).toBeFocused();
  // From the last slot the key must neither wrap round nor leave the grid.
  await page.keyboard.press('ArrowRight');
  await expect(cell('9.bin')).toBeFocused();
  // The slot last visited is the grid's Tab stop now.
  await expect(cell('9.bin')).toHaveAttribute('tabindex', '0');
  await expect(cell('a.bin')).toHaveAttribute('tabindex', '-1');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Main POI slot 9.bin, enlarged' })).toBeVisible();
});

test.describe('on a tablet', () => {
  test.use({ viewport: { width: 820, height: 1180 } });

  test('Main and Aux stand side by side', async ({ page }) => {
    await openImagesTab(page);
    const [main, aux] = await Promise.all([
      page.locator('#mainImageGrid').boundingBox(),
      page.locator('#auxImageGrid').boundingBox(),
    ]);
    expect(aux?.y).toBe(main?.y);
    // A grid without a box counts as 0, which cannot give a gap above 300, so missing grids fail
    // here.
    expect((aux?.x ?? 0) - (main?.x ?? 0)).toBeGreaterThan(300);
  });
});
