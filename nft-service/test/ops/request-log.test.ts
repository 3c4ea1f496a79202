import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  backend,
  gateway,
  harmBlock,
  http,
  newToken,
  pseudoRandom,
  removeDir,
  spawnServer,
  storageEnv,
  tempDir,
  upload,
  type ServerProcess,
} from '../helpers.ts';

// A server in its own process with two workers, logging everything (trace), on both backends.
// Every secret that crosses it is collected, and no line may hold any of them.
const dataDir = tempDir();
const plazaToken = randomBytes(24).toString('base64url');
const password = `pw-${randomBytes(12).toString('hex')}`;
const secrets = [plazaToken, password];
let server: ServerProcess;

/** The database URL with a password in it (the test cluster trusts loopback, so any will do). */
async function withPassword(): Promise<Record<string, string>> {
  const env = await storageEnv(dataDir);
  if (backend !== 'postgres') return env;
  const url = new URL(env.NFT_DATABASE_URL!);
  url.password = password;
  return { ...env, NFT_DATABASE_URL: url.toString() };
}

beforeAll(async () => {
  server = await spawnServer(dataDir, {
    ...(await withPassword()),
    NFT_WORKERS: '2',
    NFT_LOG_LEVEL: 'trace',
    NFT_DEV_PLAZA_TOKEN: plazaToken,
    NFT_PLAZA_WRITE_BURST: '1',
  });
});
afterAll(async () => {
  await server?.close();
  removeDir(dataDir);
});

type Line = Record<string, unknown>;

function lines(): Line[] {
  return server
    .output()
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Line);
}

/** The lines of one request, once its access line is out. */
async function linesOf(reqId: string): Promise<Line[]> {
  for (let i = 0; i < 100; i++) {
    const mine = lines().filter((l) => l.reqId === reqId);
    if (mine.some((l) => l.msg === 'request')) return mine;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`no access line for ${reqId}`);
}

describe('the request log', () => {
  it.each([
    ['a plain id is kept', 'lb-7f3a.2_x', true],
    ['a long one is replaced', 'x'.repeat(65), false],
    ['one with spaces or quotes is replaced', 'a "b" c', false],
  ])('%s, echoed in the response and on its lines', async (_, given, kept) => {
    const res = await http(server, { path: '/healthz', headers: { 'X-Request-Id': given } });
    const id = res.headers['x-request-id'] as string;
    if (kept) expect(id).toBe(given);
    else expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    const [line] = await linesOf(id);
    expect(line).toMatchObject({
      level: 'info',
      msg: 'request',
      method: 'GET',
      kind: 'ops',
      route: 'healthz',
      status: 200,
      complete: true,
      client: '127.0.0.1',
    });
    expect(line!.bytesOut).toBeGreaterThan(0);
    expect(line!.ms).toBeGreaterThanOrEqual(0);
  });

  it('files each request under its host kind and route, with the error code it got', async () => {
    const token = await newToken(server);
    const cid = await upload(server, token, pseudoRandom(5_000, 3));
    const cases: Array<[Promise<{ headers: Record<string, unknown> | Headers }>, Line]> = [
      [api(server, token, ''), { kind: 'api', route: 'api_list', status: 200 }],
      [gateway(server, cid), { kind: 'gateway', route: 'gateway', status: 200 }],
      [api(server, 'wrong', ''), { kind: 'api', route: 'api_list', error: 'unauthorized' }],
      [http(server, { host: 'elsewhere.example' }), { kind: 'other', error: 'bad_host' }],
    ];
    for (const [answer, expected] of cases) {
      const { headers } = await answer;
      const id = headers instanceof Headers ? headers.get('x-request-id') : headers['x-request-id'];
      const access = (await linesOf(String(id))).find((l) => l.msg === 'request');
      expect(access).toMatchObject(expected);
    }
  });

  it('logs the cause of a 5xx under the request id', async () => {
    const token = await newToken(server);
    const cid = await upload(server, token, Buffer.from('a block about to be damaged'));
    await harmBlock(dataDir, cid, (b) => Buffer.concat([b, Buffer.from('!')]));
    const res = await gateway(server, cid);
    expect(res.status).toBe(500);
    const mine = await linesOf(res.headers['x-request-id'] as string);
    expect(mine.find((l) => l.level === 'error')).toMatchObject({
      msg: `block ${cid} is damaged`,
      status: 500,
      code: 'internal',
    });
  });

  it('holds no token, key or password over every request path, then ends with the stop', async () => {
    const tokens = [await newToken(server), await newToken(server)];
    const bad = randomBytes(32).toString('base64url');
    secrets.push(...tokens, bad);
    const [alice] = tokens as [string, string];
    const work = await upload(server, alice, pseudoRandom(300_000, 9), 'image/jpeg');
    const authorization = (token: string) => ({ Authorization: `Bearer ${token}` });
    const requests: Array<Promise<unknown>> = [
      api(server, alice, ''),
      api(server, alice, `/${work}`),
      api(server, plazaToken, '/upload', { method: 'POST', body: work }),
      api(server, plazaToken, '/upload', { method: 'POST', body: work }),
      api(server, plazaToken, '/upload', { method: 'POST', body: work }),
      api(server, plazaToken, ''),
      api(server, bad, ''),
      api(server, bad, '/upload', { method: 'POST', body: 'x' }),
      http(server, { path: `/api?token=${bad}`, headers: { Authorization: `Basic ${bad}` } }),
      http(server, { path: `/api/${bad}`, headers: authorization(alice) }),
      http(server, { path: `/help/?key=${bad}` }),
      gateway(server, work, { path: `/${bad}` }),
      api(server, alice, `/${work}`, { method: 'DELETE' }),
    ];
    for (const r of requests) await r;
    await server.close();

    const out = server.output();
    for (const secret of secrets) expect(out).not.toContain(secret);
    const all = lines();
    for (const line of all) {
      expect(line).toHaveProperty('time');
      expect(line).toHaveProperty('level');
      expect(line).toHaveProperty('msg');
    }
    // Each worker has a bucket of one write: of three, one worker refused at least one.
    const limited = all.filter((l) => l.msg === 'request' && l.error === 'rate_limited');
    expect(limited.length).toBeGreaterThan(0);
  });
});
