import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));

/** The local service's development settings, as environment variables. */
export function devServiceEnv(overrides = {}) {
  const settings = JSON.parse(readFileSync(new URL('../config-dev.json', import.meta.url), 'utf8'));
  return { ...process.env, ...settings, ...overrides };
}

export const tsxBin = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));
export const serviceMain = fileURLToPath(new URL('../nft-service/src/main.ts', import.meta.url));
