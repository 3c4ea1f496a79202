import { describe, expect, it } from 'vitest';
import { buildPlazaEntries, parsePlazaList } from './plaza-list';

const items = (...cids: (string | null)[]) =>
  cids.map((cid) => (cid === null ? null : { cid, size: 1 }));
const entries = (...cids: string[]) => cids.map((serverCid) => ({ serverCid }));

describe('buildPlazaEntries', () => {
  it.each([
    ['reverses received order', items('A', 'B', 'C'), entries('C', 'B', 'A')],
    ['keeps the first occurrence only', items('A', 'B', 'A', 'C'), entries('C', 'B', 'A')],
    ['all the same', items('A', 'A', 'A'), entries('A')],
    ['skips nulls', items(null, 'A', null, 'B'), entries('B', 'A')],
    ['only nulls', items(null), []],
    ['empty', [], []],
    ['skips elements without a text cid', [{}, { cid: 1 }, 'A', { cid: 'B' }], entries('B')],
  ])('%s', (_, value, expected) => {
    expect(buildPlazaEntries(value)).toEqual(expected);
  });

  it.each([[null], [undefined], [{}], ['A']])('null for %j', (value) => {
    expect(buildPlazaEntries(value)).toBeNull();
  });
});

describe('parsePlazaList', () => {
  it.each([
    ['a list body', JSON.stringify({ ok: true, value: items('A', 'B', 'A') }), entries('B', 'A')],
    ['value null', '{"ok":true,"value":null}', null],
    ['no value', '{"ok":true}', null],
    ['not JSON', 'oops', null],
    ['JSON null', 'null', null],
  ])('%s', (_, text, expected) => {
    expect(parsePlazaList(text)).toEqual(expected);
  });
});
