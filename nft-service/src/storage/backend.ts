import { join } from 'node:path';
import { withCache } from './block-cache.ts';
import type { Catalog } from './catalog.ts';
import { makeFolder } from './data-folder.ts';
import { PgBlocks } from './postgres/pg-blocks.ts';
import { PgCatalog } from './postgres/pg-catalog.ts';
import { databasePoolSize, type Settings } from '../settings/settings.ts';
import { openEmbeddedStore } from './embedded/open.ts';
import { SqliteCatalog } from './embedded/sqlite-catalog.ts';
import { NftStore } from './store.ts';

/** The catalog alone, for commands that change accounts or records beside a running server. */
export async function openCatalog(settings: Settings): Promise<Catalog> {
  if (settings.store === 'postgres')
    return PgCatalog.open(settings.databaseUrl!, settings.databasePoolSize);
  await makeFolder(settings.dataDir);
  return new SqliteCatalog(join(settings.dataDir, 'index.sqlite'));
}

/**
 * Catalog and blocks, as the server uses them: by `serve`'s main process, by one of its workers
 * (which leaves the schema to the main process, so it starts while the database is away), or by
 * a server alone (the tests').
 */
export async function openStore(
  settings: Settings,
  role: 'main' | 'worker' | 'alone' = 'alone',
): Promise<NftStore> {
  const quota = { works: settings.maxWorksPerAccount, bytes: settings.maxBytesPerAccount };
  if (settings.store === 'postgres') {
    const pool = databasePoolSize(settings, role);
    const url = settings.databaseUrl!;
    const catalog = await PgCatalog.open(url, pool, { migrate: role !== 'worker' });
    const blocks = new PgBlocks(url, pool);
    return new NftStore(catalog, withCache(blocks, settings.blockCacheBytes), undefined, quota);
  }
  return openEmbeddedStore(settings.dataDir, {
    diskReserveBytes: settings.diskReserveBytes,
    blockCacheBytes: settings.blockCacheBytes,
    quota,
  });
}
