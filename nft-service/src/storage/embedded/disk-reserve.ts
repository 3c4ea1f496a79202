import { randomBytes } from 'node:crypto';
import { rm, stat, writeFile } from 'node:fs/promises';

/**
 * A file that holds space on the data disk. A deletion needs a little space itself (the index
 * logs it before it frees anything); when the disk is full the reserve is given up for it,
 * and taken again once there is room.
 */
export class DiskReserve {
  readonly #path: string;
  readonly #bytes: number;
  #held = false;

  constructor(path: string, bytes: number) {
    this.#path = path;
    this.#bytes = bytes;
  }

  /** Makes sure the reserve is on disk; false when there is no room for it now. */
  async hold(): Promise<boolean> {
    if (this.#held || this.#bytes === 0) return true;
    const existing = await stat(this.#path).catch(() => undefined);
    if (existing?.size !== this.#bytes) {
      try {
        // Random bytes: a compressing file system would store zeros in no space at all.
        await writeFile(this.#path, randomBytes(this.#bytes));
      } catch {
        await rm(this.#path, { force: true });
        return false;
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
    await rm(this.#path, { force: true });
    this.#held = false;
    return existed;
  }
}
