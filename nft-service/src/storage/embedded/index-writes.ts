import { open, type FileHandle } from 'node:fs/promises';

/** Runs `run` so that every call is covered by a run that started after the call was made. */
export class CoalescedSync {
  readonly #run: () => Promise<void>;
  #current: Promise<void> | undefined;
  #next: Promise<void> | undefined;

  constructor(run: () => Promise<void>) {
    this.#run = run;
  }

  sync(): Promise<void> {
    if (this.#current === undefined) return this.#start();
    this.#next ??= this.#current
      .catch(() => undefined)
      .then(() => {
        this.#next = undefined;
        return this.#start();
      });
    return this.#next;
  }

  #start(): Promise<void> {
    const run = this.#run().finally(() => {
      if (this.#current === run) this.#current = undefined;
    });
    this.#current = run;
    return run;
  }
}

/**
 * One process's writes to the index: one at a time, whichever connection makes them, and made
 * durable apart from the transactions.
 *
 * One at a time: a collection keeps SQLite's write lock across awaits; another connection of
 * the same process asking for it meanwhile would wait in SQLite's busy handler, blocking the
 * event loop the collection needs in order to finish.
 *
 * Durable: the connections commit without fsync (`synchronous = NORMAL`, so a commit only
 * appends to the write-ahead log) and `durable()` then fsyncs the log on the thread pool,
 * before anything is acknowledged. So the write lock is held for no fsync, the event loop
 * never waits on one, and one fsync covers every commit made before it started (of this
 * process or any other). SQLite syncs the log itself before a checkpoint copies it into the
 * database, so a commit is either still in the log or already in the synced database.
 * @see https://www.sqlite.org/wal.html
 * @see https://www.sqlite.org/pragma.html#pragma_synchronous
 */
export class IndexWrites {
  readonly #log: string;
  #tail: Promise<unknown> = Promise.resolve();
  /** The log, opened once: it lives as long as any connection to the index (ours included). */
  #handle: Promise<FileHandle> | undefined;
  readonly #sync = new CoalescedSync(async () => {
    this.#handle ??= open(this.#log, 'r');
    await (await this.#handle).datasync();
  });

  /** `index`: the index file; its log is `<index>-wal`. */
  constructor(index: string) {
    this.#log = `${index}-wal`;
  }

  run<T>(task: () => T | Promise<T>): Promise<T> {
    const run = this.#tail.then(task, task);
    this.#tail = run.catch(() => undefined);
    return run;
  }

  /** Resolves once every commit made so far is on disk. */
  durable(): Promise<void> {
    return this.#sync.sync();
  }

  async close(): Promise<void> {
    const handle = await this.#handle?.catch(() => undefined);
    this.#handle = undefined;
    await handle?.close();
  }
}
