// What a phone downloads before the app can paint: the production build's start-up scripts
// (the entry index.html loads and everything it preloads), gzip -9, against the 30 KB budget.
// Chunks loaded later (the codec Worker, the JPEG WebAssembly, the ZIP reader) are listed
// apart, so a static import that drags one of them into the start-up script shows at once.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const BUDGET_BYTES = 30 * 1024;

const gzipped = (file: string): number => gzipSync(readFileSync(file), { level: 9 }).length;

/** Scripts the page fetches at start: module entries and module preloads of index.html. */
function startUpScripts(html: string): string[] {
  const urls = new Set<string>();
  for (const match of html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)) urls.add(match[1]);
  for (const match of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) {
    urls.add(match[1]);
  }
  return [...urls].filter((url) => url.endsWith('.js'));
}

export default async function (): Promise<void> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const outDir = mkdtempSync(join(tmpdir(), 'first-load-bench-'));
  try {
    await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true } });
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    const startUp = startUpScripts(html).map((url) => join(outDir, url.replace(/^\//, '')));
    const atStart = startUp.reduce((sum, file) => sum + gzipped(file), 0);
    const assets = join(outDir, 'assets');
    const later = readdirSync(assets)
      .map((name) => join(assets, name))
      .filter((file) => !startUp.includes(file) && /\.(js|wasm)$/.test(file));

    console.log('Production build, gzip -9');
    console.log(
      `first-load JS: ${String(atStart)} B in ${String(startUp.length)} file(s) ` +
        `(budget ${String(BUDGET_BYTES)} B: ${atStart <= BUDGET_BYTES ? 'within' : 'OVER'})`,
    );
    console.log('| loaded later | raw B | gzip -9 B |');
    console.log('|---|---|---|');
    for (const file of later.sort()) {
      const name = file.slice(assets.length + 1).replace(/-[\w-]{8}\./, '.');
      console.log(`| ${name} | ${String(statSync(file).size)} | ${String(gzipped(file))} |`);
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
