import { defineConfig } from 'vitest/config';

// Pure logic (no Angular) runs here, in Node; screens and services run
// under Angular's unit-test builder (`ng test`).
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'scripts/**/*.test.mjs'],
    environment: 'node',
  },
});
