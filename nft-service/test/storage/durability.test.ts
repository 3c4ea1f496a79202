import { describe, expect, it } from 'vitest';
import {
  api,
  cli,
  gateway,
  list,
  newToken,
  pseudoRandom,
  removeDir,
  serve,
  spawnServer,
  storedBlocks,
  tempDir,
  upload,
  withServer,
} from '../helpers.ts';

describe('persistence', () => {
  it('keeps records, blocks and accounts across a restart', async () => {
    const first = await serve();
    const token = await newToken(first);
    const small = Buffer.from('kept');
    const big = pseudoRandom(700_000, 21);
    const cids = [await upload(first, token, small), await upload(first, token, big, 'image/jpeg')];
    const before = await list(first, token);
    await first.close();

    const second = await serve({ dataDir: first.dataDir });
    try {
      expect(await list(second, token)).toEqual(before);
      expect((await gateway(second, cids[0]!)).body.equals(small)).toBe(true);
      expect((await gateway(second, cids[1]!)).body.equals(big)).toBe(true);
    } finally {
      await second.close();
      removeDir(first.dataDir);
    }
  });

  it('loses none of 50 concurrent uploads', async () => {
    // All 50 from one account and address at once, past the default caps.
    await withServer({ maxUploadsPerAccount: 50, maxUploadsPerAddress: 50 }, async (server) => {
      const token = await newToken(server);
      const bodies = Array.from({ length: 50 }, (_, i) => pseudoRandom(1000 + i * 9000, i + 1));
      const cids = await Promise.all(bodies.map((b) => upload(server, token, b)));
      const listed = await list(server, token);
      expect(listed).toHaveLength(50);
      expect(new Set(listed.map((r) => r.cid))).toEqual(new Set(cids));
      for (const [i, cid] of cids.entries()) {
        expect((await gateway(server, cid)).body.equals(bodies[i]!)).toBe(true);
      }
    });
  });
});

describe('crash', () => {
  it('loses no acknowledged upload when the server is killed mid-upload', async () => {
    const dataDir = tempDir();
    const remote = await spawnServer(dataDir);
    try {
      const token = await newToken(remote);
      const acked: Array<{ cid: string; bytes: Buffer }> = [];
      let killed = false;
      let seed = 1;
      const worker = async () => {
        while (!killed) {
          const bytes = pseudoRandom(200_000 + seed * 1000, seed++);
          try {
            acked.push({ cid: await upload(remote, token, bytes), bytes });
          } catch {
            return; // the server is gone
          }
          if (acked.length >= 25 && !killed) {
            killed = true;
            remote.kill('SIGKILL');
          }
        }
      };
      await Promise.all(Array.from({ length: 8 }, worker));
      expect(killed).toBe(true);
      await remote.exited;

      const restarted = await serve({ dataDir });
      try {
        const listed = new Set((await list(restarted, token)).map((r) => r.cid));
        for (const { cid, bytes } of acked) {
          expect(listed.has(cid), cid).toBe(true);
          expect((await gateway(restarted, cid)).body.equals(bytes)).toBe(true);
        }
        // Uploads cut off by the kill left blocks behind; the restart swept them, so deleting
        // every record leaves an empty store.
        for (const cid of listed) await api(restarted, token, `/${cid}`, { method: 'DELETE' });
        expect(await storedBlocks(dataDir)).toEqual([]);
      } finally {
        await restarted.close();
      }
    } finally {
      remote.kill('SIGKILL');
      removeDir(dataDir);
    }
  });
});

describe('token commands', () => {
  it('create prints only the token, list never shows it, revoke stops it', async () => {
    await withServer({}, async (server) => {
      const created = await cli(server.dataDir, 'token', 'create', '--label', 'painter');
      const token = created.stdout.trim();
      expect(created.stdout).toMatch(/^[A-Za-z0-9_-]{43}\n$/);
      expect((await api(server, token, '')).status).toBe(200);

      const listed = await cli(server.dataDir, 'token', 'list');
      expect(listed.stdout).toContain('painter');
      expect(listed.stdout + listed.stderr).not.toContain(token);

      // One token in 64 begins with "-": after "--" it is an argument all the same.
      await cli(server.dataDir, 'token', 'revoke', '--', token);
      expect((await api(server, token, '')).status).toBe(401);
      await expect(cli(server.dataDir, 'token', 'revoke', '--', token)).rejects.toMatchObject({
        code: 1,
      });
      await expect(cli(server.dataDir, 'token', 'create')).rejects.toMatchObject({ code: 2 });
    });
  });
});
