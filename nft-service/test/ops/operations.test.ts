import { describe, expect, it } from 'vitest';
import {
  api,
  backend,
  gateway,
  http,
  newToken,
  pseudoRandom,
  upload,
  type TestServer,
  useServer,
  withServer,
} from '../helpers.ts';
import { parsePrometheusText } from '../prometheus-text.ts';

const ctx = useServer({}, { token: false });

async function scrape(target: TestServer = ctx.server) {
  const res = await http(target, { path: '/metrics' });
  expect(res.status).toBe(200);
  expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  return parsePrometheusText(res.body.toString('utf8'));
}

describe('health and readiness', () => {
  it.each([
    ['/healthz', 'the API host', undefined, 'ok\n'],
    ['/healthz', 'an address a load balancer dials', '10.1.2.3:8787', 'ok\n'],
    ['/readyz', 'the API host', undefined, 'ready\n'],
    ['/readyz', 'an address a load balancer dials', '10.1.2.3:8787', 'ready\n'],
  ])('%s on %s answers without a token and says nothing more', async (path, _on, host, body) => {
    const res = await http(ctx.server, { path, host });
    expect(res.status).toBe(200);
    expect(res.body.toString()).toBe(body);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('are not on gateway hosts, and take only GET and HEAD', async () => {
    const cid = await upload(ctx.server, await newToken(ctx.server), Buffer.from('probe'));
    expect((await gateway(ctx.server, cid, { path: '/healthz' })).status).toBe(404);
    expect((await http(ctx.server, { path: '/readyz', method: 'POST' })).status).toBe(405);
    const head = await http(ctx.server, { path: '/readyz', method: 'HEAD' });
    expect([head.status, head.body.length]).toEqual([200, 0]);
  });
});

describe('metrics', () => {
  it('parse as Prometheus text and count the requests, uploads and blocks', async () => {
    await withServer({}, async (fresh) => {
      const token = await newToken(fresh);
      const bytes = pseudoRandom(300_000, 5); // two leaves and a root
      const cid = await upload(fresh, token, bytes);
      for (let i = 0; i < 3; i++) expect((await api(fresh, token, '')).status).toBe(200);
      expect((await api(fresh, 'wrong', '')).status).toBe(401);
      expect((await gateway(fresh, cid)).status).toBe(200);
      await http(fresh, { path: '/nowhere' });

      const families = await scrape(fresh);
      const requests = families.get('nft_http_request_duration_seconds')!;
      expect(requests.type).toBe('histogram');
      const count = (route: string, status: string) =>
        requests.samples.find(
          (m) =>
            m.name.endsWith('_count') && m.labels.route === route && m.labels.status === status,
        )?.value ?? 0;
      expect(count('api_list', '200')).toBe(3);
      expect(count('api_list', '401')).toBe(1);
      expect(count('api_upload', '200')).toBe(1);
      expect(count('dev_key', '200')).toBe(1);
      expect(count('gateway', '200')).toBe(1);
      expect(count('not_found', '404')).toBe(1);
      const value = (name: string) => families.get(name)?.samples[0]?.value;
      expect(value('nft_upload_bytes_total')).toBe(bytes.length);
      expect(value('nft_stored_blocks')).toBe(3);
      expect(value('nft_stored_block_bytes')).toBeGreaterThan(bytes.length);
      const pools = families.get('nft_db_pool_connections')?.samples ?? [];
      if (backend === 'postgres') {
        expect(new Set(pools.map((m) => m.labels.pool))).toEqual(new Set(['catalog', 'blocks']));
      } else {
        expect(pools).toEqual([]);
      }
      expect(families.has('process_cpu_seconds_total')).toBe(true);
    });
  });

  it.each([
    ['an address outside NFT_METRICS_ALLOW', { metricsAllow: ['10.0.0.0/8'] }, {}],
    [
      'a client a trusted proxy names',
      { trustedProxies: ['127.0.0.1'] },
      { 'X-Forwarded-For': '203.0.113.7' },
    ],
    ['anyone through a proxy not trusted', {}, { 'X-Forwarded-For': '127.0.0.1' }],
    ['anyone through a proxy not trusted (Forwarded)', {}, { Forwarded: 'for=127.0.0.1' }],
  ])('are not shown to %s', async (_who, settings, headers) => {
    await withServer(settings, async (guarded) => {
      const res = await http(guarded, { path: '/metrics', headers });
      const unknown = await http(guarded, { path: '/no-such-path', headers });
      expect(res.status).toBe(404);
      expect(res.body.equals(unknown.body)).toBe(true);
    });
  });

  it('are shown to an allowed client behind a trusted proxy', async () => {
    await withServer({ trustedProxies: ['127.0.0.1'] }, async (proxied) => {
      const res = await http(proxied, {
        path: '/metrics',
        headers: { 'X-Forwarded-For': '127.0.0.9' },
      });
      expect(res.status).toBe(200);
    });
  });
});
