import { describe, expect, it } from 'vitest';
import {
  chain,
  distinctLeaves,
  fanOut,
  fileNode,
  identityFan,
  identityNode,
  rawBlock,
  readVerifiedCar,
  twoLevels,
  writeCar,
  type CarBlock,
} from '../car-tools.ts';
import {
  api,
  gateway,
  http,
  list,
  newToken,
  storedBlocks,
  useServer,
  withServer,
  type TestServer,
} from '../helpers.ts';

const CAR = 'application/vnd.ipld.car';

const postCar = (server: TestServer, token: string, body: Uint8Array) =>
  api(server, token, '/upload', {
    method: 'POST',
    body,
    headers: { 'Content-Type': CAR },
  });

describe('CAR uploads beyond the bounds are refused, keeping nothing', () => {
  const ctx = useServer();
  const other = useServer();

  async function refused(car: Uint8Array, message: RegExp) {
    const res = await postCar(ctx.server, ctx.token, car);
    const body = (await res.json()) as { error: { code: string; message: string } };
    expect(res.status, body.error.message).toBe(400);
    expect(body.error.code).toBe('invalid_car');
    expect(body.error.message).toMatch(message);
    expect(await list(ctx.server, ctx.token)).toEqual([]);
    expect(await storedBlocks(ctx.server.dataDir)).toEqual([]);
  }

  it.each([
    [
      'the reported shape at its size: a 2 MB node of 190,000 identity links, 520 times under the root',
      async () => {
        const { root, blocks } = await identityFan(190_000, 520);
        return writeCar([root.cid], blocks);
      },
      /is 2090010 bytes; the most is 1049600/,
    ],
    [
      'the same in blocks that pass: 1,000 identity links, 520 times',
      async () => {
        const { root, blocks } = await identityFan(1000, 520);
        return writeCar([root.cid], blocks);
      },
      /more than 100000 links, counting each time a block is linked/,
    ],
    [
      'a node of 1,025 links',
      async () => {
        const leaf = await rawBlock(new Uint8Array(4096).fill(1));
        const root = await fanOut(leaf, 1025, 4096);
        return writeCar([root.cid], [root, leaf]);
      },
      /has 1025 links; the most is 1024/,
    ],
    [
      'a raw block of 1 MiB and 1,025 bytes',
      async () => {
        const leaf = await rawBlock(new Uint8Array(1024 * 1024 + 1025).fill(2));
        return writeCar([leaf.cid], [leaf]);
      },
      /is 1049601 bytes; the most is 1049600/,
    ],
    [
      '65 levels',
      async () => {
        const blocks = await chain(await rawBlock(new Uint8Array(10).fill(3)), 65);
        return writeCar([blocks[0]!.cid], blocks);
      },
      /deeper than 64 levels/,
    ],
    [
      'mostly identity leaves: 2 × 600 of them and one raw leaf',
      async () => {
        const [a, b] = [await identityNode(600), await identityNode(600)];
        const leaf = await rawBlock(new Uint8Array(5000).fill(4));
        const root = await fileNode([a.cid, leaf.cid, b.cid], [600, 5000, 600]);
        return writeCar([root.cid], [root, a, leaf, b]);
      },
      /1201 leaves for a file of 6200 bytes/,
    ],
    [
      'tiny blocks, the root last: 2,000 distinct blocks of 4 bytes',
      async () => {
        const leaves = await distinctLeaves(2000, 4);
        const { root, nodes } = await twoLevels(leaves, 1000);
        return writeCar([root.cid], [...leaves, ...nodes, root]);
      },
      /2000 leaves for a file of 8000 bytes/,
    ],
  ])('%s', async (_name, build, message) => {
    await refused(await build(), message);
  });

  it('tiny blocks at the reported size, the root first: refused after 1,025 of 99,574, while others upload and read', async () => {
    const leaves = await distinctLeaves(99_574, 4);
    const { root, nodes } = await twoLevels(leaves, 1000);
    const car = await writeCar(
      [root.cid],
      [root, ...nodes.flatMap((n, i) => [n, ...leaves.slice(i * 1000, (i + 1) * 1000)])],
    );
    expect(car.length).toBeGreaterThan(7_000_000);
    // Each on a connection of its own: the CAR is built and read in this one process, and a
    // kept-alive connection left idle meanwhile may be closed by the server just as it is reused.
    const beside = (async () => {
      const cids = [];
      for (let i = 0; i < 10; i++) {
        const res = await http(other.server, {
          method: 'POST',
          path: '/api/upload',
          headers: { Authorization: `Bearer ${other.token}` },
          body: `beside ${i}`,
        });
        expect(res.status).toBe(200);
        cids.push((res.json() as { value: { cid: string } }).value.cid);
      }
      return cids;
    })();
    await refused(car, /more than 1024 leaves for a file of at most 398296 bytes/);
    for (const cid of await beside) expect((await gateway(other.server, cid)).status).toBe(200);
  });
});

describe('a DAG at the bounds', () => {
  it('is stored and served: 1,024 links of 4 KiB in each of two nodes, 64 levels, 1,024 identity leaves', async () => {
    await withServer({}, async (server) => {
      const t = await newToken(server);
      const leaves = await distinctLeaves(2048, 4096);
      const { root, nodes } = await twoLevels(leaves, 1024);
      const deep = await chain(leaves[0]!, 64);
      const ids = await identityNode(1024);
      const cases: Array<[CarBlock, CarBlock[], number]> = [
        [root, [root, ...nodes, ...leaves], 2048 * 4096],
        [deep[0]!, deep, 4096],
        [ids, [ids], 1024],
      ];
      for (const [top, blocks, size] of cases) {
        const res = await postCar(server, t, await writeCar([top.cid], blocks));
        expect(res.status, await res.clone().text()).toBe(200);
        const file = await gateway(server, top.cid.toString());
        expect(file.body.length).toBe(size);
        const car = await http(server, { path: `/ipfs/${top.cid.toString()}?format=car` });
        expect((await readVerifiedCar(car.body)).blocks.length).toBe(
          new Set(blocks.map((b) => b.cid.toString())).size,
        );
      }
    });
  });
});
