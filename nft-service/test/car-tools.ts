// Reading and writing CARs in tests with the IPFS libraries only, never the service's own code.
import { CarBlockIterator } from '@ipld/car/iterator';
import { CarWriter } from '@ipld/car/writer';
import { exporter } from 'ipfs-unixfs-exporter';
import { importer, type ImporterOptions } from 'ipfs-unixfs-importer';
import { base32upper } from 'multiformats/bases/base32';
import { CID } from 'multiformats/cid';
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

/** The DAG ipfs-unixfs-importer makes of `bytes` with `options`: its root, its blocks as made. */
export async function importedDag(
  bytes: Uint8Array,
  options: ImporterOptions,
): Promise<{ root: CID; blocks: CarBlock[] }> {
  const blocks: CarBlock[] = [];
  const sink = {
    put: async (cid: CID, block: Uint8Array) => {
      blocks.push({ cid, bytes: block });
      return cid;
    },
  };
  let root: CID | undefined;
  for await (const entry of importer([{ content: bytes }], sink, options)) root = entry.cid;
  return { root: root!, blocks };
}
