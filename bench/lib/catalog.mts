// A catalog of many records written straight into the embedded index, for the list figures:
// uploading thousands of files would time the fsyncs instead. An ES module (the root package is
// CommonJS): CommonJS benches load it with import().
import { join } from 'node:path';
import { SqliteCatalog } from '../../nft-service/src/storage/embedded/sqlite-catalog.ts';

/** The `i`th record's CID: distinct CID-like strings of the real length (stored as given). */
export const benchCid = (i: number) => `bafkrei${i.toString(32).padStart(52, 'a')}`;

/**
 * `n` records of 1000 + i bytes of image/jpeg, in `dataDir`'s index, for the account `token`
 * (labelled `bench`).
 */
export async function seedCatalog(dataDir: string, token: string, n: number): Promise<void> {
  const catalog = new SqliteCatalog(join(dataDir, 'index.sqlite'));
  const account = await catalog.ensureAccount('bench', token);
  const session = await catalog.openSession();
  // One outer transaction: each commit would otherwise wait on its own fsync.
  catalog.db.exec('BEGIN');
  for (let i = 0; i < n; i++) {
    const cid = benchCid(i);
    await catalog.commitUpload({
      session,
      accountId: account,
      cid,
      size: 1000 + i,
      type: 'image/jpeg',
      blocks: [{ cid, mh: cid }],
    });
  }
  catalog.db.exec('COMMIT');
  await catalog.close();
}
