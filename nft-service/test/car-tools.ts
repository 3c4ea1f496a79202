// Reading and writing CARs in tests with the IPFS libraries only, never the service's own code.
import { CarBlockIterator } from '@ipld/car/iterator';
import { CarWriter } from '@ipld/car/writer';
import * as dagPb from '@ipld/dag-pb';
import { UnixFS } from 'ipfs-unixfs';
import { exporter } from 'ipfs-unixfs-exporter';
import { base32upper } from 'multiformats/bases/base32';
import { CID } from 'multiformats/cid';
import { identity } from 'multiformats/hashes/identity';
import { sha256 } from 'multiformats/hashes/sha2';

export interface CarBlock {
  cid: CID;
  bytes: Uint8Array;
}

export interface VerifiedCar {
  version: number;
  roots: string[];
  blocks: CarBlock[];
}

/** Reads a CAR with @ipld/car and checks each block's bytes against its CID (sha2-256). */
export async function readVerifiedCar(car: Uint8Array): Promise<VerifiedCar> {
  const reader = await CarBlockIterator.fromBytes(car);
  const blocks: CarBlock[] = [];
  for await (const block of reader) {
    if (block.cid.multihash.code !== sha256.code)
      throw new Error(`unexpected hash in ${block.cid}`);
    const digest = await sha256.digest(block.bytes);
    if (!CID.create(1, block.cid.code, digest).equals(block.cid.toV1()))
      throw new Error(`block ${block.cid} does not match its CID`);
    blocks.push(block);
  }
  return {
    version: reader.version,
    roots: (await reader.getRoots()).map((r) => r.toString()),
    blocks,
  };
}

/** The CIDs of a CAR's blocks, in order, as text. */
export const cidsOf = (car: VerifiedCar) => car.blocks.map((b) => b.cid.toString());

/** The file under `root`, read back from verified blocks with ipfs-unixfs-exporter. */
export async function fileFromBlocks(root: string, blocks: CarBlock[]): Promise<Buffer> {
  const byMh = new Map(blocks.map((b) => [base32upper.encode(b.cid.multihash.bytes), b.bytes]));
  const store = {
    async *get(cid: CID) {
      const bytes = byMh.get(base32upper.encode(cid.multihash.bytes));
      if (!bytes) throw new Error(`block ${cid} is not in the CAR`);
      yield bytes;
    },
  };
  const entry = await exporter(CID.parse(root), store);
  if (entry.type !== 'file' && entry.type !== 'raw') throw new Error(`${root} is not a file`);
  const parts: Uint8Array[] = [];
  for await (const part of entry.content()) parts.push(part);
  return Buffer.concat(parts);
}

/** A CAR of `blocks` under `roots`, written with @ipld/car. */
export async function writeCar(roots: CID[], blocks: CarBlock[]): Promise<Buffer> {
  const { writer, out } = CarWriter.create(roots);
  const parts: Uint8Array[] = [];
  const collected = (async () => {
    for await (const part of out) parts.push(part);
  })();
  for (const block of blocks) await writer.put(block);
  await writer.close();
  await collected;
  return Buffer.concat(parts);
}

// DAG shapes for the bounds' tests, built with @ipld/dag-pb and ipfs-unixfs.

/** A raw block of `bytes`. */
export async function rawBlock(bytes: Uint8Array): Promise<CarBlock> {
  return { cid: CID.create(1, 0x55, await sha256.digest(bytes)), bytes };
}

/** A raw identity CID holding `bytes` (never a block of its own). */
export function identityLeaf(bytes: Uint8Array): CID {
  return CID.create(1, 0x55, identity.digest(bytes));
}

/** A UnixFS file node over `links`, `sizes[i]` file bytes under each, with `data` of its own. */
export async function fileNode(
  links: CID[],
  sizes: number[],
  data?: Uint8Array,
): Promise<CarBlock> {
  const bytes = dagPb.encode({
    Data: new UnixFS({ type: 'file', blockSizes: sizes.map(BigInt), data }).marshal(),
    Links: links.map((Hash) => ({ Hash })),
  });
  return { cid: CID.create(1, dagPb.code, await sha256.digest(bytes)), bytes };
}

/** `count` links to `child`, each `size` file bytes. */
export function fanOut(child: CarBlock, count: number, size: number): Promise<CarBlock> {
  return fileNode(Array(count).fill(child.cid), Array(count).fill(size));
}

/** A node over `n` one-byte identity leaves, the bytes counting up from 0. */
export function identityNode(n: number): Promise<CarBlock> {
  const links = Array.from({ length: n }, (_, i) => identityLeaf(Uint8Array.of(i & 0xff)));
  return fileNode(links, Array(n).fill(1));
}

/** The reported shape, at any scale: a node of `links` identity leaves, `fan` times under a root. */
export async function identityFan(links: number, fan: number) {
  const node = await identityNode(links);
  const root = await fanOut(node, fan, links);
  return { root, node, blocks: [root, node], size: links * fan };
}

/** Distinct raw leaves of `size` bytes each (`size` at least 4), numbered from `first`. */
export async function distinctLeaves(count: number, size: number, first = 0): Promise<CarBlock[]> {
  const leaves: CarBlock[] = [];
  for (let i = 0; i < count; i++) {
    const bytes = new Uint8Array(size);
    new DataView(bytes.buffer).setUint32(0, first + i);
    leaves.push(await rawBlock(bytes));
  }
  return leaves;
}

/** A file over `leaves`, `width` of them under each node of one level below the root. */
export async function twoLevels(
  leaves: CarBlock[],
  width: number,
): Promise<{ root: CarBlock; nodes: CarBlock[] }> {
  const nodes: CarBlock[] = [];
  const sizes: number[] = [];
  for (let i = 0; i < leaves.length; i += width) {
    const kids = leaves.slice(i, i + width);
    sizes.push(kids.reduce((n, k) => n + k.bytes.length, 0));
    nodes.push(
      await fileNode(
        kids.map((k) => k.cid),
        kids.map((k) => k.bytes.length),
      ),
    );
  }
  return {
    root: await fileNode(
      nodes.map((n) => n.cid),
      sizes,
    ),
    nodes,
  };
}

/** A chain of `levels` nodes, each with one link, over `leaf`. */
export async function chain(leaf: CarBlock, levels: number): Promise<CarBlock[]> {
  const blocks = [leaf];
  for (let i = 0; i < levels; i++)
    blocks.unshift(await fileNode([blocks[0]!.cid], [leaf.bytes.length]));
  return blocks;
}
