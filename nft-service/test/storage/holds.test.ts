import { readdirSync, rmSync, statSync } from 'node:fs';
import { request, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { text } from 'node:stream/consumers';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UploadInterruptedError } from '../../src/errors.ts';
import type { BlockRef, Catalog, UploadCommit } from '../../src/storage/catalog.ts';
import {
  backend,
  list,
  newToken,
  openTestCatalog,
  pseudoRandom,
  removeDir,
  tempDir,
  withServer,
  withTestDatabase,
} from '../helpers.ts';

// The catalog decides which blocks go; `remove` here only records what it was told to delete.
let dataDir: string;
let catalog: Catalog;
let removed: string[];
const remove = async (refs: BlockRef[]) => {
  removed.push(...refs.map((r) => r.mh));
};
const ref = (n: number): BlockRef => ({ cid: `bafkreicid${n}`, mh: `mh${n}` });
/** The file `bafkreifile<n>` of five bytes, whose one block is `ref(n)`. */
const fileUpload = (session: number, accountId: number, n: number): UploadCommit => ({
  session,
  accountId,
  cid: `bafkreifile${n}`,
  size: 5,
  type: 'text/plain',
  blocks: [ref(n)],
});

beforeEach(async () => {
  dataDir = tempDir();
  catalog = await openTestCatalog(dataDir);
  removed = [];
});
afterEach(async () => {
  await catalog.close();
  removeDir(dataDir);
});

describe('upload sessions and collection', () => {
  it('spares a held block, and removes it once nothing needs it', async () => {
    const session = await catalog.openSession();
    await catalog.holdBlock(session, ref(1));
    expect(await catalog.collect([ref(1)], remove)).toBe(0);
    await catalog.abandonSession(session, remove);
    expect(removed).toEqual(['mh1']);
  });

  it('takes a block that a delete spared for a hold, when the holding session closes', async () => {
    const account = (await catalog.createAccount('a')).id;
    const session = await catalog.openSession();
    await catalog.holdBlock(session, ref(2));
    await catalog.commitUpload(fileUpload(session, account, 2));
    // Deleted before the upload's session closed: the hold spares the block...
    const orphans = await catalog.removeUploads(account, 'bafkreifile2');
    expect(orphans).toEqual([ref(2)]);
    await catalog.collect(orphans!, remove);
    expect(removed).toEqual([]);
    // ...and the close takes it, as nothing needs it any more.
    await catalog.closeSession(session, remove);
    await catalog.reapSessions(remove);
    expect(removed).toEqual(['mh2']);
  });

  it('keeps the blocks of a committed file when its session closes', async () => {
    const account = (await catalog.createAccount('a')).id;
    const session = await catalog.openSession();
    await catalog.holdBlock(session, ref(3));
    await catalog.commitUpload(fileUpload(session, account, 3));
    await catalog.closeSession(session, remove);
    expect(removed).toEqual([]);
  });

  it('removes a block two abandoned sessions held, though they end at once', async () => {
    const [one, two] = [await catalog.openSession(), await catalog.openSession()];
    await catalog.holdBlock(one, ref(4));
    await catalog.holdBlock(two, ref(4));
    await Promise.all([catalog.abandonSession(one, remove), catalog.abandonSession(two, remove)]);
    await catalog.reapSessions(remove);
    expect(removed).toEqual(['mh4']);
  });
});

// An instance taken for dead has its sessions reaped, and their blocks may be gone: what the
// upload still running there does next must fail the same way on both backends, as a 503 the
// client may retry.
describe('an upload whose session was closed under it', () => {
  const calls: Array<[string, (session: number, accountId: number) => Promise<unknown>]> = [
    ['holds a block', (session) => catalog.holdBlock(session, ref(5))],
    ['commits', (session, accountId) => catalog.commitUpload(fileUpload(session, accountId, 5))],
    [
      'commits a pointer',
      (session, accountId) => catalog.commitPointer(fileUpload(session, accountId, 5), 'bafkw'),
    ],
  ];

  it.each(calls)('is interrupted when it %s', async (_, call) => {
    const account = (await catalog.createAccount('a')).id;
    const session = await catalog.openSession();
    await catalog.holdBlock(session, ref(5));
    await catalog.abandonSession(session, remove);
    const err: unknown = await call(session, account).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(UploadInterruptedError);
    expect(err).toMatchObject({
      status: 503,
      code: 'unavailable',
      headers: { 'Retry-After': '1' },
    });
    expect(await catalog.listJson(account)).toBe('[]');
  });

  it('answers 503 with Retry-After over HTTP, and records nothing', async () => {
    await withServer({}, async (server) => {
      const token = await newToken(server);
      const req = request(`${server.url}/api/upload`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'text/plain' },
      });
      const answer = new Promise<IncomingMessage>((resolve, reject) => {
        req.on('response', resolve).on('error', reject);
      });
      // Several 256 KiB leaves: their blocks are held (or packed), so the upload is under way.
      req.write(pseudoRandom(2_200_000, 7));
      while ((await sessions(server.dataDir, 'count')) === 0)
        await new Promise((r) => setTimeout(r, 20));
      await sessions(server.dataDir, 'close');
      req.end(pseudoRandom(10, 8));
      const res = await answer;
      expect(res.statusCode).toBe(503);
      expect(res.headers['retry-after']).toBe('1');
      expect(JSON.parse(await text(res))).toEqual({
        ok: false,
        error: { code: 'unavailable', message: 'upload interrupted, try again' },
      });
      expect(await list(server, token)).toEqual([]);
    });
  });
});

/**
 * Counts the open upload sessions of a server's storage, or closes them all as a reaper would.
 * The embedded store's uploads have none: their blocks are a pack file that only their commit
 * records, which a sweep removes when it takes its writer for dead.
 */
async function sessions(dataDir: string, what: 'count' | 'close'): Promise<number> {
  if (backend === 'postgres') {
    return withTestDatabase(dataDir, async (client) => {
      if (what === 'close') return (await client.query('DELETE FROM upload_sessions')).rowCount!;
      return Number((await client.query('SELECT count(*) AS n FROM upload_sessions')).rows[0].n);
    });
  }
  const db = new Database(join(dataDir, 'index.sqlite'));
  try {
    const recorded = new Set(db.prepare('SELECT name FROM packs').pluck().all() as string[]);
    const folder = join(dataDir, 'packs');
    // Those with bytes in them: spare packs, made ahead for uploads to come, are empty.
    const open = readdirSync(folder).filter(
      (f) => !recorded.has(f.replace(/\.pack$/, '')) && statSync(join(folder, f)).size > 0,
    );
    if (what === 'close') for (const f of open) rmSync(join(folder, f));
    return open.length;
  } finally {
    db.close();
  }
}
