/*
 * Feeds parseWorksList raw body texts and compares the whole result: one table for bodies that
 * yield a list, one for bodies that yield null.
 */
import { describe, expect, it } from 'vitest';
import { parseWorksList } from './works-list';

describe('parseWorksList', () => {
  const a = { cid: 'A', size: 1, pin: { status: 'pinned' } };
  const b = { cid: 'B' };

  // Rows without `ok` still give a list, because the parser reads `value` alone and leaves the
  // flag unchecked.
  it.each([
    ['keeps order and duplicates', { ok: true, value: [b, a, b] }, [b, a, b]],
    ['empty list', { ok: true, value: [] }, []],
    ['drops nulls', { ok: true, value: [null, a, null] }, [a]],
    ['drops non-objects', { value: [1, 'A', [a], true, a] }, [a]],
    ['drops elements without a text cid', { value: [{}, { cid: 5 }, { cid: null }, b] }, [b]],
  ])('%s', (_, body, works) => {
    expect(parseWorksList(JSON.stringify(body))).toEqual(works);
  });

  // Null means no list could be read, which callers must tell apart from the empty array above.
  it.each([
    ['not JSON', '<html>'],
    ['empty body', ''],
    ['value null', '{"ok":true,"value":null}'],
    ['value missing', '{"ok":true}'],
    ['value an object', '{"value":{"cid":"A"}}'],
    ['a bare array', '[{"cid":"A"}]'],
    ['JSON null', 'null'],
  ])('null for %s', (_, text) => {
    expect(parseWorksList(text)).toBeNull();
  });
});
