import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  backend,
  expectedRootCid,
  gateway,
  http,
  list,
  newToken,
  pseudoRandom,
  removeDir,
  serviceDir,
  slowUpload,
  spawnServer,
  storageEnv,
  storedBlocks,
  tempDir,
  tsx,
  type ServerProcess,
  workerPids,
} from '../helpers.ts';

const dirs: string[] = [];
function folder(): string {
  const dir = tempDir();
  dirs.push(dir);
  return dir;
}
afterAll(() => dirs.forEach(removeDir));

/** `serve` with `env` until it exits by itself (killed after `withinMs`): its code, time, log. */
async function serveUntilExit(env: Record<string, string>, withinMs = 30_000) {
  const started = Date.now();
  const child = spawn(tsx, ['src/main.ts', 'serve'], {
    cwd: serviceDir,
    env: { ...process.env, ...(await storageEnv(folder())), NFT_PORT: '0', ...env },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const timer = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), withinMs);
  const code = await new Promise<number | null>((r) => child.once('exit', (c) => r(c)));
  clearTimeout(timer);
  const lines = out
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Record<string, unknown>);
  return { code, seconds: (Date.now() - started) / 1000, lines };
}

describe('a start that cannot work', () => {
  let taken: Server;
  let port: number;
  beforeAll(async () => {
    taken = createServer().listen(0, '127.0.0.1');
    await new Promise((r) => taken.once('listening', r));
    port = (taken.address() as { port: number }).port;
  });
  afterAll(() => taken.close());

  const file = join(folder(), 'a-file');
  writeFileSync(file, 'not a folder');
  // The port is known once the test runs: `<port>` in a case stands for it.
  const cases: Array<[string, Record<string, string>, string, boolean]> = [
    [
      'a port in use, with three workers',
      { NFT_PORT: '<port>', NFT_WORKERS: '3' },
      'NFT_PORT: 127.0.0.1:<port> is already in use',
      true,
    ],
    [
      'a data folder the kernel will not make',
      { NFT_DATA_DIR: '/proc/nope' },
      'NFT_DATA_DIR: cannot create the folder /proc/nope (ENOENT)',
      backend === 'sqlite',
    ],
    [
      'a data folder it may not write in',
      { NFT_DATA_DIR: '/sys/kernel' },
      'NFT_DATA_DIR: cannot write in the folder /sys/kernel (EACCES)',
      backend === 'sqlite',
    ],
    [
      'a data folder that is a file',
      { NFT_DATA_DIR: file },
      `NFT_DATA_DIR: ${file} is not a folder`,
      backend === 'sqlite',
    ],
  ];
  it.each(cases.filter(([, , , here]) => here))(
    'exits 1 within seconds on %s, with one fatal line naming the setting',
    async (_, env, line) => {
      const withPort = (text: string) => text.replace('<port>', String(port));
      const given = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, withPort(v)]));
      const run = await serveUntilExit({ NFT_WORKERS: '2', ...given });
      expect(run.code).toBe(1);
      expect(run.seconds).toBeLessThan(15);
      expect(run.lines.filter((l) => l.level === 'fatal').map((l) => l.msg)).toEqual([
        withPort(line),
      ]);
    },
  );

  it.runIf(backend === 'postgres')(
    'exits 1 after its wait when the database does not answer, never showing its URL',
    async () => {
      const url = `postgres://nft:hunter2@127.0.0.1:${port + 0}/none`;
      taken.close();
      const run = await serveUntilExit({ NFT_STORE: 'postgres', NFT_DATABASE_URL: url });
      expect(run.code).toBe(1);
      expect(run.seconds).toBeGreaterThan(9);
      expect(run.seconds).toBeLessThan(20);
      const fatal = run.lines.filter((l) => l.level === 'fatal');
      expect(fatal).toHaveLength(1);
      expect(fatal[0]!.msg).toMatch(
        /^NFT_DATABASE_URL: the database does not answer \(ECONNREFUSED/,
      );
      expect(JSON.stringify(run.lines)).not.toContain('hunter2');
    },
  );
});

describe('a stop', () => {
  const GRACE = 8;
  const body = pseudoRandom(3_000_000, 77);

  async function serving(extra: Record<string, string> = {}) {
    const dataDir = folder();
    const server = await spawnServer(dataDir, {
      NFT_WORKERS: '2',
      NFT_SHUTDOWN_GRACE_SECONDS: String(GRACE),
      ...extra,
    });
    return { server, dataDir, token: await newToken(server) };
  }

  /** Whether a new connection is refused (the workers no longer listen). */
  async function refused(server: ServerProcess): Promise<boolean> {
    for (let i = 0; i < 40; i++) {
      const ok = await http(server, { path: '/healthz' }).then(
        () => false,
        () => true,
      );
      if (ok) return true;
      await new Promise((r) => setTimeout(r, 50));
    }
    return false;
  }

  const exitCode = (s: ServerProcess) => s.child.exitCode;

  it.each([
    ['to the whole group (systemd, Ctrl-C)', (s: ServerProcess) => s.kill('SIGTERM')],
    ['to the main process alone (docker)', (s: ServerProcess) => s.child.kill('SIGTERM')],
  ])(
    'by SIGTERM %s lets an upload begun before it finish, acknowledged and kept',
    async (_, signal) => {
      const { server, dataDir, token } = await serving();
      // 3 MB at about 1.3 MB/s: it ends some 2 s after the signal, well within the grace.
      const upload = slowUpload(server, token, body, { everyMs: 50 });
      await upload.sent(500_000);
      const signalled = Date.now();
      signal(server);
      expect(await refused(server)).toBe(true);
      const answer = await upload.answer;
      expect(answer.status).toBe(200);
      const cid = (JSON.parse(answer.body) as { value: { cid: string } }).value.cid;
      expect(cid).toBe(expectedRootCid(body));
      await server.exited;
      expect(exitCode(server)).toBe(0);
      expect((Date.now() - signalled) / 1000).toBeLessThan(GRACE);

      const again = await spawnServer(dataDir);
      try {
        expect((await list(again, token)).map((r) => r.cid)).toEqual([cid]);
        expect((await gateway(again, cid)).body.equals(body)).toBe(true);
      } finally {
        await again.close();
      }
    },
  );

  it('cuts what is still running at the end of the grace, keeping none of it', async () => {
    const { server, dataDir, token } = await serving({ NFT_SHUTDOWN_GRACE_SECONDS: '1' });
    const before = (await storedBlocks(dataDir)).length;
    const upload = slowUpload(server, token, body, { everyMs: 100 }); // ~4.5 s in all
    await upload.sent(300_000);
    const signalled = Date.now();
    server.kill('SIGTERM');
    expect((await upload.answer).status).not.toBe(200);
    await server.exited;
    const seconds = (Date.now() - signalled) / 1000;
    expect(seconds).toBeGreaterThan(0.9);
    expect(seconds).toBeLessThan(4);
    expect(exitCode(server)).toBe(0);
    const cut = server
      .output()
      .split('\n')
      .filter((l) => l.includes('"msg":"drained"'))
      .map((l) => (JSON.parse(l) as { cut: number }).cut);
    expect(cut.reduce((a, b) => a + b, 0)).toBe(1);

    const again = await spawnServer(dataDir);
    try {
      expect(await list(again, token)).toEqual([]);
      expect((await storedBlocks(dataDir)).length).toBe(before);
    } finally {
      await again.close();
    }
  });

  it('stops at once on a second signal', async () => {
    const { server, token } = await serving({ NFT_SHUTDOWN_GRACE_SECONDS: '60' });
    const upload = slowUpload(server, token, body, { everyMs: 300 }); // ~14 s in all
    await upload.sent(200_000);
    server.kill('SIGTERM');
    // Not at once: a repeat within a second is the same stop, passed on by a wrapper.
    await new Promise((r) => setTimeout(r, 1_200));
    const second = Date.now();
    server.kill('SIGTERM');
    await server.exited;
    expect((Date.now() - second) / 1000).toBeLessThan(3);
    expect(exitCode(server)).toBe(143);
    expect((await upload.answer).status).toBe(0);
  });

  it('answers 503 on /readyz for a request that arrives while it drains', async () => {
    const { server, token } = await serving();
    const upload = slowUpload(server, token, body, { everyMs: 50 });
    await upload.sent(200_000);
    // A probe on a connection a worker has taken (it answered once), whose next request is
    // half sent when the signal comes: the connection is busy, so it is not closed as idle.
    const probe = connect({ host: '127.0.0.1', port: server.port });
    let reply = '';
    probe.on('data', (d: Buffer) => (reply += d.toString()));
    const closed = new Promise((r) => probe.once('close', r));
    probe.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    for (let i = 0; i < 100 && !reply.endsWith('ok\n'); i++)
      await new Promise((r) => setTimeout(r, 20));
    reply = '';
    probe.write('GET /readyz HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    await new Promise((r) => setTimeout(r, 500));
    server.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    probe.write('\r\n');
    await closed;
    expect(reply).toMatch(/^HTTP\/1\.1 503 /);
    expect(reply).toMatch(/\r\nConnection: close\r\n/i);
    expect(reply.endsWith('not ready\n')).toBe(true);
    expect((await upload.answer).status).toBe(200);
    await server.exited;
  });

  it('of one worker drains it, and another takes its place', async () => {
    const { server, token } = await serving();
    try {
      const [first] = workerPids(server);
      process.kill(first!, 'SIGTERM');
      for (let i = 0; i < 100 && workerPids(server).includes(first!); i++)
        await new Promise((r) => setTimeout(r, 50));
      for (let i = 0; i < 100 && workerPids(server).length < 2; i++)
        await new Promise((r) => setTimeout(r, 50));
      expect(workerPids(server)).toHaveLength(2);
      expect(workerPids(server)).not.toContain(first);
      for (let i = 0; i < 6; i++) expect((await list(server, token)).length).toBe(0);
      expect(server.child.exitCode).toBe(null);
    } finally {
      await server.close();
    }
  });
});
