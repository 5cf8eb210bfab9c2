/**
 * The browser tests' `test`: every Playwright worker gets a simulated network and a dev
 * server of its own (on ports the system picks), so workers run side by side without
 * seeing each other's poi. Also the calls to that network's control endpoint.
 */
import type { PoiRole } from '../src/core/roles';
import { test as base, expect, type Locator, type Page, type Request } from '@playwright/test';
import { BlobWriter, TextReader, Uint8ArrayReader, ZipWriter } from '@zip.js/zip.js';
import type { PoiFields, SimulatedPoiChanges, SimulatedPoiState } from '../sim/device';
import type { SimulatedFault, SimulatedRequestRecord } from '../sim/network-types';
import { startDemo } from '../scripts/demo';

export { expect } from '@playwright/test';

let workerControlUrl: string | undefined;

/** The control endpoint of this worker's simulated network, e.g. "http://127.0.0.1:40123". */
export function controlUrl(): string {
  if (workerControlUrl === undefined) throw new Error('No simulated network in this worker');
  return workerControlUrl;
}

/**
 * Vite asked for port 0 finds a free port, lets it go and then binds it: a socket of
 * another worker's simulated network can take it in between ("Port N is already in use").
 * Such a start is tried again, a few times at most.
 */
async function startDemoOnFreePort(cacheName: string): ReturnType<typeof startDemo> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startDemo({
        port: 0,
        controlPort: 0,
        logLevel: 'silent',
        // Kept between runs, one per parallel slot, so a warm cache is used and never shared.
        cacheName,
      });
    } catch (error) {
      if (attempt >= 3 || !String(error).includes('already in use')) throw error;
    }
  }
}

/**
 * The window is built before the saved state loads, and its areas are wired after, in turns:
 * a tap in between does nothing. The app is busy (`aria-busy` on #app) until every area is
 * wired, so every load of the app waits for that before the test goes on.
 */
function waitForWiringOnLoad(page: Page): void {
  const wired = () => page.locator('#app:not([aria-busy])').waitFor({ state: 'attached' });
  const goto = page.goto.bind(page);
  const reload = page.reload.bind(page);
  page.goto = async (...args) => {
    const answer = await goto(...args);
    await wired();
    return answer;
  };
  page.reload = async (...args) => {
    const answer = await reload(...args);
    await wired();
    return answer;
  };
}

export const test = base.extend<object, { demoUrl: string }>({
  context: async ({ context }, use) => {
    context.on('page', waitForWiringOnLoad);
    await use(context);
  },
  demoUrl: [
    // Playwright reads which fixtures a fixture takes from this (here empty) pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, workerInfo) => {
      const demo = await startDemoOnFreePort(`e2e-${String(workerInfo.parallelIndex)}`);
      workerControlUrl = demo.simulator.controlUrl;
      try {
        await use(demo.appUrl);
      } finally {
        workerControlUrl = undefined;
        await demo.close();
      }
    },
    { scope: 'worker', auto: true, timeout: 60_000 },
  ],
  baseURL: async ({ demoUrl }, use) => {
    await use(demoUrl);
  },
});

/** ms of page time moved on per step of `hurry`, and ms of real time between steps. */
const HURRY_STEP_MS = 250;
const HURRY_REAL_MS = 20;
/**
 * ms of real time a request of the page gets to be answered before `hurry` moves the clock
 * on past it: a poi that answers is never cut off by a time limit running fast, while a
 * silent one has its limit run out quickly.
 */
const ANSWER_GRACE_MS = 300;

/**
 * Moves the page's clock on (it must have been installed with `page.clock.install()` before
 * the page loaded) in steps, several times faster than real time, until `done` gives true:
 * the fixed pauses of an upload, the time limits of a silent poi and the wait of a notice
 * pass quickly, while every answer still comes over the real simulated network. The clock
 * stands still while a request of the page is younger than `ANSWER_GRACE_MS`, and stops
 * moving as soon as `done` holds, so what the page shows then stays on show for the checks
 * that follow (the clock then runs on at its normal pace).
 */
export async function hurry(
  page: Page,
  done: () => Promise<boolean>,
  { timeoutMs = 30_000 }: { timeoutMs?: number } = {},
): Promise<void> {
  const startedAt = new Map<Request, number>();
  const started = (request: Request) => startedAt.set(request, Date.now());
  const ended = (request: Request) => startedAt.delete(request);
  page.on('request', started);
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  // Requests sent just before are not seen: they get the same grace.
  const hurryStart = Date.now();
  const giveUpAt = hurryStart + timeoutMs;
  try {
    while (!(await done())) {
      if (Date.now() > giveUpAt) throw new Error(`hurry: still not done after ${timeoutMs} ms`);
      const youngest = Math.max(hurryStart, ...startedAt.values());
      if (Date.now() - youngest >= ANSWER_GRACE_MS) await page.clock.runFor(HURRY_STEP_MS);
      await new Promise((resolve) => setTimeout(resolve, HURRY_REAL_MS));
    }
  } finally {
    page.off('request', started);
    page.off('requestfinished', ended);
    page.off('requestfailed', ended);
  }
}

/** For `hurry`: whether the element's text contains `text` now (no waiting). */
export const showsText = (locator: Locator, text: string) => async (): Promise<boolean> =>
  ((await locator.textContent({ timeout: 1000 }).catch(() => null)) ?? '').includes(text);

async function control(path: string, init?: RequestInit): Promise<Response> {
  const response = await fetch(`${controlUrl()}${path}`, init);
  if (!response.ok) throw new Error(`Simulator control ${path}: ${response.status}`);
  return response;
}

/** Back to the seeded poi, no faults. */
export async function resetSimulator(): Promise<void> {
  await control('/reset', { method: 'POST' });
}

/** Sets the fault of the address (null clears it); takes effect with its next request. */
export async function setFault(address: string, fault: SimulatedFault | null): Promise<void> {
  await control('/fault', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ address, fault }),
  });
}

/** The app's saved record (key "poiState") before the first load of the page, not after reloads. */
export async function seedSavedState(page: Page, record: object): Promise<void> {
  await page.addInitScript((saved) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('poiState', saved);
  }, JSON.stringify(record));
}

export async function readPoi(address: string): Promise<SimulatedPoiState> {
  const response = await control(`/state?address=${encodeURIComponent(address)}`);
  return (await response.json()) as SimulatedPoiState;
}

/** Every request the simulated poi have seen since the last reset, in arrival order. */
export async function readRequests(): Promise<SimulatedRequestRecord[]> {
  return (await (await control('/requests')).json()) as SimulatedRequestRecord[];
}

/** The POST requests among them: the slot writes. */
export async function postedRequests(): Promise<SimulatedRequestRecord[]> {
  return (await readRequests()).filter((request) => request.method === 'POST');
}

export const MAIN_AP = '192.168.1.1';
export const AUX_AP = '192.168.1.78';

/** Stores (base64 text) or removes (null) slot files of the poi at `address`. */
export async function setSlots(
  address: string,
  slots: NonNullable<SimulatedPoiChanges['slots']>,
): Promise<void> {
  await control('/state', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ address, slots }),
  });
}

/**
 * Aux holds exactly Main's show, but for the slots named: those of `differ` one byte apart,
 * those of `missing` absent. The pair view's tests start from it.
 */
export async function auxHoldsMainsShow(
  differences: { differ?: readonly string[]; missing?: readonly string[] } = {},
): Promise<void> {
  const main = await readPoi(MAIN_AP);
  const aux = await readPoi(AUX_AP);
  const slots: Record<string, string | null> = {
    ...Object.fromEntries(Object.keys(aux.slots).map((name) => [name, null])),
    ...main.slots,
  };
  for (const name of differences.differ ?? []) {
    const changed = Buffer.from(main.slots[name], 'base64');
    changed[0] ^= 0xff;
    slots[name] = changed.toString('base64');
  }
  for (const name of differences.missing ?? []) slots[name] = null;
  await setSlots(AUX_AP, slots);
}

/** Changes model fields of the poi at `address` (pattern, pixels, channel, ...). */
export async function setPoiState(address: string, fields: Partial<PoiFields>): Promise<void> {
  await control('/state', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ address, ...fields }),
  });
}

/** The tile of `slot` in the Main or the Aux grid. */
export const slotTile = (page: Page, grid: PoiRole, slot: string): Locator =>
  page.locator(`#${grid}ImageGrid .slot-tile[data-slot="${slot}"]`);

/** Fetches both grids, Main then Aux, and waits until Aux's fetch has ended well. */
export async function fetchBothGrids(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Fetch and Display All Images' }).click();
  await expect(page.locator('#auxFetchStatus')).toHaveText('Images fetched successfully');
}

/** Opens the app on "Image Management" once both grids stand. */
export async function openImagesTab(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('tab', { name: 'Image Management' }).click();
  await expect(page.locator('#mainImageGrid .slot-tile')).toHaveCount(62);
  await expect(page.locator('#auxImageGrid .slot-tile')).toHaveCount(62);
}

/** The theme's red (--bad) and green (--ok), as a computed colour. */
export const THEME_RED = 'rgb(255, 98, 100)';
export const THEME_GREEN = 'rgb(46, 204, 113)';

/**
 * A picture bundle of `files` (a name may hold a folder, "show/a.bin"), with an
 * `images.json` asking for `order` when given.
 */
export async function bundleOf(
  files: readonly { name: string; bytes: Uint8Array }[],
  order?: readonly string[],
): Promise<Buffer> {
  const writer = new ZipWriter(new BlobWriter('application/zip'));
  if (order) {
    await writer.add('images.json', new TextReader(JSON.stringify({ images_ordered: order })));
  }
  for (const file of files) await writer.add(file.name, new Uint8ArrayReader(file.bytes));
  return Buffer.from(await (await writer.close()).arrayBuffer());
}
