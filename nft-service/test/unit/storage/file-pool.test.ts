import { readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FilePool } from '../../../src/storage/embedded/file-pool.ts';
import { removeDir, tempDir } from '../../helpers.ts';

/** Descriptors this process has open on files under `dir`. */
function openUnder(dir: string): number {
  return readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkFd(fd).startsWith(dir);
    } catch {
      return false;
    }
  }).length;
}
const readlinkFd = (fd: string) => readlinkSync(`/proc/self/fd/${fd}`);

describe('the open-file pool', () => {
  const dirs: string[] = [];
  const pools: FilePool[] = [];
  afterEach(async () => {
    for (const p of pools.splice(0)) await p.close();
    dirs.splice(0).forEach(removeDir);
  });
  function setUp(limit: number, files: number) {
    const dir = tempDir();
    dirs.push(dir);
    const paths = Array.from({ length: files }, (_, i) => join(dir, `f${i}`));
    for (const [i, p] of paths.entries()) writeFileSync(p, `file ${i}`);
    const pool = new FilePool(limit);
    pools.push(pool);
    return { dir, paths, pool };
  }

  it('keeps at most its limit open while many more files are read at once, and reads them all', async () => {
    const { dir, paths, pool } = setUp(8, 200);
    let peak = 0;
    const texts = await Promise.all(
      paths.map((p) =>
        pool.use(p, 'read', async (h) => {
          peak = Math.max(peak, openUnder(dir), pool.open);
          await new Promise((r) => setTimeout(r, 1));
          return (await h.readFile()).toString();
        }),
      ),
    );
    expect(texts).toEqual(paths.map((_, i) => `file ${i}`));
    expect(peak).toBeLessThanOrEqual(8);
    expect(openUnder(dir)).toBeLessThanOrEqual(8);
  });

  it('reuses the handle of a file in use again, and closes the least recently used first', async () => {
    const { dir, paths, pool } = setUp(2, 3);
    const [a, b, c] = paths as [string, string, string];
    for (const p of [a, b, a]) await pool.use(p, 'read', async () => undefined);
    expect(openUnder(dir)).toBe(2);
    await pool.use(c, 'read', async () => undefined); // b goes: a was used after it
    const open = readdirSync('/proc/self/fd').map((fd) => {
      try {
        return readlinkFd(fd);
      } catch {
        return '';
      }
    });
    expect(open).toContain(a);
    expect(open).toContain(c);
    expect(open).not.toContain(b);
  });

  it('creates only what does not exist, and never makes a removed file again', async () => {
    const { dir, pool } = setUp(4, 0);
    const path = join(dir, 'new');
    await pool.use(path, 'write', (h) => h.write(Buffer.from('one'), 0, 3, 0), { create: true });
    await pool.forget(path);
    await expect(
      pool.use(path, 'write', async () => undefined, { create: true }),
    ).rejects.toMatchObject({ code: 'EEXIST' });
    rmSync(path);
    await expect(pool.use(path, 'write', async () => undefined)).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});
