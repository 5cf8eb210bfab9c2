// What choosing phone photos into the Upload Bin costs the page in Chromium: the renderer
// process's resident memory before and after the list has every thumbnail and every entry
// its current line, its peak meanwhile (the codec Worker runs in that process too, so its
// share counts), and the longest main-thread task. Runs the demo (app + simulated poi on
// loopback) on free ports.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium';
import { startDemo } from '../scripts/demo';
import { residentBytes } from './measures';
import { phonePhotoJpeg } from './pictures';

const COUNTS = [8, 24, 62];
const PHOTO_WIDTH = 4032;
const PHOTO_HEIGHT = 3024;
/** ms after the list's last work, for late frees (a kept decoder is let go after 5 s idle) */
const SETTLE_MS = 7000;
/** ms between two readings of the resident memory while the list works */
const SAMPLE_MS = 200;
/** ms the list gets to fill in every entry's current line */
const LIST_WORK_LIMIT_MS = 300_000;

export default async function (): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === undefined || process.platform !== 'linux') {
    console.log('skipped: needs Chromium and Linux (/proc)');
    return;
  }
  const folder = mkdtempSync(join(tmpdir(), 'list-memory-bench-'));
  const demo = await startDemo({ port: 0, controlPort: 0, logLevel: 'silent' });
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    const photos = await Promise.all([0, 1, 2, 3].map(phonePhotoJpeg));
    const paths = Array.from({ length: Math.max(...COUNTS) }, (_, i) => {
      const path = join(folder, `IMG_${String(i).padStart(4, '0')}.jpg`);
      writeFileSync(path, photos[i % photos.length]);
      return path;
    });
    console.log(
      `Upload Bin list of ${String(PHOTO_WIDTH)}x${String(PHOTO_HEIGHT)} JPEG photos ` +
        `(${(photos[0].length / 2 ** 20).toFixed(1)} MiB each as files), renderer resident memory`,
    );
    console.log(
      '| photos | at rest MiB | all thumbnails shown | every current line filled (s after choosing) | peak until then | + 7 s | longest main-thread task |',
    );
    console.log('|---|---|---|---|---|---|---|');
    for (const count of COUNTS) {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.addInitScript(() => {
        const longest = { ms: 0 };
        (globalThis as unknown as { longestTask: typeof longest }).longestTask = longest;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) longest.ms = Math.max(longest.ms, entry.duration);
        }).observe({ type: 'longtask', buffered: true });
      });
      await page.goto(demo.appUrl);
      await page.getByRole('tab', { name: 'Upload Bin' }).click();
      const cdp = await browser.newBrowserCDPSession();
      const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
        processInfo: { id: number; type: string }[];
      };
      // The newest renderer is this page's.
      const renderer = Math.max(
        ...processInfo.filter((p) => p.type === 'renderer').map((p) => p.id),
      );
      await page.waitForTimeout(1000);
      await page.evaluate(() => {
        (globalThis as unknown as { longestTask: { ms: number } }).longestTask.ms = 0;
      });
      const atRest = residentBytes(renderer);
      const chosenAt = Date.now();
      await page.locator('#fileInput').setInputFiles(paths.slice(0, count));
      await page.waitForFunction(
        (n) => {
          const thumbnails = [...document.querySelectorAll<HTMLImageElement>('.upload-thumb')];
          return thumbnails.length === n && thumbnails.every((t) => t.complete && t.src !== '');
        },
        count,
        { timeout: 300_000, polling: 250 },
      );
      const shown = residentBytes(renderer);
      // Every entry's current line says something: a figure, or that it is not known yet.
      let peak = shown;
      const sampler = setInterval(() => {
        peak = Math.max(peak, residentBytes(renderer));
      }, SAMPLE_MS);
      const filled = await page
        .waitForFunction(
          (n) => {
            const lines = [...document.querySelectorAll('.upload-current')];
            return lines.length === n && lines.every((line) => line.textContent !== '');
          },
          count,
          { timeout: LIST_WORK_LIMIT_MS, polling: 250 },
        )
        .then(() => (Date.now() - chosenAt) / 1000);
      clearInterval(sampler);
      const done = residentBytes(renderer);
      peak = Math.max(peak, done);
      await page.waitForTimeout(SETTLE_MS);
      const settled = residentBytes(renderer);
      const longest = await page.evaluate(
        () => (globalThis as unknown as { longestTask: { ms: number } }).longestTask.ms,
      );
      const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(0);
      console.log(
        `| ${String(count)} | ${mib(atRest)} | +${mib(shown - atRest)} | +${mib(done - atRest)} (${filled.toFixed(1)} s) | +${mib(peak - atRest)} | +${mib(settled - atRest)} | ${longest.toFixed(0)} ms |`,
      );
      await cdp.detach();
      await context.close();
    }
    console.log(
      'Goal: 62 photos add at most 150 MiB at their peak, no main-thread task over 50 ms.',
    );
  } finally {
    await browser.close();
    await demo.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
