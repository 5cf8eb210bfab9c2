// Runs the browser tests with Debian's Chromium. Outside CI a missing browser is said in one
// line and skipped; under CI it is a failure, never a silent skip.
import { spawnSync } from 'node:child_process';
import { findChromium } from './find-chromium';

const chromium = findChromium();
if (!chromium) {
  if (process.env.CI === 'true') {
    console.error(
      'Browser tests FAILED: no Chromium found (install chromium or set CHROMIUM_PATH).',
    );
    process.exit(1);
  }
  console.log('Browser tests skipped: no Chromium found (install chromium or set CHROMIUM_PATH).');
  process.exit(0);
}

const result = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
});
process.exit(result.status ?? 1);
