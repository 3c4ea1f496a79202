import type { BlockRef, RemoveBlocks } from './catalog.ts';
import { forEachLimit } from './pool.ts';

/** Runs tasks one after another per key. */
export class KeyedLock {
  readonly #tails = new Map<string, Promise<void>>();

  async run<T>(key: string, task: () => Promise<T> | T): Promise<T> {
    const prev = this.#tails.get(key);
    let release!: () => void;
    const tail = new Promise<void>((r) => (release = r));
    this.#tails.set(key, tail);
    if (prev) await prev;
    try {
      return await task();
    } finally {
      release();
      if (this.#tails.get(key) === tail) this.#tails.delete(key);
    }
  }
}

/**
 * Holds of upload sessions kept in this process, for a catalog only one process writes to: a
 * crash takes them with it, so the sweep at start must look at every block.
 */
export class LocalHolds {
  readonly #locks = new KeyedLock();
  /** Open sessions and the blocks each holds, by multihash. */
  readonly #sessions = new Map<number, Map<string, BlockRef>>();
  /** How many open sessions hold each multihash. */
  readonly #held = new Map<string, number>();
  #next = 1;

  open(): number {
    const id = this.#next++;
    this.#sessions.set(id, new Map());
    return id;
  }

  isOpen(session: number): boolean {
    return this.#sessions.has(session);
  }

  /** Waits for a collection of the same block to finish, so the write that follows is kept. */
  hold(session: number, ref: BlockRef): Promise<void> {
    const held = this.#sessions.get(session);
    if (!held) throw new Error('upload session is not open');
    return this.#locks.run(ref.mh, () => {
      if (held.has(ref.mh)) return;
      held.set(ref.mh, ref);
      this.#held.set(ref.mh, (this.#held.get(ref.mh) ?? 0) + 1);
    });
  }

  close(session: number): void {
    for (const mh of this.#sessions.get(session)?.keys() ?? []) {
      const n = this.#held.get(mh)! - 1;
      if (n > 0) this.#held.set(mh, n);
      else this.#held.delete(mh);
    }
    this.#sessions.delete(session);
  }

  /** Removes each candidate that no session holds and `referenced` says no file needs. */
  collect(
    candidates: Iterable<BlockRef>,
    referenced: (mh: string) => boolean,
    remove: RemoveBlocks,
  ): Promise<number> {
    return this.#remove(candidates, undefined, referenced, remove);
  }

  /**
   * Removes what only this session held, then closes it; also when removing fails, as the next
   * start's sweep finds what is left.
   */
  async abandon(
    session: number,
    referenced: (mh: string) => boolean,
    remove: RemoveBlocks,
  ): Promise<void> {
    const held = this.#sessions.get(session);
    if (!held) return;
    try {
      await this.#remove(held.values(), held, referenced, remove);
    } finally {
      this.close(session);
    }
  }

  async #remove(
    candidates: Iterable<BlockRef>,
    own: Map<string, BlockRef> | undefined,
    referenced: (mh: string) => boolean,
    remove: RemoveBlocks,
  ): Promise<number> {
    const byMh = new Map<string, BlockRef>();
    for (const ref of candidates) byMh.set(ref.mh, ref);
    let removed = 0;
    await forEachLimit(byMh, 16, ([mh, ref]) =>
      this.#locks.run(mh, async () => {
        const others = (this.#held.get(mh) ?? 0) - (own?.has(mh) ? 1 : 0);
        if (others > 0 || referenced(mh)) return;
        await remove([ref]);
        removed++;
      }),
    );
    return removed;
  }
}
