import { createHash } from 'node:crypto';
import { base58btc } from 'multiformats/bases/base58';
import * as Digest from 'multiformats/hashes/digest';

/** Hash functions a double-hashed item may name: multicodec code → node:crypto name, digest size. */
export const HASH_FUNCTIONS: ReadonlyMap<number, { name: string; size: number }> = new Map([
  [0x12, { name: 'sha256', size: 32 }],
  [0x13, { name: 'sha512', size: 64 }],
  [0x14, { name: 'sha3-512', size: 64 }],
  [0x15, { name: 'sha3-384', size: 48 }],
  [0x16, { name: 'sha3-256', size: 32 }],
  [0x17, { name: 'sha3-224', size: 28 }],
]);

/**
 * The newer double-hashed form of `text`: its multihash under the hash function `code`, in
 * base58btc without the multibase prefix.
 * @see https://specs.ipfs.tech/compact-denylist-format/#double-hash
 */
export function doubleHash(code: number, text: string): string {
  const fn = HASH_FUNCTIONS.get(code)!;
  const digest = createHash(fn.name).update(text, 'utf8').digest();
  return base58btc.baseEncode(Digest.create(code, digest).bytes);
}

/** The older form: sha256 of `text` in hex. */
export function legacyHash(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}
