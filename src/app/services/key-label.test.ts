import { describe, expect, it } from 'vitest';
import { KeyRecordError } from './errors';
import { buildKeyRecord, keyLabel, parseKeyRecord, uniId } from './key-label';
import { openSealedText } from './sealed-text';

describe('keyLabel', () => {
  it.each([
    ['', '***'],
    ['a', 'a***a'],
    ['ab', 'ab***ab'],
    ['abcd', 'abcd***abcd'],
    ['abcde', 'abcd***bcde'],
    ['eyJhbGciOiJIUzI1NiJ9.payload.sig', 'eyJh***.sig'],
    ['\u{1F600}abc', '\u{1F600}ab***\uDE00abc'],
  ])('%j → %j', (key, label) => {
    expect(keyLabel(key)).toBe(label);
  });
});

describe('uniId', () => {
  it.each([
    ['', '&'],
    ['abc', 'ABC&ABC'],
    ['bafkreigh2akiscaildc', 'BAFK&ILDC'],
  ])('%j → %j', (cid, id) => {
    expect(uniId(cid)).toBe(id);
  });
});

describe('key record', () => {
  it('builds label then sealed key, which opens to the key', async () => {
    const text = await buildKeyRecord('my-api-key-123', 'p,a,s,s');
    expect(Object.keys(JSON.parse(text))).toEqual(['label', 'apiKey']);
    expect(text).not.toContain('my-api-key-123');
    const record = parseKeyRecord(text);
    expect(record?.label).toBe('my-a***-123');
    expect(await openSealedText(record?.apiKey ?? '', 'p,a,s,s')).toBe('my-api-key-123');
  });

  it.each([[null], ['null'], ['false'], ['0'], ['""']])('%j → null', (text) => {
    expect(parseKeyRecord(text)).toBeNull();
  });

  it('keeps only label and apiKey', () => {
    expect(parseKeyRecord('{"apiKey":"s","label":"l","extra":1}')).toEqual({
      label: 'l',
      apiKey: 's',
    });
  });

  it.each([
    ['not JSON', '{label'],
    ['the empty text, which is not JSON either', ''],
    ['a number', '42'],
    ['a string', '"text"'],
    ['an array', '[{"label":"l","apiKey":"s"}]'],
    ['missing apiKey', '{"label":"l"}'],
    ['non-string label', '{"label":1,"apiKey":"s"}'],
    ['null apiKey', '{"label":"l","apiKey":null}'],
  ])('throws KeyRecordError for %s', (_, text) => {
    expect(() => parseKeyRecord(text)).toThrow(KeyRecordError);
  });
});
