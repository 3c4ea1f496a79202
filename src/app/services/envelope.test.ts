import { describe, expect, it } from 'vitest';
import { listedCid, parseEnvelope } from './envelope';

describe('parseEnvelope', () => {
  it.each([
    ['an answer', '{"ok":true,"value":[1]}', { ok: true, value: [1] }],
    ['no value', '{"ok":true}', { ok: true, value: undefined }],
    ['a bare array', '[{"ok":true,"value":1}]', { ok: undefined, value: undefined }],
    ['JSON null', 'null', { ok: undefined, value: undefined }],
    ['a number', '5', { ok: undefined, value: undefined }],
  ])('%s', (_, text, answer) => {
    expect(parseEnvelope(text)).toEqual(answer);
  });

  it.each([[''], ['<html>'], ['{"ok":true']])('throws for %j, which is not JSON', (text) => {
    expect(() => parseEnvelope(text)).toThrow(SyntaxError);
  });
});

describe('listedCid', () => {
  it.each([
    [{ cid: 'A', size: 1 }, 'A'],
    [null, undefined],
    ['A', undefined],
    [['A'], undefined],
    [{ cid: 5 }, undefined],
    [{}, undefined],
  ])('%j → %j', (item, cid) => {
    expect(listedCid(item)).toBe(cid);
  });
});
