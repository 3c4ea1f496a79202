import { createHash, randomBytes } from 'node:crypto';
import { appendFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CarBlockIterator } from '@ipld/car/iterator';
import { base36 } from 'multiformats/bases/base36';
import { base58btc } from 'multiformats/bases/base58';
import { CID } from 'multiformats/cid';
import { afterAll, describe, expect, it } from 'vitest';
import { RELOAD_INTERVAL_MS } from '../../src/denylist/blocklist.ts';
import { startServer } from '../../src/serve/server.ts';
import {
  api,
  CHUNK,
  cidOf,
  cli,
  gateway,
  getKeeping,
  http,
  newToken,
  RAW,
  removeDir,
  spawnServer,
  storageSettings,
  tempDir,
  upload,
  uploadFiveLeaves,
  useServer,
  type TestServer,
} from '../helpers.ts';

const lists = tempDir();
const denylist = join(lists, 'takedowns.deny');
writeFileSync(denylist, "version: 1\nname: the operator's takedowns\n---\n");
afterAll(() => removeDir(lists));

const plazaToken = randomBytes(24).toString('base64url');
const ctx = useServer({ denylists: [denylist], devPlazaToken: plazaToken });
let seed = 700;

/** A fresh five-leaf file: its bytes, root and leaves. */
const storedFile = () => uploadFiveLeaves(ctx.server, ctx.token, seed++);

const deny = (...items: string[]) => appendFileSync(denylist, `${items.join('\n')}\n`);
const status = async (server: TestServer, cid: string, path = '/') =>
  (await gateway(server, cid, { path })).status;

/**
 * Polls until the gateway answers `expected` for `cid` (a change is seen within ~2 s). The answer
 * that matched is the one kept: under several workers the next request may reach one that has
 * not looked yet.
 */
async function until(expected: number, cid: string, server = ctx.server): Promise<void> {
  let last = 0;
  for (let i = 0; i < 100; i++) {
    last = await status(server, cid);
    if (last === expected) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  expect(last).toBe(expected);
}

function expectGone(res: { status: number; headers: Record<string, unknown>; body: Buffer }) {
  expect(res.status).toBe(410);
  expect(JSON.parse(res.body.toString()).error.code).toBe('content_blocked');
  expect(res.headers['cache-control']).toBe('no-store');
  expect(res.headers['etag']).toBeUndefined();
}

/** Polls until an upload of `body` is refused as blocked content. */
async function untilRefused(server: TestServer, body: Buffer): Promise<void> {
  const post = async () =>
    (await api(server, ctx.token, '/upload', { method: 'POST', body })).status;
  for (let i = 0; i < 100 && (await post()) !== 403; i++)
    await new Promise((r) => setTimeout(r, 100));
  expect(await post()).toBe(403);
}

function publish(work: string) {
  return api(ctx.server, plazaToken, '/upload', { method: 'POST', body: work });
}

describe('content a denylist blocks', () => {
  it('is gone on every gateway form and from the API, before any redirect', async () => {
    const work = await upload(ctx.server, ctx.token, Buffer.from('a work taken down'));
    const other = await upload(ctx.server, ctx.token, Buffer.from('a work left alone'));
    deny(`/ipfs/${CID.parse(work).toV1().toString(base58btc)}`);
    await until(410, work);

    const sub = `${work}.ipfs.${ctx.server.domain}`;
    const main = `127.0.0.1:${ctx.server.port}`;
    const asked: Array<[string, string, Record<string, string>]> = [
      [sub, '/', {}],
      [sub, '/?format=raw', {}],
      [sub, '/?format=car', {}],
      [sub, '/', { Accept: 'application/vnd.ipld.raw' }],
      [sub, '/', { Accept: 'application/vnd.ipld.car' }],
      [sub, '/', { Range: 'bytes=0-3' }],
      [sub, '/', { 'If-None-Match': `"${work}"` }],
      [sub, '/inner/path', {}],
      [`${CID.parse(work).toString(base36)}.ipfs.${ctx.server.domain}`, '/', {}],
      [main, `/ipfs/${work}`, {}],
      [main, `/ipfs/${work}/inner`, {}],
      [main, `/ipfs/${work}?format=raw`, {}],
      [main, `/ipfs/${work}?format=car&dag-scope=block`, {}],
      [main, `/ipfs/${work}`, { Accept: 'application/vnd.ipld.car' }],
    ];
    for (const [host, path, headers] of asked) {
      const res = await http(ctx.server, { host, path, headers });
      expect({ host, path, headers, status: res.status }).toMatchObject({ status: 410 });
      expectGone(res);
      expect(res.headers['access-control-allow-origin']).toBe('*');
    }
    const head = await http(ctx.server, { host: sub, path: '/', method: 'HEAD' });
    expect([head.status, head.body.length]).toEqual([410, 0]);
    expect(await status(ctx.server, other)).toBe(200);

    // The owner's read is gone too; the record stays listed, and the owner may delete it.
    const read = await api(ctx.server, ctx.token, `/${work}`);
    expect(read.status).toBe(410);
    expect(((await read.json()) as { error: { code: string } }).error.code).toBe('content_blocked');
    const listed = (await (await api(ctx.server, ctx.token, '')).json()) as {
      value: Array<{ cid: string }>;
    };
    expect(listed.value.map((r) => r.cid)).toContain(work);
    expect((await api(ctx.server, ctx.token, `/${work}`, { method: 'DELETE' })).status).toBe(200);
  });

  it('serves no block it blocks inside a DAG whose root is allowed', async () => {
    const file = await storedFile();
    deny(`/ipfs/${file.leaves[2]}`);
    await until(410, file.leaves[2]!);
    const sub = `${file.cid}.ipfs.${ctx.server.domain}`;

    // The file: cut off before the blocked leaf, none of whose bytes arrive.
    const whole = await getKeeping(ctx.server, sub, '/');
    expect([whole.status, whole.complete]).toEqual([200, false]);
    expect(whole.body.length).toBeLessThanOrEqual(2 * CHUNK);
    expect(whole.body.equals(file.bytes.subarray(0, whole.body.length))).toBe(true);
    // A range of other leaves is whole; one that starts in the blocked leaf is refused.
    const before = await getKeeping(ctx.server, sub, '/', { Range: `bytes=${CHUNK}-${CHUNK + 9}` });
    expect([before.status, before.complete]).toEqual([206, true]);
    const inside = await getKeeping(ctx.server, sub, '/', { Range: `bytes=${2 * CHUNK + 5}-` });
    expectGone(inside);

    // The CAR: the blocks before it, never it.
    const car = await getKeeping(ctx.server, sub, '/?format=car');
    expect([car.status, car.complete]).toEqual([200, false]);
    const seen: string[] = [];
    try {
      for await (const b of await CarBlockIterator.fromBytes(car.body)) seen.push(b.cid.toString());
    } catch {
      // cut inside a block
    }
    expect(seen.length).toBeGreaterThan(0);
    expect(seen).toEqual([file.cid, ...file.leaves.slice(0, 2)].slice(0, seen.length));
    const others = await getKeeping(
      ctx.server,
      sub,
      `/?format=car&dag-scope=entity&entity-bytes=0:${CHUNK}`,
    );
    expect([others.status, others.complete]).toEqual([200, true]);
    // The root's own block holds none of the leaf's bytes.
    expect((await getKeeping(ctx.server, sub, '/?format=raw')).status).toBe(200);

    // A blocked first leaf is found out before the response starts.
    const first = await storedFile();
    deny(`/ipfs/${first.leaves[0]}`);
    await until(410, first.leaves[0]!);
    expectGone(await getKeeping(ctx.server, `${first.cid}.ipfs.${ctx.server.domain}`, '/'));
  });

  it('is refused on upload, as bytes, as a CAR and inside another file, and from the plaza', async () => {
    const file = await storedFile();
    const car = await getKeeping(
      ctx.server,
      `${file.cid}.ipfs.${ctx.server.domain}`,
      '/?format=car',
    );
    expect(car.complete).toBe(true);
    const pointerBefore = await publish(file.cid);
    expect(pointerBefore.status).toBe(200);
    deny(`/ipfs/${file.cid}`, `/ipfs/${file.leaves[1]}`);
    await until(410, file.cid);

    const sameLeaf = Buffer.concat([file.bytes.subarray(CHUNK, 2 * CHUNK), Buffer.from('more')]);
    const uploads: Array<[string, Uint8Array, Record<string, string>]> = [
      ['the same bytes', file.bytes, {}],
      ['the same bytes as a CAR', car.body, { 'Content-Type': 'application/vnd.ipld.car' }],
      ['a file holding a blocked leaf', sameLeaf, {}],
    ];
    const owner = await newToken(ctx.server);
    for (const [what, body, headers] of uploads) {
      const res = await api(ctx.server, owner, '/upload', { method: 'POST', body, headers });
      expect({ what, status: res.status }).toEqual({ what, status: 403 });
      expect(((await res.json()) as { error: { code: string } }).error.code).toBe(
        'content_blocked',
      );
    }
    expect(await (await api(ctx.server, owner, '')).json()).toEqual({ ok: true, value: [] });
    const pointer = await publish(file.cid);
    expect(pointer.status).toBe(403);
    expect(((await pointer.json()) as { error: { code: string } }).error.code).toBe('blocked');

    // Nor is it pinned, though the store still holds it.
    const pinned = await api(ctx.server, owner, '/pins', {
      method: 'POST',
      body: JSON.stringify({ cid: file.cid }),
      headers: { 'Content-Type': 'application/json' },
    });
    expect(pinned.status).toBe(403);
    expect(await pinned.text()).toMatch(/blocked on this service/);
  });

  it('follows changes to the file: double-hashed items of both forms, a negation, a rewrite', async () => {
    const [legacy, modern] = [
      await upload(ctx.server, ctx.token, Buffer.from('blocked by its legacy double hash')),
      await upload(ctx.server, ctx.token, Buffer.from('blocked by its multihash double hash')),
    ];
    const b58 = base58btc.baseEncode(CID.parse(modern).multihash.bytes);
    const digest = createHash('sha256').update(b58).digest();
    deny(
      `//${createHash('sha256').update(`${legacy}/`).digest('hex')}`,
      `//${base58btc.baseEncode(Uint8Array.from([0x12, 0x20, ...digest]))}`,
    );
    await until(410, legacy);
    await until(410, modern);
    deny(`!/ipfs/${legacy}`);
    await until(200, legacy);
    expect(await status(ctx.server, modern)).toBe(410);

    // An editor's save: the new text renamed over the old file.
    writeFileSync(join(lists, 'next.tmp'), `/ipfs/${legacy}\n`);
    renameSync(join(lists, 'next.tmp'), denylist);
    await until(200, modern);
    await until(410, legacy);
  });
});

describe('content block, beside running servers', () => {
  const command = (...args: string[]) => cli(ctx.server.dataDir, ...args);

  it('takes content off every server on the store within seconds, and puts it back', async () => {
    // A second server on the same store, as another instance (or worker) would be.
    const second = await startServer(
      { host: '127.0.0.1', port: 0, ...(await storageSettings(ctx.server.dataDir)) },
      { worker: true },
    );
    const other = { ...second, dataDir: ctx.server.dataDir, domain: `localhost:${second.port}` };
    try {
      const bytes = Buffer.from('a work its owner has to give up');
      const work = await upload(ctx.server, ctx.token, bytes);
      // Any CID text of it names it.
      const blocked = await command('content', 'block', CID.parse(work).toString(base58btc));
      expect(blocked.stderr).toContain(`${work} (stored here) is blocked`);
      await until(410, work);
      await until(410, work, other);
      const res = await api(other, ctx.token, '/upload', { method: 'POST', body: bytes });
      expect(res.status).toBe(403);

      const listed = (await command('content', 'blocked')).stdout.split('\n');
      expect(listed[0]).toBe('cid\tsince');
      expect(listed.find((l) => l.startsWith(`${work}\t`))).toBeDefined();
      const json = JSON.parse((await command('content', 'blocked', '--json')).stdout) as Array<{
        cid: string;
        since: string;
      }>;
      expect(json.find((b) => b.cid === work)?.since).toMatch(/^\d{4}-\d\d-\d\dT/);
      expect((await command('content', 'block', work)).stderr).toContain('was blocked already');

      await command('content', 'unblock', work);
      await until(200, work);
      await until(200, work, other);
      await expect(command('content', 'unblock', work)).rejects.toMatchObject({ code: 1 });
      await expect(command('content', 'block', 'not-a-cid')).rejects.toMatchObject({ code: 2 });
      // Content no one stores yet is blocked before it arrives.
      const future = Buffer.from('a work blocked before anyone uploads it');
      expect((await command('content', 'block', cidOf(RAW, future))).stderr).toContain(
        'not stored here',
      );
      await untilRefused(ctx.server, future);
      await untilRefused(other, future);
    } finally {
      await second.close();
    }
  });

  it('plaza remove --block-content takes the work off the plaza and the gateway', async () => {
    const work = await upload(ctx.server, ctx.token, Buffer.from('unlawful on the plaza'));
    const pointer = await publish(work);
    expect(pointer.status).toBe(200);
    const removed = await command('plaza', 'remove', work, '--block-content');
    expect(removed.stderr).toContain('removed 1 pointer records');
    expect(removed.stderr).toContain(`${work} (stored here) is blocked`);
    await until(410, work);
    expect((await command('content', 'blocked')).stdout).toContain(work);
    // Without the option it says how to.
    const kept = await upload(ctx.server, ctx.token, Buffer.from('only off the plaza'));
    expect((await command('plaza', 'remove', kept)).stderr).toContain('--block-content');
    expect(await status(ctx.server, kept)).toBe(200);
  });
});

describe('a denylist under several workers', () => {
  it('is read again by every worker', async () => {
    const dataDir = tempDir();
    const file = join(lists, 'workers.deny');
    writeFileSync(file, '');
    const server = await spawnServer(dataDir, { NFT_WORKERS: '2', NFT_DENYLISTS: file });
    try {
      const token = await newToken(server);
      const work = await upload(server, token, Buffer.from('a work both workers serve'));
      appendFileSync(file, `/ipfs/${work}\n`);
      await until(410, work, server);
      // One worker has seen the change; by the next periodic look every worker has.
      await new Promise((r) => setTimeout(r, RELOAD_INTERVAL_MS + 500));
      // Each request on a connection of its own, which either worker may take.
      const statuses = await Promise.all(Array.from({ length: 20 }, () => status(server, work)));
      expect(new Set(statuses)).toEqual(new Set([410]));
    } finally {
      await server.close();
      removeDir(dataDir);
    }
  });
});
