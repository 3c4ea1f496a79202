import { join } from 'node:path';
import { withCache } from '../block-cache.ts';
import { checkWritable, makeFolder } from '../data-folder.ts';
import type { Quota } from '../catalog.ts';
import { NftStore } from '../store.ts';
import { DiskReserve } from './disk-reserve.ts';
import { FsBlocks } from './fs-blocks.ts';
import { SqliteCatalog } from './sqlite-catalog.ts';

/** The embedded store in `dataDir`: the SQLite index beside the block folder. */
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
  const blocks = withCache(await FsBlocks.open(join(dataDir, 'blocks')), blockCacheBytes);
  const reserve = new DiskReserve(join(dataDir, 'disk-reserve'), diskReserveBytes);
  const catalog = new SqliteCatalog(join(dataDir, 'index.sqlite'));
  return new NftStore(catalog, blocks, reserve, quota);
}
