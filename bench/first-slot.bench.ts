// Press of "Upload and convert" to the first slot write, in Chromium at phone size: one
// 12-megapixel phone photo chosen in the Upload Bin, the button pressed as soon as the list
// shows it, and the time until the first POST "/edit" reaches a simulated poi. The fixed
// part is the safe pattern switch's settle plus INTER_POI_DELAY; the rest is the app's own
// work (probes, pattern read, the LEDs-off switch, the Worker's start, the conversion) that
// no pause hides. The demo runs on ports the system picks.
import { chromium, devices } from '@playwright/test';
import sharp from 'sharp';
import { findChromium } from '../scripts/find-chromium';
import { startDemo } from '../scripts/demo';
import { state } from '../src/core/state';
import { SAFE_PATTERN_SETTLE_MS } from '../src/poi/requests';

const RUNS = 5;

/** A noisy 12-megapixel JPEG, as a phone takes it. */
async function phonePhoto(): Promise<Buffer> {
  return sharp({
    create: {
      width: 4032,
      height: 3024,
      channels: 3,
      background: { r: 90, g: 120, b: 200 },
      noise: { type: 'gaussian', mean: 110, sigma: 40 },
    },
  })
    .jpeg({ quality: 88 })
    .toBuffer();
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

export default async function (): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('No Chromium (apt-get install chromium, or set CHROMIUM_PATH): skipped');
    return;
  }
  const photo = await phonePhoto();
  const demo = await startDemo({ port: 0, controlPort: 0, logLevel: 'silent' });
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  const fixedMs = SAFE_PATTERN_SETTLE_MS + state.upload.config.INTER_POI_DELAY;
  const totals: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      await fetch(`${demo.simulator.controlUrl}/reset`, { method: 'POST' });
      const context = await browser.newContext({ ...devices['Pixel 7'] });
      const page = await context.newPage();
      await page.goto(demo.appUrl);
      await page.getByRole('tab', { name: 'Upload Bin' }).click();
      await page
        .locator('#fileInput')
        .setInputFiles([{ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo }]);
      await page.locator('#fileList .upload-entry').waitFor();
      const pressed = Date.now();
      await page.getByRole('button', { name: 'Upload and convert' }).click();
      const firstPost = async () => {
        for (;;) {
          const post = demo.simulator.network.requests.find(
            (request) => request.method === 'POST' && request.time >= pressed,
          );
          if (post) return post.time;
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      };
      totals.push((await firstPost()) - pressed);
      await context.close();
    }
  } finally {
    await browser.close();
    await demo.close();
  }
  const total = median(totals);
  console.log(
    `press -> first slot written, one 12 MP JPEG, Chromium (median of ${String(RUNS)}): ` +
      `${total.toFixed(0)} ms (runs: ${totals.join(', ')})`,
  );
  console.log(
    `  fixed pacing ${String(fixedMs)} ms, app work ${(total - fixedMs).toFixed(0)} ms ` +
      `(ratio total / fixed ${(total / fixedMs).toFixed(3)})`,
  );
}
