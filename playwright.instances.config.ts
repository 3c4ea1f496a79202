import { defineConfig } from '@playwright/test';
import base from './playwright.config';

// The app against two service instances on one PostgreSQL, behind a round-robin forwarder on
// the development port (scripts/e2e-instances.mjs).
export default defineConfig({
  ...base,
  testDir: 'e2e/instances',
  testIgnore: undefined,
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e-instances.json' }]],
  webServer: {
    ...base.webServer,
    command: 'node scripts/e2e-instances.mjs',
  },
});
