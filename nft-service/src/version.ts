import { readFileSync } from 'node:fs';

/**
 * The service's version, from its package file: one floor above this module both in `src/`
 * and in the compiled `dist/`.
 */
export const VERSION: string = (
  JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;
