import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster, type Cluster } from '../../../../scripts/postgres-cluster.mjs';
import {
  gateway,
  http,
  list,
  newToken,
  pseudoRandom,
  removeDir,
  spawnServer,
  tempDir,
  upload,
  type ServerProcess,
  workerPids,
} from '../../helpers.ts';

// A database server of this test's own, stopped (`pg_ctl -m fast stop`: every connection is
// ended with 57P01) and started again under upload load, with a worker killed while it is down.
let cluster: Cluster;
let server: ServerProcess;
const dataDir = tempDir();

beforeAll(async () => {
  cluster = await startCluster();
  server = await spawnServer(dataDir, {
    NFT_STORE: 'postgres',
    NFT_DATABASE_URL: cluster.url,
    NFT_WORKERS: '3',
  });
});
afterAll(async () => {
  await server?.close();
  removeDir(dataDir);
  await cluster?.stop();
});

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Statuses of `n` requests for `path`, each on a connection of its own (any worker). */
async function statuses(path: string, n = 12): Promise<Set<number | string>> {
  const answers = await Promise.all(
    Array.from({ length: n }, () =>
      http(server, { path }).then(
        (r) => r.status,
        (e: NodeJS.ErrnoException) => e.code ?? 'error',
      ),
    ),
  );
  return new Set(answers);
}

async function until(path: string, status: number, withinMs: number): Promise<void> {
  const end = Date.now() + withinMs;
  while (Date.now() < end) {
    const seen = await statuses(path);
    if (seen.size === 1 && seen.has(status)) return;
    await sleep(200);
  }
  throw new Error(`${path} did not answer ${status} on every worker in time`);
}

/** The pid of a worker not among `before`, once the main process has started one. */
async function newWorker(before: number[], withinMs: number): Promise<number> {
  const end = Date.now() + withinMs;
  while (Date.now() < end) {
    const fresh = workerPids(server).find((pid) => !before.includes(pid));
    if (fresh !== undefined) return fresh;
    await sleep(50);
  }
  throw new Error('no worker was started in place of the killed one');
}

/** Asks for `path` until the access log shows worker `pid` answering it with `status`. */
async function answeredBy(
  pid: number,
  status: number,
  path: string,
  withinMs: number,
): Promise<void> {
  const answered = () =>
    server
      .output()
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map(
        (line) =>
          JSON.parse(line) as { pid?: number; msg?: string; status?: number; route?: string },
      )
      .some(
        (l) =>
          l.pid === pid && l.msg === 'request' && l.route === path.slice(1) && l.status === status,
      );
  const end = Date.now() + withinMs;
  while (Date.now() < end) {
    await statuses(path);
    if (answered()) return;
    await sleep(100);
  }
  throw new Error(`worker ${pid} did not answer ${path} with ${status} in time`);
}

describe('the database going away', () => {
  it('keeps the workers up answering 503, replaces a killed one, and serves again after', async () => {
    const token = await newToken(server);
    const acked: Array<{ cid: string; bytes: Buffer }> = [];
    let seed = 1;
    let loading = true;
    const client = async () => {
      while (loading) {
        const bytes = pseudoRandom(20_000 + seed * 37, seed++);
        try {
          acked.push({ cid: await upload(server, token, bytes), bytes });
        } catch {
          await sleep(50); // 503 while the database is away: not acknowledged
        }
      }
    };
    const clients = Array.from({ length: 4 }, client);
    while (acked.length < 10) await sleep(20);
    const before = workerPids(server);

    cluster.pause();
    await until('/readyz', 503, 15_000);
    expect(await statuses('/healthz')).toEqual(new Set([200]));
    expect(
      (await http(server, { path: '/api', headers: { Authorization: `Bearer ${token}` } })).status,
    ).toBe(503);

    // A worker killed while the database is away is replaced by one that listens all the same
    // and answers 503 itself.
    const [victim] = before;
    process.kill(victim!, 'SIGKILL');
    const replacement = await newWorker(before, 20_000);
    await answeredBy(replacement, 503, '/readyz', 20_000);
    expect(await statuses('/healthz')).toEqual(new Set([200]));

    cluster.resume();
    await until('/readyz', 200, 30_000);
    await answeredBy(replacement, 200, '/readyz', 20_000);
    const during = acked.length;
    while (acked.length < during + 10) await sleep(20);
    loading = false;
    await Promise.all(clients);

    // No worker but the killed one ended: none fell to an unhandled 'error' event.
    const after = workerPids(server);
    expect(after).toHaveLength(3);
    for (const pid of before.filter((p) => p !== victim)) expect(after).toContain(pid);
    expect(server.output()).not.toContain('uncaught exception');
    expect(server.output()).toContain('the database does not answer');
    expect(server.output()).toContain('the database answers again');

    const listed = new Set((await list(server, token)).map((r) => r.cid));
    for (const { cid, bytes } of acked) {
      expect(listed.has(cid), cid).toBe(true);
      expect(sha((await gateway(server, cid)).body)).toBe(sha(bytes));
    }
  });
});
