import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { NextToLast } from 'blockstore-fs/sharding';
import { fixedSize } from 'ipfs-unixfs-importer/chunker';
import { balanced } from 'ipfs-unixfs-importer/layout';
import { CID } from 'multiformats/cid';
import { describe, expect, it } from 'vitest';
import { multihashKey } from '../../src/ipld/cid.ts';
import { recordJson } from '../../src/storage/catalog.ts';
import { FsBlocks } from '../../src/storage/embedded/fs-blocks.ts';
import { migrate, MIGRATIONS, PACKS_MIGRATION } from '../../src/storage/embedded/migrations.ts';
import { uploadsSql } from '../../src/storage/embedded/sql.ts';
import { importFile } from '../../src/storage/file-import.ts';
import { hashToken } from '../../src/storage/tokens.ts';
import { importedDag, writeCar } from '../car-tools.ts';
import {
  api,
  backend,
  cidOf,
  gateway,
  list,
  newToken,
  pseudoRandom,
  RAW,
  removeDir,
  serve,
  spawnServer,
  storedBlocks,
  tempDir,
  upload,
  verify,
  withServer,
} from '../helpers.ts';

// Packs are the embedded store's: PostgreSQL keeps blocks as rows, and opens no file per block.
const notHere = backend === 'postgres' ? 'PostgreSQL keeps no block files' : undefined;
if (notHere) console.warn(`skipped: the pack folder cases (${notHere})`);

const CHUNK = 262_144;

/** Every pack file's bytes, and the bytes of the blocks the index places in packs. */
function packSpace(dataDir: string): { files: number; onDisk: number; live: number } {
  const folder = join(dataDir, 'packs');
  const sizes = readdirSync(folder).map((f) => statSync(join(folder, f)).size);
  const db = new Database(join(dataDir, 'index.sqlite'));
  try {
    const live = db.prepare('SELECT coalesce(sum(length), 0) FROM block_places').pluck().get();
    return {
      files: sizes.filter((s) => s > 0).length,
      onDisk: sizes.reduce((n, s) => n + s, 0),
      live: live as number,
    };
  } finally {
    db.close();
  }
}

interface OlderWork {
  bytes: Buffer;
  account: number;
  cid?: string;
}

/**
 * A data folder as the version before packs left it: the index at the schema before them, and
 * one file per block under `blocks/`, written by that version's block store (FsBlocks).
 */
async function olderFolder(dataDir: string, tokens: string[], works: OlderWork[]) {
  const db = new Database(join(dataDir, 'index.sqlite'));
  db.pragma('journal_mode = WAL');
  migrate(db, MIGRATIONS.slice(0, PACKS_MIGRATION));
  const blocks = await FsBlocks.open(join(dataDir, 'blocks'));
  const s = {
    insertFile: db.prepare(uploadsSql.insertFile),
    insertFileBlock: db.prepare(uploadsSql.insertFileBlock),
    insert: db.prepare(uploadsSql.insert),
  };
  const created = new Date().toISOString();
  for (const [i, token] of tokens.entries()) {
    db.prepare('INSERT INTO accounts (id, label, token_hash, created) VALUES (?, ?, ?, ?)').run(
      i + 1,
      `older ${i}`,
      hashToken(token),
      created,
    );
  }
  for (const [seq, work] of works.entries()) {
    const refs = new Map<string, string>();
    const { root, size } = await importFile(
      [work.bytes],
      async (cid, bytes) => {
        await blocks.put(cid, Buffer.concat(bytes instanceof Uint8Array ? [bytes] : [...bytes]));
        refs.set(cid.toString(), multihashKey(cid));
      },
      Infinity,
    );
    const cid = (work.cid = root.toString());
    if (s.insertFile.run(cid, size).changes > 0)
      for (const [block, mh] of refs) s.insertFileBlock.run(cid, block, mh);
    const record = recordJson(cid, size, created, 'image/jpeg');
    s.insert.run(work.account, seq + 1, cid, size, 'image/jpeg', created, record, null, null);
  }
  await blocks.close();
  db.close();
}

/** Where the older layout keeps a block. */
function olderBlockPath(dataDir: string, cid: string): string {
  const { dir, file } = new NextToLast().encode(CID.parse(cid));
  return join(dataDir, 'blocks', dir, file);
}

describe.skipIf(notHere !== undefined)('a data folder of the older layout', () => {
  it('moves into packs at start, every work read back as it was, a damaged block still reported and repaired', async () => {
    const dataDir = tempDir();
    const [alice, bob] = [
      'older-alice-token-0000000000000000000000000',
      'older-bob-token-00000000000000000000000000000',
    ];
    const [x, y, z] = [1, 2, 3].map((seed) => pseudoRandom(CHUNK, 70 + seed));
    const works: OlderWork[] = [
      { bytes: Buffer.from('a pointer-sized work'), account: 1 },
      { bytes: Buffer.concat([x!, y!, z!, Buffer.from('tail')]), account: 1 },
      { bytes: Buffer.concat([y!, x!]), account: 2 }, // shares two leaves with the one before
      { bytes: pseudoRandom(5_000, 9), account: 2 },
    ];
    await olderFolder(dataDir, [alice, bob], works);
    const damaged = cidOf(RAW, z!);
    writeFileSync(olderBlockPath(dataDir, damaged), Buffer.alloc(CHUNK, 1));
    // A write the older version never finished.
    const shard = readdirSync(join(dataDir, 'blocks'))[0]!;
    writeFileSync(join(dataDir, 'blocks', shard, '.UNFINISHED.data.99999-1.tmp'), 'half');
    const blockFiles = readdirSync(join(dataDir, 'blocks'), { recursive: true }).filter((f) =>
      String(f).endsWith('.data'),
    ).length;

    let server = await serve({ dataDir });
    try {
      expect(existsSync(join(dataDir, 'blocks'))).toBe(false);
      expect(await storedBlocks(dataDir)).toHaveLength(blockFiles);
      for (const [token, account] of [
        [alice, 1],
        [bob, 2],
      ] as const) {
        const mine = works.filter((w) => w.account === account).map((w) => w.cid);
        expect((await list(server, token)).map((r) => r.cid)).toEqual(mine);
      }
      for (const work of works.filter((w) => w !== works[1])) {
        expect((await gateway(server, work.cid!)).body.equals(work.bytes), work.cid).toBe(true);
      }
      const broken = await verify(dataDir);
      expect(broken.code).toBe(1);
      expect(broken.out).toContain(`damaged ${damaged} breaks ${works[1]!.cid} (account 1)`);

      expect(await upload(server, alice, works[1]!.bytes)).toBe(works[1]!.cid);
      expect((await gateway(server, works[1]!.cid!)).body.equals(works[1]!.bytes)).toBe(true);
      expect((await verify(dataDir)).code).toBe(0);

      // A block file left beside packs that already hold it, as a start cut short after a pack
      // was recorded would leave it, goes at the next start without a second copy.
      const placed = await storedBlocks(dataDir);
      const again = olderBlockPath(dataDir, cidOf(RAW, x!));
      mkdirSync(join(again, '..'), { recursive: true });
      writeFileSync(again, x!);
      await server.close();
      server = await serve({ dataDir });
      expect(existsSync(join(dataDir, 'blocks'))).toBe(false);
      expect(await storedBlocks(dataDir)).toEqual(placed);
      expect((await gateway(server, works[2]!.cid!)).body.equals(works[2]!.bytes)).toBe(true);
    } finally {
      await server.close();
      removeDir(dataDir);
    }
  });

  it('is read where it is before the move, by a command run on it', async () => {
    const dataDir = tempDir();
    try {
      const works: OlderWork[] = [{ bytes: pseudoRandom(3 * CHUNK, 11), account: 1 }];
      await olderFolder(dataDir, ['older-carol-token-000000000000000000000000000'], works);
      expect(await verify(dataDir)).toEqual({
        code: 0,
        out: '1 files, 4 blocks read: 0 damaged, 0 missing; 0 files broken\n',
      });
      expect(existsSync(join(dataDir, 'blocks'))).toBe(true);
    } finally {
      removeDir(dataDir);
    }
  });
});

describe.skipIf(notHere !== undefined)('pack space', () => {
  it('holds at most twice the blocks it keeps, and nothing once every work is deleted', async () => {
    await withServer({}, async (server) => {
      const token = await newToken(server);
      const [a, b, c, d, e] = [1, 2, 3, 4, 5].map((seed) => pseudoRandom(CHUNK, 200 + seed));
      const x = await upload(server, token, Buffer.concat([a!, b!, c!, d!]));
      // Shares three leaves with x, whose pack then holds little it needs and is rewritten.
      const y = await upload(server, token, Buffer.concat([a!, b!, c!, e!]));
      const expectBounded = () => {
        const space = packSpace(server.dataDir);
        expect(space.onDisk).toBeLessThanOrEqual(2 * space.live);
        return space;
      };
      expect(expectBounded().files).toBe(2);
      for (const [cid, parts] of [
        [x, [a, b, c, d]],
        [y, [a, b, c, e]],
      ] as const) {
        expect((await gateway(server, cid)).body.equals(Buffer.concat([...parts]))).toBe(true);
      }
      expect((await api(server, token, `/${y}`, { method: 'DELETE' })).status).toBe(200);
      expectBounded();
      expect((await gateway(server, x)).body.equals(Buffer.concat([a!, b!, c!, d!]))).toBe(true);
      expect((await gateway(server, cidOf(RAW, e!))).status).toBe(404);
      expect((await api(server, token, `/${x}`, { method: 'DELETE' })).status).toBe(200);
      expect(packSpace(server.dataDir)).toEqual({ files: 0, onDisk: 0, live: 0 });
      expect(await storedBlocks(server.dataDir)).toEqual([]);
    });
  });

  it('reports the blocks of a pack file gone missing, until they are uploaded again', async () => {
    await withServer({}, async (server) => {
      const token = await newToken(server);
      const bytes = pseudoRandom(2 * CHUNK + 10, 300);
      const cid = await upload(server, token, bytes);
      const folder = join(server.dataDir, 'packs');
      for (const f of readdirSync(folder))
        if (statSync(join(folder, f)).size > 0) rmSync(join(folder, f));
      const broken = await verify(server.dataDir);
      expect(broken.code).toBe(1);
      expect(broken.out).toContain(`missing ${cid} breaks ${cid} (account 1)`);
      expect(await upload(server, token, bytes)).toBe(cid);
      expect((await verify(server.dataDir)).code).toBe(0);
      expect((await gateway(server, cid)).body.equals(bytes)).toBe(true);
    });
  });
});

/**
 * A CAR of one file of `leaves` distinct 4-byte raw leaves under balanced parents, the shape
 * of a flood of tiny blocks: the leaves first and the root last, so that every leaf reaches the
 * store before the root shows the file too small for so many.
 */
async function tinyBlockCar(leaves: number): Promise<Buffer> {
  const bytes = Buffer.alloc(leaves * 4);
  for (let i = 0; i < leaves; i++) bytes.writeUInt32BE(i, i * 4);
  const { root, blocks } = await importedDag(bytes, {
    cidVersion: 1,
    rawLeaves: true,
    chunker: fixedSize({ chunkSize: 4 }),
    layout: balanced({ maxChildrenPerNode: 174 }),
  });
  return writeCar([root], blocks);
}

describe.skipIf(notHere !== undefined)('at an open-file limit of 256', () => {
  it("another account's small uploads and reads all succeed during a CAR of 20,000 tiny blocks, refused once its root is in", async () => {
    const dataDir = tempDir();
    const server = await spawnServer(dataDir, {}, ['prlimit', '--nofile=256:256', '--']);
    try {
      const [flooder, other] = [await newToken(server), await newToken(server)];
      const mine = await Promise.all(
        [1, 2, 3, 4].map((i) => upload(server, other, pseudoRandom(3_000 + i, i))),
      );
      const car = await tinyBlockCar(20_000);
      const flood = api(server, flooder, '/upload', {
        method: 'POST',
        headers: { 'Content-Type': 'application/vnd.ipld.car' },
        body: car,
      });
      const statuses: number[] = [];
      for (let round = 0; round < 10; round++) {
        await Promise.all([
          ...[0, 1, 2, 3].map(async (i) => {
            const res = await api(server, other, '/upload', {
              method: 'POST',
              body: pseudoRandom(2_000, 1000 + round * 4 + i),
            });
            statuses.push(res.status);
          }),
          ...mine.map(async (cid) => statuses.push((await gateway(server, cid)).status)),
        ]);
      }
      const flooded = await flood;
      expect(statuses.filter((s) => s !== 200)).toEqual([]);
      expect(statuses).toHaveLength(80);
      expect(flooded.status).toBe(400);
      expect(await flooded.text()).toMatch(/20000 leaves for a file of 80000 bytes/);
    } finally {
      server.kill();
      removeDir(dataDir);
    }
  });
});
