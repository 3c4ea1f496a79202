import { beforeAll, describe, expect, it } from 'vitest';
import { CID } from 'multiformats/cid';
import {
  cidOf,
  gateway,
  http,
  newToken,
  pseudoRandom,
  RAW,
  upload,
  useServer,
} from '../helpers.ts';

const ctx = useServer();
const text = Buffer.from('0123456789abcdefghij');
let textCid: string;

beforeAll(async () => {
  textCid = await upload(ctx.server, ctx.token, text, 'text/markdown');
});

describe('subdomain gateway', () => {
  it('serves content with immutable caching, IPFS headers and open CORS', async () => {
    const res = await gateway(ctx.server, textCid);
    expect(res.status).toBe(200);
    expect(res.body.equals(text)).toBe(true);
    expect(res.headers).toMatchObject({
      'content-type': 'text/plain; charset=utf-8',
      'content-length': String(text.length),
      'cache-control': 'public, max-age=29030400, immutable',
      etag: `"${textCid}"`,
      'x-ipfs-path': `/ipfs/${textCid}/`,
      'x-content-type-options': 'nosniff',
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'GET, HEAD, OPTIONS',
    });
    expect(res.headers['access-control-expose-headers']).toContain('Content-Range');
    expect(res.headers['access-control-expose-headers']).toContain('X-Ipfs-Path');
  });

  it('answers HEAD with the headers and no body', async () => {
    const res = await gateway(ctx.server, textCid, { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers['content-length']).toBe(String(text.length));
    expect(res.body.length).toBe(0);
  });

  it.each([
    ['its own tag', '"CID"', 304],
    ['a list holding it, weak', '"other", W/"CID"', 304],
    ['another tag', '"other"', 200],
    ['the raw block tag', '"CID.raw"', 200],
  ])('If-None-Match with %s', async (_name, header, status) => {
    const res = await gateway(ctx.server, textCid, {
      headers: { 'If-None-Match': header.replace('CID', textCid) },
    });
    expect(res.status).toBe(status);
    if (status === 304) expect(res.body.length).toBe(0);
  });

  it.each([
    ['bytes=0-3', 0, 3],
    ['bytes=5-', 5, 19],
    ['bytes=-4', 16, 19],
    ['bytes=10-1000', 10, 19],
  ])('Range %s gives 206', async (range, start, end) => {
    const res = await gateway(ctx.server, textCid, { headers: { Range: range } });
    expect(res.status).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${text.length}`);
    expect(res.body.equals(text.subarray(start, end + 1))).toBe(true);
  });

  it('serves a range across leaves of a multi-chunk file', async () => {
    const bytes = pseudoRandom(600_000, 5);
    const cid = await upload(ctx.server, ctx.token, bytes);
    const res = await gateway(ctx.server, cid, { headers: { Range: 'bytes=262000-524500' } });
    expect(res.status).toBe(206);
    expect(res.body.equals(bytes.subarray(262_000, 524_501))).toBe(true);
  });

  it.each([
    ['JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'image/jpeg'],
    ['PNG', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), 'image/png'],
    ['GIF', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'), 'image/gif'],
    ['WebP', Buffer.from('RIFF\x24\x00\x00\x00WEBPVP8 ', 'latin1'), 'image/webp'],
    [
      'HEIC',
      Buffer.from('\x00\x00\x00\x18ftypheic\x00\x00\x00\x00mif1heic', 'latin1'),
      'image/heic',
    ],
    ['UTF-8 text', Buffer.from('作品说明\n'), 'text/plain; charset=utf-8'],
    ['binary, stored type used', Buffer.from([0, 1, 2, 3, 0xfe]), 'application/x-thing'],
  ])('sniffs %s', async (_name, bytes, type) => {
    // The declared type is wrong on purpose: the bytes win when they are recognisable.
    const cid = await upload(ctx.server, ctx.token, bytes, 'application/x-thing');
    expect((await gateway(ctx.server, cid)).headers['content-type']).toBe(type);
  });

  it('serves any stored CID, whichever account holds it', async () => {
    const other = await newToken(ctx.server);
    const cid = await upload(ctx.server, other, Buffer.from('from another account'));
    expect((await gateway(ctx.server, cid)).status).toBe(200);
  });

  it('answers CORS preflight', async () => {
    const res = await gateway(ctx.server, textCid, { method: 'OPTIONS' });
    expect(res.status).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('*');
  });
});

describe('path gateway', () => {
  it('moves /ipfs/<CIDv0> to the base32 CIDv1 subdomain', async () => {
    const v1 = await upload(ctx.server, ctx.token, pseudoRandom(300_000, 11));
    const v0 = CID.parse(v1).toV0().toString();
    const res = await http(ctx.server, { path: `/ipfs/${v0}`, host: ctx.server.domain });
    expect(res.status).toBe(301);
    expect(res.headers.location).toBe(`http://${v1}.ipfs.${ctx.server.domain}/`);
  });

  it('keeps path and query when moving a CIDv1', async () => {
    const res = await http(ctx.server, { path: `/ipfs/${textCid}/a?format=raw` });
    expect(res.status).toBe(301);
    expect(res.headers.location).toBe(`http://${textCid}.ipfs.${ctx.server.domain}/a?format=raw`);
  });
});

describe('gateway errors', () => {
  const unknown = cidOf(RAW, Buffer.from('never stored'));
  const long = 'b' + 'a'.repeat(63);
  it.each([
    ['path form, not a CID', { path: '/ipfs/not-a-cid' }, 400],
    ['path form, no CID', { path: '/ipfs/' }, 400],
    ['path form, label over 63 characters', { path: `/ipfs/${long}` }, 400],
    ['subdomain, not a CID', { host: 'not-a-cid.ipfs.DOMAIN' }, 400],
    ['subdomain, label over 63 characters', { host: `${long}.ipfs.DOMAIN` }, 400],
    ['subdomain, unknown CID', { host: `${unknown}.ipfs.DOMAIN` }, 404],
    ['subdomain, a path inside a file', { host: 'TEXT.ipfs.DOMAIN', path: '/inner' }, 404],
    ['subdomain, unsupported format', { host: 'TEXT.ipfs.DOMAIN', path: '/?format=tar' }, 400],
    ['subdomain, POST', { host: 'TEXT.ipfs.DOMAIN', method: 'POST' }, 405],
    ['bad Host', { host: 'example.com', path: '/api' }, 400],
    ['bad Host on the API port', { host: 'evil.localhost:1', path: '/help/' }, 400],
    ['nested subdomain', { host: `x.${'TEXT'}.ipfs.DOMAIN` }, 400],
    ['malformed Range', { host: 'TEXT.ipfs.DOMAIN', headers: { Range: 'bytes=abc' } }, 416],
    ['unsatisfiable Range', { host: 'TEXT.ipfs.DOMAIN', headers: { Range: 'bytes=20-30' } }, 416],
    ['backwards Range', { host: 'TEXT.ipfs.DOMAIN', headers: { Range: 'bytes=5-2' } }, 416],
  ] as const)('%s', async (_name, opts, status) => {
    const o = opts as {
      host?: string;
      path?: string;
      method?: string;
      headers?: Record<string, string>;
    };
    const host = o.host?.replace('DOMAIN', ctx.server.domain).replace('TEXT', textCid);
    const res = await http(ctx.server, { ...o, host });
    expect(res.status).toBe(status);
    expect(res.json<{ ok: boolean }>().ok).toBe(false);
    if (status === 416) expect(res.headers['content-range']).toBe(`bytes */${text.length}`);
  });
});
