// In Chromium, inside a Worker as the app converts: the current picture decoders against the
// platform's own (createImageBitmap + OffscreenCanvas read-back), on the same pictures as
// the codec bench, and what each makes of every JPEG, PNG, GIF and BMP file of the corpus
// (size after orientation, or refused). The platform's decoders are worth taking only where
// they are faster and agree on the corpus.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import sharp from 'sharp';
import { createServer, type Plugin } from 'vite';
import { findChromium } from '../scripts/find-chromium';
import { sniffMediaType } from '../src/codec/media-type';
import type { BenchAnswer, BenchJob, Outcome } from './browser/decoders-worker';
import { photoPixels } from './pictures';

/**
 * An odd count gives the worker's sorted times a true middle: for 7 runs it takes index 3.
 */
const RUNS = 7;
const NATIVE_FORMATS = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/bmp']);

/**
 * Each key serves twice, as the row label of the table and, percent-encoded, as the URL the worker
 * fetches. Rows are printed in the order of insertion here.
 */
async function benchPictures(): Promise<Map<string, Buffer>> {
  const square = photoPixels(2000, 2000);
  const raw = { raw: { width: 2000, height: 2000, channels: 3 as const } };
  const photo = photoPixels(4000, 3000);
  return new Map([
    [
      'JPEG 4000 × 3000',
      await sharp(photo, { raw: { width: 4000, height: 3000, channels: 3 } })
        .jpeg({ quality: 90 })
        .toBuffer(),
    ],
    ['PNG 2000 × 2000', await sharp(square, raw).png().toBuffer()],
    ['PNG 2000 × 2000 with alpha', await sharp(square, raw).ensureAlpha(0.5).png().toBuffer()],
    ['GIF 2000 × 2000', await sharp(square, raw).gif().toBuffer()],
  ]);
}

/**
 * Walks the fixtures recursively and picks files by their leading bytes, not their extension, so a
 * misnamed picture is still compared. The results are root-relative with a leading slash, which
 * the Vite server resolves against that same root.
 */
function corpusPictures(root: string): string[] {
  const walk = (folder: string): string[] =>
    readdirSync(folder).flatMap((name) => {
      const path = join(folder, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  return walk(join(root, 'test/fixtures'))
    .filter((path) => {
      const type = sniffMediaType(new Uint8Array(readFileSync(path).subarray(0, 64)));
      return type !== undefined && NATIVE_FORMATS.has(type);
    })
    .map((path) => `/${relative(root, path)}`)
    .sort();
}

export default async function (): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === undefined) {
    console.log('skipped: no Chromium found (install chromium or set CHROMIUM_PATH)');
    return;
  }
  const root = fileURLToPath(new URL('..', import.meta.url));
  const pictures = await benchPictures();
  const servePictures: Plugin = {
    name: 'bench-pictures',
    configureServer(server) {
      // The mount path is stripped before the handler runs, so `request.url` is a slash plus the
      // encoded name. Dropping the slash and decoding gives back the map key; an unknown name ends
      // as an empty 404.
      server.middlewares.use('/bench-pictures', (request, response) => {
        const picture = pictures.get(decodeURIComponent((request.url ?? '').slice(1)));
        response.statusCode = picture ? 200 : 404;
        response.end(picture);
      });
    },
  };
  const vite = await createServer({
    root,
    cacheDir: join(root, 'node_modules', '.vite', 'browser-bench'),
    server: { host: '127.0.0.1', port: 0 },
    logLevel: 'error',
    plugins: [servePictures],
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  // Port 0 above lets the system choose a free port, so the real one is known only after `listen`.
  // The check narrows a type that may also be a string or null.
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${String(port)}/bench/browser/decoders.html`);
    // The page's module script assigns this global; no job can be sent before it exists.
    await page.waitForFunction(() => 'runBenchJob' in globalThis);
    // The inner function is sent to the page as source, so it cannot close over `job` and takes it
    // as an argument. Await each call before the next: the page keeps a single pending resolver,
    // and an overlapping job would replace it.
    const run = (job: BenchJob) =>
      page.evaluate(
        (j) =>
          (
            globalThis as unknown as { runBenchJob: (job: BenchJob) => Promise<BenchAnswer> }
          ).runBenchJob(j),
        job,
      );

    console.log(
      `Chromium ${browser.version()}, in a Worker: decoding alone, median of ${String(RUNS)} runs (ms)`,
    );
    console.log(
      '| input | current decoder | createImageBitmap + read-back | platform / current | pixels differing |',
    );
    console.log('|---|---|---|---|---|');
    for (const name of pictures.keys()) {
      const answer = await run({
        kind: 'time',
        url: `/bench-pictures/${encodeURIComponent(name)}`,
        runs: RUNS,
      });
      if (answer.kind !== 'time') throw new Error(`browser bench: ${JSON.stringify(answer)}`);
      // `differing` is a share from 0 to 1. If the two decoders disagree on the size, the worker
      // compares no bytes and reports 1 with a largest difference of 0, printed as 100.00 % by up
      // to 0.
      const { oursMs, nativeMs, differing, largestDifference } = answer.timing;
      console.log(
        `| ${name} | ${oursMs.toFixed(1)} | ${nativeMs.toFixed(1)} | ${(nativeMs / oursMs).toFixed(2)}x | ` +
          `${(differing * 100).toFixed(2)} % of bytes, by up to ${String(largestDifference)} |`,
      );
    }

    const urls = corpusPictures(root);
    const outcomes: Outcome[] = [];
    // Batches bound the work of one page call: 450 files go as 200, 200 and 50, since `slice`
    // stops at the end.
    for (let at = 0; at < urls.length; at += 200) {
      const answer = await run({ kind: 'corpus', urls: urls.slice(at, at + 200) });
      if (answer.kind !== 'corpus') throw new Error(`browser bench: ${JSON.stringify(answer)}`);
      outcomes.push(...answer.outcomes);
    }
    // Both sides are text, "WxH" or "refused", so differing reasons for a refusal still count as
    // agreement.
    const disagreeing = outcomes.filter((outcome) => outcome.ours !== outcome.native);
    console.log(
      `\nCorpus, ${String(outcomes.length)} JPEG/PNG/GIF/BMP files: ${String(outcomes.length - disagreeing.length)} ` +
        `end alike (same size or both refused), ${String(disagreeing.length)} differ`,
    );
    const byKind = new Map<string, number>();
    for (const outcome of disagreeing) {
      // Groups by folder below the fixtures: `/test/fixtures/png/a.png` gives `png`. Where both
      // sides decode, the disagreement is about size.
      const kind = `${outcome.url.split('/').slice(3, -1).join('/')}: ours ${outcome.ours === 'refused' ? 'refuses' : 'decodes'}, platform ${outcome.native === 'refused' ? 'refuses' : 'decodes'}`;
      byKind.set(kind, (byKind.get(kind) ?? 0) + 1);
    }
    // Largest groups first, at most 12, so the printed counts can add up to less than the total
    // above.
    for (const [kind, count] of [...byKind].sort((a, b) => b[1] - a[1]).slice(0, 12)) {
      console.log(`  ${String(count)} × ${kind}`);
    }
  } finally {
    await browser.close();
    await vite.close();
  }
}
