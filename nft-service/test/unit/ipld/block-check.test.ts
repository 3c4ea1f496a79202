import { CID } from 'multiformats/cid';
import { identity } from 'multiformats/hashes/identity';
import { sha256 } from 'multiformats/hashes/sha2';
import { describe, expect, it } from 'vitest';
import { blockMatches } from '../../../src/ipld/block-check.ts';

const RAW = 0x55;
const bytes = Buffer.from('the bytes of one block');
const other = Buffer.from('the bytes of another');
/** `bytes` as a view into the middle of a larger buffer, as a CAR reader hands blocks over. */
const inside = Buffer.concat([other, bytes, other]).subarray(
  other.length,
  other.length + bytes.length,
);

const cids = {
  sha256: CID.create(1, RAW, await sha256.digest(bytes)),
  identity: CID.create(1, RAW, identity.digest(bytes)),
};

describe('a block checked against its CID', () => {
  it.each([
    ['sha2-256, the same bytes', cids.sha256, bytes, true],
    ['sha2-256, the same bytes inside a larger buffer', cids.sha256, inside, true],
    ['sha2-256, other bytes', cids.sha256, other, false],
    ['sha2-256, cut short', cids.sha256, bytes.subarray(1), false],
    ['identity, the same bytes', cids.identity, bytes, true],
    ['identity, the same bytes inside a larger buffer', cids.identity, inside, true],
    ['identity, other bytes', cids.identity, other, false],
    ['identity, one byte more', cids.identity, Buffer.concat([bytes, Buffer.of(0)]), false],
  ])('%s', (_, cid, block, matches) => {
    expect(blockMatches(cid, block)).toBe(matches);
  });
});
