import cluster, { type Worker } from 'node:cluster';
import { setTimeout as sleep } from 'node:timers/promises';
import { UnavailableError } from '../errors.ts';
import { flushLog, log } from '../log.ts';
import { ClusterMetrics } from '../ops/cluster-metrics.ts';
import type { Settings } from '../settings/settings.ts';
import { openStore } from '../storage/backend.ts';
import type { NftStore } from '../storage/store.ts';
import { isOurs, tellWorker, type ToMain, type ToWorker } from './ipc.ts';
import { urlHost } from './server.ts';
import { startStep } from './start-errors.ts';
import { prepareStore, sweepStore } from './store-upkeep.ts';
import { onStopSignals, signalExitCode } from './stop-signals.ts';

/** A worker that dies sooner than this after its start is restarted only after a pause. */
const QUICK_DEATH_MS = 5_000;
const RESTART_PAUSE_MS = 1_000;
/** A worker that has not listened by then is killed and replaced. */
const LISTEN_WITHIN_MS = 30_000;
/** Workers in a row that end before they listen, once the service is up, before it gives up. */
const FAILED_STARTS = 5;
/** How long the database may take to answer at start, tried again with growing pauses. */
const DATABASE_WAIT_MS = 10_000;
/** Past the grace, how long draining workers get to close before they are killed. */
const CLOSE_MARGIN_MS = 5_000;
/** How long workers told to stop at once get before they are killed. */
const STOP_NOW_MS = 2_000;
/**
 * A worker that drains on a signal of its own is replaced this much later, unless this process
 * has begun to stop meanwhile: a signal to the whole group reaches the workers first at times.
 */
const REPLACE_DRAINING_MS = 300;
/** How long a scrape waits for the workers' snapshots; a late one's last snapshot counts. */
const GATHER_MS = 1_000;

/**
 * libuv's thread pool, where block writes wait on fsync, has 4 threads unless the process is
 * started with more (it is sized at its first use, before any code of ours runs): 4 would make
 * each process's uploads wait on four fsyncs at a time.
 */
const THREAD_POOL_SIZE = '64';

/**
 * glibc serves allocations from this size up with mmap, so they go back to the system when
 * freed. It starts there, but raises the threshold to the size of each such block freed: after
 * a burst of 256 KiB blocks read or written, the next ones come from its heap and stay there
 * once freed. Fixed at its starting value, they go back; the 64 KiB buffers sockets read into
 * are still reused from the heap.
 * @see https://man7.org/linux/man-pages/man3/mallopt.3.html
 */
const MALLOC_MMAP_THRESHOLD = '131072';

/**
 * A worker's environment: its thread pool, its allocator's threshold, and the port when it is
 * not the setting's.
 */
function workerEnv(port: number | undefined): Record<string, string> {
  const malloc = process.env.MALLOC_MMAP_THRESHOLD_;
  return {
    ...(process.env.UV_THREADPOOL_SIZE ? {} : { UV_THREADPOOL_SIZE: THREAD_POOL_SIZE }),
    ...(malloc ? {} : { MALLOC_MMAP_THRESHOLD_: MALLOC_MMAP_THRESHOLD }),
    ...(port === undefined ? {} : { NFT_PORT: String(port) }),
  };
}

/**
 * Worker processes (by default one per core, at most 4) on one port and one store: this (main) process
 * prepares the store, starts `settings.workers` workers, and starts a new one when one dies or
 * drains. Connections are handed out by node:cluster. When a worker dies, the uploads it had in
 * progress are ended here and what they left is swept, while the other workers go on (their
 * holds keep their blocks). Resolves with the address once the first worker listens; a start
 * that cannot work ends the process with one line.
 * @see https://nodejs.org/docs/latest-v20.x/api/cluster.html
 */
export async function runCluster(settings: Settings): Promise<string> {
  const store = await openAtStart(settings);
  await prepareStore(store, settings);
  const main = new MainProcess(settings, store);
  onStopSignals(
    (signal) => main.drain(signal),
    (signal) => main.stopNow(signal),
  );
  return main.start();
}

/** The store, waiting a while for a database that does not answer yet (it may be starting). */
async function openAtStart(settings: Settings): Promise<NftStore> {
  const deadline = Date.now() + DATABASE_WAIT_MS;
  for (let pause = 250; ; pause = Math.min(pause * 2, 2_000)) {
    try {
      return await startStep('store', settings, () => openStore(settings, 'main'));
    } catch (err) {
      const cause = (err as Error).cause;
      if (!(cause instanceof UnavailableError) || Date.now() + pause > deadline) throw err;
      log.warn('the database does not answer yet', { cause: cause.cause });
      await sleep(pause);
    }
  }
}

interface Tended {
  started: number;
  listening: boolean;
  /** It drains: a replacement has been started already. */
  retiring: boolean;
  timer: NodeJS.Timeout;
}

class MainProcess {
  readonly #settings: Settings;
  readonly #store: NftStore;
  readonly #workers = new Map<Worker, Tended>();
  #stopping = false;
  #upOnce = false;
  #failedStarts = 0;
  /** One at a time: sweeps of two deaths must not overlap. */
  #tending = Promise.resolve();
  readonly #url: Promise<string>;
  #resolveUrl!: (url: string) => void;
  readonly #metrics: ClusterMetrics;
  #seq = 0;
  /** The port the workers listen on, once the first does; the one they are told, if not 0. */
  #port: number | undefined;
  #portAsked: number | undefined;
  /** Scrapes waiting for snapshots, by `seq`: the workers not heard from yet. */
  readonly #gathering = new Map<number, { waiting: Set<number>; done: () => void }>();

  constructor(settings: Settings, store: NftStore) {
    this.#settings = settings;
    this.#store = store;
    this.#url = new Promise((r) => (this.#resolveUrl = r));
    this.#metrics = new ClusterMetrics(store, {
      workers: () => this.#workers.size,
      draining: () => this.#stopping,
    });
  }

  start(): Promise<string> {
    cluster.on('listening', (worker, address) => this.#listening(worker, address));
    cluster.on('message', (worker, message) => this.#message(worker, message));
    cluster.on('exit', (worker, code, signal) => this.#ended(worker, code, signal));
    // Each worker accepts connections itself (the kernel spreads them), rather than the main
    // process accepting every one and passing it on: with a new connection per request, as
    // browsers open for each subdomain, the main process would be the bottleneck.
    cluster.schedulingPolicy = cluster.SCHED_NONE;
    for (let i = 0; i < this.#settings.workers; i++) this.#fork();
    return this.#url;
  }

  #fork(): void {
    if (this.#upOnce) this.#metrics.replaced();
    // Workers share the socket node:cluster opened for the port they ask for. Once every worker
    // is gone it is closed, and `NFT_PORT=0` would bring the next ones to another port: they
    // ask for the one the service has had instead.
    if (this.#workers.size === 0 && this.#port !== undefined) this.#portAsked = this.#port;
    const worker = cluster.fork(workerEnv(this.#portAsked));
    const timer = setTimeout(() => {
      log.warn(`worker ${worker.process.pid} did not listen within ${LISTEN_WITHIN_MS / 1000} s`);
      worker.process.kill('SIGKILL');
    }, LISTEN_WITHIN_MS).unref();
    this.#workers.set(worker, { started: Date.now(), listening: false, retiring: false, timer });
  }

  #listening(worker: Worker, address: { address: string | null; port: number }): void {
    const tended = this.#workers.get(worker);
    if (!tended) return;
    tended.listening = true;
    clearTimeout(tended.timer);
    this.#port ??= address.port;
    this.#failedStarts = 0;
    // It started while this process began to stop, and may have missed the word.
    if (this.#stopping) return this.#tell({ nft: this.#stopWord }, worker);
    // Up once every worker of the start listens: until then a failure ends the start.
    const listening = [...this.#workers.values()].filter((w) => w.listening).length;
    if (this.#upOnce || listening < this.#settings.workers) return;
    this.#upOnce = true;
    this.#resolveUrl(`http://${urlHost(address.address ?? '0.0.0.0')}:${address.port}`);
  }

  #message(worker: Worker, message: unknown): void {
    if (!isOurs<ToMain>(message)) return;
    if (message.nft === 'start-failed') return this.#fail(message.line);
    if (message.nft === 'metrics?') return void this.#answerMetrics(worker, message.id);
    if (message.nft === 'metrics') {
      this.#metrics.update(worker.id, message.seq, message.snapshot);
      return this.#heardFrom(worker.id, message.seq);
    }
    // A worker told to stop on its own: its replacement starts now, not once it has drained.
    const tended = this.#workers.get(worker);
    if (message.nft !== 'draining' || !tended || tended.retiring) return;
    tended.retiring = true;
    setTimeout(() => {
      if (!this.#stopping) this.#fork();
    }, REPLACE_DRAINING_MS).unref();
  }

  #ended(worker: Worker, code: number | null, signal: string | null): void {
    const tended = this.#workers.get(worker);
    this.#workers.delete(worker);
    if (tended) clearTimeout(tended.timer);
    this.#metrics.retire(worker.id);
    this.#heardFrom(worker.id, Infinity);
    if (this.#stopping) return;
    const pid = worker.process.pid;
    if (!tended?.listening) {
      this.#failedStarts++;
      if (!this.#upOnce || this.#failedStarts >= FAILED_STARTS)
        return this.#fail(`worker ${pid} ended before it listened (${signal ?? code})`);
    }
    log.warn(`worker ${pid} ended (${signal ?? code})`, { worker: pid, code, signal });
    this.#tending = this.#tending.then(async () => {
      const live = new Set([...this.#workers.keys()].map((w) => w.process.pid!));
      await sweepStore(this.#store, live).catch((err: unknown) =>
        log.error('sweep after a worker ended failed', { err }),
      );
      if (Date.now() - (tended?.started ?? 0) < QUICK_DEATH_MS) await sleep(RESTART_PAUSE_MS);
      if (!this.#stopping && !tended?.retiring) this.#fork();
    });
  }

  /**
   * A scrape that reached `asker`: every listening worker sends its snapshot (those that do not
   * within GATHER_MS count with their last one), and the asker gets the sums to answer with.
   */
  async #answerMetrics(asker: Worker, id: number): Promise<void> {
    const seq = ++this.#seq;
    const listening = [...this.#workers].filter(([w, t]) => t.listening && w.isConnected());
    const waiting = new Set(listening.map(([w]) => w.id));
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, GATHER_MS);
      this.#gathering.set(seq, {
        waiting,
        done: () => {
          clearTimeout(timer);
          resolve();
        },
      });
      this.#tell({ nft: 'metrics-get', seq }, ...listening.map(([w]) => w));
      this.#heardFrom(-1, seq);
    });
    this.#gathering.delete(seq);
    const text = await this.#metrics.text().catch((err: unknown) => {
      log.error('metrics could not be summed', { err });
      return undefined;
    });
    if (text !== undefined) tellWorker(asker, { nft: 'metrics-text', id, text });
  }

  /** `worker` sent a snapshot as of `seq` (or ended): scrapes up to `seq` no longer wait for it. */
  #heardFrom(worker: number, seq: number): void {
    for (const [at, scrape] of this.#gathering) {
      if (at > seq) continue;
      scrape.waiting.delete(worker);
      if (scrape.waiting.size === 0) scrape.done();
    }
  }

  /** What workers are told once this process stops: `drain`, or `stop` at once. */
  #stopWord: 'drain' | 'stop' = 'drain';

  #tell(message: ToWorker, ...to: Worker[]): void {
    for (const worker of to.length ? to : this.#workers.keys()) tellWorker(worker, message);
  }

  /** Every worker drains; then this process closes the store and exits 0. */
  drain(signal: NodeJS.Signals): void {
    if (this.#stopping) return;
    this.#stopping = true;
    const graceSeconds = this.#settings.shutdownGraceSeconds;
    log.info('draining', { signal, graceSeconds, workers: this.#workers.size });
    this.#tell({ nft: 'drain' });
    void this.#finish(graceSeconds * 1000 + CLOSE_MARGIN_MS, 0);
  }

  /** A second signal: every worker stops at once. */
  stopNow(signal: NodeJS.Signals): void {
    this.#stopping = true;
    log.warn('stopping at once', { signal });
    this.#stopWord = 'stop';
    this.#tell({ nft: 'stop' });
    void this.#finish(STOP_NOW_MS, signalExitCode(signal));
  }

  /** A start that cannot work: stop what runs and exit 1 with the one line that says why. */
  #fail(line: string): void {
    if (this.#stopping) return;
    this.#stopping = true;
    log.fatal(line);
    this.#stopWord = 'stop';
    this.#tell({ nft: 'stop' });
    void this.#finish(STOP_NOW_MS, 1);
  }

  #finishing: Promise<void> | undefined;
  #exitCode = 0;
  #deadline = Infinity;

  /** Waits up to `withinMs` for the workers to exit (then kills them), closes, exits. A later
   * call can only bring the end closer. */
  #finish(withinMs: number, exitCode: number): Promise<void> {
    this.#exitCode = Math.max(this.#exitCode, exitCode);
    this.#deadline = Math.min(this.#deadline, Date.now() + withinMs);
    this.#finishing ??= (async () => {
      while (this.#workers.size > 0 && Date.now() < this.#deadline) await sleep(50);
      for (const worker of this.#workers.keys()) worker.process.kill('SIGKILL');
      await this.#tending;
      await this.#store.close().catch((err: unknown) => log.error('closing failed', { err }));
      log.info('stopped', { exitCode: this.#exitCode });
      flushLog();
      process.exit(this.#exitCode);
    })();
    return this.#finishing;
  }
}
