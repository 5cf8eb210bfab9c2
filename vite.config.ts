import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';

/** The version in package.json, and the commit and day the build was made from. */
function buildInfo(): { version: string; build: string } {
  const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
  let commit = 'no commit';
  try {
    commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    // Built outside a git checkout (from a source archive): the day still tells builds apart.
  }
  return { version, build: `${commit}, ${new Date().toISOString().slice(0, 10)}` };
}
const { version, build } = buildInfo();

export default defineConfig({
  define: {
    'import.meta.env.VITE_APP_VERSION': JSON.stringify(version),
    'import.meta.env.VITE_APP_BUILD': JSON.stringify(build),
  },
  optimizeDeps: {
    // Loaded late (bundle reader) or only inside the conversion Worker: listed here so the dev
    // server prepares them at start instead of reloading the page when they are first used.
    include: [
      '@zip.js/zip.js/lib/zip-core-native.js',
      'fast-png',
      'fflate',
      'omggif',
      'utif2',
      'jpeg-js/lib/decoder.js',
    ],
    // Its decoder fetches its own .wasm file next to its script.
    exclude: ['@jsquash/jpeg'],
  },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    // Every engine the app runs in preloads modules itself; where one does not, a late chunk
    // still loads, just without the head start. The polyfill would cost every start-up.
    modulePreload: { polyfill: false },
  },
});
