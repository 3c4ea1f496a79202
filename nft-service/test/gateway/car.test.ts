import * as dagPb from '@ipld/dag-pb';
import { UnixFS } from 'ipfs-unixfs';
import { fixedSize } from 'ipfs-unixfs-importer/chunker';
import { CID } from 'multiformats/cid';
import { sha256, sha512 } from 'multiformats/hashes/sha2';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  cidsOf,
  fileFromBlocks,
  importedDag,
  readVerifiedCar,
  writeCar,
  type CarBlock,
} from '../car-tools.ts';
import {
  api,
  cidOf,
  expectedRootCid,
  gateway,
  http,
  list,
  newToken,
  pseudoRandom,
  RAW,
  storedBlocks,
  upload,
  type TestServer,
  useServer,
  withServer,
} from '../helpers.ts';

const CHUNK = 262_144;
const CAR = 'application/vnd.ipld.car';

const a = useServer();
/** Five leaves: four full chunks and 12,345 bytes. */
const five = pseudoRandom(4 * CHUNK + 12_345, 42);
const fiveRoot = expectedRootCid(five);
const fiveLeaves = [0, 1, 2, 3, 4].map((i) =>
  cidOf(RAW, five.subarray(i * CHUNK, (i + 1) * CHUNK)),
);
/** The same chunk three times, then a short one. */
const chunkA = pseudoRandom(CHUNK, 7);
const chunkB = pseudoRandom(1000, 8);
const repeated = Buffer.concat([chunkA, chunkA, chunkA, chunkB]);
const leafA = cidOf(RAW, chunkA);
const leafB = cidOf(RAW, chunkB);

beforeAll(async () => {
  expect(await upload(a.server, a.token, five)).toBe(fiveRoot);
  await upload(a.server, a.token, repeated);
});

async function carOf(server: TestServer, cid: string, query = '', headers = {}) {
  const res = await http(server, { path: `/ipfs/${cid}?format=car${query}`, headers });
  expect(res.status, res.body.toString()).toBe(200);
  return { res, car: await readVerifiedCar(res.body) };
}

describe('CAR responses', () => {
  const R = 'root';
  it.each([
    // query, blocks: the root and leaf numbers, in order
    ['', [R, 0, 1, 2, 3, 4]],
    ['&dag-scope=all', [R, 0, 1, 2, 3, 4]],
    ['&dag-scope=entity', [R, 0, 1, 2, 3, 4]],
    ['&dag-scope=block', [R]],
    ['&entity-bytes=0:*', [R, 0, 1, 2, 3, 4]],
    ['&dag-scope=entity&entity-bytes=0:0', [R, 0]],
    ['&entity-bytes=262143:262144', [R, 0, 1]],
    ['&entity-bytes=-1:*', [R, 4]],
    ['&entity-bytes=-12345:*', [R, 4]],
    ['&entity-bytes=-12346:*', [R, 3, 4]],
    ['&entity-bytes=300000:-300000', [R, 1, 2]],
    ['&entity-bytes=1048576:99999999', [R, 4]],
    ['&entity-bytes=-99999999:0', [R, 0]],
    ['&entity-bytes=10:5', [R]], // zero-length: the root, so the client sees the sizes
  ] as const)('?format=car%s holds exactly its blocks', async (query, expected) => {
    const { res, car } = await carOf(a.server, fiveRoot, query);
    expect(car.version).toBe(1);
    expect(car.roots).toEqual([fiveRoot]);
    expect(cidsOf(car)).toEqual(expected.map((b) => (b === R ? fiveRoot : fiveLeaves[b]!)));
    expect(res.headers['etag']).toMatch(new RegExp(`^"${fiveRoot}\\.car\\.`));
  });

  it('each scope and range has an ETag of its own', async () => {
    const queries = [
      '',
      '&dag-scope=block',
      '&dag-scope=entity',
      '&entity-bytes=0:0',
      '&car-dups=y',
    ];
    const tags = await Promise.all(
      queries.map(async (q) => (await carOf(a.server, fiveRoot, q)).res.headers['etag']),
    );
    expect(new Set(tags).size).toBe(queries.length);
    expect(tags).not.toContain(`"${fiveRoot}"`);
    expect(tags).not.toContain(`"${fiveRoot}.raw"`);
  });

  it.each([
    ['', [leafA, leafB], 'n'],
    ['&car-dups=n', [leafA, leafB], 'n'],
    ['&car-dups=y', [leafA, leafA, leafA, leafB], 'y'],
    ['&entity-bytes=262144:*', [leafA, leafB], 'n'],
    ['&entity-bytes=262144:*&car-dups=y', [leafA, leafA, leafB], 'y'],
  ])('a repeated leaf with ?format=car%s', async (query, leaves, dups) => {
    const root = expectedRootCid(repeated);
    const { res, car } = await carOf(a.server, root, query);
    expect(cidsOf(car)).toEqual([root, ...leaves]);
    expect(res.headers['content-type']).toBe(`${CAR}; version=1; order=dfs; dups=${dups}`);
  });

  it('a raw block is its own whole DAG', async () => {
    for (const query of ['', '&dag-scope=block', '&entity-bytes=5:9']) {
      const { car } = await carOf(a.server, fiveLeaves[0]!, query);
      expect(car.roots).toEqual([fiveLeaves[0]]);
      expect(cidsOf(car)).toEqual([fiveLeaves[0]]);
    }
  });

  it('answers with the headers of a verifiable download, on the subdomain too', async () => {
    for (const res of [
      await http(a.server, { path: `/ipfs/${fiveRoot}?format=car` }),
      await gateway(a.server, fiveRoot, { path: '/?format=car' }),
    ]) {
      expect(res.status).toBe(200);
      expect(res.headers).toMatchObject({
        'content-type': `${CAR}; version=1; order=dfs; dups=n`,
        'content-disposition': `attachment; filename="${fiveRoot}.car"`,
        'x-content-type-options': 'nosniff',
        'cache-control': 'public, max-age=29030400, immutable',
        'accept-ranges': 'none',
        'x-ipfs-roots': fiveRoot,
        vary: 'Accept',
        etag: `"${fiveRoot}.car.all.dfs.n"`,
      });
      expect(res.headers['content-location']).toBeUndefined();
      const file = await fileFromBlocks(fiveRoot, (await readVerifiedCar(res.body)).blocks);
      expect(file.equals(five)).toBe(true);
    }
  });

  it.each([
    [`${CAR}`, 'n'],
    [`${CAR}; version=1; order=dfs; dups=y`, 'y'],
    [`${CAR};order=unk`, 'n'],
    [`${CAR};order=foo, ${CAR};order=dfs;dups=y;q=0.5`, 'y'],
    [`text/html;q=0.5, ${CAR}`, 'n'],
  ])('Accept: %s gives a CAR and says where it lives', async (accept, dups) => {
    const res = await gateway(a.server, fiveRoot, { headers: { Accept: accept } });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(`${CAR}; version=1; order=dfs; dups=${dups}`);
    expect(res.headers['content-location']).toBe(
      `/?format=car&car-dups=${dups}&car-order=dfs&car-version=1`,
    );
    expect(res.headers.vary).toBe('Accept');
    expect(cidsOf(await readVerifiedCar(res.body))[0]).toBe(fiveRoot);
  });

  it('ignores Range and answers HEAD without a body', async () => {
    const ranged = await http(a.server, {
      path: `/ipfs/${fiveRoot}?format=car`,
      headers: { Range: 'bytes=0-10' },
    });
    expect(ranged.status).toBe(200);
    expect(cidsOf(await readVerifiedCar(ranged.body))).toHaveLength(6);
    const head = await http(a.server, { method: 'HEAD', path: `/ipfs/${fiveRoot}?format=car` });
    expect(head.status).toBe(200);
    expect(head.headers['content-type']).toBe(`${CAR}; version=1; order=dfs; dups=n`);
    expect(head.body.length).toBe(0);
  });

  it.each([
    ['an unknown dag-scope', { query: '&dag-scope=deep' }, 400, /dag-scope/],
    ['entity-bytes that do not parse', { query: '&entity-bytes=1-2' }, 400, /entity-bytes/],
    ['entity-bytes past the end', { query: '&entity-bytes=1060921:*' }, 400, /past the end/],
    [
      'entity-bytes with dag-scope=block',
      { query: '&dag-scope=block&entity-bytes=0:1' },
      400,
      /entity-bytes/,
    ],
    ['car-version=2', { query: '&car-version=2' }, 400, /version=1/],
    ['car-order=foo', { query: '&car-order=foo' }, 400, /order=dfs/],
    ['car-dups=maybe', { query: '&car-dups=maybe' }, 400, /dups/],
    ['Accept CARv2', { accept: `${CAR}; version=2` }, 406, /version=2/],
    ['Accept another order', { accept: `${CAR}; order=foo` }, 406, /order=foo/],
    ['Accept a TAR', { accept: 'application/x-tar' }, 406, /x-tar/],
    ['Accept DAG-JSON', { accept: 'application/vnd.ipld.dag-json' }, 406, /dag-json/],
    ['format=tar', { format: 'tar' }, 400, /application\/x-tar/],
    ['format=dag-json', { format: 'dag-json' }, 400, /dag-json/],
    ['format=ipns-record', { format: 'ipns-record' }, 400, /ipns-record/],
    ['format=nonsense', { format: 'nonsense' }, 400, /nonsense/],
  ] as const)('%s is refused clearly', async (_name, ask, status, message) => {
    const o = ask as { query?: string; accept?: string; format?: string };
    const query = o.format ? `?format=${o.format}` : o.accept ? '' : `?format=car${o.query}`;
    const headers: Record<string, string> = o.accept ? { Accept: o.accept } : {};
    const sub = await gateway(a.server, fiveRoot, { path: `/${query}`, headers });
    expect(sub.status).toBe(status);
    expect(sub.json<{ error: { message: string } }>().error.message).toMatch(message);
    // The path form a trustless client uses answers CAR requests the same; it moves the rest.
    const path = await http(a.server, { path: `/ipfs/${fiveRoot}${query}`, headers });
    const asksCar = o.query !== undefined || o.accept?.startsWith(CAR) === true;
    expect(path.status).toBe(asksCar ? status : 301);
    if (asksCar) expect(path.body.equals(sub.body)).toBe(true);
  });
});

describe('CAR uploads', () => {
  const b = useServer();
  let fiveCar: { car: Buffer; blocks: CarBlock[] };

  beforeAll(async () => {
    const res = await http(a.server, { path: `/ipfs/${fiveRoot}?format=car` });
    fiveCar = { car: res.body, blocks: (await readVerifiedCar(res.body)).blocks };
  });

  const postCar = (server: TestServer, t: string, body: Uint8Array, type = CAR) =>
    api(server, t, '/upload', { method: 'POST', body, headers: { 'Content-Type': type } });

  it('stores a CAR exported by another service under the same CID, listed as any upload', async () => {
    const res = await postCar(b.server, b.token, fiveCar.car, `${CAR}; version=1`);
    expect(res.status).toBe(200);
    expect(((await res.json()) as { value: { cid: string } }).value.cid).toBe(fiveRoot);
    expect(await list(b.server, b.token)).toEqual([
      expect.objectContaining({
        cid: fiveRoot,
        size: five.length,
        type: 'application/octet-stream',
      }),
    ]);
    expect((await gateway(b.server, fiveRoot)).body.equals(five)).toBe(true);
    for (const leaf of fiveLeaves)
      expect((await gateway(b.server, leaf, { path: '/?format=raw' })).status).toBe(200);
    const again = await carOf(b.server, fiveRoot);
    expect(again.res.body.equals(fiveCar.car)).toBe(true);
  });

  it('keeps a CIDv0 DAG of dag-pb leaves, naming it by its CIDv1', async () => {
    const bytes = pseudoRandom(3 * CHUNK + 5, 77);
    const { root, blocks } = await importedDag(bytes, {
      cidVersion: 0,
      rawLeaves: false,
      chunker: fixedSize({ chunkSize: CHUNK }),
    });
    expect(root.version).toBe(0);
    const res = await postCar(b.server, b.token, await writeCar([root], blocks.reverse()));
    expect(res.status, await res.clone().text()).toBe(200);
    const cid = ((await res.json()) as { value: { cid: string } }).value.cid;
    expect(cid).toBe(root.toV1().toString());
    expect((await gateway(b.server, cid)).body.equals(bytes)).toBe(true);
    const car = (await carOf(b.server, cid)).car;
    expect((await fileFromBlocks(cid, car.blocks)).equals(bytes)).toBe(true);
  });

  describe('refuses, keeping nothing', () => {
    const c = useServer();

    const root = () => CID.parse(fiveRoot);
    const blocks = () => fiveCar.blocks;
    const raw = async (bytes: Uint8Array) => ({
      cid: CID.create(1, RAW, await sha256.digest(bytes)),
      bytes,
    });
    const pbFile = async (links: CID[], sizes: number[], type: 'file' | 'directory' = 'file') => {
      const bytes = dagPb.encode(
        dagPb.prepare({
          Data: new UnixFS({ type, blockSizes: sizes.map(BigInt) }).marshal(),
          Links: links.map((Hash) => ({ Hash, Tsize: CHUNK })),
        }),
      );
      return { cid: CID.create(1, dagPb.code, await sha256.digest(bytes)), bytes };
    };

    it.each([
      [
        'a block whose bytes do not match its CID',
        async () =>
          writeCar(
            [root()],
            blocks().map((bl, i) => (i === 3 ? { ...bl, bytes: blocks()[4]!.bytes } : bl)),
          ),
        /does not match its CID/,
      ],
      [
        'a missing block',
        async () =>
          writeCar(
            [root()],
            blocks().filter((_, i) => i !== 4),
          ),
        /which the root reaches, is missing/,
      ],
      [
        'a missing root block',
        async () => writeCar([root()], blocks().slice(1)),
        /does not hold its root/,
      ],
      [
        'two roots',
        async () => writeCar([root(), blocks()[1]!.cid], blocks()),
        /exactly one root; this one has 2/,
      ],
      ['no root', async () => writeCar([], blocks()), /exactly one root; this one has 0/],
      [
        'a truncated file',
        async () => (await writeCar([root()], blocks())).subarray(0, fiveCar.car.length - 1000),
        /not a readable CAR: Unexpected end of data/,
      ],
      [
        'a file cut inside the header',
        async () => (await writeCar([root()], blocks())).subarray(0, 20),
        /not a readable CAR/,
      ],
      ['bytes that are no CAR', async () => pseudoRandom(5000, 3), /not a readable CAR/],
      [
        'a block the root does not reach',
        async () => writeCar([root()], [...blocks(), await raw(Buffer.from('stray'))]),
        /is not part of the root's DAG/,
      ],
      [
        'a directory',
        async () => {
          const dir = await pbFile([blocks()[1]!.cid], [], 'directory');
          return writeCar([dir.cid], [dir, blocks()[1]!]);
        },
        /UnixFS directory, not a file/,
      ],
      [
        'block sizes that do not add up',
        async () => {
          const node = await pbFile([blocks()[1]!.cid, blocks()[2]!.cid], [CHUNK, CHUNK + 1]);
          return writeCar([node.cid], [node, blocks()[1]!, blocks()[2]!]);
        },
        /gives link 1 262145 bytes, but it holds 262144/,
      ],
      [
        'a dag-cbor root',
        async () => {
          const bytes = Buffer.from([0xa0]);
          const cid = CID.create(1, 0x71, await sha256.digest(bytes));
          return writeCar([cid], [{ cid, bytes }]);
        },
        /codec 0x71; only raw \(0x55\) and dag-pb \(0x70\)/,
      ],
      [
        'a sha2-512 block',
        async () => {
          const bytes = Buffer.from('other hash');
          const cid = CID.create(1, RAW, await sha512.digest(bytes));
          return writeCar([cid], [{ cid, bytes }]);
        },
        /hashed with 0x13; only sha2-256/,
      ],
    ])('%s', async (_name, build, message) => {
      const res = await postCar(c.server, c.token, await build());
      expect(res.status).toBe(400);
      const body = (await res.json()) as { ok: boolean; error: { code: string; message: string } };
      expect(body.ok).toBe(false);
      expect(body.error.code).toBe('invalid_car');
      expect(body.error.message).toMatch(message);
      expect(await list(c.server, c.token)).toEqual([]);
      expect(await storedBlocks(c.server.dataDir)).toEqual([]);
    });

    it('a CAR larger than the upload limit', async () => {
      await withServer({ maxUploadBytes: 500_000 }, async (small) => {
        const t = await newToken(small);
        const res = await postCar(small, t, fiveCar.car);
        expect(res.status).toBe(413);
        expect(await storedBlocks(small.dataDir)).toEqual([]);
      });
    });

    it('and leaves whole the stored files it shares blocks with', async () => {
      await upload(c.server, c.token, five);
      const before = await storedBlocks(c.server.dataDir);
      const res = await postCar(
        c.server,
        c.token,
        await writeCar(
          [root()],
          blocks().filter((_, i) => i !== 4),
        ),
      );
      expect(res.status).toBe(400);
      expect(await storedBlocks(c.server.dataDir)).toEqual(before);
      expect((await gateway(c.server, fiveRoot)).body.equals(five)).toBe(true);
      expect(await list(c.server, c.token)).toHaveLength(1);
    });
  });
});
