import { request } from 'node:http';
import { CarBlockIterator } from '@ipld/car/iterator';
import { describe, expect, it } from 'vitest';
import {
  cidOf,
  expectedRootCid,
  harmBlock,
  pseudoRandom,
  RAW,
  upload,
  useServer,
} from '../helpers.ts';

const CHUNK = 262_144;
const ctx = useServer();
let seed = 100;

/** A fresh five-leaf file; block 0 is its root, 1-5 its leaves. */
async function storedFile() {
  const bytes = pseudoRandom(4 * CHUNK + 100, seed++);
  const cid = await upload(ctx.server, ctx.token, bytes);
  expect(cid).toBe(expectedRootCid(bytes));
  const leaves = [0, 1, 2, 3, 4].map((i) => cidOf(RAW, bytes.subarray(i * CHUNK, (i + 1) * CHUNK)));
  return { bytes, cid, blocks: [cid, ...leaves] };
}

type Fault = 'missing' | 'damaged';
function harm(cid: string, fault: Fault): Promise<void> {
  return harmBlock(
    ctx.server.dataDir,
    cid,
    (bytes) => (fault === 'missing' ? undefined : Buffer.alloc(bytes.length, 0x42)), // same length, other bytes
  );
}

interface Partial {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** Whether the body ended as HTTP says it does, rather than with the connection cut. */
  complete: boolean;
}

/** A GET that keeps whatever arrived, also when the connection is cut mid-body. */
function get(host: string, path: string, headers: Record<string, string> = {}): Promise<Partial> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: ctx.server.port,
        path,
        headers: { Host: host, ...headers },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        let complete = false;
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => (complete = true));
        res.on('error', () => {});
        res.on('close', () =>
          resolve({
            status: res.statusCode!,
            headers: res.headers,
            body: Buffer.concat(chunks),
            complete,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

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
