import { defineConfig } from 'vitest/config';

/** Suites that start no server: run once, not per backend. */
const BACKEND_FREE = ['test/cli.test.ts', 'test/forwarded.test.ts'];

// The service's suites run twice, once per backend (`--project sqlite` or `--project postgres`):
// test/helpers.ts reads NFT_TEST_BACKEND and gives each test server its own folder or database.
export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['test/**/*.test.ts'],
          exclude: ['test/postgres/**'],
          env: { NFT_TEST_BACKEND: 'sqlite' },
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['test/**/*.test.ts'],
          exclude: BACKEND_FREE,
          env: { NFT_TEST_BACKEND: 'postgres' },
          globalSetup: ['test/postgres/global-setup.ts'],
        },
      },
    ],
  },
});
