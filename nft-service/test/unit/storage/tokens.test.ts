import { describe, expect, it } from 'vitest';
import { newToken } from '../../../src/storage/tokens.ts';

describe('new tokens', () => {
  it('are 43 base64url characters, distinct, and never begin with "-" (one in 64 would)', () => {
    const tokens = Array.from({ length: 2_000 }, () => newToken());
    expect(new Set(tokens).size).toBe(tokens.length);
    expect(tokens.filter((t) => !/^[A-Za-z0-9_-]{43}$/.test(t))).toEqual([]);
    expect(tokens.filter((t) => t.startsWith('-'))).toEqual([]);
  });
});
