import { CHUNK_BYTES } from '../ipld/balanced-dag.ts';

/** A buffer a leaf is gathered in, until `release` once its bytes are written. */
export interface LeafBuffer {
  bytes: Uint8Array;
  release(): void;
}

/**
 * The buffers upload leaves are gathered in: slots of one shared slab per process, reused
 * leaf after leaf, so a body's socket chunks are copied once and die at once rather than being
 * kept (and freed) by the thousand, and a thread can hash a leaf where it lies. When every slot
 * is taken the next leaf waits for one (the uploads' bodies wait with it) for up to `waitMs`,
 * then gets a buffer of its own: uploads that trickle cannot hold every slot and stop the rest.
 * The slab is let go once no slot has been used for `idleMs`, so a worker's memory goes back
 * to its resting size after a burst.
 */
export class LeafBuffers {
  readonly #slots: number;
  readonly #idleMs: number;
  readonly #waitMs: number;
  readonly #waiting: Array<(slot: number | undefined) => void> = [];
  #slab: SharedArrayBuffer | undefined;
  readonly #free: number[] = [];
  #taken = 0;
  #idle: NodeJS.Timeout | undefined;

  constructor(slots: number, { idleMs = 5_000, waitMs = 50 } = {}) {
    this.#slots = slots;
    this.#idleMs = idleMs;
    this.#waitMs = waitMs;
  }

  /** The slab and the offset of `bytes` in it, when they lie in one. */
  placeOf(bytes: Uint8Array): { slab: SharedArrayBuffer; offset: number } | undefined {
    const slab = this.#slab;
    return slab !== undefined && bytes.buffer === slab
      ? { slab, offset: bytes.byteOffset }
      : undefined;
  }

  async take(): Promise<LeafBuffer> {
    clearTimeout(this.#idle);
    if (this.#slab === undefined) this.#fill();
    const slot = this.#free.pop() ?? (await this.#wait());
    if (slot === undefined) return { bytes: Buffer.allocUnsafeSlow(CHUNK_BYTES), release() {} };
    this.#taken++;
    const slab = this.#slab!;
    let released = false;
    return {
      bytes: new Uint8Array(slab, slot * CHUNK_BYTES, CHUNK_BYTES),
      release: () => {
        if (released) return;
        released = true;
        this.#taken--;
        const next = this.#waiting.shift();
        if (next) return next(slot);
        this.#free.push(slot);
        if (this.#taken === 0) this.#idle = setTimeout(() => this.#letGo(), this.#idleMs).unref();
      },
    };
  }

  /** A slot let go within `waitMs`, or undefined. */
  #wait(): Promise<number | undefined> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        const at = this.#waiting.indexOf(take);
        if (at >= 0) this.#waiting.splice(at, 1);
        resolve(undefined);
      }, this.#waitMs);
      const take = (slot: number | undefined) => {
        clearTimeout(timer);
        resolve(slot);
      };
      this.#waiting.push(take);
    });
  }

  #fill(): void {
    this.#slab = new SharedArrayBuffer(this.#slots * CHUNK_BYTES);
    for (let i = this.#slots - 1; i >= 0; i--) this.#free.push(i);
  }

  #letGo(): void {
    if (this.#taken > 0 || this.#waiting.length > 0) return;
    this.#slab = undefined;
    this.#free.length = 0;
  }
}
