import { base36 } from 'multiformats/bases/base36';
import { CID } from 'multiformats/cid';
import { identity } from 'multiformats/hashes/identity';
import { beforeAll, describe, expect, it } from 'vitest';
import { readVerifiedCar } from '../car-tools.ts';
import { cidOf, http, RAW, upload, useServer } from '../helpers.ts';

const ctx = useServer();
const text = Buffer.from('0123456789abcdefghij');
let textCid: string;
const unknown = cidOf(RAW, Buffer.from('never stored'));
const hello = CID.create(1, RAW, identity.digest(Buffer.from('hello world'))).toString();

beforeAll(async () => {
  textCid = await upload(ctx.server, ctx.token, text, 'text/markdown');
});

interface Ask {
  /** `sub`: `<cid>.ipfs.<domain>` (the default); `main`: the API's own host, path form. */
  on?: 'sub' | 'main';
  cid?: string;
  path?: string;
  method?: string;
  headers?: Record<string, string>;
}
interface Want {
  status: number;
  headers?: Record<string, string | undefined>;
  body?: string;
}

const T = 'TEXT';
const rules: Array<[string, Ask, Want]> = [
  // Range (RFC 9110 §14)
  [
    'an unknown range unit is ignored',
    { headers: { Range: 'items=0-1' } },
    { status: 200, body: text.toString() },
  ],
  [
    'several ranges are answered with the whole file',
    { headers: { Range: 'bytes=0-0,10-10' } },
    { status: 200, headers: { 'content-range': undefined }, body: text.toString() },
  ],
  [
    'one satisfiable range among several is served',
    { headers: { Range: 'bytes=0-1,500-600' } },
    { status: 206, headers: { 'content-range': 'bytes 0-1/20' }, body: '01' },
  ],
  [
    "a 206's strong ETag differs from the whole file's",
    { headers: { Range: 'bytes=0-3' } },
    { status: 206, headers: { etag: `"${T}.0-3"`, 'content-length': '4' }, body: '0123' },
  ],
  [
    'If-Range with the file’s tag',
    { headers: { Range: 'bytes=2-3', 'If-Range': `"${T}"` } },
    { status: 206, body: '23' },
  ],
  [
    'If-Range with another tag gives the whole file',
    { headers: { Range: 'bytes=2-3', 'If-Range': '"other"' } },
    { status: 200, headers: { etag: `"${T}"` }, body: text.toString() },
  ],
  [
    "If-None-Match with the range's tag",
    { headers: { Range: 'bytes=0-3', 'If-None-Match': `"${T}.0-3"` } },
    { status: 304, headers: { etag: `"${T}.0-3"` }, body: '' },
  ],
  [
    'Range on a raw block',
    { path: '/?format=raw', headers: { Range: 'bytes=2-5' } },
    {
      status: 206,
      headers: {
        'content-range': 'bytes 2-5/20',
        etag: `"${T}.raw.2-5"`,
        'accept-ranges': 'bytes',
      },
      body: '2345',
    },
  ],
  [
    'an unsatisfiable Range on a raw block',
    { path: '/?format=raw', headers: { Range: 'bytes=30-' } },
    { status: 416, headers: { 'content-range': 'bytes */20' } },
  ],
  // download and filename → Content-Disposition (path gateway)
  [
    'download=true',
    { path: '/?download=true' },
    { status: 200, headers: { 'content-disposition': 'attachment' } },
  ],
  [
    'download=false',
    { path: '/?download=false' },
    { status: 200, headers: { 'content-disposition': 'inline' } },
  ],
  [
    'filename',
    { path: '/?filename=a.jpg' },
    { status: 200, headers: { 'content-disposition': 'inline; filename="a.jpg"' } },
  ],
  [
    'filename with download=true',
    { path: '/?filename=a.jpg&download=true' },
    { status: 200, headers: { 'content-disposition': 'attachment; filename="a.jpg"' } },
  ],
  [
    'a filename outside ASCII',
    { path: `/?filename=${encodeURIComponent('作品 (1).jpg')}` },
    {
      status: 200,
      headers: {
        'content-disposition': `inline; filename="__ (1).jpg"; filename*=UTF-8''%E4%BD%9C%E5%93%81%20%281%29.jpg`,
      },
    },
  ],
  [
    'a filename with quotes and backslashes',
    { path: `/?filename=${encodeURIComponent('a"b\\.txt')}` },
    {
      status: 200,
      headers: {
        'content-disposition': `inline; filename="a_b_.txt"; filename*=UTF-8''a%22b%5C.txt`,
      },
    },
  ],
  ['no parameter, no header', {}, { status: 200, headers: { 'content-disposition': undefined } }],
  [
    'a raw block with a filename',
    { path: '/?format=raw&filename=x.bin' },
    { status: 200, headers: { 'content-disposition': 'attachment; filename="x.bin"' } },
  ],
  // identity CIDs, the trustless probe path
  [
    'the probe path, raw',
    { on: 'main', path: '/ipfs/bafkqaaa?format=raw' },
    {
      status: 200,
      headers: { 'content-type': 'application/vnd.ipld.raw', 'content-length': '0' },
      body: '',
    },
  ],
  [
    'the probe path, HEAD',
    { on: 'main', method: 'HEAD', path: '/ipfs/bafkqaaa?format=raw' },
    { status: 200 },
  ],
  [
    'the probe path, raw by Accept',
    { on: 'main', path: '/ipfs/bafkqaaa', headers: { Accept: 'application/vnd.ipld.raw' } },
    { status: 200, headers: { 'content-location': '/ipfs/bafkqaaa?format=raw' }, body: '' },
  ],
  [
    'an identity CID on its subdomain',
    { cid: hello },
    { status: 200, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'hello world' },
  ],
  [
    'an identity CID, raw',
    { cid: hello, path: '/?format=raw' },
    { status: 200, body: 'hello world' },
  ],
  // Cache-Control: only-if-cached
  [
    'only-if-cached, not stored',
    { cid: unknown, headers: { 'Cache-Control': 'only-if-cached' } },
    { status: 412 },
  ],
  [
    'only-if-cached, not stored, path form',
    {
      on: 'main',
      path: `/ipfs/${unknown}?format=raw`,
      headers: { 'Cache-Control': 'max-age=0, only-if-cached' },
    },
    { status: 412 },
  ],
  ['only-if-cached, stored', { headers: { 'Cache-Control': 'only-if-cached' } }, { status: 200 }],
  ['not stored', { cid: unknown }, { status: 404 }],
  // Content-Location where the format was negotiated
  [
    'a raw block by Accept',
    { headers: { Accept: 'application/vnd.ipld.raw' } },
    {
      status: 200,
      headers: {
        'content-type': 'application/vnd.ipld.raw',
        'content-location': '/?format=raw',
        vary: 'Accept',
      },
    },
  ],
  [
    'a raw block by Accept keeps other parameters',
    { path: '/?filename=t.bin', headers: { Accept: 'application/vnd.ipld.raw' } },
    { status: 200, headers: { 'content-location': '/?filename=t.bin&format=raw' } },
  ],
  [
    'format=raw alone',
    { path: '/?format=raw', headers: { Accept: 'application/vnd.ipld.raw' } },
    { status: 200, headers: { 'content-location': undefined } },
  ],
  [
    'format=raw against an Accept for a CAR',
    { path: '/?format=raw', headers: { Accept: 'application/vnd.ipld.car' } },
    {
      status: 200,
      headers: { 'content-type': 'application/vnd.ipld.raw', 'content-location': '/?format=raw' },
    },
  ],
  [
    'a browser’s Accept gets the file',
    { headers: { Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8' } },
    {
      status: 200,
      headers: { 'content-type': 'text/plain; charset=utf-8', 'content-location': undefined },
    },
  ],
  // the URI router (subdomain gateway)
  [
    'the URI router',
    { on: 'main', path: `/ipfs/?uri=${encodeURIComponent(`ipfs://${T}`)}` },
    { status: 301, headers: { location: `/ipfs/${T}` } },
  ],
  [
    'the URI router keeps path and query',
    { on: 'main', path: `/ipfs/?uri=${encodeURIComponent(`ipfs://${T}/a b?x=1`)}` },
    { status: 301, headers: { location: `/ipfs/${T}/a%20b?x=1` } },
  ],
  [
    'the URI router refuses ipns://',
    { on: 'main', path: '/ipfs/?uri=ipns%3A%2F%2Fexample.com' },
    { status: 400 },
  ],
  [
    'the URI router refuses https://',
    { on: 'main', path: '/ipfs/?uri=https%3A%2F%2Fexample.com' },
    { status: 400 },
  ],
  [
    'the URI router refuses a non-CID',
    { on: 'main', path: '/ipfs/?uri=ipfs%3A%2F%2Fnot-a-cid' },
    { status: 400 },
  ],
  // trustless responses on the path form of the API hosts; the rest moves to its own origin
  [
    'a raw block on the path form',
    { on: 'main', path: `/ipfs/${T}?format=raw` },
    { status: 200, headers: { 'content-type': 'application/vnd.ipld.raw' }, body: text.toString() },
  ],
  [
    'a raw block on the path form by Accept',
    { on: 'main', path: `/ipfs/${T}`, headers: { Accept: 'application/vnd.ipld.raw' } },
    {
      status: 200,
      headers: { 'content-location': `/ipfs/${T}?format=raw` },
      body: text.toString(),
    },
  ],
  ['the file on the path form moves', { on: 'main', path: `/ipfs/${T}` }, { status: 301 }],
  ['a path inside, raw, moves', { on: 'main', path: `/ipfs/${T}/a?format=raw` }, { status: 301 }],
];

describe('gateway rules', () => {
  it.each(rules)('%s', async (_name, ask, want) => {
    const fill = (s: string) => s.replaceAll(T, textCid);
    const cid = ask.cid ?? textCid;
    const headers = Object.fromEntries(
      Object.entries(ask.headers ?? {}).map(([k, v]) => [k, fill(v)]),
    );
    const res = await http(ctx.server, {
      method: ask.method,
      path: fill(ask.path ?? '/'),
      host: ask.on === 'main' ? ctx.server.domain : `${cid}.ipfs.${ctx.server.domain}`,
      headers,
    });
    expect(res.status).toBe(want.status);
    for (const [name, value] of Object.entries(want.headers ?? {}))
      expect(res.headers[name], name).toBe(value === undefined ? undefined : fill(value));
    if (want.body !== undefined) expect(res.body.toString()).toBe(want.body);
  });

  it('the probe path as a CAR names bafkqaaa and holds no block', async () => {
    const res = await http(ctx.server, { path: '/ipfs/bafkqaaa?format=car' });
    expect(res.status).toBe(200);
    const car = await readVerifiedCar(res.body);
    expect(car.roots).toEqual(['bafkqaaa']);
    expect(car.blocks).toEqual([]);
  });
});

describe('redirects use the scheme the client used, on the configured domain', () => {
  const behind = useServer({ trustedProxies: ['127.0.0.1'] }, { token: false });

  const https = { 'X-Forwarded-Proto': 'https' };
  it.each([
    ['a trusted TLS proxy', true, https, 'https://CID.ipfs.DOMAIN/'],
    [
      "a trusted proxy passing on the client's host",
      true,
      { ...https, 'X-Forwarded-Host': 'evil.example' },
      'https://CID.ipfs.DOMAIN/',
    ],
    [
      'a trusted proxy passing on the host as Forwarded',
      true,
      { Forwarded: 'for=203.0.113.9;proto=https;host=evil.example' },
      'https://CID.ipfs.DOMAIN/',
    ],
    [
      'a trusted proxy naming an address',
      true,
      { ...https, 'X-Forwarded-Host': '10.0.0.1:8080' },
      'https://CID.ipfs.DOMAIN/',
    ],
    ['a trusted proxy over plain HTTP', true, {}, 'http://CID.ipfs.DOMAIN/'],
    [
      'a client claiming TLS itself',
      false,
      { ...https, 'X-Forwarded-Host': 'evil.example' },
      'http://CID.ipfs.DOMAIN/',
    ],
  ])('path form through %s', async (_name, trusted, headers, location) => {
    const s = trusted ? behind.server : ctx.server;
    const cid = cidOf(RAW, Buffer.from('x'));
    const res = await http(s, { path: `/ipfs/${cid}`, host: s.domain, headers });
    expect(res.status).toBe(301);
    expect(res.headers.location).toBe(location.replace('CID', cid).replace('DOMAIN', s.domain));
  });

  it('a subdomain label in another base, behind a trusted TLS proxy', async () => {
    const cid = cidOf(RAW, Buffer.from('x'));
    const label = CID.parse(cid).toString(base36);
    const res = await http(behind.server, {
      host: `${label}.ipfs.${behind.server.domain}`,
      headers: https,
    });
    expect(res.status).toBe(301);
    expect(res.headers.location).toBe(`https://${cid}.ipfs.${behind.server.domain}/`);
  });
});
