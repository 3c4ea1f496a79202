import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { describe, expect, it } from 'vitest';
import { clientKey } from '../../src/http/forwarded.ts';
import {
  newToken,
  pseudoRandom,
  removeDir,
  spawnServer,
  tempDir,
  upload,
  useServer,
  withServer,
} from '../helpers.ts';

/** A raw connection from a chosen loopback address; `closed` settles when the server ends it. */
interface Peer {
  socket: Socket;
  text(): string;
  closed: Promise<void>;
}

/** Counts the peers that are open at once. */
class PeerCount {
  open = 0;
  peak = 0;

  connect(port: number, from: string, send?: string): Promise<Peer> {
    return new Promise((resolve) => {
      const socket = connect({ host: '127.0.0.1', port, localAddress: from });
      let text = '';
      socket.setEncoding('latin1');
      socket.on('data', (d: string) => (text += d));
      socket.on('error', () => {}); // a reset is a close too
      const closed = new Promise<void>((r) => socket.once('close', () => r()));
      const peer = { socket, text: () => text, closed };
      socket.once('connect', () => {
        this.peak = Math.max(this.peak, ++this.open);
        void closed.then(() => this.open--);
        if (send !== undefined) socket.write(send);
        resolve(peer);
      });
      socket.once('close', () => resolve(peer));
    });
  }
}

/** GET /api with a token on a fresh connection; fails after `timeoutMs` without an answer. */
function listOnce(port: number, token: string, timeoutMs = 5_000): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/api',
        agent: false,
        headers: { Host: `127.0.0.1:${port}`, Authorization: `Bearer ${token}` },
        timeout: timeoutMs,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
      },
    );
    req.on('timeout', () => req.destroy(new Error('no answer')));
    req.on('error', reject);
    req.end();
  });
}

/** Lists again and again until `until` settles; resolves every status and latency. */
async function keepListing(port: number, token: string, until: Promise<unknown>) {
  let done = false;
  void until.finally(() => (done = true));
  const answers: Array<{ status: number | string; ms: number }> = [];
  while (!done) {
    const start = performance.now();
    const status = await listOnce(port, token).catch((err: Error) => err.message);
    answers.push({ status, ms: performance.now() - start });
  }
  return answers;
}

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

function figures(answers: Array<{ ms: number }>): string {
  const ms = answers.map((a) => a.ms).sort((a, b) => a - b);
  const at = (q: number) => ms[Math.min(ms.length - 1, Math.floor(q * ms.length))]!.toFixed(1);
  return `${ms.length} answers, latency median ${at(0.5)} ms, p99 ${at(0.99)} ms, max ${at(1)} ms`;
}

const unauthenticatedUpload = (port: number) =>
  `POST /api/upload HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: 100000\r\n\r\n`;

describe('connection limits', () => {
  const ctx = useServer({
    maxConnections: 100,
    maxConnectionsPerAddress: 20,
    headersTimeoutMs: 3_000,
    requestTimeoutMs: 20_000,
    keepAliveTimeoutMs: 1_000,
    minBodyRate: 1024,
    bodyRateWindowMs: 1_000,
  });

  it('a normal client keeps getting answers while idle, refused and trickling clients are closed', async () => {
    const port = ctx.server.port;
    const peers = new PeerCount();
    const attack = (async () => {
      const silent: Peer[] = [];
      const refused: Peer[] = [];
      // Idle connections from 20 addresses, past both caps, and more from the normal
      // client's own address.
      for (let a = 1; a <= 20; a++) {
        for (let i = 0; i < 20; i++) silent.push(await peers.connect(port, `127.0.1.${a}`));
      }
      for (let i = 0; i < 60; i++) silent.push(await peers.connect(port, '127.0.0.1'));
      // Uploads without a token that never send their body (the 401 comes at once).
      for (let a = 1; a <= 5; a++) {
        for (let i = 0; i < 20; i++)
          refused.push(await peers.connect(port, `127.0.2.${a}`, unauthenticatedUpload(port)));
      }
      // An authenticated upload whose body comes one byte every 200 ms.
      const trickle = await peers.connect(
        port,
        '127.0.3.1',
        `POST /api/upload HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${ctx.token}\r\nContent-Length: 100000\r\n\r\n`,
      );
      const drip = setInterval(() => trickle.socket.write('x'), 200);
      const held = peers.peak;
      await within(
        Promise.all([...silent, ...refused, trickle].map((p) => p.closed)),
        30_000,
        'every attacking connection closed by the server',
      );
      clearInterval(drip);
      return { silent, refused, trickle, held };
    })();

    const answers = await keepListing(port, ctx.token, attack);
    const { silent, refused, trickle } = await attack;

    expect(answers.filter((a) => a.status !== 200)).toEqual([]);
    expect(answers.length).toBeGreaterThan(10);
    for (const p of refused)
      expect(p.text()).toMatch(/^HTTP\/1\.1 401 .*\r\nConnection: close\r\n/s);
    expect(trickle.text()).toMatch(/^HTTP\/1\.1 408 /);
    expect(silent.every((p) => p.socket.destroyed)).toBe(true);
    console.log(
      `connections: ${silent.length + refused.length + 1} opened, at most ${peers.peak} open at once; normal client: ${figures(answers)}`,
    );
  });

  it('closes a download the client stopped reading', async () => {
    const size = 24 * 1024 * 1024;
    const cid = await upload(ctx.server, ctx.token, pseudoRandom(size, 5));
    const peers = new PeerCount();
    const reader = await peers.connect(
      ctx.server.port,
      '127.0.5.1',
      `GET / HTTP/1.1\r\nHost: ${cid}.ipfs.${ctx.server.domain}\r\n\r\n`,
    );
    reader.socket.pause();
    // Longer than a window and a check: the server gives up on it meanwhile.
    await new Promise((r) => setTimeout(r, 4_000));
    let received = 0;
    reader.socket.removeAllListeners('data');
    reader.socket.on('data', (d: string) => (received += d.length));
    reader.socket.resume();
    await within(reader.closed, 10_000, 'the stalled download closed');
    expect(received).toBeGreaterThan(0);
    expect(received).toBeLessThan(size);
  });
});

describe('when every connection is busy', () => {
  it('refuses a new one, and takes new ones again once a request ends', async () => {
    const settings = { maxConnections: 3, minUploadRate: 0, apiConnectionShare: 100 };
    await withServer(settings, async (server) => {
      const token = await newToken(server);
      const peers = new PeerCount();
      const head = `POST /api/upload HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nAuthorization: Bearer ${token}\r\nContent-Length: 10\r\n\r\n`;
      // Three uploads in progress, their bodies not finished.
      const busy: Peer[] = [];
      for (let i = 0; i < 3; i++)
        busy.push(await peers.connect(server.port, '127.0.7.1', head + 'abc'));
      await new Promise((r) => setTimeout(r, 200));
      const refused = await peers.connect(server.port, '127.0.7.2');
      await within(refused.closed, 5_000, 'the fourth connection refused');
      expect(refused.text()).toBe('');

      busy[0]!.socket.write('defghij');
      await within(
        new Promise<void>((r) =>
          busy[0]!.socket.on('data', () => busy[0]!.text().includes('"cid"') && r()),
        ),
        5_000,
        'the finished upload answered',
      );
      expect(await listOnce(server.port, token)).toBe(200);
      for (const p of busy) p.socket.destroy();
    });
  });
});

describe('the per-address cap', () => {
  it('still holds after a connection was closed to make room for one from the same address', async () => {
    await withServer({ maxConnectionsPerAddress: 1, minBodyRate: 0 }, async (server) => {
      const peers = new PeerCount();
      const first = await peers.connect(server.port, '127.0.6.1');
      const second = await peers.connect(server.port, '127.0.6.1');
      await within(first.closed, 5_000, 'the first idle connection closed for the second');
      const third = await peers.connect(server.port, '127.0.6.1');
      await within(second.closed, 5_000, 'the second idle connection closed for the third');
      expect(third.socket.destroyed).toBe(false);
      third.socket.destroy();
    });
  });
});

describe('per-address key', () => {
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::99', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

const prlimit = spawnSync('prlimit', ['--version']).status === 0;
if (!prlimit) console.warn('skipped: the open-file limit case needs prlimit (util-linux)');

describe.runIf(prlimit)('at an open-file limit of 400', () => {
  it('serves a normal client while 900 connections are opened against it', async () => {
    const dataDir = tempDir();
    const plaza = randomBytes(24).toString('base64url');
    const remote = await spawnServer(dataDir, { NFT_DEV_PLAZA_TOKEN: plaza }, [
      'prlimit',
      '--nofile=400:400',
      '--',
    ]);
    try {
      const port = remote.port;
      const peers = new PeerCount();
      const attack = (async () => {
        const all: Peer[] = [];
        for (let i = 0; i < 450; i++)
          all.push(await peers.connect(port, '127.0.6.1', unauthenticatedUpload(port)));
        for (let i = 0; i < 450; i++) all.push(await peers.connect(port, '127.0.6.2'));
        await new Promise((r) => setTimeout(r, 2_000));
        return all;
      })();
      const answers = await keepListing(port, plaza, attack);
      const all = await attack;
      expect(answers.filter((a) => a.status !== 200)).toEqual([]);
      expect(answers.length).toBeGreaterThan(10);
      console.log(
        `ulimit -n 400: ${all.length} connections opened, at most ${peers.peak} open at once; normal client: ${figures(answers)}`,
      );
      for (const p of all) p.socket.destroy();
    } finally {
      remote.kill();
      removeDir(dataDir);
    }
  });
});
