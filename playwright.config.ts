import { defineConfig, devices } from '@playwright/test';
import { CHROMIUM, CHROMIUM_FLAGS } from './scripts/support.mjs';

export default defineConfig({
  testDir: 'e2e',
  // Against other servers: playwright.instances.config.ts.
  testIgnore: 'instances/**',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e.json' }]],
  use: {
    ...devices['Pixel 7'],
    baseURL: 'http://localhost:4200',
    launchOptions: {
      executablePath: CHROMIUM,
      args: CHROMIUM_FLAGS,
    },
    trace: 'off',
    // Only the offline-start tests let the app's service worker run: once it controls a page,
    // page.route no longer sees that page's requests.
    serviceWorkers: 'block',
  },
  webServer: {
    command: 'node scripts/e2e-servers.mjs',
    url: 'http://localhost:4200/',
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
