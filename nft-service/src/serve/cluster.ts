import cluster, { type Worker } from 'node:cluster';
import { openStore } from '../storage/backend.ts';
import { urlHost } from './server.ts';
import { prepareStore, sweepStore } from './store-upkeep.ts';
import type { Settings } from '../settings/settings.ts';
import { log } from '../log.ts';

/** A worker that dies sooner than this after its start is restarted only after a pause. */
const QUICK_DEATH_MS = 5_000;
const RESTART_PAUSE_MS = 1_000;

/**
 * libuv's thread pool, where block writes wait on fsync, has 4 threads unless the process is
 * started with more (it is sized at its first use, before any code of ours runs): 4 would make
 * each process's uploads wait on four fsyncs at a time.
 */
const THREAD_POOL_SIZE = '64';

function workerEnv(): Record<string, string> {
  return process.env.UV_THREADPOOL_SIZE ? {} : { UV_THREADPOOL_SIZE: THREAD_POOL_SIZE };
}

export interface Cluster {
  /** The address every worker serves, once the first listens. */
  url: Promise<string>;
  stop(): Promise<void>;
}

/**
 * Worker processes (by default one per core) on one port and one store: this (main) process
 * prepares the store, starts `count` workers, and starts a new one when one dies. Connections are handed out by
 * node:cluster. When a worker dies, the uploads it had in progress are ended here and what
 * they left is swept, while the other workers go on (their holds keep their blocks).
 * @see https://nodejs.org/docs/latest-v20.x/api/cluster.html
 */
export async function startCluster(settings: Settings, count: number): Promise<Cluster> {
  const store = await openStore(settings);
  await prepareStore(store, settings);

  let stopping = false;
  const started = new Map<Worker, number>();
  const fork = () => started.set(cluster.fork(workerEnv()), Date.now());
  let resolveUrl!: (url: string) => void;
  const url = new Promise<string>((r) => (resolveUrl = r));

  cluster.on('listening', (_worker, address) => {
    resolveUrl(`http://${urlHost(address.address ?? '0.0.0.0')}:${address.port}`);
  });

  // One at a time: sweeps of two deaths must not overlap.
  let tending = Promise.resolve();
  cluster.on('exit', (worker, code, signal) => {
    const since = started.get(worker) ?? 0;
    started.delete(worker);
    if (stopping) return;
    log.warn(`worker ${worker.process.pid} ended (${signal ?? code})`, {
      worker: worker.process.pid,
      code,
      signal,
    });
    tending = tending.then(async () => {
      const live = new Set([...started.keys()].map((w) => w.process.pid!));
      await sweepStore(store, live).catch((err: unknown) =>
        log.error('sweep after a worker ended failed', { err }),
      );
      if (Date.now() - since < QUICK_DEATH_MS)
        await new Promise((r) => setTimeout(r, RESTART_PAUSE_MS));
      if (!stopping) fork();
    });
  });

  // Each worker accepts connections itself (the kernel spreads them), rather than the main
  // process accepting every one and passing it on: with a new connection per request, as
  // browsers open for each subdomain, the main process would be the bottleneck.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  for (let i = 0; i < count; i++) fork();

  return {
    url,
    async stop() {
      stopping = true;
      const exits = [...started.keys()].map(
        (w) => new Promise<void>((r) => (w.isDead() ? r() : w.once('exit', () => r()))),
      );
      for (const w of started.keys()) w.process.kill('SIGTERM');
      await Promise.all(exits);
      await tending;
      await store.close();
    },
  };
}
