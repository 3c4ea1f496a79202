import { CID } from 'multiformats/cid';
import { multihashKey } from '../../../src/ipld/cid.ts';
import { describe, expect, it } from 'vitest';
import { PgDatabase } from '../../../src/storage/postgres/database.ts';
import {
  MIGRATIONS,
  migrate,
  PG_SCHEMA_VERSION,
} from '../../../src/storage/postgres/migrations.ts';
import { PgCatalog } from '../../../src/storage/postgres/pg-catalog.ts';
import { hashToken } from '../../../src/storage/tokens.ts';
import {
  api,
  cidOf,
  gateway,
  list,
  queryDatabase,
  RAW,
  tempDir,
  testDatabase,
  upload,
  withServer,
} from '../../helpers.ts';

describe('schema migrations', () => {
  // Every earlier version stored its accounts, files, records and blocks in these columns.
  const earlier = Array.from({ length: PG_SCHEMA_VERSION - 1 }, (_, i) => i + 1);
  it.each(earlier)('upgrade a database at version %i and keep its data', async (version) => {
    const dataDir = tempDir();
    const url = await testDatabase(dataDir);
    const old = new PgDatabase('catalog', url, 2);
    await migrate(old, MIGRATIONS.slice(0, version));
    await old.close();

    // What an instance of that version stored: an account, a file, its record, its block.
    const token = 'token-of-an-older-version';
    const bytes = Buffer.from('stored before the upgrade');
    const cid = cidOf(RAW, bytes);
    const mh = multihashKey(CID.parse(cid));
    const created = '2026-01-02T03:04:05.678Z';
    const record = JSON.stringify({
      cid,
      size: bytes.length,
      created,
      pin: { cid, status: 'pinned', created },
      type: 'text/plain',
    });
    await queryDatabase(
      url,
      `INSERT INTO accounts (label, token_hash, created) VALUES ('old', $1, $2)`,
      [hashToken(token), created],
    );
    await queryDatabase(url, 'INSERT INTO files (cid, size) VALUES ($1, $2)', [cid, bytes.length]);
    await queryDatabase(
      url,
      'INSERT INTO file_blocks (file_cid, block_cid, mh) VALUES ($1, $1, $2)',
      [cid, mh],
    );
    await queryDatabase(
      url,
      `INSERT INTO uploads (account_id, cid, size, type, created, record)
       VALUES (1, $1, $2, 'text/plain', $3, $4)`,
      [cid, bytes.length, created, record],
    );
    await queryDatabase(url, 'INSERT INTO blocks (mh, size, bytes) VALUES ($1, $2, $3)', [
      mh,
      bytes.length,
      bytes,
    ]);

    const plazaToken = 'plaza-token-after-the-upgrade';
    await withServer({ dataDir, devPlazaToken: plazaToken }, async (server) => {
      expect(await queryDatabase(url, 'SELECT version FROM nft_schema')).toEqual([
        { version: PG_SCHEMA_VERSION },
      ]);
      expect(await list(server, token)).toEqual([JSON.parse(record)]);
      expect((await gateway(server, cid)).body.equals(bytes)).toBe(true);
      // And what the new version adds works on the old data: the old account is an ordinary
      // one, so its file is a work a plaza account may point to.
      const added = await upload(server, token, Buffer.from('stored after it'));
      expect((await list(server, token)).map((r) => r.cid)).toEqual([cid, added]);
      // Quotas count what the account held before, too.
      expect(
        await queryDatabase(url, "SELECT works::int, bytes::int FROM accounts WHERE label = 'old'"),
      ).toEqual([{ works: 2, bytes: bytes.length + 'stored after it'.length }]);
      expect(await queryDatabase(url, 'SELECT label, kind FROM accounts ORDER BY id')).toEqual([
        { label: 'old', kind: 'ordinary' },
        { label: 'plaza', kind: 'plaza' },
      ]);
      const pointer = await upload(server, plazaToken, Buffer.from(cid));
      const kept = await api(server, plazaToken, `/${pointer}`, { method: 'DELETE' });
      expect(kept.status).toBe(403);
    });
  });

  it('run once when instances start together, the others waiting', async () => {
    const url = await testDatabase(tempDir());
    const catalogs = await Promise.all(Array.from({ length: 4 }, () => PgCatalog.open(url, 2)));
    try {
      expect(await queryDatabase(url, 'SELECT version FROM nft_schema')).toEqual([
        { version: PG_SCHEMA_VERSION },
      ]);
      const ids = await Promise.all(catalogs.map((c, i) => c.ensureAccount('plaza', `t${i % 2}`)));
      expect(new Set(ids).size).toBe(2);
    } finally {
      await Promise.all(catalogs.map((c) => c.close()));
    }
  });

  it('refuse a database written by a newer version, changing nothing', async () => {
    const url = await testDatabase(tempDir());
    await (await PgCatalog.open(url, 1)).close();
    await queryDatabase(url, 'UPDATE nft_schema SET version = $1', [PG_SCHEMA_VERSION + 1]);
    await expect(PgCatalog.open(url, 1)).rejects.toThrow(/newer than this service/);
    expect(await queryDatabase(url, 'SELECT version FROM nft_schema')).toEqual([
      { version: PG_SCHEMA_VERSION + 1 },
    ]);
  });
});
