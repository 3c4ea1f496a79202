import { createHash } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import type { LeafBuffers } from './leaf-buffers.ts';

/** The sha2-256 digest of a leaf. */
export type HashLeaf = (bytes: Uint8Array) => Promise<Uint8Array>;

/** Hashing on the event loop. */
export const hashHere: HashLeaf = async (bytes) => createHash('sha256').update(bytes).digest();

/** Leaves smaller than this are hashed here: a message each way would cost more. */
const SMALL_LEAF = 64 * 1024;

// The thread: hashes the bytes of the slab it is pointed to, and answers with the digest.
const THREAD = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
parentPort.on('message', ({ id, slab, offset, length }) => {
  const digest = createHash('sha256').update(new Uint8Array(slab, offset, length)).digest();
  parentPort.postMessage({ id, digest: new Uint8Array(digest) });
});
`;

interface Pending {
  resolve: (digest: Uint8Array) => void;
  reject: (err: unknown) => void;
}

/**
 * SHA-256 of upload leaves on a thread of its own, read where they lie in the shared slab of
 * `buffers`: the one thread an upload's body, HTTP parsing and writes share is the bound on an
 * upload's speed, and hashing took a third of it. A leaf outside the slab is hashed here.
 */
export class LeafHasher {
  readonly #buffers: LeafBuffers;
  #worker: Worker | undefined;
  readonly #pending = new Map<number, Pending>();
  #next = 0;

  constructor(buffers: LeafBuffers) {
    this.#buffers = buffers;
  }

  readonly hash: HashLeaf = (bytes) => {
    const place = this.#buffers.placeOf(bytes);
    if (place === undefined || bytes.byteLength < SMALL_LEAF) return hashHere(bytes);
    const id = this.#next++;
    return new Promise<Uint8Array>((resolve, reject) => {
      const thread = this.#thread();
      // Kept alive only while it has work, so an idle thread never holds the process open.
      if (this.#pending.size === 0) thread.ref();
      this.#pending.set(id, { resolve, reject });
      thread.postMessage({ id, slab: place.slab, offset: place.offset, length: bytes.byteLength });
    });
  };

  async close(): Promise<void> {
    const worker = this.#worker;
    this.#worker = undefined;
    await worker?.terminate();
  }

  #thread(): Worker {
    if (this.#worker) return this.#worker;
    const worker = new Worker(THREAD, { eval: true });
    worker.unref();
    worker.on('message', ({ id, digest }: { id: number; digest: Uint8Array }) => {
      const pending = this.#pending.get(id);
      this.#pending.delete(id);
      if (this.#pending.size === 0) worker.unref();
      pending?.resolve(digest);
    });
    const fail = (err: unknown) => {
      if (this.#worker === worker) this.#worker = undefined;
      for (const { reject } of this.#pending.values()) reject(err);
      this.#pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the hashing thread stopped (${code})`)));
    this.#worker = worker;
    return worker;
  }
}
