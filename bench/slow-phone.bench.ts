// The built app in Chromium at Pixel 7 size with the CPU slowed 4x (CDP
// Emulation.setCPUThrottlingRate), about the speed of a mid-range phone, against the simulated
// poi on loopback sockets (free ports). Measures, over repeated rounds (min and median):
//   - the longest main-thread task of a page load, of choosing 62 photos, and around the end
//     of a 254-host discovery scan, and the scan's time from press to notice;
//   - the renderer's resident memory while a strip preview of a 12 MP photo is open and 5 s
//     after it is closed;
//   - the Upload Bin upload of 62 photos against the floor its fixed pacing sets.
// Every wait is bounded, so the bench ends by itself.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { build, preview } from 'vite';
import { findChromium } from '../scripts/find-chromium';
import { startSimulatedNetwork } from '../sim/network-sockets';
import { residentBytes, uploadPacingFloorMs } from './measures';
import { phonePhotoJpeg } from './pictures';

const CPU_SLOWDOWN = Number(process.env.SLOW_PHONE_CPU ?? 4);
/** Sections to run, comma-separated (default all): load, preview, upload, discovery. */
const SECTIONS = (process.env.SLOW_PHONE_SECTIONS ?? 'load,preview,upload,discovery').split(',');
const ROUNDS = 3;
/** Rounds of the upload, which takes over a minute each. */
const UPLOAD_ROUNDS = Number(process.env.SLOW_PHONE_UPLOAD_ROUNDS ?? 1);
const PHOTO_COUNT = 62;
const PREVIEWS = 6;
/** ms a closed preview gets to give its memory back */
const PREVIEW_RELEASE_MS = 5000;
const MAIN_AP = '192.168.1.1';
const AUX_AP = '192.168.1.78';
const repositoryRoot = fileURLToPath(new URL('..', import.meta.url));

// Kept as text: the bench runs through tsx, whose helpers would be missing in the page.
const LONG_TASK_RECORDER = `(() => {
  const tasks = [];
  globalThis.__benchLongTasks = tasks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
})()`;

/** The longest task that started at or after `since` (page clock), 0 when none was long. */
const longestSince = (page: Page, since: number): Promise<number> =>
  page.evaluate(
    `Math.max(0, ...globalThis.__benchLongTasks.filter(([start]) => start >= ${String(since)}).map(([, d]) => d))`,
  );

const pageNow = (page: Page): Promise<number> => page.evaluate('performance.now()');

/**
 * Clicks the button named `buttonName` and resolves with the ms until the page expression
 * `condition` holds, checked on every change of the page (bounded by a time limit).
 */
const timeUntilAfterClick = (page: Page, buttonName: string, condition: string): Promise<number> =>
  page.evaluate(`new Promise((resolve, reject) => {
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(buttonName)});
    const started = performance.now();
    const observer = new MutationObserver(() => {
      if (${condition}) { observer.disconnect(); resolve(performance.now() - started); }
    });
    observer.observe(document.body, { childList: true, characterData: true, attributes: true, subtree: true });
    setTimeout(() => { observer.disconnect(); reject(new Error('never: ' + ${JSON.stringify(condition)})); }, 240000);
    button.click();
  })`);

/** "min..max (median m)" of repeated rounds, the spread a shared machine gives. */
const spread = (values: number[], digits = 0): string => {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (index: number) => (sorted[index] ?? Number.NaN).toFixed(digits);
  return `${at(0)}..${at(sorted.length - 1)} (median ${at(Math.floor(sorted.length / 2))})`;
};

interface Session {
  context: BrowserContext;
  page: Page;
}

async function openSlowPage(browser: Browser, url: string): Promise<Session> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await context.newPage();
  await page.addInitScript(LONG_TASK_RECORDER);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(url);
  return { context, page };
}

async function choosePhotos(page: Page, paths: string[]): Promise<void> {
  await page.getByRole('tab', { name: 'Upload Bin' }).click();
  await page.locator('#fileInput').setInputFiles(paths);
  await page.waitForFunction(
    (n) => {
      const thumbnails = [...document.querySelectorAll<HTMLImageElement>('.upload-thumb')];
      return thumbnails.length === n && thumbnails.every((t) => t.complete && t.src !== '');
    },
    paths.length,
    { timeout: 240_000, polling: 250 },
  );
}

/** The newest renderer process: the page just opened (its Worker runs there too). */
async function newestRenderer(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { id: number; type: string }[];
  };
  await cdp.detach();
  return Math.max(...processInfo.filter((p) => p.type === 'renderer').map((p) => p.id));
}

async function control(controlUrl: string, path: string, body: unknown): Promise<void> {
  const answer = await fetch(`${controlUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`simulator control ${path}: ${String(answer.status)}`);
}

export default async function (): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === undefined || process.platform !== 'linux') {
    console.log('skipped: needs Chromium and Linux (/proc)');
    return;
  }
  const folder = mkdtempSync(join(tmpdir(), 'slow-phone-bench-'));
  const simulator = await startSimulatedNetwork({ controlPort: 0, seedImages: false });
  const previousMap = process.env.VITE_SIM_MAP;
  let server: Awaited<ReturnType<typeof preview>> | undefined;
  let browser: Browser | undefined;
  try {
    // The built app, as a phone gets it, sent to the simulator's ports.
    process.env.VITE_SIM_MAP = JSON.stringify(simulator.map);
    const outDir = join(folder, 'dist');
    await build({ root: repositoryRoot, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    server = await preview({
      root: repositoryRoot,
      logLevel: 'silent',
      build: { outDir },
      preview: { port: 0, host: '127.0.0.1', strictPort: false },
    });
    const url = server.resolvedUrls?.local[0];
    if (url === undefined) throw new Error('the preview server gave no address');
    browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });

    const photos = await Promise.all([0, 1, 2, 3].map(phonePhotoJpeg));
    const paths = Array.from({ length: PHOTO_COUNT }, (_, i) => {
      const path = join(folder, `IMG_${String(i).padStart(4, '0')}.jpg`);
      writeFileSync(path, photos[i % photos.length]);
      return path;
    });

    console.log(
      `Built app, Chromium at Pixel 7 size, CPU slowed ${String(CPU_SLOWDOWN)}x; ` +
        `min..max of ${String(ROUNDS)} rounds unless said`,
    );
    console.log('| measure | min..max | goal |');
    console.log('|---|---|---|');

    const loadTasks: number[] = [];
    const chooseTasks: number[] = [];
    for (let round = 0; round < (SECTIONS.includes('load') ? ROUNDS : 0); round++) {
      const { context, page } = await openSlowPage(browser, url);
      await page.waitForLoadState('load');
      await page.waitForTimeout(2000);
      loadTasks.push(await longestSince(page, 0));
      const before = await pageNow(page);
      await choosePhotos(page, paths);
      await page.waitForTimeout(1000);
      chooseTasks.push(await longestSince(page, before));
      await context.close();
    }
    if (SECTIONS.includes('load')) {
      console.log(`| longest task, page load (ms) | ${spread(loadTasks)} | <= 50 |`);
      console.log(
        `| longest task, choosing ${String(PHOTO_COUNT)} photos (ms) | ${spread(chooseTasks)} | <= 50 |`,
      );
    }

    // Strip previews of 12 MP photos: memory while open, and after closing.
    if (SECTIONS.includes('preview')) {
      const { context, page } = await openSlowPage(browser, url);
      const renderer = await newestRenderer(browser);
      await choosePhotos(page, paths.slice(0, PREVIEWS));
      await page.waitForTimeout(PREVIEW_RELEASE_MS);
      const atRest = residentBytes(renderer);
      const open: number[] = [];
      const closed: number[] = [];
      for (let i = 0; i < PREVIEWS; i++) {
        const before = residentBytes(renderer);
        await page.locator('.upload-entry').nth(i).getByRole('button').first().click();
        await page.waitForFunction(
          () => {
            const picture = document.querySelector<HTMLImageElement>(
              '#stripPreview .strip-preview-picture',
            );
            return picture !== null && picture.src !== '' && picture.complete;
          },
          undefined,
          { timeout: 60_000, polling: 100 },
        );
        await page.waitForTimeout(500);
        open.push(residentBytes(renderer) - before);
        await page.locator('#stripPreviewClose').click();
        await page.waitForTimeout(PREVIEW_RELEASE_MS);
        closed.push(residentBytes(renderer) - before);
      }
      const mib = (bytes: number) => bytes / 2 ** 20;
      console.log(
        `| strip preview of a 12 MP photo, renderer memory while open (MiB, ${String(PREVIEWS)} previews) | +${spread(open.map(mib))} | - |`,
      );
      console.log(
        `| the same, ${String(PREVIEW_RELEASE_MS / 1000)} s after closing (MiB) | +${spread(closed.map(mib))} | about 0 |`,
      );
      console.log(
        `| after all ${String(PREVIEWS)} previews, above the list at rest (MiB) | +${mib(residentBytes(renderer) - atRest).toFixed(0)} | about 0 |`,
      );
      await context.close();
    }

    // The Upload Bin upload of 62 photos to both poi (AP mode): over a minute a round.
    if (SECTIONS.includes('upload')) {
      const floorMs = uploadPacingFloorMs(PHOTO_COUNT);
      const ratios: number[] = [];
      for (let round = 0; round < UPLOAD_ROUNDS; round++) {
        await control(simulator.controlUrl, '/reset', {});
        const { context, page } = await openSlowPage(browser, url);
        await choosePhotos(page, paths);
        // The clean-up after the last notice empties the list.
        const totalMs = await timeUntilAfterClick(
          page,
          'Upload and convert',
          "/^Upload completed to/.test(document.querySelector('#notice').textContent)",
        );
        ratios.push(totalMs / floorMs);
        await context.close();
      }
      console.log(
        `| Upload Bin, ${String(PHOTO_COUNT)} 12 MP photos, press to last notice / pacing floor ` +
          `(${String(UPLOAD_ROUNDS)} rounds; floor ${(floorMs / 1000).toFixed(1)} s) | ${spread(ratios, 3)} | <= 1.01 |`,
      );
    }

    // Discovery of the 254 hosts of 192.168.0. with both poi joined to the router.
    if (SECTIONS.includes('discovery')) {
      const scanMs: number[] = [];
      const scanTasks: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        await control(simulator.controlUrl, '/reset', {});
        for (const address of [MAIN_AP, AUX_AP]) {
          await control(simulator.controlUrl, '/state', { address, routerMode: true });
        }
        const { context, page } = await openSlowPage(browser, url);
        await page.waitForTimeout(2000);
        await page.locator('#routerIpInput').fill('192.168.0.77');
        const before = await pageNow(page);
        // The scan has ended when its progress line is hidden again (a notice may wait
        // behind a warning shown meanwhile).
        scanMs.push(
          await timeUntilAfterClick(
            page,
            'Discover POI',
            "document.querySelector('#discoveryProgress').hidden && document.querySelector('#mainIpInput').value === '192.168.0.23'",
          ),
        );
        await page.waitForTimeout(1000);
        scanTasks.push(await longestSince(page, before));
        await context.close();
      }
      console.log(
        `| discovery of 254 hosts, press to the scan's end (ms) | ${spread(scanMs)} | <= 3100 |`,
      );
      console.log(`| longest task during the scan (ms) | ${spread(scanTasks)} | <= 50 |`);
    }
  } finally {
    await browser?.close();
    await server?.close();
    await simulator.close();
    if (previousMap === undefined) delete process.env.VITE_SIM_MAP;
    else process.env.VITE_SIM_MAP = previousMap;
    rmSync(folder, { recursive: true, force: true });
  }
}
