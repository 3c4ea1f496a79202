import { describe, expect, it } from 'vitest';
import { gridWindow, toRows } from './grid-window';

describe('gridWindow', () => {
  it.each([
    // scrollTop, viewport, gridTop, rowHeight, rows, buffer → start, end
    [0, 800, 0, 200, 100, 0, 0, 4],
    [0, 800, 0, 200, 100, 3, 0, 7],
    [1000, 800, 0, 200, 100, 0, 5, 9],
    [1000, 800, 0, 200, 100, 3, 2, 12],
    [0, 800, 700, 200, 100, 0, 0, 1], // grid starts below the key button
    [19_900, 800, 0, 200, 100, 3, 96, 100], // clamped at the end
    [0, 800, 0, 200, 0, 3, 0, 0],
    [5000, 800, 0, 200, 3, 3, 3, 3], // scrolled past a list that shrank
  ])(
    'scroll %i view %i top %i row %i of %i (buffer %i) → %i..%i',
    (s, v, t, h, n, b, start, end) => {
      expect(gridWindow(s, v, t, h, n, b)).toEqual({ start, end });
    },
  );
});

describe('toRows', () => {
  it.each([
    [[1, 2, 3], 1, [[1], [2], [3]]],
    [[1, 2, 3], 2, [[1, 2], [3]]],
    [[], 2, []],
  ])('%j in rows of %i', (items, columns, rows) => {
    expect(toRows(items, columns)).toEqual(rows);
  });
});
