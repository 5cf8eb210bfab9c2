import { availableParallelism } from 'node:os';
import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './scripts/find-chromium';

/**
 * Workers side by side, six or half the CPUs where there are fewer (E2E_WORKERS changes it):
 * each starts a simulated network and a dev server of its own on free ports (see
 * e2e/support.ts), so runs never share a poi.
 */
const workers = Number(
  process.env.E2E_WORKERS ?? Math.max(1, Math.min(6, availableParallelism() >> 1)),
);

const phone = {
  ...devices['Pixel 7'],
  browserName: 'chromium' as const,
  defaultBrowserType: 'chromium' as const,
};
/** The test that runs the whole upload on the real clock: the longest, so it starts first. */
const REAL_TIME_UPLOAD = '**/upload.test.ts';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  workers,
  fullyParallel: true,
  timeout: 60_000,
  retries: 0,
  reporter: [['list']],
  use: {
    trace: 'off',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  projects: [
    // Projects are handed out in order; both are the same phone.
    { name: 'phone', testMatch: REAL_TIME_UPLOAD, use: phone },
    { name: 'phone', testIgnore: REAL_TIME_UPLOAD, use: phone },
  ],
});
