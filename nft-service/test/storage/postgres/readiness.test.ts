import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster, type Cluster } from '../../../../scripts/postgres-cluster.mjs';
import {
  api,
  http,
  list,
  newToken,
  removeDir,
  serve,
  upload,
  type TestServer,
} from '../../helpers.ts';

// A database server of this test's own: it is stopped and started again under a running service.
let cluster: Cluster;
let server: TestServer;

beforeAll(async () => {
  cluster = await startCluster();
  server = await serve({ store: 'postgres', databaseUrl: cluster.url });
});
afterAll(async () => {
  await server?.close();
  removeDir(server.dataDir);
  await cluster?.stop();
});

async function until(path: string, status: number): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if ((await http(server, { path })).status === status) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${path} never answered ${status}`);
}

describe('readiness', () => {
  it('is 503 while the database is down and 200 once it is back, uploads following', async () => {
    const token = await newToken(server);
    const before = await upload(server, token, Buffer.from('before the outage'));
    expect((await http(server, { path: '/readyz' })).status).toBe(200);

    cluster.pause();
    await until('/readyz', 503);
    expect((await http(server, { path: '/readyz' })).body.toString()).toBe('not ready\n');
    expect((await http(server, { path: '/healthz' })).status).toBe(200);
    const res = await api(server, token, '');
    expect(res.status).toBe(503);
    expect(await res.json()).toMatchObject({ ok: false, error: { code: 'unavailable' } });
    const refused = await api(server, token, '/upload', { method: 'POST', body: 'during' });
    expect(refused.status).toBe(503);

    cluster.resume();
    await until('/readyz', 200);
    const after = await upload(server, token, Buffer.from('after the outage'));
    expect((await list(server, token)).map((r) => r.cid)).toEqual([before, after]);
  });
});
