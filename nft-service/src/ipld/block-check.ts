import { createHash } from 'node:crypto';
import type { CID } from 'multiformats/cid';
import { IDENTITY_CODE, SHA2_256_CODE } from './cid.ts';

/**
 * Whether `bytes` are the block `cid` names: their sha2-256 digest, or for an identity CID the
 * bytes themselves, equals the CID's digest. Blocks of other hash functions are taken as they
 * are: the store takes in none (CAR uploads refuse them first).
 * @see https://github.com/multiformats/cid
 * @see https://github.com/multiformats/multihash
 */
export function blockMatches(cid: CID, bytes: Uint8Array): boolean {
  const expected = cid.multihash.digest;
  switch (cid.multihash.code) {
    case SHA2_256_CODE:
      return createHash('sha256').update(bytes).digest().equals(expected);
    case IDENTITY_CODE:
      return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).equals(expected);
    default:
      return true;
  }
}
