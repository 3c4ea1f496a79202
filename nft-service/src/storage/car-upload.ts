import { asyncIterableReader, limitReader, readBlockHead, readHeader } from '@ipld/car/decoder';
import type { CID } from 'multiformats/cid';
import { DAG_PB_CODE, IDENTITY_CODE, RAW_CODE, SHA2_256_CODE } from '../ipld/cid.ts';
import { InvalidCarError, ServiceError } from '../errors.ts';
import { blockMatches } from '../ipld/block-check.ts';
import { MAX_BLOCK_BYTES } from '../ipld/dag-bounds.ts';
import { DagShape } from '../ipld/dag-shape.ts';
import { limitBytes } from './byte-limit.ts';

/** A header holds the one root and the version; one this large is not a CAR's. */
export const MAX_HEADER_BYTES = 64 * 1024;
/** The record's type: a CAR names no media type for the file it carries. */
export const CAR_FILE_TYPE = 'application/octet-stream';

export interface CarDag {
  root: CID;
  /** The file's length in bytes. */
  size: number;
}

/**
 * Reads a CAR upload holding one UnixFS file (raw and dag-pb blocks, sha2-256), checking it as
 * it streams in, and hands each new block to `put` (CIDv1, so records name blocks one way),
 * which resolves once the next block may come.
 * Resolves once the DAG is complete: exactly one root, every block's bytes hashed against its
 * CID, every block the root reaches present, no block it does not reach, block sizes that add
 * up, and a shape within the bounds of dag-bounds.ts (see DagShape). Throws InvalidCarError
 * (PayloadTooLargeError past `maxBytes` of CAR or of file) at the first fault; the caller drops
 * what was put.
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

  const shape = new DagShape(maxBytes, (message) => new InvalidCarError(message), root);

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
    if (shape.has(cid)) continue;
    shape.add(cid, bytes);
    await put(cid.toV1(), bytes);
  }
  return { root, size: shape.finish(root) };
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
