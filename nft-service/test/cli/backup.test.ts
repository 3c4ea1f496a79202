import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { CID } from 'multiformats/cid';
import { describe, expect, it } from 'vitest';
import { copyBlocks, copyIndex } from '../../src/storage/embedded/backup.ts';
import { openEmbeddedStore } from '../../src/storage/embedded/open.ts';
import { checkStore } from '../../src/storage/store-check.ts';
import { ensurePostgres } from '../../../scripts/postgres-cluster.mjs';
import {
  api,
  backend,
  cli,
  gateway,
  list,
  pseudoRandom,
  removeDir,
  tempDir,
  testDatabase,
  upload,
  useServer,
  withServer,
} from '../helpers.ts';

const ctx = useServer();
const run = promisify(execFile);

/** The command's exit code and what it said; never rejects. */
async function command(dataDir: string, ...args: string[]) {
  try {
    const { stdout, stderr } = await cli(dataDir, ...args);
    return { code: 0, stdout, stderr };
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

describe.skipIf(backend !== 'sqlite')('backup and restore of the embedded store', () => {
  it('copies a serving store during uploads and deletes; the restored copy reads whole and verifies clean', async () => {
    const sizes = [1, 40_000, 262_144, 262_145, 1_200_000];
    const before = new Map<string, Buffer>();
    for (let i = 0; i < 15; i++) {
      const bytes = pseudoRandom(sizes[i % sizes.length]! + i, 900 + i);
      before.set(await upload(ctx.server, ctx.token, bytes), bytes);
    }
    const doomed = [...before.keys()].slice(0, 5);

    // Uploads and deletes go on for as long as the backup runs.
    const during = new Map<string, Buffer>();
    let running = true;
    const load = (async () => {
      for (let i = 0; running; i++) {
        const bytes = pseudoRandom(300_000 + i, 2000 + i);
        during.set(await upload(ctx.server, ctx.token, bytes), bytes);
        const cid = doomed[i];
        if (cid)
          expect((await api(ctx.server, ctx.token, `/${cid}`, { method: 'DELETE' })).status).toBe(
            200,
          );
      }
    })();
    const folder = join(tempDir(), 'backup');
    const fresh = tempDir();
    try {
      const backup = await command(ctx.server.dataDir, 'backup', folder);
      running = false;
      await load;
      expect(backup.code).toBe(0);
      expect(backup.stderr).toMatch(/^\d+ files, \d+ blocks \([\d.]+ MiB\) in /);

      // The backup is a data folder itself; restored into a fresh one, nothing of it is broken.
      const restored = await command(fresh, 'restore', folder);
      expect(restored.code).toBe(0);
      const verified = await command(fresh, 'verify');
      expect(verified.code).toBe(0);
      expect(verified.stdout).toMatch(/blocks read: 0 damaged, 0 missing; 0 files broken/);

      await withServer({ dataDir: fresh }, async (server) => {
        const listed = new Set((await list(server, ctx.token)).map((r) => r.cid));
        // Everything acknowledged before the backup began, but what was deleted meanwhile.
        for (const [cid, bytes] of before) {
          if (doomed.includes(cid) && !listed.has(cid)) continue;
          expect(listed.has(cid)).toBe(true);
          expect((await gateway(server, cid)).body.equals(bytes)).toBe(true);
        }
        // Of what came while it ran, whatever it kept is whole.
        for (const cid of listed) {
          const bytes = before.get(cid) ?? during.get(cid);
          expect(bytes).toBeDefined();
          expect((await gateway(server, cid)).body.equals(bytes!)).toBe(true);
        }
      });
    } finally {
      running = false;
      removeDir(join(folder, '..'));
      removeDir(fresh);
    }
  });

  it('leaves out a file deleted between the copy of the index and the copy of its blocks', async () => {
    const kept = await upload(ctx.server, ctx.token, pseudoRandom(700_000, 77));
    const deleted = await upload(ctx.server, ctx.token, pseudoRandom(700_000, 78));
    const folder = tempDir();
    const source = await openEmbeddedStore(ctx.server.dataDir);
    try {
      await copyIndex(source, folder);
      // Deleted now, its blocks are collected before the backup reads them.
      expect((await api(ctx.server, ctx.token, `/${deleted}`, { method: 'DELETE' })).status).toBe(
        200,
      );
      const copy = await openEmbeddedStore(folder);
      try {
        const result = await copyBlocks(source, copy);
        expect(result.leftOut).toEqual([deleted]);
        expect(result.broken).toEqual([]);
        expect((await copy.lookup(CID.parse(deleted))).known).toBe(false);
        expect((await copy.lookup(CID.parse(kept))).known).toBe(true);
        const check = await checkStore(copy);
        expect(check.broken).toEqual([]);
        // None of the deleted file's own blocks stays behind in the copy.
        const blocks = [];
        for await (const cid of copy.blocks.all()) blocks.push(cid);
        expect(blocks).toHaveLength(check.blocks);
      } finally {
        await copy.close();
      }
    } finally {
      await source.close();
      removeDir(folder);
    }
  });

  it('refuses a folder that is not empty, and a source that holds no store', async () => {
    const folder = tempDir();
    try {
      const full = await command(ctx.server.dataDir, 'backup', ctx.server.dataDir);
      expect([full.code, full.stderr]).toEqual([
        1,
        `nft-service: ${ctx.server.dataDir} is not empty: a copy goes into a new folder\n`,
      ]);
      const none = await command(join(folder, 'target'), 'restore', join(folder, 'nothing'));
      expect(none.code).toBe(1);
      expect(none.stderr).toContain('holds no store (no index.sqlite)');
    } finally {
      removeDir(folder);
    }
  });
});

describe.skipIf(backend !== 'postgres')('backup with PostgreSQL', () => {
  it('points to pg_dump', async () => {
    const answer = await command(ctx.server.dataDir, 'backup', join(tempDir(), 'x'));
    expect(answer.code).toBe(2);
    expect(answer.stderr).toContain('pg_dump');
  });

  it('is pg_dump while instances serve, and pg_restore into a new database', async () => {
    const bin = ensurePostgres();
    const before = new Map<string, Buffer>();
    for (let i = 0; i < 6; i++) {
      const bytes = pseudoRandom(300_000 * i + 10, 3000 + i);
      before.set(await upload(ctx.server, ctx.token, bytes), bytes);
    }
    let running = true;
    const load = (async () => {
      for (let i = 0; running; i++)
        await upload(ctx.server, ctx.token, pseudoRandom(200_000, 4000 + i));
    })();
    const work = tempDir();
    const dump = join(work, 'nft.dump');
    try {
      await run(join(bin, 'pg_dump'), [
        '-Fc',
        '-d',
        await testDatabase(ctx.server.dataDir),
        '-f',
        dump,
      ]);
      running = false;
      await load;
      const fresh = join(work, 'restored');
      await run(join(bin, 'pg_restore'), ['--no-owner', '-d', await testDatabase(fresh), dump]);
      const verified = await command(fresh, 'verify');
      expect([verified.code, verified.stdout]).toEqual([
        0,
        expect.stringMatching(/0 damaged, 0 missing; 0 files broken/),
      ]);
      await withServer({ dataDir: fresh }, async (server) => {
        for (const [cid, bytes] of before)
          expect((await gateway(server, cid)).body.equals(bytes)).toBe(true);
        expect((await list(server, ctx.token)).length).toBeGreaterThanOrEqual(before.size);
      });
    } finally {
      running = false;
      removeDir(work);
    }
  });
});
