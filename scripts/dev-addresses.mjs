// @ts-check
// The development addresses: the one place the tooling, the browser tests and the bench take
// ports and URLs from. The service's development settings (config-dev.json) and the app's
// development record (src/environments/environment.ts) name the same ones, as
// scripts/test/dev-addresses.test.mjs checks. No file is read here: the Playwright configs and
// the browser tests load this module too, through their own transform.

/** Where the local service listens: the address Node dials. */
export const SERVICE_HOST = '127.0.0.1';
export const SERVICE_PORT = 8787;
export const SERVICE_URL = `http://${SERVICE_HOST}:${SERVICE_PORT}`;
/** The service as the app reaches it: by name, on the gateway's parent domain. */
export const APP_SERVICE_URL = `http://localhost:${SERVICE_PORT}`;
export const APP_API_URL = `${APP_SERVICE_URL}/api`;
/** The service's gateway domain: content lives at `http://<cid>.ipfs.<domain>`. */
export const GATEWAY_DOMAIN = `localhost:${SERVICE_PORT}`;

/** The browser tests' second service, with the plaza rules off. */
export const OPEN_SERVICE_PORT = 8788;

/** The app: Angular's dev server under `npm start`, the built app otherwise. */
export const APP_HOST = 'localhost';
export const APP_PORT = 4200;
export const APP_URL = `http://${APP_HOST}:${APP_PORT}`;

/**
 * A work's address on the development gateway, as the app writes it (no trailing slash).
 * @param {string} cid
 */
export function gatewayUrl(cid) {
  return `http://${cid}.ipfs.${GATEWAY_DOMAIN}`;
}

/**
 * A regular expression's source for a development gateway host, such as
 * `new RegExp(`^http://${gatewayHostPattern()}/$`)`.
 * @param {string} [label] the source for the CID label
 */
export function gatewayHostPattern(label = '[a-z2-7]+') {
  return `${label}\\.ipfs\\.${regExpSource(GATEWAY_DOMAIN)}`;
}

/**
 * `text` as a regular expression's source that matches it alone.
 * @param {string} text
 */
export function regExpSource(text) {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}
