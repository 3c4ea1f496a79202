import { execFileSync } from 'node:child_process';
import { chownSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { startCluster } from '../../../../scripts/postgres-cluster.mjs';
import {
  api,
  fillDisk,
  gateway,
  list,
  newToken,
  pseudoRandom,
  queryDatabase,
  removeDir,
  serve,
  tempDir,
  tmpfsWorks,
  upload,
} from '../../helpers.ts';

const CHUNK = 262_144;

const noTmpfs = tmpfsWorks();
if (noTmpfs) console.warn(`skipped: the full PostgreSQL disk case needs root: ${noTmpfs}`);

// The service's tables fill a 16 MiB tmpfs that only the database server's mount namespace
// sees (a tablespace on it), while its WAL and system catalogs stay on the ordinary disk: a
// data volume running full, which PostgreSQL reports as disk_full (a server whose WAL cannot
// be written stops instead; that is the readiness test's outage).
describe.skipIf(noTmpfs !== undefined)('a full disk under PostgreSQL', () => {
  it('answers 507, keeps nothing of what it refused, keeps earlier files, and recovers once there is room', async () => {
    const dir = tempDir();
    const small = join(dir, 'small');
    mkdirSync(small);
    const owner = (flag: string) =>
      Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
    const [uid, gid] = [owner('-u'), owner('-g')];
    chownSync(dir, uid, gid);
    const cluster = await startCluster({
      wrapServer: [
        'unshare',
        '-m',
        '--propagation',
        'private',
        'sh',
        '-c',
        `mount -t tmpfs -o size=16m,uid=${uid},gid=${gid},mode=0700 tmpfs "$0" && exec "$@"`,
        small,
      ],
    });
    const admin = new pg.Client(cluster.url);
    await admin.connect();
    await admin.query(`CREATE TABLESPACE small LOCATION '${small}'`);
    await admin.query('CREATE DATABASE nft');
    await admin.query('ALTER DATABASE nft SET default_tablespace = small');
    await admin.end();
    const url = new URL(cluster.url);
    url.pathname = '/nft';
    const databaseUrl = url.toString();
    const server = await serve({ store: 'postgres', databaseUrl });
    try {
      const token = await newToken(server);
      const early = [pseudoRandom(40_000, 1), pseudoRandom(3 * CHUNK + 5, 2)];
      const earlyCids = [];
      for (const bytes of early) earlyCids.push(await upload(server, token, bytes));

      const { stored, statuses } = await fillDisk(server, token);

      // Nothing of a refused upload is left: every block belongs to a stored file, no upload
      // session is open, and the records are exactly the acknowledged uploads.
      const [left] = await queryDatabase<{ strays: number; sessions: number }>(
        databaseUrl,
        `SELECT (SELECT count(*) FROM blocks b
                  WHERE NOT EXISTS (SELECT 1 FROM file_blocks f WHERE f.mh = b.mh))::int AS strays,
                (SELECT count(*) FROM upload_sessions)::int AS sessions`,
      );
      expect(left).toEqual({ strays: 0, sessions: 0 });
      expect((await list(server, token)).map((r) => r.cid)).toEqual([...earlyCids, ...stored]);
      for (const [i, cid] of earlyCids.entries())
        expect((await gateway(server, cid)).body.equals(early[i]!)).toBe(true);

      // A delete needs a little room too (it records the blocks it leaves for collection), so
      // on the full disk it may be refused as well, then with nothing changed.
      const refused = await api(server, token, `/${stored[0]}`, { method: 'DELETE' });
      expect([200, 507]).toContain(refused.status);
      console.log(
        `full tablespace: ${stored.length} uploads stored, then ${statuses.length - stored.length} refused with 507; a delete answered ${refused.status}`,
      );
      if (refused.status === 507)
        expect((await api(server, token, `/${stored[0]}`)).status).toBe(200);

      // The operator grows the volume: deletes and uploads work again, no restart needed.
      const postmaster = readFileSync(join(cluster.dir, 'data/postmaster.pid'), 'utf8').split(
        '\n',
      )[0]!;
      execFileSync('nsenter', ['-t', postmaster, '-m', 'mount', '-o', 'remount,size=32m', small]);
      for (const cid of stored.slice(refused.status === 200 ? 1 : 0, 3)) {
        const res = await api(server, token, `/${cid}`, { method: 'DELETE' });
        expect(res.status, await res.text()).toBe(200);
      }
      for (const cid of stored.slice(0, 3))
        expect((await api(server, token, `/${cid}`)).status).toBe(404);
      expect(await upload(server, token, pseudoRandom(500_000, 7))).toMatch(/^bafy/);
      for (const [i, cid] of earlyCids.entries())
        expect((await gateway(server, cid)).body.equals(early[i]!)).toBe(true);
    } finally {
      await server.close();
      await cluster.stop();
      removeDir(dir);
    }
  });
});
