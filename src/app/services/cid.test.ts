import { CID } from 'multiformats/cid';
import { base32 } from 'multiformats/bases/base32';
import { base36 } from 'multiformats/bases/base36';
import { base58btc } from 'multiformats/bases/base58';
import { create } from 'multiformats/hashes/digest';
import { identity } from 'multiformats/hashes/identity';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { isRawCid, parseCid, subdomainLabel, verifyCidBytes } from './cid';

const bytes = new TextEncoder().encode('bafy pointer target');
const digest = create(0x12, sha256(bytes));
const sha512Raw = CID.createV1(0x55, create(0x13, sha512(bytes)));
const raw = CID.createV1(0x55, digest);
const dagPb = CID.createV1(0x70, digest);
const v0 = CID.createV0(digest);
const V1 = raw.toString(base32);
const V0 = v0.toString();
const V1_58 = raw.toString(base58btc);

describe('parseCid', () => {
  it.each([
    ['CIDv1 base32', V1],
    ['CIDv0', V0],
    ['CIDv1 base58btc', V1_58],
    ['dag-pb CIDv1', dagPb.toString()],
  ])('accepts %s', (_, text) => {
    expect(parseCid(text)?.toString(text.startsWith('b') ? base32 : base58btc)).toBe(text);
  });

  it.each([
    ['a number', 42],
    ['null', null],
    ['an object', { cid: V1 }],
    ['empty', ''],
    ['trailing newline', `${V1}\n`],
    ['leading space', ` ${V1}`],
    ['inner space', `${V1.slice(0, 10)} ${V1.slice(10)}`],
    ['trailing junk', `${V1}a`],
    ['truncated', V1.slice(0, -1)],
    ['upper-case base32', V1.toUpperCase()],
    ['base36', raw.toString(base36)],
    ['v0 with a multibase prefix', `z${V0}`],
    ['v0 truncated', V0.slice(0, -1)],
    ['plain word', 'hello'],
    ['a URL', `https://x/ipfs/${V1}`],
  ])('rejects %s', (_, text) => {
    expect(parseCid(text)).toBeNull();
  });
});

describe('subdomainLabel', () => {
  it.each([
    ['v1 stays', V1, V1],
    ['v0 becomes dag-pb v1', V0, dagPb.toString(base32)],
    ['base58btc v1 becomes base32', V1_58, V1],
    ['not a CID', 'nope', null],
  ])('%s', (_, text, label) => {
    expect(subdomainLabel(text)).toBe(label);
  });

  it('is null past 63 chars', () => {
    const long = sha512Raw.toString();
    expect(parseCid(long)).not.toBeNull();
    expect(subdomainLabel(long)).toBeNull();
  });
});

describe('verifyCidBytes', () => {
  const other = new TextEncoder().encode('something else');

  it.each([
    ['raw sha2-256, matching', raw, bytes, true],
    ['raw sha2-256, other bytes', raw, other, false],
    ['raw sha2-256, empty bytes', raw, new Uint8Array(), false],
    ['dag-pb is not checked', dagPb, other, true],
    ['v0 is not checked', v0, other, true],
    ['raw identity, matching', CID.createV1(0x55, identity.digest(bytes)), bytes, true],
    ['raw identity, other bytes', CID.createV1(0x55, identity.digest(bytes)), other, false],
    ['raw with an unchecked hash', sha512Raw, bytes, false],
  ])('%s', async (_, cid, content, expected) => {
    expect(await verifyCidBytes(cid, content)).toBe(expected);
  });

  it('isRawCid tells raw from dag-pb', () => {
    expect([isRawCid(raw), isRawCid(dagPb), isRawCid(v0)]).toEqual([true, false, false]);
  });
});
