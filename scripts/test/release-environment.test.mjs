import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';

const run = (env) =>
  spawnSync(process.execPath, ['scripts/release-environment.mjs'], {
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

  it('refuses a plain-HTTP service address', () => {
    const all = {
      LUMARO_API: 'http://api.example',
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
    const r = run(all);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('api must be an https:// address');
    expect(r.stderr).not.toContain('http://api.example');
  });
});
