import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Catalog } from './catalog.ts';
import type { Settings } from './settings.ts';
import { SqliteCatalog } from './sqlite-catalog.ts';
import { NftStore } from './store.ts';

/** The catalog alone, for commands that change accounts or records beside a running server. */
export async function openCatalog(settings: Settings): Promise<Catalog> {
  mkdirSync(settings.dataDir, { recursive: true });
  return new SqliteCatalog(join(settings.dataDir, 'index.sqlite'));
}

/** Catalog and blocks, as the server uses them. */
export function openStore(settings: Settings): Promise<NftStore> {
  return NftStore.open(settings.dataDir, {
    diskReserveBytes: settings.diskReserveBytes,
    blockCacheBytes: settings.blockCacheBytes,
  });
}
