import { defineConfig } from 'vitest/config';

// The service's suites run twice, once per backend (`--project sqlite` or `--project postgres`):
// test/helpers.ts reads NFT_TEST_BACKEND and gives each test server its own folder or database.
// Suites under test/unit/ start no server and open no database: they run once, with sqlite.
// Suites under test/storage/postgres/ are about PostgreSQL alone.
export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    setupFiles: ['test/log-setup.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['test/**/*.test.ts'],
          exclude: ['test/storage/postgres/**'],
          env: { NFT_TEST_BACKEND: 'sqlite' },
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['test/**/*.test.ts'],
          exclude: ['test/unit/**'],
          env: { NFT_TEST_BACKEND: 'postgres' },
          globalSetup: ['test/storage/postgres/global-setup.ts'],
        },
      },
    ],
  },
});
