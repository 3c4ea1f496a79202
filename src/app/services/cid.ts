import { CID } from 'multiformats/cid';
import { base32 } from 'multiformats/bases/base32';
import { base58btc } from 'multiformats/bases/base58';

const RAW_CODE = 0x55;
const SHA2_256_CODE = 0x12;
const IDENTITY_CODE = 0x00;
// DNS label limit: a longer name can't be a gateway subdomain.
const MAX_LABEL_LENGTH = 63;

/**
 * Parses a CID written in its canonical form: CIDv0 ("Qm..."), or CIDv1 in
 * base32 ("b...") or base58btc ("z..."). Anything else, including a valid CID
 * with surrounding whitespace or trailing text, is null.
 */
export function parseCid(text: unknown): CID | null {
  if (typeof text !== 'string' || text.length === 0 || /\s/.test(text)) return null;
  const base =
    text.startsWith('Qm') || text.startsWith('z')
      ? base58btc
      : text.startsWith('b')
        ? base32
        : null;
  if (!base) return null;
  try {
    const cid = CID.parse(text, base);
    return cid.toString(base) === text ? cid : null;
  } catch {
    return null;
  }
}

/** The CID as a base32 CIDv1 (the form a subdomain gateway needs), or null. */
export function subdomainLabel(text: unknown): string | null {
  const cid = parseCid(text);
  if (!cid) return null;
  const label = cid.toV1().toString(base32);
  return label.length <= MAX_LABEL_LENGTH ? label : null;
}

/** Whether the CID names raw bytes (codec 0x55) rather than, say, a UnixFS root. */
export function isRawCid(cid: CID): boolean {
  return cid.code === RAW_CODE;
}

/**
 * Whether bytes match their CID. Raw sha2-256 (and identity) CIDs are checked;
 * a raw CID with another hash can't be checked here and counts as a mismatch.
 * Other codecs are taken as matching: checking a UnixFS root needs the whole DAG.
 */
export async function verifyCidBytes(cid: CID, bytes: Uint8Array): Promise<boolean> {
  if (!isRawCid(cid)) return true;
  const expected = cid.multihash.digest;
  if (cid.multihash.code === IDENTITY_CODE) return sameBytes(expected, bytes);
  if (cid.multihash.code !== SHA2_256_CODE) return false;
  const actual = new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array(bytes)));
  return sameBytes(expected, actual);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}
