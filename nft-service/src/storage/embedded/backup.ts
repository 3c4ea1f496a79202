import { existsSync } from 'node:fs';
import { mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { CID } from 'multiformats/cid';
import { BlockMissingError } from '../blocks.ts';
import type { BlockRef } from '../catalog.ts';
import { forEachLimit } from '../pool.ts';
import type { NftStore } from '../store.ts';
import { openEmbeddedStore } from './open.ts';
import { backupSql, prepareAll } from './sql.ts';
import { SqliteCatalog } from './sqlite-catalog.ts';

/** Blocks listed per page of the copy's index, and read and written at once. */
const PAGE = 500;
const PARALLEL = 16;

export interface StoreCopy {
  files: number;
  blocks: number;
  bytes: number;
  /** Files deleted from the source after the index was copied: left out, as if deleted before. */
  leftOut: string[];
  /** Blocks some file of the source still needs that could not be read intact. */
  broken: Array<{ cid: string; reason: 'missing' | 'damaged' }>;
}

/**
 * A consistent copy of the embedded store in `sourceDir`, which may be serving, into
 * `destDir`, a folder that must be new or empty: the index first, through SQLite's backup API
 * in one step (one read snapshot, whatever the other processes write meanwhile), then every
 * block that copy names, read through the source's block store (each checked against its CID)
 * and written through the copy's. The copy is a data folder in its own right.
 *
 * A block gone by the time it is read belonged only to files deleted since the snapshot (a
 * block a file still needs is never collected): those files are left out of the copy, as if
 * they had been deleted before it. A block the source still needs that cannot be read is
 * `broken` (`verify` says more).
 * @see https://www.sqlite.org/backup.html
 */
export async function copyEmbeddedStore(sourceDir: string, destDir: string): Promise<StoreCopy> {
  if (!existsSync(join(sourceDir, 'index.sqlite')))
    throw new Error(`${sourceDir} holds no store (no index.sqlite)`);
  await refuseUnlessEmpty(destDir);
  const source = await openEmbeddedStore(sourceDir);
  try {
    await copyIndex(source, destDir);
    const copy = await openEmbeddedStore(destDir);
    try {
      return await copyBlocks(source, copy);
    } finally {
      await copy.close();
    }
  } finally {
    await source.close();
  }
}

/** The first step: the source's index into `destDir`, as it is at one moment. */
export async function copyIndex(source: NftStore, destDir: string): Promise<void> {
  await mkdir(destDir, { recursive: true });
  await catalogOf(source).db.backup(join(destDir, 'index.sqlite'), {
    // All remaining pages in the next step: one read transaction sees one state of the index.
    progress: ({ remainingPages }) => Math.max(remainingPages, 1),
  });
}

function catalogOf(store: NftStore): SqliteCatalog {
  if (!(store.catalog instanceof SqliteCatalog)) throw new Error('not an embedded store');
  return store.catalog;
}

/** The second step: every block the copied index names, into the copy's block store. */
export async function copyBlocks(source: NftStore, copy: NftStore): Promise<StoreCopy> {
  const db = catalogOf(copy).db;
  const s = prepareAll(db, backupSql);
  db.transaction(() => {
    s.forgetSessions.run();
    s.forgetSessionRows.run();
  })();
  const result: StoreCopy = { files: 0, blocks: 0, bytes: 0, leftOut: [], broken: [] };
  const gone = new Set<string>();
  for (let after = ''; ;) {
    const page = s.blocks.all(after, PAGE) as BlockRef[];
    if (page.length === 0) break;
    after = page.at(-1)!.mh;
    await forEachLimit(page, PARALLEL, async (ref) => {
      const cid = CID.parse(ref.cid);
      let bytes: Uint8Array;
      try {
        bytes = await source.blocks.get(cid);
      } catch (err) {
        if (!(err instanceof BlockMissingError)) throw err;
        if ((await source.catalog.lookup(ref.cid)).known)
          result.broken.push({ cid: ref.cid, reason: err.reason });
        else for (const file of s.filesNeeding.all(ref.mh) as string[]) gone.add(file);
        return;
      }
      await copy.blocks.put(cid, bytes);
      result.blocks++;
      result.bytes += bytes.length;
    });
  }
  // Through the copy's own deletion, which collects the blocks only those files had.
  for (const file of gone) {
    for (const account of s.holders.all(file) as number[])
      await copy.remove(account, CID.parse(file));
    result.leftOut.push(file);
  }
  result.files = s.files.get() as number;
  return result;
}

async function refuseUnlessEmpty(dir: string): Promise<void> {
  let entries: string[];
  try {
    entries = await readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  if (entries.length > 0) throw new Error(`${dir} is not empty: a copy goes into a new folder`);
}
