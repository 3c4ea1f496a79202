// @ts-check
// The development settings and paths (the development addresses: dev-addresses.mjs).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));

/** The local service's development settings (`config-dev.json`), as environment variables. */
const serviceSettings = /** @type {Record<string, string>} */ (
  JSON.parse(readFileSync(join(root, 'config-dev.json'), 'utf8'))
);

/**
 * The development settings with `overrides` on top, over this process's environment.
 * @param {Record<string, string | undefined>} [overrides]
 */
export function devServiceEnv(overrides = {}) {
  return { ...process.env, ...serviceSettings, ...overrides };
}

/** The development plaza account's token (a development-only setting). */
export const PLAZA_TOKEN = serviceSettings.NFT_DEV_PLAZA_TOKEN;

export const tsxBin = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));
export const serviceMain = fileURLToPath(new URL('../nft-service/src/main.ts', import.meta.url));
/** The production build the browser tests and the accessibility check serve. */
export const BUILT_APP = join(root, 'dist/lumaro-nfts/browser');
