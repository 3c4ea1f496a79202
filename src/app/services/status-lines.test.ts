import { describe, expect, it } from 'vitest';
import { statusLines, valueText } from './status-lines';

describe('statusLines', () => {
  it('shows the first five members, the fourth by its status', () => {
    const record = {
      cid: 'bafk',
      size: 1234,
      created: '2024-01-02T03:04:05Z',
      pin: { cid: 'bafk', status: 'pinned', created: 'x' },
      type: 'image/png',
      extra: 'not shown',
    };
    expect(statusLines(record)).toEqual([
      'cid: bafk',
      'size: 1234',
      'created: 2024-01-02T03:04:05Z',
      'pin: pinned',
      'type: image/png',
    ]);
  });

  it.each([
    ['no members', {}, []],
    ['two members', { cid: 'a', size: 0 }, ['cid: a', 'size: 0']],
    [
      'a fourth member without status',
      { a: 1, b: 2, c: 3, pin: { state: 'x' } },
      ['a: 1', 'b: 2', 'c: 3', 'pin: '],
    ],
    [
      'a fourth member that is not an object',
      { a: 1, b: 2, c: 3, pin: 'pinned' },
      ['a: 1', 'b: 2', 'c: 3', 'pin: '],
    ],
  ])('%s', (_, record, lines) => {
    expect(statusLines(record)).toEqual(lines);
  });
});

describe('valueText', () => {
  const date = new Date(0);
  const cyclic: Record<string, unknown> = {};
  cyclic['self'] = cyclic;

  it.each([
    ['a string', 'as is', 'as is'],
    ['an empty string', '', ''],
    ['a number', 1.5, '1.5'],
    ['zero', 0, '0'],
    ['a boolean', false, 'false'],
    ['null', null, ''],
    ['undefined', undefined, ''],
    ['an array', ['a', 1, null, ['b', 'c']], 'a,1,,b,c'],
    ['a date', date, date.toString()],
    ['an object', { status: 'pinned', n: 1 }, '{"status":"pinned","n":1}'],
    ['a cyclic object', cyclic, ''],
  ])('%s', (_, value, text) => {
    expect(valueText(value)).toBe(text);
  });
});
