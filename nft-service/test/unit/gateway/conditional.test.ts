import { describe, expect, it } from 'vitest';
import { matches } from '../../../src/gateway/conditional.ts';

describe('If-None-Match against "cid.raw" (weak comparison)', () => {
  it.each([
    // header, matches
    [undefined, false],
    ['', false],
    ['*', true],
    [' * ', true],
    ['"cid.raw"', true],
    ['W/"cid.raw"', true], // weak tags match: If-None-Match compares weakly
    ['"other", W/"cid.raw"', true],
    ['"other","cid.raw"', true],
    ['"other"', false],
    ['"cid"', false], // the file's tag is not the raw block's
    ['"cid.raw.0-3"', false], // nor is a range's
    ['"CID.RAW"', false], // entity tags are compared octet by octet
    ['cid.raw', false], // an entity tag is quoted
  ])('%j', (header, expected) => {
    expect(matches(header, '"cid.raw"')).toBe(expected);
  });
});
