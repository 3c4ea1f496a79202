import { randomBytes } from 'node:crypto';
import { rm, stat } from 'node:fs/promises';
import type { FilePool } from './file-pool.ts';

/**
 * A file that holds space on the data disk. A deletion needs a little space itself (the index
 * logs it before it frees anything); when the disk is full the reserve is given up for it,
 * and taken again once there is room.
 */
export class DiskReserve {
  readonly #path: string;
  readonly #bytes: number;
  readonly #pool: FilePool;
  #held = false;

  constructor(path: string, bytes: number, pool: FilePool) {
    this.#path = path;
    this.#bytes = bytes;
    this.#pool = pool;
  }

  /** Makes sure the reserve is on disk; false when there is no room for it now. */
  async hold(): Promise<boolean> {
    if (this.#held || this.#bytes === 0) return true;
    const existing = await stat(this.#path).catch(() => undefined);
    if (existing?.size !== this.#bytes) {
      try {
        // Random bytes: a compressing file system would store zeros in no space at all.
        const bytes = randomBytes(this.#bytes);
        await rm(this.#path, { force: true });
        await this.#pool.use(
          this.#path,
          'write',
          async (h) => void (await h.write(bytes, 0, bytes.length, 0)),
          { create: true },
        );
      } catch {
        await this.#remove();
        return false;
      } finally {
        await this.#pool.forget(this.#path);
      }
    }
    this.#held = true;
    return true;
  }

  /** Frees the reserve's space; false when there was none to free. */
  async release(): Promise<boolean> {
    if (this.#bytes === 0) return false;
    const existed = await stat(this.#path).then(
      () => true,
      () => false,
    );
    await this.#remove();
    this.#held = false;
    return existed;
  }

  async #remove(): Promise<void> {
    await this.#pool.forget(this.#path);
    await rm(this.#path, { force: true });
  }
}
