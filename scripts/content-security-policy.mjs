// The built app's content security policy, made from its configuration record: a <meta> in
// the page (the web build and the phone app alike), and the one rule a <meta> cannot carry,
// which the web server sends as a header.
import { createHash } from 'node:crypto';

/**
 * The handler Angular's critical-CSS inlining puts on the stylesheet link, so the full
 * stylesheet applies once loaded without holding up the first paint. The policy allows
 * exactly this handler by its hash; any other inline script stays blocked.
 */
export const STYLESHEET_ONLOAD = "this.media='all'";

/**
 * What the web server sends with the built app (every response may carry it): no page of
 * another origin may frame the app. Ignored in a <meta>, so the page's policy leaves it out.
 * @see https://www.w3.org/TR/CSP3/#directive-frame-ancestors
 */
export const FRAMING_POLICY = "frame-ancestors 'none'";

const META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"\s*\/?>/;

/**
 * The page's policy for a configuration record: scripts only from the app itself; requests
 * only to the storage service's origin and the gateway's subdomains (and `data:`, which the
 * photo decoding falls back to reading and which reaches no host); images from the app, the
 * gateway, `data:` and `blob:`; no plugins, no form posts, no other base address.
 * @see https://www.w3.org/TR/CSP3/
 */
export function contentSecurityPolicy({ api, gatewayDomain, gatewayScheme = 'https' }) {
  const gateway = `${gatewayScheme}://*.ipfs.${gatewayDomain}`;
  return [
    "default-src 'self'",
    `script-src 'self' 'unsafe-hashes' '${sha256(STYLESHEET_ONLOAD)}'`,
    // Angular and Ionic add their components' styles as <style> elements.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${gateway}`,
    `connect-src ${new URL(api).origin} ${gateway} data:`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

/** The policy's <meta> element, as it stands first in the page's head. */
export function policyMeta(record) {
  return `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(record)}" />`;
}

/** The policy the page's <meta> carries, or null. */
export function pagePolicy(indexHtml) {
  return META.exec(indexHtml)?.[1] ?? null;
}

/** The page with its policy made for `record` (a release build's record, say). */
export function withPolicy(indexHtml, record) {
  if (!META.test(indexHtml)) throw new Error('the page has no Content-Security-Policy <meta>');
  return indexHtml.replace(META, () => policyMeta(record));
}

function sha256(text) {
  return `sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}`;
}
