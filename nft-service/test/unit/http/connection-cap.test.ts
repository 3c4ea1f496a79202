import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { connectionCap } from '../../../src/http/connections.ts';
import { openFileLimit } from '../../../src/http/open-file-limit.ts';
import { log } from '../../../src/log.ts';

describe('the connection cap', () => {
  it.each([
    // wanted, open-file limit, cap
    [1_000, undefined, 1_000],
    [1_000, 1_048_576, 1_000],
    [10_000, 1_024, 512],
    [10_000, 1_025, 512],
    [10_000, 3, 1],
    [10_000, 1, 1],
  ])('wanted %i with %s open files: %i', (wanted, limit, cap) => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => undefined);
    try {
      expect(connectionCap(wanted, limit)).toBe(cap);
      expect(warn).toHaveBeenCalledTimes(cap < wanted ? 1 : 0);
    } finally {
      warn.mockRestore();
    }
  });
});

describe('the open-file limit', () => {
  const dir = mkdtempSync(join(tmpdir(), 'nft-limits-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const header = 'Limit                     Soft Limit           Hard Limit           Units     \n';
  const limits = (openFiles: string) =>
    `${header}Max processes             63448                63448                processes \n` +
    `Max open files            ${openFiles}            files     \n` +
    'Max locked memory         8388608              8388608              bytes     \n';

  it.each([
    // the line's two columns, the limit read: the soft one
    ['1024                 524288', 1024],
    ['unlimited            unlimited', undefined],
  ])('reads %s as %s', (columns, expected) => {
    const file = join(dir, 'limits');
    writeFileSync(file, limits(columns));
    expect(openFileLimit(file)).toBe(expected);
  });

  it('is unknown where the limits cannot be read', () => {
    expect(openFileLimit(join(dir, 'missing'))).toBeUndefined();
  });
});
