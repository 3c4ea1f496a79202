/**
 * The block bytes, and the blocks, that one process's uploads have on their way to the store,
 * shared by all of them: `take` waits, first come first served, until a block fits (a block
 * alone always fits), and `give` hands its share back once it is written. So a burst of
 * uploads holds at most this much in flight, however many they are.
 */
export class UploadBudget {
  readonly maxBytes: number;
  readonly maxBlocks: number;
  #bytes = 0;
  #blocks = 0;
  readonly #waiting: Array<{ bytes: number; grant: () => void }> = [];

  constructor(maxBytes: number, maxBlocks: number) {
    this.maxBytes = maxBytes;
    this.maxBlocks = maxBlocks;
  }

  /** Bytes and blocks taken and not yet given back. */
  get inFlight(): { bytes: number; blocks: number } {
    return { bytes: this.#bytes, blocks: this.#blocks };
  }

  /** Resolves once one block of `bytes` fits beside what is in flight. */
  take(bytes: number): Promise<void> {
    if (this.#waiting.length === 0 && this.#fits(bytes)) {
      this.#grant(bytes);
      return Promise.resolve();
    }
    return new Promise((resolve) => this.#waiting.push({ bytes, grant: resolve }));
  }

  give(bytes: number): void {
    this.#bytes -= bytes;
    this.#blocks--;
    while (this.#waiting.length > 0 && this.#fits(this.#waiting[0]!.bytes)) {
      const next = this.#waiting.shift()!;
      this.#grant(next.bytes);
      next.grant();
    }
  }

  #fits(bytes: number): boolean {
    if (this.#blocks === 0) return true;
    return this.#bytes + bytes <= this.maxBytes && this.#blocks < this.maxBlocks;
  }

  #grant(bytes: number): void {
    this.#bytes += bytes;
    this.#blocks++;
  }
}
