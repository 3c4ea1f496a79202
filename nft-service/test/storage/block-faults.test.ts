import { CarBlockIterator } from '@ipld/car/iterator';
import { describe, expect, it } from 'vitest';
import { CHUNK, getKeeping, harmBlock, uploadFiveLeaves, useServer } from '../helpers.ts';

const ctx = useServer();
let seed = 100;

/** A fresh five-leaf file; block 0 is its root, 1-5 its leaves. */
const storedFile = () => uploadFiveLeaves(ctx.server, ctx.token, seed++);

type Fault = 'missing' | 'damaged';
function harm(cid: string, fault: Fault): Promise<void> {
  return harmBlock(
    ctx.server.dataDir,
    cid,
    (bytes) => (fault === 'missing' ? undefined : Buffer.alloc(bytes.length, 0x42)), // same length, other bytes
  );
}

const get = (host: string, path: string, headers: Record<string, string> = {}) =>
  getKeeping(ctx.server, host, path, headers);

const sub = (cid: string) => `${cid}.ipfs.${ctx.server.domain}`;

describe('a missing or damaged block', () => {
  it.each([
    // block harmed, fault, request, status before anything is sent
    [0, 'missing', '/', {}, 404],
    [0, 'damaged', '/', {}, 500],
    [1, 'missing', '/', {}, 404],
    [1, 'damaged', '/', {}, 500],
    [2, 'missing', '/', { Range: `bytes=${CHUNK}-` }, 404],
    [2, 'damaged', '/', { Range: `bytes=${CHUNK + 5}-${CHUNK + 9}` }, 500],
    [0, 'missing', '/?format=raw', {}, 404],
    [0, 'damaged', '/?format=raw', {}, 500],
    [0, 'missing', '/?format=car', {}, 404],
    [0, 'damaged', '/?format=car', {}, 500],
  ] as const)(
    'block %i %s, GET %s %j, is found out before the response starts',
    async (block, fault, path, headers, status) => {
      const file = await storedFile();
      await harm(file.blocks[block]!, fault);
      const res = await get(sub(file.cid), path, headers);
      expect(res.status).toBe(status);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(res.headers['etag']).toBeUndefined();
      expect(res.headers['cache-control']).toBe('no-store');
      expect(JSON.parse(res.body.toString()).ok).toBe(false);
    },
  );

  it.each([
    [3, 'missing'],
    [4, 'damaged'],
  ] as const)('block %i %s later in the file cuts the response off', async (block, fault) => {
    const file = await storedFile();
    await harm(file.blocks[block]!, fault);
    const res = await get(sub(file.cid), '/');
    expect(res.status).toBe(200);
    expect(res.headers['content-length']).toBe(String(file.bytes.length));
    expect(res.complete).toBe(false);
    // Everything that arrived is the file's own bytes, and it stops before the harmed block.
    expect(res.body.length).toBeLessThanOrEqual((block - 1) * CHUNK);
    expect(res.body.equals(file.bytes.subarray(0, res.body.length))).toBe(true);
  });

  it.each([
    [3, 'missing'],
    [4, 'damaged'],
  ] as const)('block %i %s cuts a CAR off after the blocks before it', async (block, fault) => {
    const file = await storedFile();
    await harm(file.blocks[block]!, fault);
    const res = await get(sub(file.cid), '/?format=car');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/vnd\.ipld\.car; version=1/);
    expect(res.complete).toBe(false);
    // What arrived is the DAG's first blocks, in order, and not the rest.
    const seen: string[] = [];
    try {
      for await (const b of await CarBlockIterator.fromBytes(res.body)) seen.push(b.cid.toString());
    } catch {
      // cut inside a block
    }
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.length).toBeLessThan(block + 1);
    expect(seen).toEqual(file.blocks.slice(0, seen.length));
  });
});
