import type { ServerResponse } from 'node:http';
import type { CID } from 'multiformats/cid';
import { DagTooCostlyError } from '../errors.ts';
import type { Chunk } from '../http/send-body.ts';
import { closedEarly, type SendHold } from '../http/send-budget.ts';
import { MAX_BLOCK_BYTES, MAX_DECODED_LINKS } from '../ipld/dag-bounds.ts';
import { DagWork } from '../ipld/dag-work.ts';
import { countLinks, decodeFileNode, type FileNode } from '../ipld/file-node.ts';

export type ReadBlock = (cid: CID) => Promise<Uint8Array>;

/** Decoded nodes one request keeps, so that a node linked from many places is decoded once. */
const MEMO_BYTES = 1024 * 1024;
/** Pieces of a body smaller than this are copied and go out together. */
const SMALL_BYTES = 4096;
/** What small pieces are gathered into before they go out. */
const GATHER_BYTES = 16 * 1024;
/** What a read of a block of unknown size holds until it knows. */
const UNKNOWN_BLOCK_BYTES = 64 * 1024;

/**
 * One request's walk over a DAG: every block it reads and every node it decodes is counted
 * against its work bound (see DagWork), and every block it holds against the process's send
 * budget until the block has gone out. It stops once its client has gone.
 */
export class DagWalk {
  readonly work: DagWork;
  readonly hold: SendHold;
  readonly #read: ReadBlock;
  /** Decoded nodes without bytes of their own, by CID; null: not a UnixFS file. */
  readonly #memo = new Map<string, FileNode | null>();
  #memoBytes = 0;

  constructor(read: ReadBlock, hold: SendHold, res: ServerResponse) {
    this.#read = read;
    this.hold = hold;
    this.work = new DagWork(() => {
      if (res.destroyed) throw closedEarly();
    });
  }

  /**
   * Reads a block, holding its bytes of the send budget (waiting for room) until the chunk
   * that sends it releases them. `expected`: its size, when the parent says.
   */
  async read(cid: CID, expected?: number): Promise<Uint8Array> {
    if (this.work.spend(1)) await this.work.pause();
    const estimate = estimateOf(expected);
    await this.hold.take(estimate);
    return this.#reading(cid, estimate);
  }

  /** As `read`, for a block read ahead: only when the budget has room now, else undefined. */
  readAhead(cid: CID, expected: number): Promise<Uint8Array> | undefined {
    const estimate = estimateOf(expected);
    if (!this.hold.tryTake(estimate)) return undefined;
    this.work.spend(1);
    const reading = this.#reading(cid, estimate);
    // Awaited in turn; one the walk no longer waits for must not go unhandled.
    reading.catch(() => undefined);
    return reading;
  }

  /** A node decoded earlier in this request, when it was kept. */
  known(cid: CID): FileNode | null | undefined {
    return this.#memo.get(keyOf(cid));
  }

  /**
   * The UnixFS file node in a dag-pb block (null when it is none), decoded once per request
   * while the memo has room; its decoding counts a unit per link. A node too wide to decode in
   * one step, stored before the bounds, ends the walk.
   */
  async node(cid: CID, bytes: Uint8Array): Promise<FileNode | null> {
    const key = keyOf(cid);
    const kept = this.#memo.get(key);
    if (kept !== undefined) return kept;
    const links = countLinks(bytes);
    if (links > MAX_DECODED_LINKS) throw new DagTooCostlyError();
    if (this.work.spend(links + 1)) await this.work.pause();
    let node: FileNode | null;
    try {
      node = decodeFileNode(bytes);
    } catch {
      node = null;
    }
    const size = node === null ? 64 : node.links.byteLength + node.blockSizes.byteLength;
    if (node?.data === undefined && this.#memoBytes + size <= MEMO_BYTES) {
      this.#memo.set(key, node);
      this.#memoBytes += size;
      this.hold.force(size);
    }
    return node;
  }

  /** Where one body's pieces go on their way out (each body has its own). */
  gather(): Gather {
    return new Gather(this.hold);
  }

  async #reading(cid: CID, estimate: number): Promise<Uint8Array> {
    let bytes: Uint8Array;
    try {
      bytes = await this.#read(cid);
    } catch (err) {
      this.hold.give(estimate);
      throw err;
    }
    if (bytes.length > estimate) this.hold.force(bytes.length - estimate);
    else this.hold.give(estimate - bytes.length);
    return bytes;
  }
}

/**
 * Turns the pieces of one body into chunks: small pieces (identity leaves, tiny blocks, CAR
 * framing) are copied and gathered, so a DAG of tiny leaves costs a write per 16 KiB rather than
 * per leaf; larger ones go out as they are, views of their blocks.
 */
export class Gather {
  readonly #hold: SendHold;
  #buffer: Buffer | undefined;
  #length = 0;

  constructor(hold: SendHold) {
    this.#hold = hold;
  }

  /** The chunks that send `bytes`, freeing `release` of the send budget once they have gone out. */
  *emit(bytes: Uint8Array, release: number): Generator<Chunk> {
    if (bytes.length >= SMALL_BYTES) {
      yield* this.flush();
      yield { bytes, release };
      return;
    }
    if (this.#length + bytes.length > GATHER_BYTES) yield* this.flush();
    this.#buffer ??= Buffer.allocUnsafe(GATHER_BYTES);
    this.#buffer.set(bytes, this.#length);
    this.#length += bytes.length;
    this.#hold.give(release);
  }

  /** What is gathered so far, as one chunk. */
  *flush(): Generator<Chunk> {
    const gathered = this.#buffer?.subarray(0, this.#length);
    this.#buffer = undefined;
    this.#length = 0;
    if (gathered && gathered.length > 0) yield { bytes: gathered, release: 0 };
  }
}

/** A block's key within one request: its CID's bytes, as written. */
export function keyOf(cid: CID): string {
  const { bytes } = cid;
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
}

function estimateOf(expected: number | undefined): number {
  return expected !== undefined && Number.isFinite(expected)
    ? Math.min(expected, MAX_BLOCK_BYTES)
    : UNKNOWN_BLOCK_BYTES;
}
