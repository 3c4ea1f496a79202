import { defineConfig, devices } from '@playwright/test';
import { APP_URL } from './scripts/dev-addresses.mjs';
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
    baseURL: APP_URL,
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
    url: `${APP_URL}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    // A signal the servers can act on (the default is SIGKILL): their data folders, and the
    // instances' database server, go with them.
    gracefulShutdown: { signal: 'SIGTERM', timeout: 15_000 },
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
