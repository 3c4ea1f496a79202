import { connect } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { http, list, openTestCatalog, upload, type TestServer, useServer } from '../helpers.ts';

const ctx = useServer();
let cid: string;
const text = Buffer.from('served by the target, not by Host\n');

beforeAll(async () => {
  cid = await upload(ctx.server, ctx.token, text, 'text/plain');
});

/** Sends `head` as written (several Host headers, absolute-form targets) and reads the answer. */
function raw(head: string, body = ''): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(ctx.server.port, '127.0.0.1');
    let out = '';
    socket.setEncoding('latin1');
    socket.on('data', (d: string) => {
      out += d;
      // One answer is enough; the connection may stay open.
      const end = out.indexOf('\r\n\r\n');
      const length = /\r\ncontent-length: (\d+)/i.exec(out.slice(0, end));
      if (end >= 0 && length && out.length >= end + 4 + Number(length[1])) socket.destroy();
    });
    socket.on('close', () => {
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(out);
      if (!status) reject(new Error(`no answer: ${JSON.stringify(out.slice(0, 200))}`));
      else resolve({ status: Number(status[1]), text: out });
    });
    socket.on('error', reject);
    socket.write(head.replaceAll('PORT', String(ctx.server.port)).replaceAll('CID', cid) + body);
  });
}

describe('Host and request target', () => {
  it.each([
    [
      'two Host headers',
      'GET /help/ HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\nHost: evil.example\r\n',
      400,
    ],
    [
      'two Host headers, the second one the gateway',
      'GET / HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\nHost: CID.ipfs.localhost:PORT\r\n',
      400,
    ],
    [
      'an absolute target that disagrees with Host',
      'GET http://evil.example/help/ HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\n',
      400,
    ],
    [
      'an absolute gateway target under the main Host',
      'GET http://CID.ipfs.localhost:PORT/ HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\n',
      400,
    ],
    [
      'an absolute target that is not http',
      'GET ftp://127.0.0.1:PORT/help/ HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\n',
      400,
    ],
    [
      'an absolute target with user information',
      'GET http://u:p@127.0.0.1:PORT/help/ HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\n',
      400,
    ],
    [
      'an absolute target that agrees with Host',
      'GET http://CID.ipfs.localhost:PORT/ HTTP/1.1\r\nHost: CID.ipfs.localhost:PORT\r\n',
      200,
    ],
    [
      'an absolute target that agrees with Host but for case',
      'GET http://CID.IPFS.LOCALHOST:PORT/ HTTP/1.1\r\nHost: CID.ipfs.localhost:PORT\r\n',
      200,
    ],
    [
      'an absolute target without Host (HTTP/1.0)',
      'GET http://CID.ipfs.localhost:PORT/ HTTP/1.0\r\n',
      200,
    ],
  ])('%s', async (_name, head, status) => {
    const res = await raw(`${head}\r\n`);
    expect(res.status).toBe(status);
    if (status === 200) expect(res.text.endsWith(text.toString())).toBe(true);
    else expect(res.text).toContain('"code":"bad_host"');
  });

  it('routes by an absolute target that agrees with Host, and names it on the help page', async () => {
    const res = await raw(
      'GET http://localhost:PORT/help/ HTTP/1.1\r\nHost: localhost:PORT\r\nConnection: close\r\n\r\n',
    );
    expect(res.status).toBe(200);
    expect(res.text).toContain(`http://localhost:${ctx.server.port}/api`);
  });
});

describe('coded uploads', () => {
  const auth = `Authorization: Bearer TOKEN\r\n`;
  it.each([
    ['Content-Encoding: gzip', 'Content-Encoding: gzip\r\nContent-Length: 3\r\n', 'abc', 415],
    ['Content-Encoding: br', 'Content-Encoding: br\r\nContent-Length: 3\r\n', 'abc', 415],
    [
      'Transfer-Encoding: gzip, chunked',
      'Transfer-Encoding: gzip, chunked\r\n',
      '3\r\nabc\r\n0\r\n\r\n',
      501,
    ],
    [
      'Content-Encoding: identity',
      'Content-Encoding: identity\r\nContent-Length: 3\r\n',
      'abc',
      200,
    ],
    ['Transfer-Encoding: chunked', 'Transfer-Encoding: chunked\r\n', '3\r\nabc\r\n0\r\n\r\n', 200],
  ])('%s', async (_name, headers, body, status) => {
    const before = (await list(ctx.server, ctx.token)).length;
    const res = await raw(
      `POST /api/upload HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\n${auth.replace('TOKEN', ctx.token)}${headers}\r\n`,
      body,
    );
    expect(res.status).toBe(status);
    expect((await list(ctx.server, ctx.token)).length).toBe(before + (status === 200 ? 1 : 0));
    if (status === 415) {
      expect(res.text).toContain('"code":"unsupported_media_type"');
      expect(res.text).toMatch(/\r\nAccept-Encoding: identity\r\n/i);
    }
  });
});

describe('development key endpoint', () => {
  const proxied = useServer(
    { trustedProxies: ['127.0.0.1'], gatewayDomain: 'nfts.example' },
    { token: false },
  );

  const accounts = async (s: TestServer) => {
    const catalog = await openTestCatalog(s.dataDir);
    try {
      return (await catalog.accounts()).length;
    } finally {
      await catalog.close();
    }
  };

  const OWN = 'http://127.0.0.1:PORT';
  const JSON_TYPE = 'application/json';
  const FORWARDED = { 'X-Forwarded-Proto': 'https', 'X-Forwarded-Host': 'nfts.example' };
  it.each([
    // name, which server, Origin, Content-Type, extra headers, status
    ['a cross-site form post', 'main', 'http://evil.example', 'text/plain', {}, 403],
    ['a cross-site JSON post', 'main', 'http://evil.example', JSON_TYPE, {}, 403],
    ['no Origin', 'main', undefined, JSON_TYPE, {}, 403],
    ['an opaque Origin', 'main', 'null', JSON_TYPE, {}, 403],
    ['another port of the same host', 'main', 'http://127.0.0.1:1', JSON_TYPE, {}, 403],
    ['the gateway of a file', 'main', 'http://CID.ipfs.localhost:PORT', JSON_TYPE, {}, 403],
    ['a same-origin form post', 'main', OWN, 'application/x-www-form-urlencoded', {}, 415],
    ['a same-origin text post', 'main', OWN, 'text/plain', {}, 415],
    ['a same-origin multipart post', 'main', OWN, 'multipart/form-data; boundary=x', {}, 415],
    ['the help page', 'main', OWN, JSON_TYPE, {}, 200],
    ['the app', 'main', 'http://localhost:4200', 'application/json; charset=utf-8', {}, 200],
    ['the app on a phone', 'main', 'capacitor://localhost', JSON_TYPE, {}, 200],
    [
      'forwarded headers from a peer not trusted',
      'main',
      'https://nfts.example',
      JSON_TYPE,
      FORWARDED,
      403,
    ],
    [
      'the help page behind a trusted proxy',
      'proxied',
      'https://nfts.example',
      JSON_TYPE,
      FORWARDED,
      200,
    ],
    ['the proxy address itself behind a trusted proxy', 'proxied', OWN, JSON_TYPE, FORWARDED, 403],
    [
      "a client's own host, passed on by a trusted proxy",
      'proxied',
      'https://evil.example',
      JSON_TYPE,
      { ...FORWARDED, 'X-Forwarded-Host': 'evil.example' },
      403,
    ],
  ] as const)('%s', async (_name, which, origin, type, extra, status) => {
    const s = which === 'main' ? ctx.server : proxied.server;
    const before = await accounts(s);
    const headers: Record<string, string> = { 'Content-Type': type, ...extra };
    if (origin !== undefined)
      headers['Origin'] = origin.replace('PORT', String(s.port)).replace('CID', cid);
    const res = await http(s, { method: 'POST', path: '/help/dev-key', headers, body: '{}' });
    expect(res.status).toBe(status);
    expect(await accounts(s)).toBe(before + (status === 200 ? 1 : 0));
    if (status === 200)
      expect(res.json<{ value: { token: string } }>().value.token).toMatch(/^\S{43}$/);
    else expect(res.body.toString()).not.toContain('token');
  });

  it("the help page's button sends JSON", async () => {
    const page = (await http(ctx.server, { path: '/help/' })).body.toString();
    expect(page).toMatch(
      /fetch\('\/help\/dev-key', \{\s*method: 'POST',\s*headers: \{ 'Content-Type': 'application\/json' \},/,
    );
  });
});
