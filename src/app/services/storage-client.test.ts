import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { CidError, HttpError } from './errors';
import { describeError, type FetchFn } from './http-client';
import { StorageClient } from './storage-client';

const API = 'http://localhost:8787/api';
const TOKEN = 'tok-3f9a-SECRET-77';
const CID = 'bafkreigh2akiscaildcqabsyg3dfr6chu3fgpregiymsck7e7aqa4s52zy';
const CID_V0 = 'QmYwAPJzv5CZsnA625s3Xf2nemtYgPpHdWEz79ojWnPbdG';

interface Sent {
  url: string;
  method: string | undefined;
  headers: Record<string, string>;
  body: unknown;
}

function service(status: number, text: string) {
  const sent: Sent[] = [];
  const fetchFn: FetchFn = async (url, init) => {
    sent.push({
      url,
      method: init?.method,
      headers: { ...(init?.headers as Record<string, string>) },
      body: init?.body,
    });
    return new Response(text, { status });
  };
  return { client: new StorageClient(API, TOKEN, fetchFn), sent };
}

async function failure(promise: Promise<unknown>): Promise<Error> {
  const error = await promise.then(
    () => {
      throw new Error('expected a rejection');
    },
    (e: unknown) => e as Error,
  );
  expect(error.message).not.toContain(TOKEN);
  expect(describeError(error)).not.toContain(TOKEN);
  expect(JSON.stringify(error)).not.toContain(TOKEN);
  return error;
}

describe('StorageClient requests', () => {
  const bearer = { Authorization: `Bearer ${TOKEN}` };
  const ok = (value: unknown) => JSON.stringify({ ok: true, value });
  const status = {
    cid: CID,
    size: 3,
    created: 'x',
    pin: { cid: CID, status: 'pinned', created: 'x' },
    type: 'image/png',
  };

  it.each([
    ['list', (c: StorageClient) => c.list(), 'GET', API, ok([])],
    ['status', (c: StorageClient) => c.status(CID), 'GET', `${API}/${CID}`, ok(status)],
    [
      'status of a v0 CID',
      (c: StorageClient) => c.status(CID_V0),
      'GET',
      `${API}/${CID_V0}`,
      ok(status),
    ],
    ['delete', (c: StorageClient) => c.delete(CID), 'DELETE', `${API}/${CID}`, '{"ok":true}'],
    [
      'storeBlob',
      (c: StorageClient) => c.storeBlob('x'),
      'POST',
      `${API}/upload`,
      ok({ cid: CID }),
    ],
  ])('%s → %s %s with the bearer token', async (_, call, method, url, answer) => {
    const { client, sent } = service(200, answer);
    await call(client);
    expect(sent).toEqual([expect.objectContaining({ url, method })]);
    expect(sent[0]?.headers).toMatchObject(bearer);
  });

  it('list resolves the raw text, even when it is not JSON', async () => {
    const { client } = service(200, '<html>');
    expect(await client.list()).toEqual({ status: 200, text: '<html>' });
  });

  it('status resolves the value with its member order', async () => {
    const { client } = service(200, ok(status));
    const value = await client.status(CID);
    expect(value).toEqual(status);
    expect(Object.keys(value)).toEqual(['cid', 'size', 'created', 'pin', 'type']);
  });

  it('storeBlob resolves the CID', async () => {
    const { client } = service(200, ok({ cid: CID }));
    expect(await client.storeBlob(new Uint8Array([1]))).toBe(CID);
  });

  it.each([
    ['a text pointer', CID, undefined, undefined, [...new TextEncoder().encode(CID)]],
    ['bytes', new Uint8Array([1, 2]), undefined, undefined, [1, 2]],
    ['bytes with a type', new Uint8Array([1]), 'image/png', 'image/png', [1]],
    [
      'a typed Blob',
      new Blob([new Uint8Array([9])], { type: 'image/jpeg' }),
      undefined,
      'image/jpeg',
      [9],
    ],
    ['an untyped Blob', new Blob(['a']), undefined, undefined, [97]],
    [
      'a Blob with a type given',
      new Blob(['a'], { type: 'image/jpeg' }),
      'image/png',
      'image/png',
      [97],
    ],
  ])('storeBlob sends %s as bytes', async (_, blob, type, contentType, bytes) => {
    const { client, sent } = service(200, ok({ cid: CID }));
    await client.storeBlob(blob, type);
    const request = sent[0];
    if (blob instanceof Blob) {
      // Passed through uncopied: a large photo stays out of the JS heap.
      expect(request?.body).toBe(blob);
    } else {
      expect(request?.body).toBeInstanceOf(Uint8Array);
    }
    expect([
      ...new Uint8Array(await new Response(request?.body as BodyInit).arrayBuffer()),
    ]).toEqual(bytes);
    expect(request?.headers['Content-Type']).toBe(contentType);
    expect(Object.keys(request?.headers ?? {})).toHaveLength(contentType ? 2 : 1);
  });
});

describe('StorageClient failures', () => {
  const errorBody = (code: string) => JSON.stringify({ ok: false, error: { code, message: 'm' } });

  it.each([
    ['list', (c: StorageClient) => c.list()],
    ['status', (c: StorageClient) => c.status(CID)],
    ['delete', (c: StorageClient) => c.delete(CID)],
    ['storeBlob', (c: StorageClient) => c.storeBlob('x')],
  ])('%s rejects every error status', async (_, call) => {
    for (const status of [400, 401, 404, 405, 413, 500]) {
      const { client } = service(status, errorBody('e'));
      const error = await failure(call(client));
      expect(error).toBeInstanceOf(HttpError);
      expect(error).toMatchObject({ status, body: errorBody('e') });
    }
  });

  it.each([
    ['status', 'not json', (c: StorageClient) => c.status(CID)],
    ['status', '{"ok":false,"value":{}}', (c: StorageClient) => c.status(CID)],
    ['status', '{"ok":true,"value":[1]}', (c: StorageClient) => c.status(CID)],
    ['status', '{"ok":true}', (c: StorageClient) => c.status(CID)],
    ['delete', '', (c: StorageClient) => c.delete(CID)],
    ['storeBlob', '{"ok":true,"value":{}}', (c: StorageClient) => c.storeBlob('x')],
    [
      'storeBlob',
      '{"ok":true,"value":{"cid":"not a cid"}}',
      (c: StorageClient) => c.storeBlob('x'),
    ],
  ])('%s rejects a malformed 2xx answer %j', async (_, text, call) => {
    const { client } = service(200, text);
    const error = await failure(call(client));
    expect(error).toBeInstanceOf(HttpError);
    expect(error.message).toMatch(/^Malformed answer from /);
  });

  it.each([
    ['status', (c: StorageClient) => c.status('../upload')],
    ['status', (c: StorageClient) => c.status(`${CID}?x=1`)],
    ['delete', (c: StorageClient) => c.delete('')],
    ['delete', (c: StorageClient) => c.delete(`${CID}\n`)],
  ])('%s refuses a non-CID without a request', async (_, call) => {
    const { client, sent } = service(200, '{"ok":true}');
    expect(await failure(call(client))).toBeInstanceOf(CidError);
    expect(sent).toHaveLength(0);
  });

  it('the client does not show its token when logged', () => {
    const { client } = service(200, '');
    expect(inspect(client, { depth: 5 })).not.toContain(TOKEN);
    expect(JSON.stringify(client)).not.toContain(TOKEN);
  });

  it('transport failures carry no token', async () => {
    const fetchFn: FetchFn = async (_url, init) => {
      throw new TypeError(`bad header ${JSON.stringify(init?.headers)}`);
    };
    const error = await failure(new StorageClient(API, TOKEN, fetchFn).list());
    expect(error).toMatchObject({ status: 0, message: `Network failure: GET ${API}` });
  });

  it('an invalid token header fails without quoting it (real fetch)', async () => {
    const client = new StorageClient('http://127.0.0.1:9/api', `${TOKEN}\n`);
    expect(await failure(client.list(2000))).toMatchObject({ status: 0 });
  });
});
