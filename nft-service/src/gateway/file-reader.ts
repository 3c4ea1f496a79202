import type { CID } from 'multiformats/cid';
import type { Chunk } from '../http/send-body.ts';
import { DAG_PB_CODE, RAW_CODE } from '../ipld/cid.ts';
import type { FileNode } from '../ipld/file-node.ts';
import type { DagWalk } from './dag-walk.ts';

/** A stored file's bytes, from offset for length. */
export interface OpenFile {
  size: number;
  content(offset: number, length: number): AsyncIterable<Chunk>;
}

/** Leaves read ahead of the one being sent, so a cold disk is read while the socket drains. */
const READ_AHEAD = 4;

/** One node on the way down: its links from `next` on, the file offset where that one starts. */
interface Frame {
  node: FileNode;
  next: number;
  at: number;
  /** Leaves being read ahead, by link number. */
  ahead: Map<number, Promise<Uint8Array>>;
}

/**
 * A UnixFS file (a raw leaf, or a dag-pb file node over raw leaves, identity leaves and further
 * file nodes), read block by block through `walk` and handed out as views of the blocks, never
 * copied (small pieces are gathered). Only the blocks a range needs are read, each node decoded
 * once per request, with the walk's work counted and its blocks held against the send budget.
 * The root block is read here, before any status is sent.
 * @see https://specs.ipfs.tech/unixfs/#dag-pb-file
 * @see https://specs.ipfs.tech/unixfs/#raw-data
 */
export async function openFile(cid: CID, walk: DagWalk): Promise<OpenFile> {
  const root = await walk.read(cid);
  if (cid.code === RAW_CODE) {
    let released = false;
    return {
      size: root.length,
      async *content(offset, length) {
        // The block is held once; a second walk over it (the sniffed head) holds nothing more.
        const release = released ? 0 : root.length;
        released = true;
        const out = walk.gather();
        yield* out.emit(root.subarray(offset, offset + length), release);
        yield* out.flush();
      },
    };
  }
  const node = cid.code === DAG_PB_CODE ? await walk.node(cid, root) : null;
  if (node === null) {
    walk.hold.give(root.length);
    throw new NotAFileError();
  }
  let held: Uint8Array | undefined = root;
  return {
    size: node.fileSize,
    content(offset, length) {
      // The root block is held once: the first walk frees it as its own bytes go out.
      const bytes = held;
      held = undefined;
      return range(node, bytes, offset, offset + length, walk);
    },
  };
}

/** The byte length of the file a block roots; undefined when it roots no UnixFS file. */
export async function fileSize(
  cid: CID,
  bytes: Uint8Array,
  walk: DagWalk,
): Promise<number | undefined> {
  if (cid.code === RAW_CODE) return bytes.length;
  if (cid.code !== DAG_PB_CODE) return undefined;
  return (await walk.node(cid, bytes))?.fileSize;
}

export class NotAFileError extends Error {
  constructor() {
    super('not a UnixFS file');
  }
}

/**
 * The bytes in [from, to) of the file under `root` (whose block `rootBytes` this walk frees,
 * if given), walking down one path at a time with a stack (no recursion, whatever the depth).
 */
async function* range(
  root: FileNode,
  rootBytes: Uint8Array | undefined,
  from: number,
  to: number,
  walk: DagWalk,
): AsyncGenerator<Chunk> {
  const stack: Frame[] = [];
  const out = walk.gather();
  yield* enter(root, rootBytes, 0);

  function* enter(node: FileNode, bytes: Uint8Array | undefined, at: number): Generator<Chunk> {
    if (node.data) yield* out.emit(slice(node.data, at, from, to), bytes?.length ?? 0);
    else if (bytes) walk.hold.give(bytes.length);
    stack.push({ node, next: 0, at: at + node.dataLength, ahead: new Map() });
  }

  while (stack.length > 0) {
    const frame = stack[stack.length - 1]!;
    const { node } = frame;
    if (frame.next >= node.links.length || frame.at >= to) {
      stack.pop();
      continue;
    }
    const i = frame.next++;
    const at = frame.at;
    const size = node.blockSizes[i]!;
    frame.at += size;
    if (walk.work.spend(1)) await walk.work.pause();
    if (at + size <= from) continue;
    const inline = node.links.identity(i);
    if (inline) {
      yield* out.emit(slice(inline, at, from, to), 0);
      continue;
    }
    const cid = node.links.cid(i);
    if (cid.code === RAW_CODE) {
      const bytes = await (frame.ahead.get(i) ?? walk.read(cid, size));
      frame.ahead.delete(i);
      readAhead(frame, i + 1);
      yield* out.emit(slice(bytes, at, from, to), bytes.length);
      continue;
    }
    const known = walk.known(cid);
    if (known) {
      stack.push({ node: known, next: 0, at, ahead: new Map() });
      continue;
    }
    if (known === null) throw new NotAFileError();
    const bytes = await walk.read(cid);
    const child = await walk.node(cid, bytes);
    if (child === null) throw new NotAFileError();
    yield* enter(child, bytes, at);
  }
  yield* out.flush();

  /** Starts reading the raw leaves after link `i` that the range needs, while the budget has room. */
  function readAhead(frame: Frame, i: number): void {
    const { node } = frame;
    let at = frame.at;
    for (let j = i; j < node.links.length && frame.ahead.size < READ_AHEAD && at < to; j++) {
      const size = node.blockSizes[j]!;
      if (!frame.ahead.has(j) && node.links.identity(j) === undefined) {
        const cid = node.links.cid(j);
        if (cid.code !== RAW_CODE) return;
        const reading = walk.readAhead(cid, size);
        if (reading === undefined) return;
        frame.ahead.set(j, reading);
      }
      at += size;
    }
  }
}

function slice(bytes: Uint8Array, at: number, from: number, to: number): Uint8Array {
  const start = Math.max(from - at, 0);
  const end = Math.min(to - at, bytes.length);
  return end > start ? bytes.subarray(start, end) : bytes.subarray(0, 0);
}
