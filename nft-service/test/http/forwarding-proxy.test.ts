import { randomBytes } from 'node:crypto';
import { createServer, request, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { cidOf, RAW, withServer, type TestServer } from '../helpers.ts';

/** What a proxy adds about the client it took the request from. */
type Adds = (address: string, port: number) => Record<string, string>;

interface Proxy {
  port: number;
  close(): Promise<void>;
}

/**
 * A reverse proxy on 127.0.0.1 in front of `server`, as nginx is unless told otherwise: it
 * passes on every header the client sent (its `X-Forwarded-Host` too), names the upstream in
 * `Host`, and adds what `adds` says about the client.
 */
async function forwardingProxy(server: TestServer, adds: Adds): Promise<Proxy> {
  const proxy = createServer((req, res) => {
    const headers: IncomingHttpHeaders = {
      ...req.headers,
      host: `127.0.0.1:${server.port}`,
      ...adds(req.socket.remoteAddress!, req.socket.remotePort!),
    };
    const upstream = request(
      { host: '127.0.0.1', port: server.port, method: req.method, path: req.url, headers },
      (answer) => {
        res.writeHead(answer.statusCode!, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
  return {
    port: (proxy.address() as AddressInfo).port,
    close: () => new Promise((r) => proxy.close(() => r())),
  };
}

/** A request to the proxy from the loopback address `from`. */
function viaProxy(
  proxy: Proxy,
  from: string,
  opts: { method?: string; path: string; headers?: Record<string, string> },
): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: proxy.port,
        localAddress: from,
        agent: false,
        method: opts.method ?? 'GET',
        path: opts.path,
        headers: opts.headers,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function withProxy<T>(
  settings: Parameters<typeof withServer>[0],
  adds: Adds,
  task: (proxy: Proxy, server: TestServer) => Promise<T>,
): Promise<T> {
  return withServer({ trustedProxies: ['127.0.0.1'], ...settings }, async (server) => {
    const proxy = await forwardingProxy(server, adds);
    try {
      return await task(proxy, server);
    } finally {
      await proxy.close();
    }
  });
}

const names: Adds = (address) => ({ 'x-forwarded-for': address, 'x-forwarded-proto': 'https' });
const evil = { 'X-Forwarded-Host': 'evil.example' };

describe("a trusted proxy passing on the client's X-Forwarded-Host", () => {
  it('does not move a path-form request to the host the client named', async () => {
    await withProxy({}, names, async (proxy, server) => {
      const cid = cidOf(RAW, Buffer.from('any work'));
      const res = await viaProxy(proxy, '127.0.0.1', { path: `/ipfs/${cid}`, headers: evil });
      expect(res.status).toBe(301);
      expect(res.headers.location).toBe(`https://${cid}.ipfs.${server.domain}/`);
    });
  });

  it.each([
    ['a host the service does not serve', 'evil.example', 'https://127.0.0.1:PORT/api'],
    ['the configured domain', 'nfts.example', 'https://nfts.example/api'],
  ])('gives the key page the API address: %s', async (_name, forwarded, address) => {
    await withProxy({ gatewayDomain: 'nfts.example' }, names, async (proxy, server) => {
      const headers = { 'X-Forwarded-Host': forwarded };
      const page = (await viaProxy(proxy, '127.0.0.1', { path: '/help/', headers })).body;
      expect(page).toContain(`<code>${address.replace('PORT', String(server.port))}</code>`);
      expect(page).not.toContain('evil.example');
    });
  });
});

const plazaToken = randomBytes(24).toString('base64url');
const guarded = {
  metricsAllow: ['127.0.0.1'],
  devPlazaToken: plazaToken,
  plazaWriteBurst: 1,
  plazaWritesPerMinute: 1,
};

/** A plaza write (the delete of a pointer it does not have): 404 with a token left, else 429. */
async function plazaWrite(proxy: Proxy | undefined, server: TestServer, from: string) {
  const path = `/api/${cidOf(RAW, Buffer.from('absent'))}`;
  const headers = { Authorization: `Bearer ${plazaToken}` };
  if (proxy) return (await viaProxy(proxy, from, { method: 'DELETE', path, headers })).status;
  const res = await fetch(`${server.url}${path}`, { method: 'DELETE', headers });
  return res.status;
}

describe('a trusted proxy naming the client in a form not read', () => {
  it.each<[string, Adds]>([
    ['X-Forwarded-For with a port', (a, p) => ({ 'x-forwarded-for': `${a}:${p}` })],
    ['X-Forwarded-For in brackets', (a) => ({ 'x-forwarded-for': `[${a}]` })],
    ['X-Forwarded-For garbage', () => ({ 'x-forwarded-for': 'not-an-address' })],
  ])('%s: an unknown client, never the proxy', async (_name, adds) => {
    await withProxy(guarded, adds, async (proxy, server) => {
      // The proxy's own address may read metrics; the client it cannot name may not.
      expect((await viaProxy(proxy, '127.0.0.1', { path: '/metrics' })).status).toBe(404);
      // The unknown client's writes come out of a bucket of their own, not the proxy's.
      expect(await plazaWrite(undefined, server, '127.0.0.1')).toBe(404);
      expect(await plazaWrite(proxy, server, '127.0.0.1')).toBe(404);
      expect(await plazaWrite(proxy, server, '127.0.0.2')).toBe(429);
    });
  });
});

describe('a trusted proxy sending only Forwarded', () => {
  it.each<[string, Adds]>([
    ['for="<IPv4>:<port>"', (a, p) => ({ forwarded: `for="${a}:${p}";proto=https` })],
    ['for="[<IPv6>]:<port>"', (a, p) => ({ forwarded: `for="[::ffff:${a}]:${p}"` })],
  ])('%s names the client', async (_name, adds) => {
    await withProxy(guarded, adds, async (proxy, server) => {
      expect((await viaProxy(proxy, '127.0.0.1', { path: '/metrics' })).status).toBe(200);
      expect((await viaProxy(proxy, '127.0.0.9', { path: '/metrics' })).status).toBe(404);
      expect(await plazaWrite(proxy, server, '127.0.0.21')).toBe(404);
      expect(await plazaWrite(proxy, server, '127.0.0.22')).toBe(404);
      expect(await plazaWrite(proxy, server, '127.0.0.21')).toBe(429);
    });
  });
});
