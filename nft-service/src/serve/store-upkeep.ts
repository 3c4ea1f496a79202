import { linkUnreadPointers } from '../plaza/pointer.ts';
import type { Settings } from '../settings/settings.ts';
import type { NftStore } from '../storage/store.ts';
import { log } from '../log.ts';

/**
 * The work done once before a store is served: by the one process, or by the main process
 * of several before it starts them (see cluster.ts).
 */
export async function prepareStore(store: NftStore, settings: Settings): Promise<void> {
  await store.prepare();
  if (settings.dev && settings.devPlazaToken)
    await store.catalog.ensureAccount('plaza', settings.devPlazaToken, 'plaza');
  await sweepStore(store);
  const linked = await linkUnreadPointers(store);
  if (linked > 0) log.info(`read ${linked} plaza pointers stored without rules`, { linked });
  if (!(await store.holdReserve())) log.warn('no room on disk for the reserve');
}

/** Removes what unfinished uploads left; `live`: the processes still serving this store. */
export async function sweepStore(store: NftStore, live?: ReadonlySet<number>): Promise<void> {
  const swept = await store.sweep(live);
  if (swept > 0) log.info(`removed ${swept} blocks of unfinished uploads`, { swept });
}

export interface Sweeper {
  /** Stops the sweeps; resolves once one in progress has ended. */
  stop(): Promise<void>;
}

/**
 * Sweeps a PostgreSQL store every `sweepIntervalSeconds`: sessions of another instance that
 * died are only found by a later sweep. One sweep at a time; none for the embedded store, whose
 * one process sweeps at start and after a worker's death.
 */
export function startSweeper(store: NftStore, settings: Settings): Sweeper {
  if (settings.store !== 'postgres' || settings.sweepIntervalSeconds <= 0)
    return { stop: () => Promise.resolve() };
  let sweeping: Promise<void> | undefined;
  const timer = setInterval(() => {
    sweeping ??= sweepStore(store)
      .catch((err) => log.error('sweep failed', { err }))
      .finally(() => (sweeping = undefined));
  }, settings.sweepIntervalSeconds * 1000).unref();
  return {
    async stop() {
      clearInterval(timer);
      await sweeping;
    },
  };
}
