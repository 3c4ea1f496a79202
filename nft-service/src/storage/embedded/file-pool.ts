import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

/** How a file is opened: read only, or read and write. */
export type FileMode = 'read' | 'write';

interface Entry {
  key: string;
  path: string;
  handle: Promise<FileHandle>;
  users: number;
  lastUsed: number;
}

/**
 * Every file the embedded store opens, through at most `limit` descriptors per process: a
 * handle is kept open after use (reads of a hot pack need no open), the least recently used
 * idle one is closed to make room, and when all are busy the next caller waits its turn rather
 * than failing with EMFILE. So no flood of uploads or readers can take the descriptors that
 * sockets and the index need. Handles idle for `idleMs` are closed.
 */
export class FilePool {
  readonly limit: number;
  /** In least-recently-used order (a Map iterates in insertion order). */
  readonly #entries = new Map<string, Entry>();
  readonly #waiting: Array<() => void> = [];
  /** Handles dropped whose descriptors are still being closed. */
  #closing = 0;
  readonly #timer: NodeJS.Timeout;
  #closed = false;

  constructor(limit: number, idleMs = 10_000) {
    this.limit = Math.max(1, limit);
    this.#timer = setInterval(() => this.#closeIdle(idleMs), idleMs).unref();
  }

  /** Descriptors open, being opened or being closed now. */
  get open(): number {
    return this.#entries.size + this.#closing;
  }

  /**
   * Runs `task` with a handle on `path`; the handle must not be closed or kept. `create`: a
   * write handle that has to be opened creates the file, which must not exist yet; without it
   * a file removed meanwhile is not made again (ENOENT).
   */
  async use<T>(
    path: string,
    mode: FileMode,
    task: (handle: FileHandle) => Promise<T>,
    { create = false } = {},
  ): Promise<T> {
    const entry = await this.#acquire(path, mode, create);
    try {
      return await task(await entry.handle);
    } finally {
      entry.users--;
      entry.lastUsed = Date.now();
      this.#wake();
    }
  }

  /** Closes `path`'s handles once idle: the file was removed, or will not be used again. */
  async forget(path: string): Promise<void> {
    for (const entry of [...this.#entries.values()]) {
      if (entry.path !== path) continue;
      while (entry.users > 0) await new Promise<void>((r) => this.#waiting.push(r));
      await this.#drop(entry);
    }
  }

  async close(): Promise<void> {
    this.#closed = true;
    clearInterval(this.#timer);
    await Promise.all([...this.#entries.values()].map((e) => this.#drop(e)));
  }

  async #acquire(path: string, mode: FileMode, create: boolean): Promise<Entry> {
    const key = `${mode}:${path}`;
    for (;;) {
      if (this.#closed) throw new Error('the file pool is closed');
      const kept = this.#entries.get(key);
      if (kept) {
        this.#entries.delete(key);
        this.#entries.set(key, kept);
        kept.users++;
        return kept;
      }
      if (this.open >= this.limit) {
        const idle = [...this.#entries.values()].find((e) => e.users === 0);
        if (idle) void this.#drop(idle);
      }
      if (this.open < this.limit) {
        const handle = openFile(path, mode, create);
        const entry: Entry = { key, path, handle, users: 1, lastUsed: 0 };
        this.#entries.set(key, entry);
        entry.handle.catch(() => {
          if (this.#entries.get(key) === entry) this.#entries.delete(key);
          this.#wake();
        });
        return entry;
      }
      // Every descriptor is in use: wait for one to be let go.
      await new Promise<void>((r) => this.#waiting.push(r));
    }
  }

  async #drop(entry: Entry): Promise<void> {
    if (this.#entries.get(entry.key) !== entry) return;
    this.#entries.delete(entry.key);
    this.#closing++;
    try {
      const handle = await entry.handle.catch(() => undefined);
      await handle?.close().catch(() => undefined);
    } finally {
      this.#closing--;
      this.#wake();
    }
  }

  #closeIdle(idleMs: number): void {
    const before = Date.now() - idleMs;
    for (const entry of [...this.#entries.values()])
      if (entry.users === 0 && entry.lastUsed < before) void this.#drop(entry);
  }

  #wake(): void {
    for (const wake of this.#waiting.splice(0)) wake();
  }
}

function openFile(path: string, mode: FileMode, create: boolean): Promise<FileHandle> {
  if (mode === 'read') return open(path, 'r');
  // Positional writes only: no O_APPEND, which on Linux overrides pwrite's offset.
  const { O_RDWR, O_CREAT, O_EXCL } = constants;
  return open(path, create ? O_RDWR | O_CREAT | O_EXCL : O_RDWR);
}
