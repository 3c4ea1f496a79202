/**
 * The raw-leaf CIDv1 text of bytes with this SHA-256 digest, computed without
 * the CID library so tests check the app's CIDs independently. A deliberate
 * independent oracle: keep it a copy rather than the library or shared code.
 */
export function rawCidFromDigest(digest: Uint8Array): string {
  const bytes = [0x01, 0x55, 0x12, 0x20, ...digest];
  const alphabet = 'abcdefghijklmnopqrstuvwxyz234567';
  let bits = 0;
  let value = 0;
  let out = 'b';
  for (const byte of bytes) {
    value = ((value << 8) | byte) & 0xffff;
    bits += 8;
    while (bits >= 5) {
      out += alphabet[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += alphabet[(value << (5 - bits)) & 31];
  return out;
}
