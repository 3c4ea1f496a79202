import { gunzipSync } from 'node:zlib';
import { acceptsGzip } from '../../src/http/responses.ts';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  cidOf,
  gateway,
  http,
  list,
  newToken,
  pseudoRandom,
  RAW,
  storedBlocks,
  upload,
  uploadAfterContinue,
  useServer,
} from '../helpers.ts';

const CHUNK = 262_144;
const ctx = useServer({ maxUploadBytes: 1_000_000 }, { token: false });
let alice: string;
let bob: string;

beforeAll(async () => {
  [alice, bob] = [await newToken(ctx.server), await newToken(ctx.server)];
});

async function blockFiles(): Promise<number> {
  return (await storedBlocks(ctx.server.dataDir)).length;
}

describe('records', () => {
  it('lists an empty account as [] and uploads oldest first, with members in order', async () => {
    const carol = await newToken(ctx.server);
    expect(await (await api(ctx.server, carol, '')).json()).toEqual({ ok: true, value: [] });
    const first = await upload(ctx.server, carol, Buffer.from('first'), 'text/plain');
    const second = await upload(ctx.server, carol, Buffer.from('second'));
    const body = (await (await api(ctx.server, carol, '')).json()) as {
      value: Array<{ cid: string; created: string; type: string; pin: object }>;
    };
    expect(body.value.map((r) => r.cid)).toEqual([first, second]);
    const [rec] = body.value;
    expect(Object.keys(rec)).toEqual(['cid', 'size', 'created', 'pin', 'type']);
    expect(Object.keys(rec.pin)).toEqual(['cid', 'status', 'created']);
    expect(rec).toMatchObject({
      cid: first,
      size: 5,
      type: 'text/plain',
      pin: { cid: first, status: 'pinned' },
    });
    expect(new Date(rec.created).toISOString()).toBe(rec.created);
    expect(body.value[1].type).toBe('application/octet-stream');

    const status = await api(ctx.server, carol, `/${first}`);
    expect(await status.json()).toEqual({ ok: true, value: rec });
  });

  it('lists bytes stored twice twice, and deletes both records at once', async () => {
    const bytes = Buffer.from('twice');
    const a = await upload(ctx.server, alice, bytes);
    const b = await upload(ctx.server, alice, bytes);
    expect(a).toBe(b);
    expect((await list(ctx.server, alice)).filter((r) => r.cid === a)).toHaveLength(2);
    expect(await (await api(ctx.server, alice, `/${a}`, { method: 'DELETE' })).json()).toEqual({
      ok: true,
    });
    expect((await list(ctx.server, alice)).filter((r) => r.cid === a)).toHaveLength(0);
    expect((await api(ctx.server, alice, `/${a}`, { method: 'DELETE' })).status).toBe(404);
  });

  it("one account's delete leaves another's copy listed and served", async () => {
    const bytes = Buffer.from('shared by two accounts');
    const cid = await upload(ctx.server, alice, bytes);
    await upload(ctx.server, bob, bytes);
    expect((await api(ctx.server, alice, `/${cid}`, { method: 'DELETE' })).status).toBe(200);
    expect((await list(ctx.server, bob)).map((r) => r.cid)).toContain(cid);
    const res = await gateway(ctx.server, cid);
    expect(res.status).toBe(200);
    expect(res.body.equals(bytes)).toBe(true);
  });

  it('accepts a CIDv0 for a stored dag-pb root', async () => {
    const cid = await upload(ctx.server, alice, pseudoRandom(CHUNK + 1, 9));
    const { CID } = await import('multiformats/cid');
    const v0 = CID.parse(cid).toV0().toString();
    expect((await api(ctx.server, alice, `/${v0}`)).status).toBe(200);
  });
});

describe('block collection', () => {
  it('removes the blocks no file needs and keeps those another file shares', async () => {
    const [a, b, c, d] = [1, 2, 3, 4].map((seed) => pseudoRandom(CHUNK, 100 + seed));
    const before = await blockFiles();
    const x = await upload(ctx.server, alice, Buffer.concat([a!, b!, c!]));
    const y = await upload(ctx.server, bob, Buffer.concat([a!, b!, d!]));
    // The same bytes as x's root block, stored as a raw file: one block file, two CIDs.
    const xRoot = (await gateway(ctx.server, x, { path: '/?format=raw' })).body;
    const z = await upload(ctx.server, bob, xRoot);
    expect(z).toBe(cidOf(RAW, xRoot));
    expect((await blockFiles()) - before).toBe(6); // a b c d, x root (= z), y root

    expect((await api(ctx.server, alice, `/${x}`, { method: 'DELETE' })).status).toBe(200);
    expect((await blockFiles()) - before).toBe(5); // c went
    expect((await gateway(ctx.server, x)).status).toBe(404);
    expect((await gateway(ctx.server, cidOf(RAW, c!))).status).toBe(404);
    for (const kept of [y, z, cidOf(RAW, a!), cidOf(RAW, b!), cidOf(RAW, d!)]) {
      expect((await gateway(ctx.server, kept)).status, kept).toBe(200);
    }
    expect((await gateway(ctx.server, y)).body.equals(Buffer.concat([a!, b!, d!]))).toBe(true);
    expect((await gateway(ctx.server, z)).body.equals(xRoot)).toBe(true);

    for (const cid of [y, z]) await api(ctx.server, bob, `/${cid}`, { method: 'DELETE' });
    expect(await blockFiles()).toBe(before);
  });

  it('keeps no blocks of an upload refused as too large', async () => {
    const before = await blockFiles();
    async function* body() {
      for (let i = 0; i < 8; i++) yield pseudoRandom(CHUNK / 2, i);
    }
    const res = await api(ctx.server, alice, '/upload', {
      method: 'POST',
      body: ReadableStream.from(body()),
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    expect(await blockFiles()).toBe(before);
  });
});

describe('auth', () => {
  it.each([
    ['no token', undefined],
    ['unknown token', 'not-a-real-token'],
  ])('%s gets 401 on every route', async (_name, token) => {
    const cid = cidOf(RAW, Buffer.from('x'));
    for (const [method, path] of [
      ['GET', ''],
      ['POST', '/upload'],
      ['GET', `/${cid}`],
      ['DELETE', `/${cid}`],
    ] as const) {
      const res = await api(ctx.server, token, path, {
        method,
        body: method === 'POST' ? 'x' : undefined,
      });
      expect(res.status, `${method} ${path}`).toBe(401);
      expect(((await res.json()) as { error: { code: string } }).error.code).toBe('unauthorized');
    }
  });

  it("another account's CID is a 404, and stays in place", async () => {
    const cid = await upload(ctx.server, alice, Buffer.from("alice's"));
    expect((await api(ctx.server, bob, `/${cid}`)).status).toBe(404);
    expect((await api(ctx.server, bob, `/${cid}`, { method: 'DELETE' })).status).toBe(404);
    expect((await api(ctx.server, alice, `/${cid}`)).status).toBe(200);
  });
});

describe('bad requests', () => {
  const cid = cidOf(RAW, Buffer.from('nothing'));
  it.each([
    ['a path that is not a CID', 'GET', '/not-a-cid', undefined, 400, 'invalid_cid'],
    ['an unknown CID', 'GET', `/${cid}`, undefined, 404, 'not_found'],
    ['a nested path', 'GET', `/${cid}/x`, undefined, 404, 'not_found'],
    ['PUT on the list', 'PUT', '', undefined, 405, 'method_not_allowed'],
    ['GET on upload', 'GET', '/upload', undefined, 405, 'method_not_allowed'],
    ['POST on a CID', 'POST', `/${cid}`, undefined, 405, 'method_not_allowed'],
    ['a body over the limit', 'POST', '/upload', Buffer.alloc(1_000_001), 413, 'payload_too_large'],
  ])('%s', async (_name, method, path, body, status, code) => {
    const res = await api(ctx.server, alice, path, { method, body });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ ok: false, error: { code } });
  });

  it('refuses a declared oversized body before it is sent', async () => {
    const res = await http(ctx.server, {
      method: 'POST',
      path: '/api/upload',
      headers: {
        Authorization: `Bearer ${alice}`,
        'Content-Length': '2000000',
        Expect: '100-continue',
      },
    });
    expect(res.status).toBe(413);
  });

  it.each([
    // Asked for only once the token and the limits have been checked.
    ['no token', undefined, 401, false],
    ['a declared body over the limit', 'alice', 413, false],
    ['a body that is stored', 'alice', 200, true],
  ] as const)('Expect: 100-continue with %s', async (name, who, status, continued) => {
    const body = pseudoRandom(1000, 77);
    const declared = name.includes('over') ? 2_000_000 : body.length;
    const got = await uploadAfterContinue(
      ctx.server,
      who === 'alice' ? alice : undefined,
      body,
      declared,
    );
    expect(got).toEqual({ status, continued });
  });
});

describe('CORS', () => {
  it('echoes allowed origins only and answers preflight', async () => {
    const ok = await api(ctx.server, alice, '', { headers: { Origin: 'http://localhost:4200' } });
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://localhost:4200');
    expect(ok.headers.get('vary')).toContain('Origin');
    const other = await api(ctx.server, alice, '', { headers: { Origin: 'https://evil.example' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    const denied = await api(ctx.server, undefined, '', {
      headers: { Origin: 'capacitor://localhost' },
    });
    expect(denied.status).toBe(401);
    expect(denied.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');

    const pre = await api(ctx.server, undefined, '/upload', {
      method: 'OPTIONS',
      headers: { Origin: 'capacitor://localhost', 'Access-Control-Request-Method': 'POST' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(pre.headers.get('access-control-allow-methods')).toBe('GET, POST, DELETE, OPTIONS');
    expect(pre.headers.get('access-control-allow-headers')).toBe('Authorization, Content-Type');
  });
});

describe('list responses', () => {
  it('stay current through uploads and deletes, and compress when the client takes gzip', async () => {
    const dora = await newToken(ctx.server);
    const listOf = async () => (await list(ctx.server, dora)).map((r) => r.cid);
    const first = await upload(ctx.server, dora, pseudoRandom(100, 31));
    expect(await listOf()).toEqual([first]);
    expect(await listOf()).toEqual([first]); // served again from what was kept
    const more = [];
    for (let i = 0; i < 20; i++)
      more.push(await upload(ctx.server, dora, pseudoRandom(100, 40 + i)));
    expect(await listOf()).toEqual([first, ...more]);
    await api(ctx.server, dora, `/${first}`, { method: 'DELETE' });
    expect(await listOf()).toEqual(more);

    const plain = await http(ctx.server, {
      path: '/api',
      headers: { Authorization: `Bearer ${dora}` },
    });
    const zipped = await http(ctx.server, {
      path: '/api',
      headers: { Authorization: `Bearer ${dora}`, 'Accept-Encoding': 'br, gzip;q=0.8' },
    });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.headers.vary).toContain('Accept-Encoding');
    expect(zipped.body.length).toBeLessThan(plain.body.length / 2);
    expect(gunzipSync(zipped.body).equals(plain.body)).toBe(true);
    const refused = await http(ctx.server, {
      path: '/api',
      headers: { Authorization: `Bearer ${dora}`, 'Accept-Encoding': 'gzip;q=0, deflate' },
    });
    expect(refused.headers['content-encoding']).toBeUndefined();
    // An empty list is not worth compressing.
    const empty = await http(ctx.server, {
      path: '/api',
      headers: { Authorization: `Bearer ${await newToken(ctx.server)}`, 'Accept-Encoding': 'gzip' },
    });
    expect(empty.headers['content-encoding']).toBeUndefined();
    expect(empty.json()).toEqual({ ok: true, value: [] });
  });

  it('carry a strong tag per account, version and form, and answer 304 to it until the list changes', async () => {
    const [erin, finn] = [await newToken(ctx.server), await newToken(ctx.server)];
    const get = (token: string, headers: Record<string, string> = {}) =>
      http(ctx.server, { path: '/api', headers: { Authorization: `Bearer ${token}`, ...headers } });
    // Same uploads, so the same count of changes: the tags must still differ.
    for (const token of [erin, finn])
      for (let i = 0; i < 12; i++) await upload(ctx.server, token, pseudoRandom(100, 70 + i));
    const plain = await get(erin);
    const zipped = await get(erin, { 'Accept-Encoding': 'gzip' });
    const tag = plain.headers.etag as string;
    expect(tag).toMatch(/^"[^"]+"$/);
    expect(zipped.headers.etag).toBe(`${tag.slice(0, -1)}.gz"`);
    expect(plain.headers['cache-control']).toBe('no-cache, private');
    expect(plain.headers.vary).toBe('Origin, Accept-Encoding');
    expect((await get(finn)).headers.etag).not.toBe(tag);

    const cases: Array<[string, Record<string, string>, number, string | undefined]> = [
      // what the client holds, its request's headers, status, ETag answered
      ['the plain form', { 'If-None-Match': tag }, 304, tag],
      [
        'the plain form, taking gzip',
        { 'If-None-Match': tag, 'Accept-Encoding': 'gzip' },
        304,
        tag,
      ],
      [
        'the gzipped form',
        { 'If-None-Match': zipped.headers.etag as string, 'Accept-Encoding': 'gzip' },
        304,
        zipped.headers.etag as string,
      ],
      [
        'the gzipped form, no longer taking gzip',
        { 'If-None-Match': zipped.headers.etag as string },
        200,
        tag,
      ],
      ['a weak copy of the tag', { 'If-None-Match': `W/${tag}` }, 304, tag],
      [
        'another account’s list',
        { 'If-None-Match': (await get(finn)).headers.etag as string },
        200,
        tag,
      ],
      ['anything', { 'If-None-Match': '*' }, 304, tag],
    ];
    for (const [what, headers, status, etag] of cases) {
      const r = await get(erin, headers);
      expect([what, r.status, r.headers.etag]).toEqual([what, status, etag]);
      if (status === 304) {
        expect(r.body.length, what).toBe(0);
        expect(r.headers['cache-control'], what).toBe('no-cache, private');
      } else expect(r.body.equals(plain.body), what).toBe(true);
    }

    // A change on the account: the old tag no longer answers 304, the new one does.
    await upload(ctx.server, erin, pseudoRandom(100, 99));
    const changed = await get(erin, { 'If-None-Match': tag });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(tag);
    expect((await get(erin, { 'If-None-Match': changed.headers.etag as string })).status).toBe(304);
    // Other answers of the API stay out of every cache.
    const cid = (changed.json() as { value: Array<{ cid: string }> }).value[0]!.cid;
    const status = await http(ctx.server, {
      path: `/api/${cid}`,
      headers: { Authorization: `Bearer ${erin}` },
    });
    expect(status.headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['gzip', true],
    ['GZIP', true],
    ['deflate, gzip;q=0.5', true],
    ['x-gzip', true],
    ['*', true],
    ['gzip;q=0', false],
    ['gzip;q=0.000', false],
    ['*;q=0', false],
    ['br, deflate', false],
    ['', false],
    ['*, gzip;q=0', false],
  ])('Accept-Encoding %j allows gzip: %s', (header, allowed) => {
    expect(acceptsGzip(header)).toBe(allowed);
  });
});
