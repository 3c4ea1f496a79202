import Database from 'better-sqlite3';
import { collectInBatches } from '../batches.ts';
import type { BlockRef, RemoveBlocks } from '../catalog.ts';
import { UploadInterruptedError } from '../../errors.ts';
import { prepareAll, sessionsSql, type Statements } from './sql.ts';
import { whenFull } from './sqlite-full.ts';
import type { IndexWrites } from './index-writes.ts';

/** Candidates checked and removed per lock: other processes wait at most this many unlinks. */
const BATCH = 32;

/**
 * Holds of upload sessions in the SQLite index, so that several processes writing one data
 * folder (one per core) never remove a block another one's upload has written or relies on.
 *
 * A session holds each block before writing it; a collection checks, under SQLite's write lock,
 * that no file needs a block and no other session holds it, and removes it before the lock is
 * released. So a hold either comes first (the block is spared) or waits until the removal is
 * done, and the write that follows puts the block back. A commit makes its file's references
 * durable before its holds go, so a collection always sees one or the other.
 *
 * The holds have a connection of their own whose commits are not fsynced: they matter only
 * while their processes live, and after a crash the sweep at start looks at every block
 * anyway. (NORMAL, not OFF: a checkpoint this connection runs must still sync what it copies,
 * as the other connections' commits are in the same log.)
 */
export class SharedHolds {
  readonly #db: Database.Database;
  readonly #s: Statements<typeof sessionsSql>;
  /** This process's writes to the index: a collection's lock spans awaits. */
  readonly #writes: IndexWrites;

  constructor(file: string, writes: IndexWrites) {
    this.#writes = writes;
    this.#db = new Database(file);
    this.#db.pragma('journal_mode = WAL');
    this.#db.pragma('synchronous = NORMAL');
    this.#db.pragma('busy_timeout = 10000');
    this.#s = prepareAll(this.#db, sessionsSql);
  }

  close(): void {
    this.#db.close();
  }

  open(): Promise<number> {
    return this.#serial(() =>
      whenFull(() =>
        Number(this.#s.open.run(process.pid, new Date().toISOString()).lastInsertRowid),
      ),
    );
  }

  async isOpen(session: number): Promise<boolean> {
    return this.#serial(() => this.#s.isOpen.get(session) !== undefined);
  }

  /** Resolves once the block is held; waits for a collection of it to finish first. */
  hold(session: number, ref: BlockRef): Promise<void> {
    return this.#serial(() => {
      if (this.#s.isOpen.get(session) === undefined) throw new UploadInterruptedError();
      whenFull(() => this.#s.hold.run(session, ref.mh, ref.cid));
    });
  }

  /**
   * Ends a session, committed or not: each block it held that no file needs and no other
   * session holds is removed, and its hold let go, in one step under the lock, so that two
   * sessions ending at once cannot each spare a block for the other's hold. For a committed
   * session that leaves only blocks a delete of its file spared for this hold.
   */
  async end(session: number, remove: RemoveBlocks): Promise<void> {
    try {
      const held = await this.#serial(() => this.#s.held.all(session) as BlockRef[]);
      await this.#collect(held, session, remove);
    } finally {
      // On a full disk this write fails too: a 507, as the upload's own failure was.
      await this.#serial(() =>
        whenFull(() =>
          this.#db.transaction(() => {
            this.#s.release.run(session);
            this.#s.close.run(session);
          })(),
        ),
      );
    }
  }

  collect(candidates: Iterable<BlockRef>, remove: RemoveBlocks): Promise<number> {
    return this.#collect(candidates, null, remove);
  }

  /**
   * Abandons the sessions of every process but the `live` ones (by pid): at start, before any
   * process serves, all of them; when one process of several dies, that one's.
   */
  async reap(remove: RemoveBlocks, live: ReadonlySet<number>): Promise<void> {
    const sessions = await this.#serial(
      () => this.#s.owners.all() as Array<{ id: number; owner: number }>,
    );
    for (const { id, owner } of sessions) if (!live.has(owner)) await this.end(id, remove);
  }

  /** Removes the free candidates, batch by batch under the lock; lets go of `own`'s holds. */
  #collect(
    candidates: Iterable<BlockRef>,
    own: number | null,
    remove: RemoveBlocks,
  ): Promise<number> {
    return collectInBatches(candidates, BATCH, (batch) =>
      this.#serial(async () => {
        this.#db.exec('BEGIN IMMEDIATE');
        try {
          const free = batch.filter((ref) => this.#s.free.get({ mh: ref.mh, own }) === 1);
          if (free.length > 0) await remove(free);
          if (own !== null) for (const ref of batch) this.#s.releaseOne.run(own, ref.mh);
          return free.length;
        } finally {
          this.#db.exec('COMMIT');
        }
      }),
    );
  }

  /**
   * Runs a write of another connection to the index in this process, between collections: one
   * made while this process's collection holds the write lock across its unlinks would wait
   * for the lock synchronously, stopping the very event loop the collection needs to end.
   */
  beside<T>(write: () => T): Promise<T> {
    return this.#serial(write);
  }

  #serial<T>(task: () => T | Promise<T>): Promise<T> {
    return this.#writes.run(task);
  }
}
