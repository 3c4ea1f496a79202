import { connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { describe, expect, it } from 'vitest';
import { api, gateway, newToken, upload, withServer, type TestServer } from '../helpers.ts';

/** An upload declaring 10 MB whose body then comes at `rate` bytes a second, from `from`. */
interface Trickle {
  socket: Socket;
  /** What the server answered, once it did. */
  answer(): string;
  /** Milliseconds from the start until the server closed the connection. */
  closed: Promise<number>;
  stop(): void;
}

function trickle(server: TestServer, token: string, from: string, rate: number): Promise<Trickle> {
  return new Promise((resolve) => {
    const start = performance.now();
    const socket = connect({ host: '127.0.0.1', port: server.port, localAddress: from });
    let text = '';
    let timer: NodeJS.Timeout | undefined;
    socket.setEncoding('latin1');
    socket.on('data', (d: string) => (text += d));
    socket.on('error', () => {}); // a reset is a close too
    const closed = new Promise<number>((r) =>
      socket.once('close', () => {
        clearInterval(timer);
        r(performance.now() - start);
      }),
    );
    const stop = () => {
      clearInterval(timer);
      socket.destroy();
    };
    socket.once('connect', () => {
      socket.write(
        `POST /api/upload HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n` +
          `Authorization: Bearer ${token}\r\nContent-Length: 10000000\r\n\r\n`,
      );
      // A tenth of the rate every 100 ms.
      const piece = Buffer.alloc(Math.max(1, Math.round(rate / 10)), 0x61);
      timer = setInterval(() => socket.writable && socket.write(piece), 100);
      resolve({ socket, answer: () => text, closed, stop });
    });
    socket.once('close', () => resolve({ socket, answer: () => text, closed, stop }));
  });
}

/** Anonymous gateway reads on fresh connections, four readers at once, for `ms`. */
async function readGateway(server: TestServer, cid: string, ms: number) {
  const statuses: Array<number | string> = [];
  const latencies: number[] = [];
  const end = performance.now() + ms;
  await Promise.all(Array.from({ length: 4 }, () => reader()));
  return { statuses, latencies };

  async function reader() {
    while (performance.now() < end) {
      const start = performance.now();
      const status = await Promise.race([
        gateway(server, cid).then(
          (r) => r.status,
          (err: Error) => err.message,
        ),
        new Promise<string>((r) => setTimeout(() => r('no answer in 5 s'), 5_000)),
      ]);
      statuses.push(status);
      latencies.push(performance.now() - start);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

const status = (t: Trickle) => /^HTTP\/1\.1 (\d{3})/.exec(t.answer())?.[1] ?? 'none';

function counts(values: string[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const v of values) out[v] = (out[v] ?? 0) + 1;
  return out;
}

function answeredReads(reads: { statuses: Array<number | string>; latencies: number[] }) {
  const ok = reads.statuses.filter((s) => s === 200).length;
  return `${ok} of ${reads.statuses.length} reads answered 200, slowest ${max(reads.latencies)} ms`;
}

function max(values: number[]): string {
  return Math.max(...values).toFixed(0);
}

// The attacks of a busy day at a small scale: 60 connections in all, windows of 2 s, and
// keep-alive connections that close soon, so that the attack alone fills the table.
const SMALL = {
  maxConnections: 60,
  bodyRateWindowMs: 2_000,
  requestTimeoutMs: 60_000,
  keepAliveTimeoutMs: 100,
};
const settle = () => new Promise((r) => setTimeout(r, 300));

describe('fair connections', () => {
  // 2,000 B/s: over the 1,024 B/s that every body once had to keep to, under the uploads' floor.
  it('one account trickling 64 uploads at 2,000 B/s takes no capacity from the gateway', async () => {
    await withServer(SMALL, async (server) => {
      const token = await newToken(server);
      const cid = await upload(server, token, Buffer.from('a work anyone may read'));
      await settle();
      const uploads: Trickle[] = [];
      // More than the connections there are: the table is full of them.
      for (let i = 0; i < 64; i++)
        uploads.push(await trickle(server, token, `127.0.8.${1 + (i % 4)}`, 2_000));
      const reads = await readGateway(server, cid, 5_000);
      const held = await Promise.race([
        Promise.all(uploads.map((u) => u.closed)),
        new Promise<undefined>((r) => setTimeout(() => r(undefined), 10_000)),
      ]);
      for (const u of uploads) u.stop();
      const answered = counts(uploads.map(status));
      console.log(
        `64 trickled uploads of one account: ${JSON.stringify(answered)}; ` +
          `held at most ${held ? max(held) : '>10000'} ms; gateway: ${answeredReads(reads)}`,
      );
      expect(reads.statuses.filter((s) => s !== 200)).toEqual([]);
      // The account's eight at once, each cut by the floor; the rest refused at once.
      expect(answered).toEqual({ '408': 8, '429': 56 });
      expect(held).toBeDefined();
    });
  });

  it('uploads of many accounts above the floor hold half the connections at most', async () => {
    await withServer({ ...SMALL, minUploadRate: 1_024 }, async (server) => {
      const tokens = await Promise.all(Array.from({ length: 12 }, () => newToken(server)));
      const cid = await upload(server, tokens[0]!, Buffer.from('a work anyone may read'));
      await settle();
      const uploads: Trickle[] = [];
      for (let i = 0; i < 64; i++)
        uploads.push(await trickle(server, tokens[i % 12]!, `127.0.9.${1 + (i % 12)}`, 2_000));
      const reads = await readGateway(server, cid, 5_000);
      const answered = counts(uploads.map(status));
      // A list is an API request too: it waits for the share, and gets it once uploads end.
      const listing = () => api(server, tokens[0]!, '').then((r) => r.status);
      const whileFull = await listing();
      for (const u of uploads) u.stop();
      await Promise.all(uploads.map((u) => u.closed));
      await settle();
      expect([whileFull, await listing()]).toEqual([503, 200]);
      console.log(
        `64 uploads of 12 accounts at 2,000 B/s: ${JSON.stringify(answered)} after 5 s; ` +
          `gateway: ${answeredReads(reads)}`,
      );
      expect(reads.statuses.filter((s) => s !== 200)).toEqual([]);
      // Still arriving (no answer yet): the API's share of the 60; the rest are told to wait.
      expect(answered).toEqual({ none: 30, '503': 34 });
      const busy = uploads.find((u) => status(u) === '503')!.answer();
      expect(busy).toMatch(/\r\nRetry-After: 2\r\n/);
      expect(busy).toMatch(/"code":"busy"/);
    });
  });
});
