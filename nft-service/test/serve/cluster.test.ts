import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  gateway,
  list,
  newToken,
  pseudoRandom,
  removeDir,
  spawnServer,
  storedBlocks,
  tempDir,
  upload,
  type ServerProcess,
  workerPids,
} from '../helpers.ts';

// One `serve` with three worker processes on one store: every request below opens a connection
// of its own, and node:cluster hands connections to the workers in turn, so each case has
// several processes writing the same data at once.
const dataDir = tempDir();
let server: ServerProcess;

beforeAll(async () => {
  server = await spawnServer(dataDir, { NFT_WORKERS: '3', NFT_SWEEP_INTERVAL: '1' });
});
afterAll(async () => {
  await server?.close();
  removeDir(dataDir);
});

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const remove = (token: string, cid: string) =>
  api(server, token, `/${cid}`, { method: 'DELETE' }).then((r) => r.status);

const workers = () => workerPids(server);

describe('one process per core on one store', () => {
  it('serves uploads, lists and reads from every worker alike', async () => {
    expect(workers()).toHaveLength(3);
    const token = await newToken(server);
    const files = Array.from({ length: 6 }, (_, i) => pseudoRandom(50_000 + i * 300_000, 500 + i));
    const cids = await Promise.all(files.map((f) => upload(server, token, f)));
    for (let i = 0; i < 3; i++)
      expect(new Set((await list(server, token)).map((r) => r.cid))).toEqual(new Set(cids));
    for (const [i, cid] of cids.entries())
      expect(sha((await gateway(server, cid)).body)).toBe(sha(files[i]!));
  });

  it('keeps every block of an upload racing a delete of the same bytes in another worker', async () => {
    const [x, y] = [await newToken(server), await newToken(server)];
    const before = (await storedBlocks(dataDir)).length;
    for (let round = 0; round < 25; round++) {
      const bytes = pseudoRandom(3 * 262_144 + 7, 600 + round); // four leaves and a root
      const cid = await upload(server, x, bytes);
      const [deleted, again] = await Promise.all([remove(x, cid), upload(server, y, bytes)]);
      expect([deleted, again]).toEqual([200, cid]);
      expect(sha((await gateway(server, cid)).body)).toBe(sha(bytes));
      expect(await remove(y, cid)).toBe(200);
    }
    expect((await storedBlocks(dataDir)).length).toBe(before);
  });

  it('loses no acknowledged upload when a worker is killed mid-upload, and leaves no orphan', async () => {
    const token = await newToken(server);
    const before = (await storedBlocks(dataDir)).length;
    const acked: Array<{ cid: string; bytes: Buffer }> = [];
    let seed = 700;
    let killed = false;
    const client = async () => {
      for (let n = 0; n < 8; n++) {
        const bytes = pseudoRandom(300_000 + seed * 100, seed++);
        try {
          acked.push({ cid: await upload(server, token, bytes), bytes });
        } catch {
          // its worker was the one killed
        }
        if (acked.length >= 10 && !killed) {
          killed = true;
          process.kill(workers()[0]!, 'SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, client));
    expect(killed).toBe(true);

    // A new worker takes the dead one's place, once what its uploads left has been swept.
    for (let i = 0; i < 100 && workers().length < 3; i++)
      await new Promise((r) => setTimeout(r, 100));
    expect(workers()).toHaveLength(3);
    const listed = new Set((await list(server, token)).map((r) => r.cid));
    for (const { cid, bytes } of acked) {
      expect(listed.has(cid), cid).toBe(true);
      expect(sha((await gateway(server, cid)).body)).toBe(sha(bytes));
    }
    // Deleting every record leaves nothing: the dead worker's partial uploads were swept.
    for (const cid of listed) expect(await remove(token, cid)).toBe(200);
    for (let i = 0; i < 50 && (await storedBlocks(dataDir)).length > before; i++)
      await new Promise((r) => setTimeout(r, 100));
    expect((await storedBlocks(dataDir)).length).toBe(before);
  });
});
