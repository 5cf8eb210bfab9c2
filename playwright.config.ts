import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './scripts/find-chromium';

// Ports apart from the demo's defaults, so a running `npm start` does not get in the way.
export const E2E_APP_PORT = Number(process.env.E2E_APP_PORT ?? 5183);
export const E2E_CONTROL_PORT = Number(process.env.E2E_CONTROL_PORT ?? 8790);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  // One simulated network serves every test: run them one at a time.
  workers: 1,
  fullyParallel: false,
  timeout: 60_000,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://localhost:${E2E_APP_PORT}`,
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
    {
      name: 'phone',
      use: { ...devices['Pixel 7'], browserName: 'chromium', defaultBrowserType: 'chromium' },
    },
  ],
  webServer: {
    command: 'npx tsx scripts/demo.ts',
    url: `http://localhost:${E2E_APP_PORT}`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: { PORT: String(E2E_APP_PORT), SIM_CONTROL_PORT: String(E2E_CONTROL_PORT) },
  },
});
