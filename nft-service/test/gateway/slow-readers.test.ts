import { execFileSync } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { parsePrometheusText } from '../prometheus-text.ts';
import {
  gateway,
  http,
  newToken,
  pseudoRandom,
  removeDir,
  spawnServer,
  tempDir,
  upload,
  useServer,
  type TestServer,
} from '../helpers.ts';

const MiB = 1024 * 1024;

/** The largest resident set (bytes) among a process and its descendants. */
function rssOf(pid: number): number {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,rss='])
    .toString()
    .trim()
    .split('\n')
    .map((l) => l.trim().split(/\s+/).map(Number));
  const tree = new Set([pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [p, parent] of rows)
      if (tree.has(parent!) && !tree.has(p!)) grew = tree.add(p!).size > 0;
  }
  return Math.max(...rows.filter(([p]) => tree.has(p!)).map(([, , rss]) => rss! * 1024));
}

/** The states of the server's sockets on `port` to peers whose address starts with `peer`. */
function serverSockets(port: number, peer: string): string[] {
  const out = execFileSync('ss', ['-Htan', `( sport = :${port} )`]).toString();
  return out
    .split('\n')
    .map((line) => line.split(/\s+/))
    .filter((cols) => cols[4]?.startsWith(peer))
    .map((cols) => cols[0]!);
}

interface Reader {
  socket: Socket;
  closed: Promise<void>;
}

/** A client that asks for the file from `offset` on and then reads nothing. */
function stalledReader(server: TestServer, cid: string, offset: number, from: string): Reader {
  const socket = connect({ host: '127.0.0.1', port: server.port, localAddress: from });
  const reader: Reader = { socket, closed: new Promise((r) => socket.once('close', () => r())) };
  socket.on('error', () => {}); // a reset

  socket.once('connect', () => {
    socket.write(
      `GET / HTTP/1.1\r\nHost: ${cid}.ipfs.${server.domain}\r\nRange: bytes=${offset}-\r\n\r\n`,
    );
    socket.pause();
  });
  return reader;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('slow readers', () => {
  it('400 readers that stop reading cost the send budget and little else; the stalled are reset to make room, a reader that reads is served', async () => {
    const dataDir = tempDir();
    const budget = 4 * MiB;
    const server = await spawnServer(dataDir, {
      NFT_GATEWAY_BUFFER_BYTES: String(budget),
      NFT_BLOCK_CACHE_BYTES: '0',
      NFT_MIN_BODY_RATE: '0',
    });
    const readers: Reader[] = [];
    try {
      const token = await newToken(server);
      const file = pseudoRandom(24 * MiB, 11);
      const photo = pseudoRandom(200_000, 13);
      const cid = await upload(server, token, file);
      expect((await gateway(server, cid)).body.equals(file)).toBe(true);
      const before = rssOf(server.child.pid!);
      for (let i = 0; i < 400; i++) {
        readers.push(
          stalledReader(server, cid, (i * 61_013) % (23 * MiB), `127.0.4.${1 + (i % 4)}`),
        );
        if (i % 50 === 49) await sleep(50);
      }
      // Past the stall a budget that is short waits for, and a look again.
      await sleep(5_000);
      const grown = rssOf(server.child.pid!) - before;
      // Meanwhile a reader that reads gets a photo.
      const photoCid = await upload(server, token, photo);
      for (let i = 0; i < 3; i++)
        expect((await gateway(server, photoCid)).body.equals(photo)).toBe(true);
      const metrics = parsePrometheusText(
        (await http(server, { path: '/metrics' })).body.toString(),
      );
      const dropped = metrics.get('nft_gateway_dropped_total')?.samples[0]?.value ?? 0;
      const states = serverSockets(server.port, '127.0.4.');
      const open = states.filter((s) => s === 'ESTAB').length;
      console.log(
        `400 stalled readers: RSS grew ${(grown / MiB).toFixed(1)} MiB (budget ${budget / MiB} MiB); ${dropped} dropped to make room, ${open} still open`,
      );
      // Each holds at most what the budget lets it, plus its connection.
      expect(grown).toBeLessThan(budget + 400 * 64 * 1024 + 48 * MiB);
      expect(dropped).toBeGreaterThan(0);
      // Dropped with a reset: the kernel keeps nothing of theirs queued (no FIN-WAIT-1).
      expect(open).toBe(400 - dropped);
      expect(states.filter((s) => s === 'FIN-WAIT-1')).toEqual([]);
    } finally {
      for (const r of readers) r.socket.destroy();
      await server.close();
      removeDir(dataDir);
    }
  });
});

describe('a download dropped for its rate', () => {
  const ctx = useServer({ minBodyRate: 1024, bodyRateWindowMs: 1_000 });

  it('is reset, so the kernel keeps nothing queued for it', async () => {
    const cid = await upload(ctx.server, ctx.token, pseudoRandom(16 * MiB, 12));
    const reader = stalledReader(ctx.server, cid, 0, '127.0.5.2');
    await new Promise((r) => reader.socket.once('connect', r));
    const peer = `127.0.5.2:${reader.socket.localPort!}`;
    // The server gives up on it within a window and a check or two.
    for (let i = 0; i < 50 && serverSockets(ctx.server.port, peer)[0] === 'ESTAB'; i++)
      await sleep(200);
    // Gone at once: a plain close would leave it in FIN-WAIT-1 behind what it queued.
    expect(serverSockets(ctx.server.port, peer)).toEqual([]);
    reader.socket.destroy();
  });
});
