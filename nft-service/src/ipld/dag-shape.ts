import { CID } from 'multiformats/cid';
import { PayloadTooLargeError } from '../errors.ts';
import { DAG_PB_CODE, IDENTITY_CODE, RAW_CODE } from './cid.ts';
import {
  FREE_LEAVES,
  MAX_DAG_DEPTH,
  MAX_DAG_LINKS,
  MAX_NODE_LINKS,
  MIN_MEAN_LEAF_BYTES,
  maxLeaves,
} from './dag-bounds.ts';
import { countLinks, decodeFileNode, identityRaw } from './file-node.ts';

/** What is kept of a dag-pb node until the DAG is checked. */
interface NodeEntry {
  /** A child's entry number, or for an identity link -1 minus the bytes it holds. */
  children: Int32Array;
  blockSizes: Float64Array;
  dataLength: number;
}

/** Numbers the check keeps per block: bytes, links, leaves and levels of its sub-DAG. */
const SLOTS = 4;

/** How a refusal for too many leaves reads. */
const LEAF_RULE = `past ${FREE_LEAVES} leaves, a leaf holds ${MIN_MEAN_LEAF_BYTES} bytes on average`;

/**
 * The blocks of one file's DAG as they arrive, in any order, checked against the bounds in
 * dag-bounds.ts. Only what the check needs is kept, compactly: each block's number, size and
 * kind, and a node's children as numbers. `add` refuses a block at once where it can (a node too
 * wide, more tiny leaves than any file of the limit may have); `finish` walks the DAG once, from
 * its root: every link leads to a block added (or is an identity raw CID), every block added is
 * reached, sizes add up, and the totals stay within the bounds.
 */
export class DagShape {
  readonly #maxBytes: number;
  readonly #refuse: (message: string) => Error;
  /** An entry's number by its CIDv1 bytes. */
  readonly #ids = new Map<string, number>();
  readonly #keys: string[] = [];
  /** 0: linked, not added yet; 1: raw; 2: dag-pb. */
  readonly #kinds: number[] = [];
  readonly #rawSizes: number[] = [];
  readonly #nodes: Array<NodeEntry | undefined> = [];
  #leaves = 0;
  /** The file size the root says it has, once it is in. */
  #declared: number | undefined;
  readonly #root: string | undefined;

  /**
   * `refuse` makes the error for a DAG out of bounds; a file over `maxBytes` is a
   * PayloadTooLargeError. With `root` known first, an oversized file is seen sooner.
   */
  constructor(maxBytes: number, refuse: (message: string) => Error, root?: CID) {
    this.#maxBytes = maxBytes;
    this.#refuse = refuse;
    this.#root = root && keyOf(root.bytes);
  }

  /** Whether a block of this CID was added already. */
  has(cid: CID): boolean {
    const id = this.#ids.get(keyOf(cid.bytes));
    return id !== undefined && this.#kinds[id] !== 0;
  }

  /** Adds a block of the DAG (raw or dag-pb, its bytes checked against its CID already). */
  add(cid: CID, bytes: Uint8Array): void {
    const key = keyOf(cid.bytes);
    const id = this.#id(key);
    if (this.#kinds[id] !== 0) return;
    // Every block but the root is linked at least once.
    if (this.#kinds.length > MAX_DAG_LINKS + 1)
      throw this.#refuse(`a file's DAG has at most ${MAX_DAG_LINKS + 1} blocks`);
    if (cid.code === RAW_CODE) {
      this.#kinds[id] = 1;
      this.#rawSizes[id] = bytes.length;
      if (key === this.#root) this.#declared = bytes.length;
      this.#leaf();
      return;
    }
    const links = countLinks(bytes);
    if (links > MAX_NODE_LINKS)
      throw this.#refuse(
        `block ${cid.toString()} has ${links} links; the most is ${MAX_NODE_LINKS}`,
      );
    let node;
    try {
      node = decodeFileNode(bytes);
    } catch (err) {
      throw this.#refuse(
        `block ${cid.toString()} is not part of a UnixFS file (${(err as Error).message}); only files are stored`,
      );
    }
    const children = new Int32Array(node.links.length);
    for (let i = 0; i < children.length; i++) {
      const link = node.links.bytes(i);
      const inline = identityRaw(link);
      if (inline) children[i] = -1 - inline.length;
      else children[i] = this.#id(this.#linkKey(link));
    }
    this.#kinds[id] = 2;
    this.#nodes[id] = { children, blockSizes: node.blockSizes, dataLength: node.dataLength };
    if (key === this.#root) this.#declared = node.fileSize;
    if (this.#declared !== undefined && this.#declared > this.#maxBytes)
      throw new PayloadTooLargeError(this.#maxBytes);
    if (children.length === 0) this.#leaf();
  }

  /** Counts a distinct leaf: more than the largest file allowed may have is refused at once. */
  #leaf(): void {
    const most = maxLeaves(Math.min(this.#declared ?? this.#maxBytes, this.#maxBytes));
    if (++this.#leaves > most)
      throw this.#refuse(
        `more than ${most} leaves for a file of at most ${this.#declared ?? this.#maxBytes} bytes (${LEAF_RULE})`,
      );
  }

  /**
   * Checks the whole DAG under `root` and resolves the file's size. Each block is looked at
   * once; what a node's sub-DAG adds up to (bytes, links, leaves, levels) is kept per block, so
   * a node linked from many places costs no more.
   */
  finish(root: CID): number {
    const rootId = this.#ids.get(keyOf(root.bytes));
    if (rootId === undefined || this.#kinds[rootId] === 0)
      throw this.#refuse(`the CAR does not hold its root block ${root.toString()}`);
    const n = this.#kinds.length;
    const totals = new Float64Array(n * SLOTS);
    const state = new Uint8Array(n); // 0: not reached, 1: children pending, 2: done
    const stack = [rootId];
    while (stack.length > 0) {
      const id = stack[stack.length - 1]!;
      if (state[id] === 2) {
        stack.pop();
        continue;
      }
      if (this.#kinds[id] === 0) throw this.#refuse(this.#missing(id));
      const node = this.#nodes[id];
      if (node === undefined) {
        totals.set([this.#rawSizes[id]!, 0, 1, 0], id * SLOTS);
      } else if (state[id] === 0) {
        state[id] = 1;
        for (const child of node.children) if (child >= 0 && state[child] === 0) stack.push(child);
        continue;
      } else {
        this.#total(id, node, totals, state);
      }
      state[id] = 2;
      stack.pop();
    }
    for (let id = 0; id < n; id++)
      if (state[id] !== 2 && this.#kinds[id] !== 0)
        throw this.#refuse(`block ${this.#cidOf(id)} is not part of the root's DAG`);
    const at = rootId * SLOTS;
    const [size, leaves] = [totals[at]!, totals[at + 2]!];
    if (leaves > maxLeaves(size))
      throw this.#refuse(`${leaves} leaves for a file of ${size} bytes (${LEAF_RULE})`);
    return size;
  }

  /** A node's totals from its children's, checked against the bounds. */
  #total(id: number, node: NodeEntry, totals: Float64Array, state: Uint8Array): void {
    let size = node.dataLength;
    let links = node.children.length;
    let leaves = links === 0 ? 1 : 0;
    let depth = 0;
    for (const [i, child] of node.children.entries()) {
      let childSize = -1 - child;
      if (child >= 0) {
        // Hashes make a cycle impossible to build; a child still pending would be one.
        if (state[child] !== 2) throw this.#refuse(`block ${this.#cidOf(id)} links to itself`);
        const at = child * SLOTS;
        childSize = totals[at]!;
        links += totals[at + 1]!;
        leaves += totals[at + 2]!;
        depth = Math.max(depth, totals[at + 3]! + 1);
      } else {
        leaves += 1;
        depth = Math.max(depth, 1);
      }
      if (childSize === 0 || childSize !== node.blockSizes[i])
        throw this.#refuse(
          `block ${this.#cidOf(id)} gives link ${i} ${node.blockSizes[i]} bytes, but it holds ${childSize}`,
        );
      size += childSize;
      // Checked as the sums grow: a DAG may repeat a node until they would overflow.
      if (size > this.#maxBytes) throw new PayloadTooLargeError(this.#maxBytes);
      if (links > MAX_DAG_LINKS)
        throw this.#refuse(
          `the DAG has more than ${MAX_DAG_LINKS} links, counting each time a block is linked`,
        );
    }
    if (depth > MAX_DAG_DEPTH) throw this.#refuse(`the DAG is deeper than ${MAX_DAG_DEPTH} levels`);
    totals.set([size, links, leaves, depth], id * SLOTS);
  }

  #id(key: string): number {
    let id = this.#ids.get(key);
    if (id === undefined) {
      id = this.#kinds.length;
      this.#ids.set(key, id);
      this.#keys.push(key);
      this.#kinds.push(0);
      this.#rawSizes.push(0);
      this.#nodes.push(undefined);
    }
    return id;
  }

  /** A link's key, after checking it names something a file may hold. */
  #linkKey(link: Uint8Array): string {
    const key = keyOf(link);
    const cid = (): CID => CID.decode(link);
    if (link[0] === 1 && link[1] !== RAW_CODE && link[1] !== DAG_PB_CODE) {
      const c = cid();
      throw this.#refuse(
        `link ${c.toString()} has codec 0x${c.code.toString(16)}; only raw (0x55) and dag-pb (0x70) files are stored`,
      );
    }
    if (link[0] === 1 && link[2] === IDENTITY_CODE)
      throw this.#refuse(`link ${cid().toString()} is an identity CID that is not raw`);
    return key;
  }

  #missing(id: number): string {
    return `block ${this.#cidOf(id)}, which the root reaches, is missing from the CAR`;
  }

  #cidOf(id: number): string {
    return CID.decode(Buffer.from(this.#keys[id]!, 'latin1')).toString();
  }
}

/** A block's key: its CIDv1 bytes (a CIDv0 names a dag-pb block by its multihash alone). */
function keyOf(cid: Uint8Array): string {
  const bytes = Buffer.from(cid.buffer, cid.byteOffset, cid.byteLength);
  return cid[0] === 0x12 ? `\x01\x70${bytes.toString('latin1')}` : bytes.toString('latin1');
}
