import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileNode, identityLeaf, rawBlock } from '../car-tools.ts';
import {
  api,
  backend,
  cidOf,
  cli,
  fillDisk,
  gateway,
  harmBlock,
  newToken,
  pseudoRandom,
  RAW,
  removeDir,
  spawnServer,
  storeUnchecked,
  storedBlock,
  tempDir,
  tmpfsWorks,
  upload,
  useServer,
  withServer,
} from '../helpers.ts';

const CHUNK = 262_144;

/** Ways a stored block goes bad: what is left of its bytes (undefined: nothing). */
const DAMAGE = {
  'damaged in place': (bytes: Buffer) => {
    bytes[bytes.length >> 1]! ^= 0xff;
    return bytes;
  },
  'cut short': (bytes: Buffer) => bytes.subarray(0, 100),
  missing: () => undefined,
};

async function verify(dataDir: string): Promise<{ code: number; out: string }> {
  try {
    const { stdout } = await cli(dataDir, 'verify');
    return { code: 0, out: stdout };
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, out: e.stdout + e.stderr };
  }
}

describe('uploading the same bytes again repairs the store', () => {
  const ctx = useServer();

  it.each([
    ['a leaf', 'damaged in place'],
    ['a leaf', 'cut short'],
    ['a leaf', 'missing'],
    ['the root', 'damaged in place'],
    ['the root', 'missing'],
    ['a single-block file', 'damaged in place'],
  ] as const)('%s %s', async (which, how) => {
    const seed = Object.keys(DAMAGE).indexOf(how) * 10 + which.length;
    const bytes = pseudoRandom(which === 'a single-block file' ? 5_000 : 3 * CHUNK, seed);
    const cid = await upload(ctx.server, ctx.token, bytes);
    const target = which === 'a leaf' ? cidOf(RAW, bytes.subarray(CHUNK, 2 * CHUNK)) : cid;
    const original = (await gateway(ctx.server, target, { path: '/?format=raw' })).body;
    await harmBlock(ctx.server.dataDir, target, DAMAGE[how]);

    expect(await upload(ctx.server, ctx.token, bytes)).toBe(cid);
    expect((await storedBlock(ctx.server.dataDir, target))?.equals(original)).toBe(true);
    const res = await gateway(ctx.server, cid);
    expect(res.status).toBe(200);
    expect(res.body.equals(bytes)).toBe(true);
  });
});

describe('verify', () => {
  it('lists damaged and missing blocks with the files they break, until they are uploaded again', async () => {
    await withServer({}, async (server) => {
      const [alice, bob] = [await newToken(server), await newToken(server)];
      const [x, y, z, w, u, v] = [1, 2, 3, 4, 5, 6].map((s) => pseudoRandom(CHUNK, 50 + s));
      const intact = Buffer.from('nothing wrong with this one');
      const b = Buffer.concat([x!, y!, z!]);
      const c = Buffer.concat([y!, w!]); // shares the leaf y with b
      const d = Buffer.concat([u!, v!]);
      const e = Buffer.from('a single block, then gone');
      await upload(server, alice, intact);
      const bCid = await upload(server, alice, b);
      const cCid = await upload(server, bob, c);
      const dCid = await upload(server, alice, d);
      await upload(server, bob, d);
      const eCid = await upload(server, bob, e);
      const yCid = cidOf(RAW, y!);

      expect(await verify(server.dataDir)).toEqual({
        code: 0,
        out: '5 files, 11 blocks read: 0 damaged, 0 missing; 0 files broken\n',
      });

      await harmBlock(server.dataDir, yCid, DAMAGE['damaged in place']);
      await harmBlock(server.dataDir, dCid, DAMAGE.missing);
      await harmBlock(server.dataDir, eCid, DAMAGE.missing);
      const broken = await verify(server.dataDir);
      expect(broken.code).toBe(1);
      const expected = [
        [`damaged ${yCid} breaks ${bCid} (account 1), ${cCid} (account 2)`],
        [`missing ${dCid} breaks ${dCid} (account 1, 2)`],
        [`missing ${eCid} breaks ${eCid} (account 2)`],
      ].sort((p, q) => p[0]!.split(' ')[1]!.localeCompare(q[0]!.split(' ')[1]!));
      // d's root is gone, so its leaves are not reached.
      expect(broken.out).toBe(
        [
          ...expected.flat(),
          '5 files, 9 blocks read: 1 damaged, 2 missing; 4 files broken',
          'uploading a broken file again repairs it',
          '',
        ].join('\n'),
      );

      await upload(server, alice, b);
      await upload(server, bob, d);
      await upload(server, bob, e);
      expect(await verify(server.dataDir)).toEqual({
        code: 0,
        out: '5 files, 11 blocks read: 0 damaged, 0 missing; 0 files broken\n',
      });
      expect((await gateway(server, cCid)).body.equals(c)).toBe(true);
    });
  });
});

describe('verify over a wide node and identity links', () => {
  it('walks a node of 130,000 links stored before the bounds, and counts identity links as present', async () => {
    await withServer({}, async (server) => {
      const ids = Array.from({ length: 130_000 }, (_, i) => identityLeaf(Uint8Array.of(i & 0xff)));
      const wide = await fileNode(ids, Array(130_000).fill(1));
      await storeUnchecked(server.dataDir, wide.cid, [wide], 130_000);
      const leaf = await rawBlock(pseudoRandom(300_000, 9));
      const mixed = await fileNode([leaf.cid, identityLeaf(Uint8Array.of(1, 2, 3))], [300_000, 3]);
      await storeUnchecked(server.dataDir, mixed.cid, [mixed, leaf], 300_003);
      expect(await verify(server.dataDir)).toEqual({
        code: 0,
        out: '2 files, 3 blocks read: 0 damaged, 0 missing; 0 files broken\n',
      });
      await harmBlock(server.dataDir, leaf.cid.toString(), DAMAGE.missing);
      const broken = await verify(server.dataDir);
      expect(broken.code).toBe(1);
      expect(broken.out).toMatch(
        new RegExp(
          `^missing ${leaf.cid.toString()} breaks ${mixed.cid.toString()} \\(account \\d+\\)\n`,
        ),
      );
    });
  });
});

// A full data folder is the embedded store's full disk. PostgreSQL keeps nothing there;
// test/storage/postgres/full-disk.test.ts fills its server's disk instead.
const tmpfsMissing = backend === 'sqlite' ? tmpfsWorks() : undefined;
const noTmpfs =
  backend === 'postgres'
    ? 'is not for PostgreSQL: the data folder holds no blocks there (test/storage/postgres/full-disk.test.ts fills the database server disk)'
    : tmpfsMissing && `needs root: ${tmpfsMissing}`;
if (noTmpfs) console.warn(`skipped: the full disk case ${noTmpfs}`);

describe.skipIf(noTmpfs !== undefined)('a full disk', () => {
  it('answers 507, leaves no temp files, keeps earlier files, and still deletes', async () => {
    const dataDir = tempDir();
    // The data folder is a 16 MiB tmpfs that only the server's mount namespace sees.
    const server = await spawnServer(dataDir, { NFT_DISK_RESERVE_BYTES: String(1024 * 1024) }, [
      'unshare',
      '-m',
      '--propagation',
      'private',
      'sh',
      '-c',
      'mount -t tmpfs -o size=16m tmpfs "$0" && exec "$@"',
      dataDir,
    ]);
    // Its view of the folder, through its root.
    const seen = join(`/proc/${server.child.pid}/root`, dataDir);
    try {
      const token = await newToken(server);
      const early = [pseudoRandom(40_000, 1), pseudoRandom(3 * CHUNK + 5, 2)];
      const earlyCids = [];
      for (const bytes of early) earlyCids.push(await upload(server, token, bytes));

      const { stored } = await fillDisk(server, token);

      const files = readdirSync(seen, { recursive: true }).map(String);
      expect(files).toContain('index.sqlite');
      expect(files.filter((f) => f.endsWith('.tmp'))).toEqual([]);
      for (const [i, cid] of earlyCids.entries())
        expect((await gateway(server, cid)).body.equals(early[i]!)).toBe(true);

      // Deleting works on the full disk and frees the space for a new upload.
      for (const cid of stored.slice(0, 3)) {
        const res = await api(server, token, `/${cid}`, { method: 'DELETE' });
        expect(res.status, await res.text()).toBe(200);
      }
      expect((await api(server, token, `/${stored[0]}`)).status).toBe(404);
      expect(await upload(server, token, pseudoRandom(500_000, 7))).toMatch(/^bafy/);
      for (const [i, cid] of earlyCids.entries())
        expect((await gateway(server, cid)).body.equals(early[i]!)).toBe(true);
    } finally {
      server.kill();
      removeDir(dataDir);
    }
  });
});
