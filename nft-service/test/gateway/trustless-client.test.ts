import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cidsOf, fileFromBlocks, readVerifiedCar } from '../car-tools.ts';
import {
  api,
  cidOf,
  dagPbLinks,
  expectedRootCid,
  gateway,
  http,
  newToken,
  pseudoRandom,
  RAW,
  removeDir,
  serve,
  sha256,
  type TestServer,
  upload,
} from '../helpers.ts';
import { trustlessClient } from '../verified-fetch.ts';

const MiB = 1024 * 1024;
const CHUNK = 262_144;

describe('a 45 MiB work moves between services as a CAR', () => {
  let from: TestServer;
  let to: TestServer;
  const work = pseudoRandom(45 * MiB, 2026);
  const cid = expectedRootCid(work);

  beforeAll(async () => {
    from = await serve();
    to = await serve();
  });
  afterAll(async () => {
    await Promise.all([from.close(), to.close()]);
    removeDir(from.dataDir);
    removeDir(to.dataDir);
  });

  it('keeps its CID and bytes, verified by an independent client', async () => {
    expect(await upload(from, await newToken(from), work)).toBe(cid);
    // Two levels: 180 leaves need two parents under the root.
    const root = await gateway(from, cid, { path: '/?format=raw' });
    expect(dagPbLinks(root.body)).toHaveLength(2);

    // Exported on the path form a trustless client uses, checked with @ipld/car and sha2-256.
    const exported = await http(from, { path: `/ipfs/${cid}?format=car` });
    expect(exported.status).toBe(200);
    const car = await readVerifiedCar(exported.body);
    expect(car.roots).toEqual([cid]);
    expect(cidsOf(car)).toHaveLength(1 + 2 + 180);
    expect(sha256(await fileFromBlocks(cid, car.blocks)).equals(sha256(work))).toBe(true);

    // A byte range deep in the second subtree: the root, that subtree's node, one leaf.
    const [, second] = dagPbLinks(root.body);
    const at = 174 * CHUNK + 10;
    const ranged = await http(from, { path: `/ipfs/${cid}?format=car&entity-bytes=${at}:${at}` });
    const leaf = cidOf(RAW, work.subarray(174 * CHUNK, 175 * CHUNK));
    expect(cidsOf(await readVerifiedCar(ranged.body))).toEqual([cid, second, leaf]);

    const stored = await api(to, await newToken(to), '/upload', {
      method: 'POST',
      body: exported.body,
      headers: { 'Content-Type': 'application/vnd.ipld.car' },
    });
    expect(stored.status).toBe(200);
    expect(((await stored.json()) as { value: { cid: string } }).value.cid).toBe(cid);

    const client = await trustlessClient(to.url);
    try {
      const res = await client.fetch(`ipfs://${cid}`, { signal: AbortSignal.timeout(50_000) });
      expect(res.status).toBe(200);
      const fetched = Buffer.from(await res.arrayBuffer());
      expect(fetched.length).toBe(work.length);
      expect(sha256(fetched).equals(sha256(work))).toBe(true);
    } finally {
      await client.stop();
    }
  });
});
