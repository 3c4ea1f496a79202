import { request } from 'node:http';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  distinctLeaves,
  fileFromBlocks,
  fileNode,
  identityFan,
  identityLeaf,
  readVerifiedCar,
  twoLevels,
  type CarBlock,
} from '../car-tools.ts';
import {
  removeDir,
  spawnServer,
  storeUnchecked,
  tempDir,
  useServer,
  type TestServer,
} from '../helpers.ts';

interface Answer {
  status: number;
  body: Buffer;
  /** Whether the body arrived whole (false: the server cut it off). */
  complete: boolean;
  /** When the headers came, and when the response ended (performance.now()). */
  headersAt: number;
  endedAt: number;
}

/** A GET on 127.0.0.1 with any Host, resolving also when the server cuts the body off. */
function get(
  server: { port: number },
  path: string,
  host?: string,
  onHeaders: () => void = () => {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        path,
        agent: false,
        headers: { Host: host ?? `127.0.0.1:${server.port}` },
      },
      (res) => {
        const headersAt = performance.now();
        onHeaders();
        const parts: Buffer[] = [];
        const done = (complete: boolean) =>
          resolve({
            status: res.statusCode!,
            body: Buffer.concat(parts),
            complete,
            headersAt,
            endedAt: performance.now(),
          });
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () => done(res.complete));
        res.on('error', () => done(false));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const fileHost = (server: TestServer, cid: string) => `${cid}.ipfs.${server.domain}`;

async function stored(
  server: TestServer,
  shape: { root: CarBlock; blocks: CarBlock[]; size: number },
) {
  return storeUnchecked(server.dataDir, shape.root.cid, shape.blocks, shape.size);
}

// Content stored before the service bounded the shape of DAGs stays served, within bounded work.
describe('DAGs stored before the bounds', () => {
  const ctx = useServer();
  let reported: string;
  let wide: { cid: string; bytes: Buffer };
  let tooWide: string;
  let costly: string;

  beforeAll(async () => {
    // The reported shape at its size: a 2 MB node of 190,000 identity links, 520 times.
    reported = await stored(ctx.server, await identityFan(190_000, 520));
    // 3,000 links of 1 KiB under one node: wider and finer than an upload may be now.
    const leaves = await distinctLeaves(3000, 1024);
    const { root, nodes } = await twoLevels(leaves, 3000);
    wide = {
      cid: await stored(ctx.server, {
        root,
        blocks: [root, ...nodes, ...leaves],
        size: 3000 * 1024,
      }),
      bytes: Buffer.concat(leaves.map((l) => l.bytes)),
    };
    const twenty = await identityFan(20_000, 1);
    tooWide = await stored(ctx.server, {
      ...twenty,
      root: twenty.blocks[1]!,
      blocks: [twenty.blocks[1]!],
      size: 20_000,
    });
    // 200 times a node of 16,000 identity leaves: each request runs into its work bound.
    costly = await stored(ctx.server, await identityFan(16_000, 200));
  });

  it('serves what takes bounded work: a node of 3,000 links of 1 KiB, as the file and as a CAR', async () => {
    const file = await get(ctx.server, '/', fileHost(ctx.server, wide.cid));
    expect(file.status).toBe(200);
    expect(file.body.equals(wide.bytes)).toBe(true);
    const car = await get(ctx.server, `/ipfs/${wide.cid}?format=car`);
    expect(car.complete).toBe(true);
    const blocks = (await readVerifiedCar(car.body)).blocks;
    expect(blocks.length).toBe(3002);
    expect((await fileFromBlocks(wide.cid, blocks)).equals(wide.bytes)).toBe(true);
  });

  it.each([
    ['entity-bytes=0:*', `?format=car&dag-scope=entity&entity-bytes=0:*`],
    ['dups=y', `?format=car&car-dups=y`],
    ['the whole DAG', `?format=car`],
  ])(
    'cuts the CAR of the reported shape short (%s), after its root, at once',
    async (_name, query) => {
      const car = await get(ctx.server, `/ipfs/${reported}${query}`);
      expect(car.status).toBe(200);
      expect(car.complete).toBe(false);
      expect(car.body.length).toBeLessThan(100_000);
    },
  );

  it('answers the file of the reported shape, and a root too wide to walk, with 501 before any byte', async () => {
    for (const cid of [reported, tooWide]) {
      const file = await get(ctx.server, '/', fileHost(ctx.server, cid));
      expect(file.status).toBe(501);
      expect(JSON.parse(file.body.toString()).error.message).toMatch(/more work to serve/);
    }
  });

  it('cuts a walk off at its work bound: 200 times a node of 16,000 identity leaves', async () => {
    for (const [path, host] of [
      ['/', fileHost(ctx.server, costly)],
      [`/ipfs/${costly}?format=car&car-dups=y`, undefined],
    ] as const) {
      const answer = await get(ctx.server, path, host);
      expect(answer.status).toBe(200);
      expect(answer.complete).toBe(false);
    }
  });
});

describe('/healthz', () => {
  it('answers while requests walk the reported shape and DAGs that decode more than they send', async () => {
    const dataDir = tempDir();
    const server = await spawnServer(dataDir, { NFT_WORKERS: '1' });
    try {
      // 90 distinct nodes of 1,000 identity leaves each: within the work bound, but a few
      // milliseconds of decoding per node and a few bytes to send for it.
      const nodes: CarBlock[] = [];
      for (let n = 0; n < 90; n++) {
        const ids = Array.from({ length: 1000 }, (_, i) =>
          identityLeaf(Uint8Array.of(n, i & 0xff)),
        );
        nodes.push(await fileNode(ids, Array(1000).fill(2)));
      }
      const root = await fileNode(
        nodes.map((n) => n.cid),
        nodes.map(() => 2000),
      );
      const cid = await storeUnchecked(dataDir, root.cid, [root, ...nodes], 90 * 2000);
      const reported = await identityFan(190_000, 520);
      const hostile = await storeUnchecked(
        dataDir,
        reported.root.cid,
        reported.blocks,
        reported.size,
      );
      let begun!: () => void;
      const firstHeaders = new Promise<void>((r) => (begun = r));
      // Each of these once kept the process from answering anyone for minutes.
      const cutOff = Array.from({ length: 4 }, () =>
        get(server, `/ipfs/${hostile}?format=car&dag-scope=entity&entity-bytes=0:*`),
      );
      const walks = Array.from({ length: 5 }, () => [
        get(server, '/', `${cid}.ipfs.${server.domain}`, begun),
        get(server, `/ipfs/${cid}?format=car`, undefined, begun),
      ]).flat();
      await firstHeaders;
      const asked = performance.now();
      const health = await get(server, '/healthz');
      const ended = await Promise.all(walks);
      expect(health.status).toBe(200);
      expect(health.endedAt).toBeLessThan(Math.max(...ended.map((w) => w.endedAt)));
      for (const walk of ended) expect(walk.complete).toBe(true);
      for (const walk of await Promise.all(cutOff)) expect(walk.complete).toBe(false);
      expect(ended[0]!.body.length).toBe(90 * 2000);
      console.log(
        `/healthz answered in ${(health.endedAt - asked).toFixed(0)} ms; the walks ended ${ended.map((w) => (w.endedAt - asked).toFixed(0)).join(', ')} ms after it was asked`,
      );
    } finally {
      await server.close();
      removeDir(dataDir);
    }
  });
});
