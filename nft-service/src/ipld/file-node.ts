import * as dagPb from '@ipld/dag-pb';
import { UnixFS } from 'ipfs-unixfs';
import { CID } from 'multiformats/cid';
import { IDENTITY_CODE, RAW_CODE } from './cid.ts';

/**
 * A dag-pb block read as a node of a UnixFS file: its own bytes come first, then each child's,
 * `blockSizes[i]` being the file bytes under link i. Kept compact: the links' CIDs as their
 * bytes in one buffer (a CID is made when a walk gets to it), the sizes as numbers.
 * @see https://specs.ipfs.tech/unixfs/#dag-pb-file
 * @see https://specs.ipfs.tech/unixfs/#the-sister-lists-pbnode-links-and-decode-pbnode-data-blocksizes
 */
export interface FileNode {
  links: LinkTable;
  blockSizes: Float64Array;
  /** File bytes held in the node itself, before its children's (a view of the block). */
  data: Uint8Array | undefined;
  dataLength: number;
  fileSize: number;
}

/** The links of one node, as the bytes of their CIDs. */
export class LinkTable {
  readonly #bytes: Uint8Array;
  /** Where each link's CID ends in `#bytes`. */
  readonly #ends: Uint32Array;

  constructor(cids: CID[]) {
    this.#ends = new Uint32Array(cids.length);
    let total = 0;
    for (const [i, cid] of cids.entries()) this.#ends[i] = total += cid.bytes.length;
    this.#bytes = new Uint8Array(total);
    for (const [i, cid] of cids.entries()) this.#bytes.set(cid.bytes, this.#start(i));
  }

  get length(): number {
    return this.#ends.length;
  }

  /** Memory the table takes. */
  get byteLength(): number {
    return this.#bytes.byteLength + this.#ends.byteLength + 64;
  }

  cid(i: number): CID {
    return CID.decode(this.bytes(i));
  }

  /** The bytes of link i's CID (a view). */
  bytes(i: number): Uint8Array {
    return this.#bytes.subarray(this.#start(i), this.#ends[i]);
  }

  /** The bytes an identity raw link holds (a view), read without making a CID; else undefined. */
  identity(i: number): Uint8Array | undefined {
    return identityRaw(this.bytes(i));
  }

  #start(i: number): number {
    return i === 0 ? 0 : this.#ends[i - 1]!;
  }
}

/** The file node in `bytes`; throws when they are not dag-pb, or a UnixFS type other than a file. */
export function decodeFileNode(bytes: Uint8Array): FileNode {
  const node = dagPb.decode(bytes);
  if (node.Data === undefined) throw new Error('a dag-pb node without UnixFS data');
  const unixfs = UnixFS.unmarshal(node.Data);
  if (unixfs.type !== 'file' && unixfs.type !== 'raw')
    throw new Error(`a UnixFS ${unixfs.type}, not a file`);
  if (unixfs.blockSizes.length !== node.Links.length)
    throw new Error('a UnixFS file whose block sizes do not match its links');
  if (node.Links.some((l) => l.Name !== undefined && l.Name !== ''))
    throw new Error('a UnixFS file with named links');
  const blockSizes = new Float64Array(unixfs.blockSizes.length);
  for (const [i, size] of unixfs.blockSizes.entries()) blockSizes[i] = Number(size);
  return {
    links: new LinkTable(node.Links.map((l) => l.Hash)),
    blockSizes,
    data: unixfs.data,
    dataLength: unixfs.data?.length ?? 0,
    fileSize: Number(unixfs.fileSize()),
  };
}

/**
 * How many links a dag-pb block has, counted from its framing alone (no CID is made), so a walk
 * can refuse a node too wide to decode before it does. A block that is no dag-pb counts what it
 * can; decoding it fails later.
 * @see https://ipld.io/specs/codecs/dag-pb/spec/#serial-format
 */
export function countLinks(bytes: Uint8Array): number {
  let at = 0;
  let links = 0;
  while (at < bytes.length) {
    const tag = bytes[at++]!;
    const [length, next] = readVarint(bytes, at);
    if (next < 0) break;
    if (tag === 0x12) links++;
    at = next + length;
  }
  return links;
}

/**
 * The bytes of an identity CID of the raw codec, from the CID's own bytes; else undefined.
 * @see https://github.com/multiformats/cid#cidv1
 */
export function identityRaw(cid: Uint8Array): Uint8Array | undefined {
  // CIDv1: version, codec, hash function, digest length, digest (raw and identity: one byte each).
  if (cid[0] !== 1 || cid[1] !== RAW_CODE || cid[2] !== IDENTITY_CODE) return undefined;
  const [length, start] = readVarint(cid, 3);
  return start > 0 && start + length === cid.length ? cid.subarray(start) : undefined;
}

/** An unsigned varint at `at`: its value and where it ends; -1 when it runs past the end. */
function readVarint(bytes: Uint8Array, at: number): [number, number] {
  let value = 0;
  let scale = 1;
  for (let i = at; i < bytes.length && i < at + 8; i++) {
    const b = bytes[i]!;
    value += (b & 0x7f) * scale;
    if (b < 0x80) return [value, i + 1];
    scale *= 0x80;
  }
  return [0, -1];
}
