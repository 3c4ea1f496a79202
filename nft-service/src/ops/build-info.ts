import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The service's version, from its package.json (two floors above this file, in src or dist). */
export const VERSION: string = (
  JSON.parse(readFileSync(join(import.meta.dirname, '../../package.json'), 'utf8')) as {
    version: string;
  }
).version;
