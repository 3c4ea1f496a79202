import { createHash } from 'node:crypto';
import { request } from 'node:http';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CID } from 'multiformats/cid';
import type { BlockRef } from '../../../src/storage/catalog.ts';
import { multihashKey } from '../../../src/ipld/cid.ts';
import { PgBlocks } from '../../../src/storage/postgres/pg-blocks.ts';
import { PgCatalog } from '../../../src/storage/postgres/pg-catalog.ts';
import {
  api,
  cidOf,
  gateway,
  list,
  newToken,
  pseudoRandom,
  queryDatabase,
  RAW,
  removeDir,
  spawnServer,
  storedBlocks,
  tempDir,
  testDatabase,
  upload,
  type ServerProcess,
} from '../../helpers.ts';

// Three processes on one database, each sweeping every second, so every case below also runs
// while other instances look for blocks to remove. (Plaza writes are limited per instance; the
// races below make more than a client's burst.)
const SWEEPING = { NFT_SWEEP_INTERVAL: '1', NFT_PLAZA_WRITE_BURST: '100000' };
const dataDir = tempDir();
let a: ServerProcess;
let b: ServerProcess;
let c: ServerProcess;

beforeAll(async () => {
  [a, b, c] = await Promise.all([1, 2, 3].map(() => spawnServer(dataDir, SWEEPING)));
});
afterAll(async () => {
  await Promise.all([a, b, c].map((s) => s?.close()));
  removeDir(dataDir);
});

async function sql<R extends pg.QueryResultRow>(text: string): Promise<R[]> {
  return queryDatabase<R>(await testDatabase(dataDir), text);
}

/** The catalog as a command beside the running instances opens it (`token`, `plaza`). */
async function withCatalog<T>(task: (catalog: PgCatalog) => Promise<T>): Promise<T> {
  const catalog = await PgCatalog.open(await testDatabase(dataDir), 2);
  try {
    return await task(catalog);
  } finally {
    await catalog.close();
  }
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const remove = (s: ServerProcess, token: string, cid: string) =>
  api(s, token, `/${cid}`, { method: 'DELETE' }).then((r) => r.status);

describe('several instances on one database', () => {
  it('upload through one, list and read through another, delete through a third', async () => {
    const token = await newToken(a);
    const files = [Buffer.from('one'), pseudoRandom(600_000, 11), pseudoRandom(10, 12)];
    const cids: string[] = [];
    for (const f of files) cids.push(await upload(a, token, f, 'image/jpeg'));
    expect(await list(b, token)).toEqual(await list(a, token));
    expect((await list(b, token)).map((r) => r.cid)).toEqual(cids);
    for (const [i, cid] of cids.entries()) {
      expect(sha((await gateway(c, cid)).body)).toBe(sha(files[i]!));
      expect((await api(b, token, `/${cid}`)).status).toBe(200);
    }
    expect(await remove(c, token, cids[1]!)).toBe(200);
    expect((await list(a, token)).map((r) => r.cid)).toEqual([cids[0], cids[2]]);
    expect((await gateway(a, cids[1]!)).status).toBe(404);
  });

  it('store the same bytes uploaded through two at once once', async () => {
    const [x, y] = [await newToken(a), await newToken(b)];
    const before = (await storedBlocks(dataDir)).length;
    for (let round = 0; round < 5; round++) {
      const bytes = pseudoRandom(5 * 262_144 + 1 + round, 40 + round); // six leaves and a root
      const [p, q] = await Promise.all([upload(a, x, bytes), upload(b, y, bytes)]);
      expect(p).toBe(q);
      expect((await list(c, x)).at(-1)?.cid).toBe(p);
      expect((await list(c, y)).at(-1)?.cid).toBe(p);
      expect((await storedBlocks(dataDir)).length - before).toBe(7);
      expect(await remove(b, x, p)).toBe(200);
      expect(sha((await gateway(c, p)).body)).toBe(sha(bytes));
      expect(await remove(a, y, p)).toBe(200);
      expect((await storedBlocks(dataDir)).length).toBe(before);
    }
  });

  it('keep every block of an upload racing a delete of the same bytes elsewhere', async () => {
    const [x, y] = [await newToken(a), await newToken(a)];
    const before = (await storedBlocks(dataDir)).length;
    for (let round = 0; round < 25; round++) {
      const bytes = pseudoRandom(3 * 262_144 + 7, 60 + round);
      const cid = await upload(a, x, bytes);
      const [deleted, again] = await Promise.all([remove(b, x, cid), upload(c, y, bytes)]);
      expect([deleted, again]).toEqual([200, cid]);
      expect((await list(a, x)).map((r) => r.cid)).not.toContain(cid);
      expect(sha((await gateway(a, cid)).body)).toBe(sha(bytes));
      expect(await remove(b, y, cid)).toBe(200);
    }
    expect((await storedBlocks(dataDir)).length).toBe(before);
  });

  it("spare the blocks of another instance's upload in progress when they sweep", async () => {
    const token = await newToken(a);
    // The importer writes leaves 64 at a time: the pause comes after the first 64 are written.
    const chunks = Array.from({ length: 66 }, (_, i) => pseudoRandom(262_144, 80 + i));
    const before = (await storedBlocks(dataDir)).length;
    let sent!: () => void;
    const halfSent = new Promise<void>((r) => (sent = r));
    const reply = new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: a.port,
          method: 'POST',
          path: '/api/upload',
          headers: { Authorization: `Bearer ${token}` },
        },
        (res) => {
          let body = '';
          res.on('data', (d: Buffer) => (body += d.toString()));
          res.on('end', () => resolve({ status: res.statusCode!, body }));
        },
      );
      req.on('error', reject);
      (async () => {
        for (const [i, chunk] of chunks.entries()) {
          req.write(chunk);
          if (i === 64) {
            sent();
            await new Promise((r) => setTimeout(r, 2500));
          }
        }
        req.end();
      })().catch(reject);
    });
    await halfSent;
    // While the upload waits: its first leaves reach the database (on a busy machine the
    // server may take a while to read what was sent), the others sweep twice, and an instance
    // that starts now sweeps too.
    const written = async () => (await storedBlocks(dataDir)).length - before;
    for (let i = 0; i < 40 && (await written()) < 64; i++)
      await new Promise((r) => setTimeout(r, 50));
    expect(await written()).toBeGreaterThanOrEqual(64);
    await new Promise((r) => setTimeout(r, 300));
    const late = await spawnServer(dataDir);
    await late.close();
    const { status, body } = await reply;
    expect(status).toBe(200);
    const cid = (JSON.parse(body) as { value: { cid: string } }).value.cid;
    expect(sha((await gateway(b, cid)).body)).toBe(sha(Buffer.concat(chunks)));
    expect(await remove(c, token, cid)).toBe(200);
  });

  it("finish a delete's collection when its instance died before it", async () => {
    const token = await newToken(a);
    const bytes = pseudoRandom(2 * 262_144 + 3, 90); // three leaves and a root
    const before = (await storedBlocks(dataDir)).length;
    const cid = await upload(b, token, bytes);
    // The delete's transaction commits, and its instance dies before removing the blocks.
    await withCatalog(async (catalog) => {
      const orphans = await catalog.removeUploads((await catalog.authenticate(token))!.id, cid);
      expect(orphans).toHaveLength(4);
    });
    expect((await storedBlocks(dataDir)).length - before).toBe(4);
    for (let i = 0; i < 50 && (await storedBlocks(dataDir)).length > before; i++)
      await new Promise((r) => setTimeout(r, 100));
    expect((await storedBlocks(dataDir)).length).toBe(before);
    expect(await sql('SELECT mh FROM pending_collections')).toEqual([]);
  });

  it('remove a block spared for an upload that had committed but not closed yet', async () => {
    const token = await newToken(a);
    const bytes = Buffer.from('deleted elsewhere between its commit and its close');
    const cid = CID.parse(cidOf(RAW, bytes));
    const ref = { cid: cid.toString(), mh: multihashKey(cid) };
    const blocks = new PgBlocks(await testDatabase(dataDir), 1);
    const removeBlocks = async (refs: BlockRef[]) => {
      for (const r of refs) await blocks.delete(CID.parse(r.cid));
    };
    try {
      await withCatalog(async (catalog) => {
        const account = (await catalog.authenticate(token))!.id;
        const session = await catalog.openSession();
        await catalog.holdBlock(session, ref);
        await blocks.put(cid, bytes);
        await catalog.commitUpload({
          session,
          accountId: account,
          cid: ref.cid,
          size: bytes.length,
          type: 'text/plain',
          blocks: [ref],
        });
        // A delete through another instance, before this upload's session closes: its
        // collection spares the block for the hold, and closing the session frees nothing.
        const orphans = await catalog.removeUploads(account, ref.cid);
        expect(await catalog.collect(orphans!, removeBlocks)).toBe(0);
        await catalog.closeSession(session);
      });
      // So the sweeps decide on it again.
      for (let i = 0; i < 50 && (await blocks.has(cid)); i++)
        await new Promise((r) => setTimeout(r, 100));
      expect(await blocks.has(cid)).toBe(false);
      expect(await sql('SELECT mh FROM pending_collections')).toEqual([]);
    } finally {
      await blocks.close();
    }
  });

  it('lose no acknowledged upload when one is killed mid-upload, and leave no orphan', async () => {
    const victim = await spawnServer(dataDir, SWEEPING);
    const token = await newToken(victim);
    const acked: Array<{ cid: string; bytes: Buffer }> = [];
    let killed = false;
    let seed = 1000;
    // Eight clients on the victim; two on a survivor, which keep going after the kill.
    const onVictim = async () => {
      while (!killed) {
        const bytes = pseudoRandom(300_000 + seed * 100, seed++);
        try {
          acked.push({ cid: await upload(victim, token, bytes), bytes });
        } catch {
          return; // the instance is gone
        }
        if (acked.length >= 20 && !killed) {
          killed = true;
          victim.kill('SIGKILL');
        }
      }
    };
    let survivorUploads = 0;
    const onSurvivor = async () => {
      while (!killed || survivorUploads < 16) {
        const bytes = pseudoRandom(200_000 + seed * 100, seed++);
        acked.push({ cid: await upload(a, token, bytes), bytes });
        survivorUploads++;
      }
    };
    await Promise.all([
      ...Array.from({ length: 8 }, onVictim),
      ...Array.from({ length: 2 }, onSurvivor),
    ]);
    await victim.exited;
    expect(killed).toBe(true);

    // The survivors' sweeps close the dead instance's sessions and remove what only they held.
    for (let i = 0; i < 100; i++) {
      const [{ n }] = await sql<{ n: number }>('SELECT count(*)::int AS n FROM upload_sessions');
      if (n === 0) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(await sql('SELECT id FROM upload_sessions')).toEqual([]);
    expect(
      await sql(
        'SELECT mh FROM blocks b WHERE NOT EXISTS (SELECT 1 FROM file_blocks f WHERE f.mh = b.mh)',
      ),
    ).toEqual([]);
    expect(await sql('SELECT mh FROM pending_collections')).toEqual([]);
    const listed = new Set((await list(b, token)).map((r) => r.cid));
    for (const { cid, bytes } of acked) {
      expect(listed.has(cid), cid).toBe(true);
      expect(sha((await gateway(c, cid)).body)).toBe(sha(bytes));
    }
  });
});

describe('the plaza on several instances', () => {
  let plaza: string;
  beforeAll(async () => {
    plaza = await withCatalog(async (c) => (await c.createAccount('plaza', 'plaza')).token);
  });
  const publish = (s: ServerProcess, work: string) =>
    api(s, plaza, '/upload', { method: 'POST', body: work });

  it('applies its rules whichever instance a write reaches', async () => {
    const owner = await newToken(a);
    const work = await upload(a, owner, Buffer.from('a work published through b'));
    const pointer = cidOf(RAW, Buffer.from(work));
    expect((await publish(b, work)).status).toBe(200);
    expect((await list(c, plaza)).map((r) => r.cid)).toContain(pointer);
    expect(await remove(c, plaza, pointer)).toBe(403);
    expect(await remove(b, owner, work)).toBe(200);
    expect(await remove(a, plaza, pointer)).toBe(200);
    expect((await publish(c, work)).status).toBe(422);
  });

  it('never keeps a pointer to a work blocked while instances publish it', async () => {
    const owner = await newToken(a);
    const servers = [a, b, c];
    for (let round = 0; round < 15; round++) {
      const work = await upload(a, owner, Buffer.from(`a work taken down in round ${round}`));
      const publishes = Array.from({ length: 12 }, (_, i) =>
        publish(servers[i % 3]!, work).then(async (r) => ({
          status: r.status,
          code: ((await r.json()) as { error?: { code: string } }).error?.code,
        })),
      );
      await new Promise((r) => setTimeout(r, round % 4));
      const blocked = await withCatalog((catalog) => catalog.blockWork(work));
      const answers = await Promise.all(publishes);
      for (const answer of answers)
        expect([{ status: 200 }, { status: 403, code: 'blocked' }]).toContainEqual(
          answer.status === 200 ? { status: 200 } : answer,
        );
      const naming = (await withCatalog((catalog) => catalog.pointers())).filter(
        (p) => p.work === work,
      );
      expect(naming).toEqual([]);
      // The plaza holds a pointer once: every 200 stored it or found it stored.
      expect(blocked.removed).toBe(answers.some((r) => r.status === 200) ? 1 : 0);
      for (const s of servers) expect((await publish(s, work)).status).toBe(403);
    }
    // The command has no block store at hand: the instances' sweeps remove what it left.
    for (let i = 0; i < 50 && (await sql('SELECT mh FROM pending_collections')).length; i++)
      await new Promise((r) => setTimeout(r, 100));
    expect(await sql('SELECT mh FROM pending_collections')).toEqual([]);
    expect(
      await sql(
        "SELECT mh, convert_from(bytes, 'UTF8') AS t, (SELECT count(*) FROM session_blocks s WHERE s.mh = b.mh) AS held FROM blocks b WHERE NOT EXISTS (SELECT 1 FROM file_blocks f WHERE f.mh = b.mh)",
      ),
    ).toEqual([]);
  });

  it('stores a pointer published through three at once once', async () => {
    const owner = await newToken(a);
    const work = await upload(a, owner, Buffer.from('published twice at once'));
    const answers = await Promise.all(
      [a, b, c, a, b, c].map((s) => publish(s, work).then((r) => r.status)),
    );
    expect(answers).toEqual(Array(6).fill(200));
    const pointer = cidOf(RAW, Buffer.from(work));
    expect((await list(c, plaza)).filter((r) => r.cid === pointer)).toHaveLength(1);
    expect(await remove(c, owner, work)).toBe(200);
    expect(await remove(a, plaza, pointer)).toBe(200);
    expect((await gateway(b, pointer)).status).toBe(404);
  });
});
