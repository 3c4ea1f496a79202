import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';

const run = (env, ...args) =>
  spawnSync(process.execPath, ['scripts/release-environment.mjs', ...args], {
    env: { PATH: process.env.PATH, ...env },
    encoding: 'utf8',
  });

describe('release configuration', () => {
  it('stops naming every missing setting, never a value', () => {
    const r = run({ LUMARO_TRUE_KEY: 'secret-seed-value', LUMARO_API: 'https://api.example' });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('serverApiKey (LUMARO_SERVER_API_KEY)');
    expect(r.stderr).toContain('keyHelpUrl (LUMARO_KEY_HELP_URL)');
    expect(r.stderr).not.toContain('trueKey (');
    expect(r.stderr).not.toContain('secret-seed-value');
    expect(r.stdout).toBe('');
  });

  const all = {
    LUMARO_API: 'https://api.example',
    LUMARO_SERVER_API_KEY: 'U2FsdGVkX1+x',
    LUMARO_TRUE_KEY: 'seed-one',
    LUMARO_TRUE_KEY_EXCLUDED_DIGITS: '123',
    LUMARO_S_TRUE_KEY: 'seed-two',
    LUMARO_S_TRUE_KEY_EXCLUDED_DIGITS: '456',
    LUMARO_GATEWAY_DOMAIN: 'gw.example',
    LUMARO_USER_AGREEMENT_URL: 'https://x.example/a',
    LUMARO_PRIVACY_POLICY_URL: 'https://x.example/p',
    LUMARO_KEY_HELP_URL: 'https://x.example/k',
  };

  it('refuses a plain-HTTP service address', () => {
    const r = run({ ...all, LUMARO_API: 'http://api.example' });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('api must be an https:// address');
    expect(r.stderr).not.toContain('http://api.example');
  });

  it.each([
    [
      'LUMARO_TRUE_KEY_EXCLUDED_DIGITS',
      '135',
      'trueKeyExcludedDigits must be a run of consecutive',
    ],
    [
      'LUMARO_TRUE_KEY_EXCLUDED_DIGITS',
      '3221',
      'trueKeyExcludedDigits must be a run of consecutive',
    ],
    [
      'LUMARO_S_TRUE_KEY_EXCLUDED_DIGITS',
      '98',
      'sTrueKeyExcludedDigits must be a run of consecutive',
    ],
    [
      'LUMARO_S_TRUE_KEY_EXCLUDED_DIGITS',
      '4a5',
      'sTrueKeyExcludedDigits must be a run of consecutive',
    ],
    ['LUMARO_USER_AGREEMENT_URL', 'http://x.example/a', 'userAgreementUrl must be an https://'],
    ['LUMARO_PRIVACY_POLICY_URL', 'x.example/p', 'privacyPolicyUrl must be an https://'],
    ['LUMARO_KEY_HELP_URL', 'javascript:alert(1)', 'keyHelpUrl must be an https://'],
    ['LUMARO_GATEWAY_DOMAIN', 'https://gw.example', 'gatewayDomain must be a host name'],
    ['LUMARO_GATEWAY_DOMAIN', 'gw.example:8443', 'gatewayDomain must be a host name'],
    ['LUMARO_GATEWAY_DOMAIN', 'gw.example/ipfs', 'gatewayDomain must be a host name'],
    ['LUMARO_GATEWAY_DOMAIN', 'gw..example', 'gatewayDomain must be a host name'],
    ['LUMARO_GATEWAY_DOMAIN', '-gw.example', 'gatewayDomain must be a host name'],
    ['LUMARO_GATEWAY_DOMAIN', '203.0.113.7', 'gatewayDomain must be a host name'],
  ])('refuses %s = %j, naming the setting and not the value', (variable, value, reason) => {
    const r = run({ ...all, [variable]: value });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(`Release build stopped: ${reason}`);
    expect(r.stderr).not.toContain(value);
    expect(r.stdout).toBe('');
  });

  it.each([
    ['one excluded digit', { LUMARO_TRUE_KEY_EXCLUDED_DIGITS: '7' }],
    ['all ten digits', { LUMARO_S_TRUE_KEY_EXCLUDED_DIGITS: '0123456789' }],
    ['a one-label gateway domain', { LUMARO_GATEWAY_DOMAIN: 'gateway' }],
    ['addresses with ports and queries', { LUMARO_KEY_HELP_URL: 'https://x.example:8443/k?a=1' }],
  ])('accepts %s', (_, settings) => {
    const r = run({ ...all, ...settings }, '--check');
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
  });
});
