// The strip preview's spin view in Chromium at phone size: the intervals between animation
// frames (requestAnimationFrame timestamps) while it spins a large converted photo, against
// the same page's idle frame interval measured in the same run, plus every long task
// (50 ms or more) the main thread ran meanwhile. The demo runs on ports the system picks
// (BENCH_APP_PORT and BENCH_CONTROL_PORT set fixed ones).
import { chromium, devices, type Page } from '@playwright/test';
import sharp from 'sharp';
import { findChromium } from '../scripts/find-chromium';
import { portFromEnvironment, startDemo } from '../scripts/demo';

/** ms of frames sampled per case */
const SAMPLE_MS = 3000;
/** How many times slower the CPU runs in the phone-like case. */
const PHONE_CPU_SLOWDOWN = 6;

interface FrameSample {
  intervals: number[];
  longTasks: number[];
}

// Kept as text: the bench runs through tsx, whose helpers would be missing in the page.
const SAMPLE_FRAMES_SCRIPT = `new Promise((resolve) => {
  const intervals = [];
  const longTasks = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  let last;
  let start;
  const step = (time) => {
    if (last !== undefined) intervals.push(time - last);
    last = time;
    start ??= time;
    if (time - start < ${String(SAMPLE_MS)}) requestAnimationFrame(step);
    else {
      observer.disconnect();
      resolve({ intervals, longTasks });
    }
  };
  requestAnimationFrame(step);
})`;

/** rAF intervals over `SAMPLE_MS`, and the long tasks seen meanwhile, inside the page. */
const sampleFrames = (page: Page): Promise<FrameSample> =>
  page.evaluate<FrameSample>(SAMPLE_FRAMES_SCRIPT);

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

function summary(name: string, sample: FrameSample, reference?: number): number {
  const sorted = [...sample.intervals].sort((a, b) => a - b);
  const median = quantile(sorted, 0.5);
  const late = sample.intervals.filter((interval) => interval > 25).length;
  const ratio = reference === undefined ? '1.00' : (median / reference).toFixed(2);
  console.log(
    `| ${name} | ${String(sample.intervals.length)} | ${median.toFixed(1)} | ` +
      `${quantile(sorted, 0.95).toFixed(1)} | ${(sorted.at(-1) ?? Number.NaN).toFixed(1)} | ` +
      `${String(late)} | ${String(sample.longTasks.length)} | ${ratio} |`,
  );
  return median;
}

/** An 8-megapixel panorama: 480 lines of 120 LEDs at WS2812, a long file to spin. */
async function largePhoto(): Promise<Buffer> {
  const width = 8000;
  const height = 1000;
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      raw.set(
        [(x * 255) / width, (y * 255) / height, ((x + y) * 127) / width],
        (y * width + x) * 3,
      );
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

export default async function (): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('No Chromium (apt-get install chromium, or set CHROMIUM_PATH): skipped');
    return;
  }
  const demo = await startDemo({
    port: portFromEnvironment('BENCH_APP_PORT', 0),
    controlPort: portFromEnvironment('BENCH_CONTROL_PORT', 0),
    logLevel: 'silent',
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu'],
  });
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'] });
    const page = await context.newPage();
    await page.goto(demo.appUrl);
    await page.getByRole('tab', { name: 'Upload Bin' }).click();
    await page
      .locator('#fileInput')
      .setInputFiles([{ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await largePhoto() }]);

    console.log('Chromium, Pixel 7 viewport, requestAnimationFrame intervals in ms');
    console.log('| case | frames | median | p95 | max | over 25 ms | long tasks | median / idle |');
    console.log('|---|---|---|---|---|---|---|---|');
    const idle = summary('idle page (reference)', await sampleFrames(page));

    const cdp = await context.newCDPSession(page);
    /** Opens the preview; gives the ms until it spins and the long tasks meanwhile. */
    const openPreview = async () => {
      // Conversion (in the Worker), decoding and the disc all happen while it opens.
      await page.evaluate(`window.openingLongTasks = [];
        window.openingObserver = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) window.openingLongTasks.push(entry.duration);
        });
        window.openingObserver.observe({ type: 'longtask' });`);
      const opened = Date.now();
      await page.getByRole('button', { name: 'Preview photo.jpg on the strip' }).click();
      await page.getByRole('img', { name: /swept around one turn/ }).waitFor();
      const openMs = Date.now() - opened;
      const longTasks = await page.evaluate<number[]>(
        'window.openingObserver.disconnect(), window.openingLongTasks',
      );
      return `${String(openMs)} ms to spinning, long tasks: ${
        longTasks.map((ms) => ms.toFixed(0)).join(', ') || 'none'
      }`;
    };

    const opening = await openPreview();
    for (const speed of ['0.5', '1.5', '4']) {
      await page.getByRole('slider', { name: 'Spin speed' }).fill(speed);
      summary(`spinning at ${speed} rev/s`, await sampleFrames(page), idle);
    }
    // A mid-range phone's CPU is several times slower than this machine's.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU_SLOWDOWN });
    const slowCase = `CPU ${String(PHONE_CPU_SLOWDOWN)}x slower`;
    summary(`4 rev/s, ${slowCase}`, await sampleFrames(page), idle);
    await page.keyboard.press('Escape');
    const slowOpening = await openPreview();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const lines = await page.locator('.strip-preview-detail').textContent();
    console.log(`Spun file: ${lines ?? '?'}`);
    console.log(`Opening the preview: ${opening}; with the ${slowCase}: ${slowOpening}`);
  } finally {
    await browser.close();
    await demo.close();
  }
}
