// The page's content security policy is the one its configuration record gives, stands before
// anything it governs, and allows nothing beyond the app, its service and its gateway.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { environment } from '../../src/environments/environment';
import {
  STYLESHEET_ONLOAD,
  contentSecurityPolicy,
  pagePolicy,
  policyMeta,
  withPolicy,
} from '../content-security-policy.mjs';

const page = readFileSync(new URL('../../src/index.html', import.meta.url), 'utf8');
const directives = (policy) =>
  Object.fromEntries(
    policy.split(';').map((d) => {
      const [name, ...values] = d.trim().split(/\s+/);
      return [name, values];
    }),
  );
const release = {
  api: 'https://api.example.org/v1/',
  gatewayDomain: 'gw.example.org',
  gatewayScheme: 'https',
};

describe('content security policy', () => {
  it("the page carries the development record's policy", () => {
    const expected = contentSecurityPolicy(environment);
    expect(pagePolicy(page), `src/index.html needs:\n${policyMeta(environment)}`).toBe(expected);
  });

  it('stands first in the head, before every script, style and link', () => {
    const head = new JSDOM(page).window.document.head;
    const [charset, policy] = [...head.children].filter((e) => e.tagName !== 'TITLE');
    expect(charset.getAttribute('charset')).toBe('utf-8');
    expect(policy.getAttribute('http-equiv')).toBe('Content-Security-Policy');
  });

  it('allows scripts from the app and the one stylesheet handler, requests to the service and gateway only', () => {
    const d = directives(contentSecurityPolicy(release));
    const onload = `'sha256-${createHash('sha256').update(STYLESHEET_ONLOAD).digest('base64')}'`;
    expect(d).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'unsafe-hashes'", onload],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:', 'https://*.ipfs.gw.example.org'],
      'connect-src': ['https://api.example.org', 'https://*.ipfs.gw.example.org', 'data:'],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'none'"],
    });
  });

  it('a release page gets its own policy in place of the development one', () => {
    const built = withPolicy(page, release);
    expect(pagePolicy(built)).toBe(contentSecurityPolicy(release));
    expect(built.replace(/<meta\s+http-equiv="Content-Security-Policy"[^>]*>/, '')).toBe(
      page.replace(/<meta\s+http-equiv="Content-Security-Policy"[^>]*>/, ''),
    );
    expect(() => withPolicy('<html><head></head></html>', release)).toThrow(/no Content-Security/);
  });
});
