// The development addresses the tooling, the browser tests and the bench use must be the ones the
// app's development record and the service's development settings name.
import { describe, expect, it } from 'vitest';
import { environment } from '../../src/environments/environment.ts';
import {
  APP_API_URL,
  APP_SERVICE_URL,
  APP_URL,
  GATEWAY_DOMAIN,
  gatewayHostPattern,
  gatewayUrl,
  SERVICE_URL,
} from '../dev-addresses.mjs';
import { devServiceEnv } from '../dev-settings.mjs';

describe('the development addresses', () => {
  it('are those of the app record', () => {
    expect(environment.api).toBe(APP_API_URL);
    expect(environment.gatewayDomain).toBe(GATEWAY_DOMAIN);
    expect(environment.keyHelpUrl).toBe(`${APP_SERVICE_URL}/help/`);
    for (const page of [environment.userAgreementUrl, environment.privacyPolicyUrl])
      expect(new URL(page).origin).toBe(APP_URL);
  });

  it('are those of the service settings: it listens where Node dials and lets the app in', () => {
    const env = devServiceEnv();
    expect(SERVICE_URL).toBe(`http://${env.NFT_HOST}:${env.NFT_PORT}`);
    expect(GATEWAY_DOMAIN).toBe(env.NFT_GATEWAY_DOMAIN);
    expect(new URL(APP_SERVICE_URL).port).toBe(env.NFT_PORT);
    expect(env.NFT_CORS_ORIGINS.split(',')).toContain(APP_URL);
  });

  it('match the gateway host of a work and nothing like it', () => {
    const cid = 'bafkreiabc234';
    const host = new RegExp(`^${gatewayHostPattern()}$`);
    expect(new URL(gatewayUrl(cid)).host).toMatch(host);
    for (const other of [`${cid}xipfs.${GATEWAY_DOMAIN}`, `a.${cid}.ipfs.${GATEWAY_DOMAIN}`, cid])
      expect(other).not.toMatch(host);
  });
});
