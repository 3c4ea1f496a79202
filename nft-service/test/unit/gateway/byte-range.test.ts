import { describe, expect, it } from 'vitest';
import { selectRange, type RangeAnswer } from '../../../src/gateway/byte-range.ts';

const whole: RangeAnswer = { kind: 'whole' };
const unsatisfiable: RangeAnswer = { kind: 'unsatisfiable' };
const part = (start: number, end: number): RangeAnswer => ({ kind: 'partial', start, end });

describe('Range on a 20-byte representation', () => {
  it.each([
    // header, answer
    ['bytes=0-3', part(0, 3)],
    ['bytes=5-', part(5, 19)],
    ['bytes=-4', part(16, 19)],
    ['bytes=-40', part(0, 19)],
    ['bytes=10-1000', part(10, 19)],
    ['bytes=19-19', part(19, 19)],
    ['BYTES=0-0', part(0, 0)], // units are case-insensitive
    [' bytes = 2-3 ', part(2, 3)],
    ['bytes=0-1,', part(0, 1)], // empty list elements are skipped
    ['bytes=0-99999999999999999999', part(0, 19)],
    // unknown units MUST be ignored
    ['items=0-1', whole],
    // several satisfiable ranges: the whole representation
    ['bytes=0-0,10-10', whole],
    ['bytes=0-5,3-8', whole],
    // one satisfiable among several: that one
    ['bytes=0-1,500-600', part(0, 1)],
    ['bytes=-0,2-3', part(2, 3)],
    // none satisfiable: 416
    ['bytes=20-30', unsatisfiable],
    ['bytes=20-', unsatisfiable],
    ['bytes=-0', unsatisfiable],
    ['bytes=30-40,50-60', unsatisfiable],
    // invalid: rejected with 416
    ['bytes=abc', unsatisfiable],
    ['bytes=5-2', unsatisfiable],
    ['bytes=-', unsatisfiable],
    ['bytes=', unsatisfiable],
    ['bytes=1-2-3', unsatisfiable],
    ['bytes=+1-2', unsatisfiable],
    ['bytes=0-1,5-2', unsatisfiable],
    ['by tes=0-1', unsatisfiable],
    ['0-1', unsatisfiable],
  ] as const)('%j', (header, answer) => {
    expect(selectRange(header, 20)).toEqual(answer);
  });

  it('without a Range header is the whole representation', () => {
    expect(selectRange(undefined, 20)).toEqual(whole);
  });
});

describe('Range on an empty representation', () => {
  it.each([
    ['bytes=0-', unsatisfiable],
    ['bytes=0-0', unsatisfiable],
    ['bytes=-5', whole], // satisfiable, but no byte range names it
    ['bytes=-0', unsatisfiable],
  ] as const)('%j', (header, answer) => {
    expect(selectRange(header, 0)).toEqual(answer);
  });
});

describe('If-Range', () => {
  const current = (tag: string) => tag === '"cid"' || tag === '"cid.0-3"';
  it.each([
    ['the current tag', '"cid"', part(0, 3)],
    ["another range's tag of the same bytes", '"cid.0-3"', part(0, 3)],
    ['another tag', '"other"', whole],
    ['a weak tag (strong comparison)', 'W/"cid"', whole],
    ['a date (no Last-Modified is sent)', 'Tue, 15 Nov 1994 08:12:31 GMT', whole],
  ])('with %s', (_name, ifRange, answer) => {
    expect(selectRange('bytes=0-3', 20, ifRange, current)).toEqual(answer);
  });

  it('is ignored without Range', () => {
    expect(selectRange(undefined, 20, '"other"', current)).toEqual(whole);
  });
});
