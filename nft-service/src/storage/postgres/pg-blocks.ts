import { base32 } from 'multiformats/bases/base32';
import { CID } from 'multiformats/cid';
import * as Digest from 'multiformats/hashes/digest';
import { BlockMissingError, type BlockStore } from '../blocks.ts';
import type { PoolStats } from '../catalog.ts';
import { blockMatches } from '../../ipld/block-check.ts';
import { multihashKey, RAW_CODE } from '../../ipld/cid.ts';
import { PgDatabase } from './database.ts';
import { blocksSql } from './sql.ts';

const PAGE = 1000;

/**
 * Blocks as `bytea` rows keyed by multihash, in the catalog's database but through a pool of
 * their own: a collection holds a catalog connection while it waits for these deletes.
 */
export class PgBlocks implements BlockStore {
  readonly db: PgDatabase;

  constructor(url: string, poolSize: number) {
    this.db = new PgDatabase('blocks', url, poolSize);
  }

  async get(cid: CID): Promise<Uint8Array> {
    const { rows } = await this.db.run<{ bytes: Buffer }>(blocksSql.get, [multihashKey(cid)]);
    const bytes = rows[0]?.bytes;
    if (!bytes) throw new BlockMissingError(cid, 'missing');
    if (!blockMatches(cid, bytes)) throw new BlockMissingError(cid, 'damaged');
    return bytes;
  }

  /**
   * Committed once resolved; durable with the next commit that waits for the flush (the
   * upload's record: synchronous_commit as configured), which the log's order makes cover it.
   */
  async put(cid: CID, bytes: Uint8Array): Promise<void> {
    const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    await this.db.run(blocksSql.put, [multihashKey(cid), buffer.length, buffer]);
  }

  async has(cid: CID): Promise<boolean> {
    return ((await this.db.run(blocksSql.has, [multihashKey(cid)])).rowCount ?? 0) > 0;
  }

  async delete(cid: CID): Promise<void> {
    await this.db.run(blocksSql.delete, [multihashKey(cid)]);
  }

  async *all(): AsyncGenerator<CID> {
    let after = '';
    for (;;) {
      const { rows } = await this.db.run<{ mh: string }>(blocksSql.page, [after, PAGE]);
      for (const { mh } of rows) yield CID.createV1(RAW_CODE, Digest.decode(base32.decode(mh)));
      if (rows.length < PAGE) return;
      after = rows[rows.length - 1]!.mh;
    }
  }

  async stats(): Promise<{ blocks: number; bytes: number }> {
    return (await this.db.run<{ blocks: number; bytes: number }>(blocksSql.stats)).rows[0]!;
  }

  pools(): PoolStats[] {
    return [this.db.stats()];
  }

  close(): Promise<void> {
    return this.db.close();
  }
}
