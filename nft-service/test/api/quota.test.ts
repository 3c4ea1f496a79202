import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate, MIGRATIONS } from '../../src/storage/embedded/migrations.ts';
import { hashToken } from '../../src/storage/tokens.ts';
import {
  api,
  backend,
  cidOf,
  http,
  list,
  newToken,
  pseudoRandom,
  RAW,
  removeDir,
  storedBlocks,
  tempDir,
  upload,
  useServer,
  withServer,
} from '../helpers.ts';

/** The embedded schema version that began counting what each account holds. */
const QUOTAS_VERSION = 6;

const ctx = useServer(
  { maxWorksPerAccount: 3, maxBytesPerAccount: 1_000, maxUploadsPerAccount: 100 },
  { token: false },
);

function send(token: string, body: Uint8Array) {
  return api(ctx.server, token, '/upload', { method: 'POST', body });
}

async function refusal(res: Response): Promise<[number, string | undefined]> {
  const body = (await res.json()) as { error?: { code: string } };
  return [res.status, body.error?.code];
}

describe('quotas of ordinary accounts', () => {
  it('hold an account to its works, and give room back when it deletes', async () => {
    const [token, other] = [await newToken(ctx.server), await newToken(ctx.server)];
    const works = [];
    for (let i = 0; i < 3; i++) works.push(await upload(ctx.server, token, Buffer.from(`w${i}`)));
    const before = await storedBlocks(ctx.server.dataDir);
    // The same bytes again are a record again: they count.
    expect(await refusal(await send(token, Buffer.from('w0')))).toEqual([507, 'quota_exceeded']);
    expect(await refusal(await send(token, Buffer.from('w3')))).toEqual([507, 'quota_exceeded']);
    expect((await list(ctx.server, token)).map((r) => r.cid)).toEqual(works);
    expect(await storedBlocks(ctx.server.dataDir)).toEqual(before);
    // Another account has its own.
    expect((await send(other, Buffer.from('w3'))).status).toBe(200);
    await api(ctx.server, token, `/${works[0]}`, { method: 'DELETE' });
    expect((await send(token, Buffer.from('w3'))).status).toBe(200);
  });

  it('hold an account to its bytes: declared ones before the body, streamed ones at commit', async () => {
    const token = await newToken(ctx.server);
    expect((await send(token, pseudoRandom(600, 71))).status).toBe(200);
    const before = await storedBlocks(ctx.server.dataDir);
    const declared = await http(ctx.server, {
      method: 'POST',
      path: '/api/upload',
      headers: { Authorization: `Bearer ${token}`, 'Content-Length': '600' },
      unfinished: true,
    });
    expect([declared.status, declared.json<{ error: { code: string } }>().error.code]).toEqual([
      507,
      'quota_exceeded',
    ]);
    expect(declared.headers.connection).toBe('close');
    await declared.closed;
    // Without a length the bytes are only known once they have arrived.
    const streamed = await http(ctx.server, {
      method: 'POST',
      path: '/api/upload',
      headers: { Authorization: `Bearer ${token}`, 'Transfer-Encoding': 'chunked' },
      body: pseudoRandom(401, 72),
    });
    expect(streamed.status).toBe(507);
    expect(await storedBlocks(ctx.server.dataDir)).toEqual(before);
    // Up to the quota exactly.
    expect((await send(token, pseudoRandom(400, 73))).status).toBe(200);
  });

  it('let no more works in than the quota when uploads commit at once', async () => {
    const token = await newToken(ctx.server);
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => send(token, Buffer.from(`at once ${i}`))),
    );
    const statuses = answers.map((r) => r.status).sort();
    expect(statuses).toEqual([...Array(3).fill(200), ...Array(9).fill(507)]);
    expect(await list(ctx.server, token)).toHaveLength(3);
  });

  it('count a pin of content stored already, which is a record at once, as an upload of it', async () => {
    const [owner, another, pinner] = await Promise.all([1, 2, 3].map(() => newToken(ctx.server)));
    const stored = [];
    for (let i = 0; i < 3; i++) stored.push(await upload(ctx.server, owner, Buffer.from(`p${i}`)));
    stored.push(await upload(ctx.server, another, Buffer.from('p3')));
    const pin = (cid: string) =>
      api(ctx.server, pinner, '/pins', { method: 'POST', body: JSON.stringify({ cid }) });
    for (const cid of stored.slice(0, 3)) expect((await pin(cid)).status).toBe(202);
    expect((await pin(stored[3]!)).status).toBe(507);
    expect((await list(ctx.server, pinner)).map((r) => r.cid).sort()).toEqual(
      stored.slice(0, 3).sort(),
    );
  });

  // PostgreSQL's upgrades are checked in storage/postgres/migrations.test.ts.
  it.runIf(backend === 'sqlite')('count the records an index held before quotas', async () => {
    const dataDir = tempDir();
    try {
      const token = storeBeforeQuotas(dataDir);
      await withServer({ dataDir, maxWorksPerAccount: 3 }, async (server) => {
        expect((await upload(server, token, Buffer.from('third'))).length).toBeGreaterThan(0);
        const res = await api(server, token, '/upload', { method: 'POST', body: 'fourth' });
        expect(res.status).toBe(507);
      });
    } finally {
      removeDir(dataDir);
    }
  });
});

/** An embedded index at the schema before quotas, holding two records of one account. */
function storeBeforeQuotas(dataDir: string): string {
  const token = 'a-token-from-before-quotas';
  const db = new Database(join(dataDir, 'index.sqlite'));
  migrate(db, MIGRATIONS.slice(0, QUOTAS_VERSION - 1));
  db.prepare("INSERT INTO accounts (label, token_hash, created) VALUES ('old', ?, ?)").run(
    hashToken(token),
    new Date().toISOString(),
  );
  for (const [seq, text] of ['one', 'two'].entries()) {
    const cid = cidOf(RAW, Buffer.from(text));
    db.prepare('INSERT INTO files (cid, size) VALUES (?, 3)').run(cid);
    db.prepare(
      `INSERT INTO uploads (account_id, seq, cid, size, type, created, record)
       VALUES (1, ?, ?, 3, 'text/plain', '2026-01-01T00:00:00.000Z', '{}')`,
    ).run(seq + 1, cid);
  }
  db.close();
  return token;
}
