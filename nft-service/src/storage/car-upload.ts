import { asyncIterableReader, limitReader, readBlockHead, readHeader } from '@ipld/car/decoder';
import type { CID } from 'multiformats/cid';
import { DAG_PB_CODE, IDENTITY_CODE, RAW_CODE, SHA2_256_CODE } from '../ipld/cid.ts';
import { InvalidCarError, PayloadTooLargeError, ServiceError } from '../errors.ts';
import { blockMatches } from '../ipld/block-check.ts';
import { decodeFileNode, type FileNode } from '../ipld/file-node.ts';
import { limitBytes } from './byte-limit.ts';

/** The largest block accepted: what IPFS peers exchange at most. */
export const MAX_BLOCK_BYTES = 2 * 1024 * 1024;
/** Bounds the memory a CAR of tiny blocks can take while its DAG is checked. */
export const MAX_CAR_BLOCKS = 100_000;
/** Far beyond any importer's layout; bounds the walks over the DAG. */
export const MAX_DAG_DEPTH = 64;
/** A header holds the one root and the version; one this large is not a CAR's. */
export const MAX_HEADER_BYTES = 64 * 1024;
/** The record's type: a CAR names no media type for the file it carries. */
export const CAR_FILE_TYPE = 'application/octet-stream';

export interface CarDag {
  root: CID;
  /** The file's length in bytes. */
  size: number;
}

type Entry = { kind: 'raw'; size: number } | { kind: 'file'; node: FileNode };

/**
 * Reads a CAR upload holding one UnixFS file (raw and dag-pb blocks, sha2-256), checking it as
 * it streams in, and hands each new block to `put` (CIDv1, so records name blocks one way),
 * which resolves once the next block may come.
 * Resolves once the DAG is complete: exactly one root, every block's bytes hashed against its
 * CID, every block the root reaches present, no block it does not reach, and block sizes that
 * add up. Throws InvalidCarError (PayloadTooLargeError past `maxBytes` of CAR or of file) at the
 * first fault; the caller drops what was put.
 * @see https://ipld.io/specs/transport/car/carv1/
 * @see https://ipld.io/specs/transport/car/carv2/
 * @see https://specs.ipfs.tech/unixfs/#dag-pb-file
 */
export async function readCarUpload(
  source: AsyncIterable<Uint8Array>,
  put: (cid: CID, bytes: Uint8Array) => Promise<void>,
  maxBytes: number,
): Promise<CarDag> {
  let reader = asyncIterableReader(limitBytes(source, maxBytes));
  const header = await decoding(() => readHeader(boundedHeader(reader)));
  if (header.version === 2) {
    // The CARv1 payload ends where the index begins.
    reader = limitReader(reader, header.dataSize - (reader.pos - header.dataOffset));
  }
  if (header.roots.length !== 1)
    throw new InvalidCarError(
      `a CAR upload has exactly one root; this one has ${header.roots.length}`,
    );
  const root = header.roots[0]!;
  checkCid(root, 'the root');
  if (root.multihash.code === IDENTITY_CODE)
    throw new InvalidCarError('the root is an identity CID: there is nothing to store');

  const entries = new Map<string, Entry>();

  while ((await decoding(() => reader.upTo(8))).length > 0) {
    const { cid, blockLength } = await decoding(() => readBlockHead(reader));
    if (blockLength > MAX_BLOCK_BYTES)
      throw new InvalidCarError(
        `block ${cid.toString()} is ${blockLength} bytes; the most is ${MAX_BLOCK_BYTES}`,
      );
    const bytes = await decoding(() => reader.exactly(blockLength, true));
    checkCid(cid, `block ${cid.toString()}`);
    if (!blockMatches(cid, bytes))
      throw new InvalidCarError(`block ${cid.toString()} does not match its CID`);
    if (cid.multihash.code === IDENTITY_CODE) continue; // its bytes are in the CID itself
    const key = cid.toV1().toString();
    if (entries.has(key)) continue;
    if (entries.size >= MAX_CAR_BLOCKS)
      throw new InvalidCarError(`a CAR upload holds at most ${MAX_CAR_BLOCKS} blocks`);
    entries.set(key, entryOf(cid, bytes));
    await put(cid.toV1(), bytes);
  }

  const size = checkDag(root, entries);
  if (size > maxBytes) throw new PayloadTooLargeError(maxBytes);
  return { root, size };
}

/** Only what the gateway serves: raw and dag-pb blocks, hashed with sha2-256 (or identity). */
function checkCid(cid: CID, what: string): void {
  if (cid.code !== RAW_CODE && cid.code !== DAG_PB_CODE)
    throw new InvalidCarError(
      `${what} has codec 0x${cid.code.toString(16)}; only raw (0x55) and dag-pb (0x70) files are stored`,
    );
  const hash = cid.multihash.code;
  if (hash !== SHA2_256_CODE && hash !== IDENTITY_CODE)
    throw new InvalidCarError(
      `${what} is hashed with 0x${hash.toString(16)}; only sha2-256 (0x12) is stored`,
    );
}

function entryOf(cid: CID, bytes: Uint8Array): Entry {
  if (cid.code === RAW_CODE) return { kind: 'raw', size: bytes.length };
  try {
    return { kind: 'file', node: decodeFileNode(bytes) };
  } catch (err) {
    throw new InvalidCarError(
      `block ${cid.toString()} is not part of a UnixFS file (${(err as Error).message}); only files are stored`,
    );
  }
}

/**
 * Walks the DAG from the root and resolves the file's size. Every link must lead to a block of
 * the CAR (or an identity raw CID), every child hold the bytes its parent's `blocksizes` says,
 * and every block of the CAR be reached.
 */
function checkDag(root: CID, entries: Map<string, Entry>): number {
  const sizes = new Map<string, number>();
  const sizeOf = (cid: CID, depth: number): number => {
    if (cid.multihash.code === IDENTITY_CODE) {
      if (cid.code !== RAW_CODE)
        throw new InvalidCarError(`link ${cid.toString()} is an identity CID that is not raw`);
      return cid.multihash.digest.length;
    }
    if (cid.code !== RAW_CODE && cid.code !== DAG_PB_CODE) checkCid(cid, `link ${cid.toString()}`);
    const key = cid.toV1().toString();
    const known = sizes.get(key);
    if (known !== undefined) return known;
    const entry = entries.get(key);
    if (entry === undefined)
      throw new InvalidCarError(
        depth === 0
          ? `the CAR does not hold its root block ${cid.toString()}`
          : `block ${cid.toString()}, which the root reaches, is missing from the CAR`,
      );
    if (depth > MAX_DAG_DEPTH)
      throw new InvalidCarError(`the DAG is deeper than ${MAX_DAG_DEPTH} levels`);
    let size: number;
    if (entry.kind === 'raw') size = entry.size;
    else {
      const { node } = entry;
      size = node.dataLength;
      for (const [i, link] of node.links.entries()) {
        const child = sizeOf(link, depth + 1);
        if (child === 0 || child !== node.blockSizes[i])
          throw new InvalidCarError(
            `block ${cid.toString()} gives link ${i} ${node.blockSizes[i]} bytes, but it holds ${child}`,
          );
        size += child;
      }
    }
    sizes.set(key, size);
    return size;
  };
  const size = sizeOf(root, 0);
  for (const key of entries.keys())
    if (!sizes.has(key)) throw new InvalidCarError(`block ${key} is not part of the root's DAG`);
  return size;
}

type BytesReader = ReturnType<typeof asyncIterableReader>;

/**
 * `reader` for the headers (a CARv2's pragma and its CARv1 header): a length they name past
 * MAX_HEADER_BYTES is refused, not buffered while it arrives.
 */
function boundedHeader(reader: BytesReader): BytesReader {
  return {
    upTo: (length) => reader.upTo(length),
    exactly: (length, seek) => {
      if (length > MAX_HEADER_BYTES)
        throw new InvalidCarError(
          `the CAR's header is ${length} bytes; the most is ${MAX_HEADER_BYTES}`,
        );
      return reader.exactly(length, seek);
    },
    seek: (length) => reader.seek(length),
    get pos() {
      return reader.pos;
    },
  };
}

/** Runs a decoder step; what the decoder throws becomes a clear 400. */
async function decoding<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (err) {
    // The limit and a client leaving come from the body itself.
    if (err instanceof ServiceError || (err as { code?: unknown }).code !== undefined) throw err;
    throw new InvalidCarError(`not a readable CAR: ${(err as Error).message}`);
  }
}
