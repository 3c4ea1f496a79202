import { md5 } from '@noble/hashes/legacy.js';
import { ConfigurationError, SealedTextError } from './errors';

// OpenSSL `enc` salted format: "Salted__" + 8-byte salt + AES-256-CBC ciphertext.
const MAGIC = new TextEncoder().encode('Salted__');
const SALT_LENGTH = 8;
const HEADER_LENGTH = MAGIC.length + SALT_LENGTH;
const BLOCK = 16;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The pass phrase built from a seed: the seed's UTF-16 units minus the
 * excluded digits, joined by ",". Works on units, not code points, so a
 * surrogate pair in a seed is split (each half is later encoded as U+FFFD).
 */
export function derivePassPhrase(seed: string, excludedDigits: string, entryName = 'seed'): string {
  if (!/^[0-9]*$/.test(excludedDigits)) {
    throw new ConfigurationError(`The excluded digits of ${entryName} must be digits 0-9`);
  }
  const kept: string[] = [];
  for (let i = 0; i < seed.length; i++) {
    const unit = seed.charAt(i);
    if (!excludedDigits.includes(unit)) kept.push(unit);
  }
  if (kept.length === 0) {
    throw new ConfigurationError(`${entryName} leaves an empty pass phrase`);
  }
  return kept.join(',');
}

/** Seals plain text with a fresh random salt, as `openssl enc -aes-256-cbc -md md5 -salt -a -A`. */
export async function jiaM(plain: string, passPhrase: string): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_LENGTH));
  const { key, iv } = await deriveKey(passPhrase, salt);
  const cipher = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-CBC', iv }, key, new TextEncoder().encode(plain)),
  );
  const out = new Uint8Array(HEADER_LENGTH + cipher.length);
  out.set(MAGIC, 0);
  out.set(salt, MAGIC.length);
  out.set(cipher, HEADER_LENGTH);
  return toBase64(out);
}

/** Opens sealed text; any fault (format, pass phrase, encoding) is a `SealedTextError`. */
export async function openSealedText(sealed: string, passPhrase: string): Promise<string> {
  if (sealed.length % 4 !== 0 || !BASE64.test(sealed)) {
    throw new SealedTextError('Sealed text is not Base64');
  }
  const bytes = fromBase64(sealed);
  if (bytes.length < MAGIC.length || !MAGIC.every((b, i) => bytes[i] === b)) {
    throw new SealedTextError('Sealed text lacks the salted header');
  }
  const cipher = bytes.subarray(HEADER_LENGTH);
  if (cipher.length === 0 || cipher.length % BLOCK !== 0) {
    throw new SealedTextError('Sealed text is truncated');
  }
  const { key, iv } = await deriveKey(passPhrase, bytes.slice(MAGIC.length, HEADER_LENGTH));
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt({ name: 'AES-CBC', iv }, key, cipher);
  } catch {
    throw new SealedTextError('Sealed text does not open with this pass phrase');
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    // Also the usual outcome of a wrong pass phrase whose padding happened to look valid.
    throw new SealedTextError('Sealed text does not open to UTF-8 text');
  }
}

// EVP_BytesToKey(MD5, 1 iteration): D_i = MD5(D_{i-1} || pass || salt), until 48 bytes.
async function deriveKey(
  passPhrase: string,
  salt: Uint8Array,
): Promise<{ key: CryptoKey; iv: Uint8Array<ArrayBuffer> }> {
  const pass = new TextEncoder().encode(passPhrase);
  const material = new Uint8Array(48);
  let previous: Uint8Array = new Uint8Array(0);
  for (let filled = 0; filled < material.length; filled += previous.length) {
    const input = new Uint8Array(previous.length + pass.length + salt.length);
    input.set(previous, 0);
    input.set(pass, previous.length);
    input.set(salt, previous.length + pass.length);
    previous = md5(input);
    material.set(previous, filled);
  }
  const key = await crypto.subtle.importKey('raw', material.slice(0, 32), 'AES-CBC', false, [
    'encrypt',
    'decrypt',
  ]);
  return { key, iv: material.slice(32, 48) };
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Chunked so that large inputs don't overflow the argument list.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
