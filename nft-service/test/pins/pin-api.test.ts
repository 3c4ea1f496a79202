import {
  Configuration,
  RemotePinningServiceClient,
  Status,
  TextMatchingStrategy,
  type Pin,
  type PinStatus,
} from '@ipfs-shipyard/pinning-service-client';
import { CID } from 'multiformats/cid';
import { describe, expect, it } from 'vitest';
import { PAGE_BYTES } from '../../src/pins/pin-api.ts';
import {
  api,
  cidOf,
  gateway,
  http,
  list,
  newToken,
  pseudoRandom,
  RAW,
  upload,
  useServer,
  withServer,
  type TestServer,
} from '../helpers.ts';

const PLAZA_TOKEN = 'pin-api-test-plaza-token';
// Pins stay where the API puts them: nothing is fetched in the background here.
const ctx = useServer({ pinConcurrency: 0, devPlazaToken: PLAZA_TOKEN });

function client(server: TestServer, token: string): RemotePinningServiceClient {
  return new RemotePinningServiceClient(
    new Configuration({ endpointUrl: `${server.url}/api`, accessToken: token }),
  );
}

/** The client throws the Response of a status outside 2xx. */
async function failure(call: Promise<unknown>): Promise<{ status: number; body: unknown }> {
  try {
    await call;
  } catch (res) {
    if (!(res instanceof Response)) throw res;
    return { status: res.status, body: await res.json() };
  }
  throw new Error('the call succeeded');
}

const failureBody = (reason: string) => ({
  error: { reason, details: expect.any(String) as string },
});

/** A CID no one stores: a raw block of random-looking bytes. */
let unique = 0;
const absentCid = () => cidOf(RAW, pseudoRandom(64, 90_000 + unique++));

describe('the Pinning Service API', () => {
  it('pins stored content at once, in the API’s forms, and shows it as a work', async () => {
    const { server, token } = ctx;
    const bytes = pseudoRandom(1000, 1);
    const cid = await upload(server, token, bytes, 'image/png');
    const pins = client(server, token);
    const meta = { app: 'lumaro' };
    const created = await pins.pinsPost({ pin: { cid, name: 'photo.png', meta } });
    expect(created).toMatchObject({
      status: Status.Pinned,
      pin: { cid, name: 'photo.png', meta },
      delegates: [`/ip4/127.0.0.1/tcp/${server.port}/http`],
    });
    expect(created.requestid).toMatch(/^[0-9a-f-]{36}$/);
    expect(Math.abs(created.created.getTime() - Date.now())).toBeLessThan(60_000);
    expect(await pins.pinsRequestidGet({ requestid: created.requestid })).toEqual(created);

    // The bytes as sent: 202, members in the schema's order, a JSON body.
    const raw = await http(server, {
      method: 'POST',
      path: '/api/pins',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ cid, origins: [] }),
    });
    expect(raw.status).toBe(202);
    expect(raw.headers['content-type']).toMatch(/^application\/json/);
    expect(Object.keys(raw.json<Record<string, unknown>>())).toEqual([
      'requestid',
      'status',
      'created',
      'pin',
      'delegates',
    ]);
    // A record per pin, as uploads get; the gateway serves it.
    expect((await list(server, token)).filter((r) => r.cid === cid)).toHaveLength(3);
    expect((await gateway(server, cid)).body.equals(bytes)).toBe(true);
  });

  describe('GET /pins', () => {
    const made: PinStatus[] = [];
    const stored: string[] = [];
    let pins: RemotePinningServiceClient;

    it('filters by cid, name, status and meta, newest first', async () => {
      const { server } = ctx;
      const token = await newToken(server);
      pins = client(server, token);
      for (let i = 0; i < 2; i++)
        stored.push(await upload(server, token, pseudoRandom(300, 50 + i)));
      const specs: Pin[] = [
        { cid: stored[0]!, name: 'Alpha.jpg', meta: { app: 'a', kind: 'photo' } },
        { cid: stored[1]!, name: 'beta', meta: { app: 'b' } },
        { cid: absentCid(), name: 'ALPHA-2', meta: { app: 'a' } },
        { cid: absentCid() },
      ];
      for (const pin of specs) made.push(await pins.pinsPost({ pin }));
      const ids = async (request: Parameters<RemotePinningServiceClient['pinsGet']>[0]) => {
        const { count, results } = await pins.pinsGet(request);
        expect(count).toBe(results.length);
        return results.map((r) => made.findIndex((m) => m.requestid === r.requestid));
      };
      const all = [Status.Queued, Status.Pinning, Status.Pinned, Status.Failed];
      const cases: Array<[Parameters<RemotePinningServiceClient['pinsGet']>[0], number[]]> = [
        [{}, [1, 0]], // only pinned ones without any filter (limit is none)
        [{ limit: 3 }, [1, 0]],
        [{ name: 'ALPHA-2' }, [2]], // a filter given: every status
        [{ cid: [specs[3]!.cid] }, [3]],
        [{ meta: { app: 'a' } }, [2, 0]],
        [{ name: 'Alpha.jpg' }, [0]],
        [{ status: all }, [3, 2, 1, 0]],
        [{ status: [Status.Queued] }, [3, 2]],
        [{ status: all, cid: [stored[1]!, specs[3]!.cid] }, [3, 1]],
        [{ status: all, name: 'alpha.jpg' }, []],
        [{ status: all, name: 'Alpha.jpg' }, [0]],
        [{ status: all, name: 'alpha.jpg', match: TextMatchingStrategy.Iexact }, [0]],
        [{ status: all, name: 'ALPHA', match: TextMatchingStrategy.Partial }, [2]],
        [{ status: all, name: 'alpha', match: TextMatchingStrategy.Ipartial }, [2, 0]],
        // The generated client sends an object as meta[key]=value pairs.
        [{ status: all, meta: { app: 'a' } }, [2, 0]],
        [{ status: all, meta: { app: 'a', kind: 'photo' } }, [0]],
        [{ status: all, meta: { app: 'c' } }, []],
      ];
      for (const [request, expected] of cases)
        expect(await ids(request), JSON.stringify(request)).toEqual(expected);

      // meta as the API writes it, JSON; a CIDv0 names the same content as its CIDv1.
      const res = await api(
        server,
        token,
        `/pins?status=pinned&meta=${encodeURIComponent('{"app":"b"}')}`,
      );
      expect(((await res.json()) as { count: number }).count).toBe(1);
      const v0 = 'QmdfTbBqBPQ7VNxZEYEj14VmRuZBkqFbiwReogJgS1zR1n';
      await pins.pinsPost({ pin: { cid: v0 } });
      const byV1 = await pins.pinsGet({ status: all, cid: [CID.parse(v0).toV1().toString()] });
      expect(byV1.results.map((r) => r.pin.cid)).toEqual([v0]);
    });

    it('pages with limit, before and after, never skipping or repeating a pin', async () => {
      const { server } = ctx;
      const token = await newToken(server);
      const paged = client(server, token);
      const ids: string[] = [];
      for (let i = 0; i < 25; i++)
        ids.push((await paged.pinsPost({ pin: { cid: absentCid() } })).requestid);
      const first = await paged.pinsGet({ status: [Status.Queued] });
      expect(first.count).toBe(25);
      expect(first.results).toHaveLength(10); // the default limit
      const seen: PinStatus[] = [];
      let before: Date | undefined;
      for (;;) {
        const page = await paged.pinsGet({ status: [Status.Queued], limit: 7, before });
        seen.push(...page.results);
        if (page.results.length < 7) break;
        before = page.results.at(-1)!.created;
      }
      expect(seen.map((p) => p.requestid)).toEqual([...ids].reverse());
      const times = seen.map((p) => p.created.getTime());
      expect(times.every((t, i) => i === 0 || t < times[i - 1]!)).toBe(true);
      const after = await paged.pinsGet({
        status: [Status.Queued],
        after: seen[5]!.created,
        limit: 1000,
      });
      expect(after.results.map((p) => p.requestid)).toEqual(
        seen.slice(0, 5).map((p) => p.requestid),
      );
    });
  });

  it('bounds a page by bytes: as many pins as fit, and count leads on to the rest', async () => {
    const { server } = ctx;
    const token = await newToken(server);
    // Pins of every size up to the body's bound, most of them large: a few pages' worth.
    const ids: string[] = [];
    for (let i = 0; i < 60; i++) {
      const members = i % 4 === 0 ? 1 : 90 + ((i * 37) % 30);
      const meta = Object.fromEntries(
        Array.from({ length: members }, (_, k) => [`k${k}`, String(i % 10).repeat(2048)]),
      );
      const res = await api(server, token, '/pins', {
        method: 'POST',
        body: JSON.stringify({ cid: absentCid(), meta }),
      });
      expect(res.status).toBe(202);
      ids.push(((await res.json()) as PinStatus).requestid);
    }
    const pages: Array<{ bytes: number; results: Array<{ requestid: string; created: string }> }> =
      [];
    let before = '';
    for (;;) {
      const res = await api(server, token, `/pins?status=queued&limit=1000${before}`);
      const text = await res.text();
      const bytes = Buffer.byteLength(text);
      expect(Number(res.headers.get('content-length'))).toBe(bytes);
      expect(bytes).toBeLessThanOrEqual(PAGE_BYTES);
      const page = JSON.parse(text) as { count: number; results: (typeof pages)[0]['results'] };
      expect(page.results.length).toBeGreaterThan(0);
      // Every pin not yet listed matches, `before` being a filter too.
      expect(page.count).toBe(ids.length - pages.flatMap((p) => p.results).length);
      pages.push({ bytes, results: page.results });
      if (page.count === page.results.length) break;
      before = `&before=${encodeURIComponent(page.results.at(-1)!.created)}`;
    }
    expect(pages.length).toBeGreaterThanOrEqual(3);
    expect(pages.flatMap((p) => p.results.map((r) => r.requestid))).toEqual([...ids].reverse());
    // Full pages: the next page's first pin would not have fitted (within the frame's room).
    for (const [i, page] of pages.slice(0, -1).entries()) {
      const next = Buffer.byteLength(JSON.stringify(pages[i + 1]!.results[0]));
      expect(page.bytes + 1 + next).toBeGreaterThan(PAGE_BYTES - 100);
    }
  });

  it('refuses bad filters and bad pins with 400 in the Failure form', async () => {
    const { server, token } = ctx;
    const queries = [
      'limit=0',
      'limit=1001',
      'limit=ten',
      'status=done',
      'status=pinned,',
      'cid=not-a-cid',
      `cid=${Array.from({ length: 11 }, () => absentCid()).join(',')}`,
      'name=' + 'n'.repeat(256),
      'match=fuzzy',
      'before=yesterday',
      'after=2026-02-30T00:00:00Z',
      'meta=notjson',
      `meta=${encodeURIComponent('{"app":1}')}`,
      `meta=${encodeURIComponent('["app"]')}`,
    ];
    for (const query of queries) {
      const res = await api(server, token, `/pins?${query}`);
      expect(res.status, query).toBe(400);
      expect(await res.json(), query).toEqual(failureBody('BAD_REQUEST'));
    }
    const bodies = [
      '{}',
      'not json',
      '[]',
      JSON.stringify({ cid: 'bafy-not' }),
      JSON.stringify({ cid: absentCid(), name: 'n'.repeat(256) }),
      JSON.stringify({ cid: absentCid(), origins: '/ip4/1.2.3.4/tcp/80/http' }),
      JSON.stringify({ cid: absentCid(), origins: ['http://1.2.3.4/'] }),
      JSON.stringify({
        cid: absentCid(),
        origins: ['/ip4/1.2.3.4/tcp/80/http', '/ip4/1.2.3.4/tcp/80/http'],
      }),
      JSON.stringify({ cid: absentCid(), meta: { n: 1 } }),
    ];
    for (const body of bodies) {
      const res = await api(server, token, '/pins', { method: 'POST', body });
      expect(res.status, body).toBe(400);
      expect(await res.json(), body).toEqual(failureBody('BAD_REQUEST'));
    }
    const big = await api(server, token, '/pins', {
      method: 'POST',
      body: JSON.stringify({ cid: absentCid(), name: 'x'.repeat(300 * 1024) }),
    });
    expect(big.status).toBe(413);
    expect(await big.json()).toEqual(failureBody('PAYLOAD_TOO_LARGE'));
    const wrong = await api(server, token, '/pins', { method: 'PUT' });
    expect(wrong.status).toBe(405);
    expect(await wrong.json()).toEqual(failureBody('METHOD_NOT_ALLOWED'));
  });

  it('answers 401 without a valid token and 404 for another account’s pins', async () => {
    const { server, token } = ctx;
    const mine = await client(server, token).pinsPost({ pin: { cid: absentCid() } });
    for (const bad of [undefined, 'not-a-token']) {
      const res = await api(server, bad, '/pins');
      expect(res.status).toBe(401);
      expect(await res.json()).toEqual(failureBody('UNAUTHORIZED'));
    }
    const other = client(server, await newToken(server));
    const requestid = mine.requestid;
    const calls = [
      () => other.pinsRequestidGet({ requestid }),
      () => other.pinsRequestidPost({ requestid, pin: { cid: absentCid() } }),
      () => other.pinsRequestidDelete({ requestid }),
      () => other.pinsRequestidGet({ requestid: '00000000-0000-4000-8000-000000000000' }),
      () => other.pinsRequestidGet({ requestid: 'nothing-like-an-id' }),
    ];
    for (const call of calls)
      expect(await failure(call())).toEqual({ status: 404, body: failureBody('NOT_FOUND') });
    expect((await other.pinsGet({ status: [Status.Queued] })).count).toBe(0);
    // Untouched by all that.
    expect((await client(server, token).pinsRequestidGet({ requestid })).status).toBe(
      Status.Queued,
    );
  });

  it('replaces a pin in one step, keeping the old content until the new one settles', async () => {
    const { server } = ctx;
    const token = await newToken(server);
    const pins = client(server, token);
    const [a, b] = [pseudoRandom(2000, 7), pseudoRandom(2000, 8)];
    // Held by other accounts: the first lets go, so only the pin holds it.
    const owner = await newToken(server);
    const cidA = await upload(server, owner, a);
    const cidB = await upload(server, await newToken(server), b);
    const again = await pins.pinsPost({ pin: { cid: cidA, name: 'v1' } });
    expect(again.status).toBe(Status.Pinned);
    await api(server, owner, `/${cidA}`, { method: 'DELETE' });
    expect((await gateway(server, cidA)).status).toBe(200);

    // To content not here yet: the old pin's record stays for the new one meanwhile.
    const waiting = await pins.pinsRequestidPost({
      requestid: again.requestid,
      pin: { cid: absentCid(), name: 'v2' },
    });
    expect(waiting.requestid).not.toBe(again.requestid);
    expect(waiting).toMatchObject({ status: Status.Queued, pin: { name: 'v2' } });
    expect(await failure(pins.pinsRequestidGet({ requestid: again.requestid }))).toMatchObject({
      status: 404,
    });
    expect((await list(server, token)).map((r) => r.cid)).toEqual([cidA]);
    expect((await gateway(server, cidA)).status).toBe(200);

    // To content stored already: pinned at once, and the old content is let go.
    const done = await pins.pinsRequestidPost({ requestid: waiting.requestid, pin: { cid: cidB } });
    expect(done.status).toBe(Status.Pinned);
    expect((await list(server, token)).map((r) => r.cid)).toEqual([cidB]);
    expect((await gateway(server, cidA)).status).toBe(404);
  });

  it('deletes a pin and what it holds; deleting the work deletes its pins', async () => {
    const { server } = ctx;
    const token = await newToken(server);
    const pins = client(server, token);
    const bytes = pseudoRandom(3000, 9);
    const cid = await upload(server, token, bytes);
    await api(server, token, `/${cid}`, { method: 'DELETE' });
    expect((await gateway(server, cid)).status).toBe(404);
    await upload(server, token, bytes);
    const pin = await pins.pinsPost({ pin: { cid } });
    await api(server, token, `/${cid}`, { method: 'DELETE' }); // the work: upload and pin records
    expect(await list(server, token)).toEqual([]);
    expect(await failure(pins.pinsRequestidGet({ requestid: pin.requestid }))).toMatchObject({
      status: 404,
    });

    await upload(server, token, bytes);
    const kept = await pins.pinsPost({ pin: { cid } });
    const queued = await pins.pinsPost({ pin: { cid: absentCid() } });
    // DELETE /api/<cid> of a CID the account only pins (queued) is no 404: the pin goes.
    expect((await api(server, token, `/${queued.pin.cid}`, { method: 'DELETE' })).status).toBe(200);
    expect(await failure(pins.pinsRequestidGet({ requestid: queued.requestid }))).toMatchObject({
      status: 404,
    });
    await api(server, token, `/${cid}`, { method: 'DELETE' });
    expect(await failure(pins.pinsRequestidGet({ requestid: kept.requestid }))).toMatchObject({
      status: 404,
    });

    await upload(server, token, bytes);
    const last = await pins.pinsPost({ pin: { cid } });
    const res = await api(server, token, `/pins/${last.requestid}`, { method: 'DELETE' });
    expect(res.status).toBe(202);
    expect(await res.text()).toBe('');
    expect((await list(server, token)).map((r) => r.cid)).toEqual([cid]); // the upload stays
    expect(await failure(pins.pinsRequestidDelete({ requestid: last.requestid }))).toMatchObject({
      status: 404,
    });
  });

  it('bounds the pins an account has waiting, not those pinned at once', () =>
    withServer({ pinConcurrency: 0, pinMaxWaiting: 2 }, async (server) => {
      const token = await newToken(server);
      const pins = client(server, token);
      const [first, second] = [
        await pins.pinsPost({ pin: { cid: absentCid() } }),
        await pins.pinsPost({ pin: { cid: absentCid() } }),
      ];
      const refused = await failure(pins.pinsPost({ pin: { cid: absentCid() } }));
      expect(refused).toEqual({ status: 429, body: failureBody('TOO_MANY_WAITING_PINS') });
      // Stored content waits for nothing; a replacement takes the place of the pin it replaces.
      const stored = await upload(server, token, pseudoRandom(100, 77));
      expect((await pins.pinsPost({ pin: { cid: stored } })).status).toBe(Status.Pinned);
      const replaced = await pins.pinsRequestidPost({
        requestid: first.requestid,
        pin: { cid: absentCid() },
      });
      expect(replaced.status).toBe(Status.Queued);
      // Another account has its own allowance; a deleted pin frees its place.
      const other = client(server, await newToken(server));
      expect((await other.pinsPost({ pin: { cid: absentCid() } })).status).toBe(Status.Queued);
      await pins.pinsRequestidDelete({ requestid: second.requestid });
      expect((await pins.pinsPost({ pin: { cid: absentCid() } })).status).toBe(Status.Queued);
      expect((await pins.pinsGet({ status: [Status.Queued] })).count).toBe(2);
    }));

  it('keeps plaza accounts to pointers', async () => {
    const res = await api(ctx.server, PLAZA_TOKEN, '/pins');
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual(failureBody('FORBIDDEN'));
  });
});
