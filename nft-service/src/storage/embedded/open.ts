import { join } from 'node:path';
import { openFileLimit } from '../../http/open-file-limit.ts';
import { withCache } from '../block-cache.ts';
import { checkWritable, makeFolder } from '../data-folder.ts';
import type { Quota } from '../catalog.ts';
import { NftStore } from '../store.ts';
import { DiskReserve } from './disk-reserve.ts';
import { FilePool } from './file-pool.ts';
import { PackBlocks } from './pack-blocks.ts';
import { SqliteCatalog } from './sqlite-catalog.ts';

/**
 * Files the store keeps open at most per process: a quarter of the open-file limit, as
 * connections take at most half (see the server) and the index, the runtime and the rest need
 * some too; between 16 and 1024.
 */
export function filePoolSize(limit = openFileLimit()): number {
  return Math.min(1024, Math.max(16, Math.floor((limit ?? 4096) / 4)));
}

/** The embedded store in `dataDir`: the SQLite index beside the pack folder. */
export async function openEmbeddedStore(
  dataDir: string,
  {
    diskReserveBytes = 0,
    blockCacheBytes = 0,
    quota,
  }: { diskReserveBytes?: number; blockCacheBytes?: number; quota?: Quota } = {},
): Promise<NftStore> {
  await makeFolder(dataDir);
  await checkWritable(dataDir);
  const index = join(dataDir, 'index.sqlite');
  const catalog = new SqliteCatalog(index);
  const pool = new FilePool(filePoolSize());
  const packs = await PackBlocks.open(
    join(dataDir, 'packs'),
    index,
    pool,
    catalog.writes,
    join(dataDir, 'blocks'),
  );
  const reserve = new DiskReserve(join(dataDir, 'disk-reserve'), diskReserveBytes, pool);
  return new NftStore(catalog, withCache(packs, blockCacheBytes), reserve, quota);
}
