import { CID } from 'multiformats/cid';
import { base32 } from 'multiformats/bases/base32';
import { base36 } from 'multiformats/bases/base36';
import { base58btc } from 'multiformats/bases/base58';
import { InvalidCidError } from '../errors.ts';

export const RAW_CODE = 0x55;
export const DAG_PB_CODE = 0x70;
export const SHA2_256_CODE = 0x12;
/** The multihash that holds the bytes themselves. */
export const IDENTITY_CODE = 0x00;

const decoders = base32.decoder.or(base36.decoder).or(base58btc.decoder);

/** Parses any CID text form (v0, or v1 in base32/base36/base58btc); throws InvalidCidError. */
export function parseCid(text: string): CID {
  if (text.length === 0 || text.length > 200 || !/^[A-Za-z0-9]+$/.test(text))
    throw new InvalidCidError();
  try {
    return text.startsWith('Qm') ? CID.parse(text) : CID.parse(text, decoders);
  } catch {
    throw new InvalidCidError();
  }
}

/** The one text form records and gateway hosts use: CIDv1, lowercase base32. */
export function canonical(cid: CID): string {
  return cid.toV1().toString(base32);
}

/** Store key shared by every CID of the same bytes (blockstore-fs keys files by multihash). */
export function multihashKey(cid: CID): string {
  return base32.encode(cid.multihash.bytes);
}
