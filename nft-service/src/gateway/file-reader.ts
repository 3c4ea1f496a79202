import type { CID } from 'multiformats/cid';
import { DAG_PB_CODE, RAW_CODE } from '../ipld/cid.ts';
import { decodeFileNode, type FileNode } from '../ipld/file-node.ts';

/** A stored file's bytes, from offset for length. */
export interface OpenFile {
  size: number;
  content(offset: number, length: number): AsyncIterable<Uint8Array>;
}

export type ReadBlock = (cid: CID) => Promise<Uint8Array>;

/** Blocks read ahead of the one being sent, so a cold disk is read while the socket drains. */
const READ_AHEAD = 8;

/**
 * A UnixFS file (a raw leaf, or a dag-pb file node over raw leaves and further file nodes),
 * read block by block through `read` and handed out as views of the blocks, never copied.
 * Only the blocks a range needs are read.
 * @see https://specs.ipfs.tech/unixfs/#dag-pb-file
 * @see https://specs.ipfs.tech/unixfs/#raw-data
 */
export async function openFile(cid: CID, read: ReadBlock): Promise<OpenFile> {
  const root = await read(cid);
  if (cid.code === RAW_CODE) {
    return {
      size: root.length,
      async *content(offset, length) {
        if (length > 0) yield root.subarray(offset, offset + length);
      },
    };
  }
  const node = fileNodeOf(cid, root);
  if (node === undefined) throw new NotAFileError();
  return {
    size: node.fileSize,
    content: (offset, length) => rangeOfNode(node, 0, offset, offset + length, read),
  };
}

/** The byte length of the file a block roots; undefined when it roots no UnixFS file. */
export function fileSize(cid: CID, bytes: Uint8Array): number | undefined {
  return cid.code === RAW_CODE ? bytes.length : fileNodeOf(cid, bytes)?.fileSize;
}

function fileNodeOf(cid: CID, bytes: Uint8Array): FileNode | undefined {
  if (cid.code !== DAG_PB_CODE) return undefined;
  try {
    return decodeFileNode(bytes);
  } catch {
    return undefined;
  }
}

export class NotAFileError extends Error {
  constructor() {
    super('not a UnixFS file');
  }
}

/** The bytes in [from, to) of the block `cid` (its bytes `bytes`) that starts at `at` in the file. */
async function* rangeOf(
  cid: CID,
  bytes: Uint8Array,
  at: number,
  from: number,
  to: number,
  read: ReadBlock,
): AsyncGenerator<Uint8Array> {
  if (cid.code === RAW_CODE) yield* slice(bytes, at, from, to);
  else yield* rangeOfNode(decodeFileNode(bytes), at, from, to, read);
}

/** The bytes in [from, to) of a decoded file node that starts at `at`. */
async function* rangeOfNode(
  node: FileNode,
  at: number,
  from: number,
  to: number,
  read: ReadBlock,
): AsyncGenerator<Uint8Array> {
  if (node.data) yield* slice(node.data, at, from, to);
  // The children that overlap the range, with where each starts in the file.
  const wanted: Array<{ cid: CID; at: number }> = [];
  let childAt = at + node.dataLength;
  for (const [i, link] of node.links.entries()) {
    const childSize = node.blockSizes[i]!;
    if (childAt < to && childAt + childSize > from) wanted.push({ cid: link, at: childAt });
    childAt += childSize;
  }
  const ahead: Array<Promise<Uint8Array>> = [];
  let next = 0;
  const fill = () => {
    while (next < wanted.length && ahead.length < READ_AHEAD) {
      const reading = read(wanted[next++]!.cid);
      // Awaited in turn below; a read the client no longer waits for must not go unhandled.
      reading.catch(() => undefined);
      ahead.push(reading);
    }
  };
  for (const child of wanted) {
    fill();
    const childBytes = await ahead.shift()!;
    yield* rangeOf(child.cid, childBytes, child.at, from, to, read);
  }
}

function* slice(bytes: Uint8Array, at: number, from: number, to: number): Generator<Uint8Array> {
  const start = Math.max(from - at, 0);
  const end = Math.min(to - at, bytes.length);
  if (end > start) yield bytes.subarray(start, end);
}
