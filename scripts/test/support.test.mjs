// The bench's summaries of repeated figures: `median` and `spread` must agree on the middle.
import { describe, expect, it } from 'vitest';
import { median, spread } from '../support.mjs';

describe('spread and median', () => {
  it('give the smallest, middle and largest of an odd count, leaving the input as it was', () => {
    const xs = [30, 10, 20];
    expect(spread(xs)).toEqual({ min: 10, median: 20, max: 30 });
    expect(median(xs)).toBe(20);
    expect(xs).toEqual([30, 10, 20]);
  });

  it('take the upper middle of an even count, and sort numbers as numbers', () => {
    expect(spread([100, 9, 20, 3])).toEqual({ min: 3, median: 20, max: 100 });
    expect(median([100, 9, 20, 3])).toBe(20);
  });
});
