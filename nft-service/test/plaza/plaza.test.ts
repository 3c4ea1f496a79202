import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { base58btc } from 'multiformats/bases/base58';
import { CID } from 'multiformats/cid';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PgDatabase } from '../../src/storage/postgres/database.ts';
import * as pgSchema from '../../src/storage/postgres/migrations.ts';
import { migrate, MIGRATIONS } from '../../src/storage/embedded/migrations.ts';
import { hashToken } from '../../src/storage/tokens.ts';
import {
  api,
  backend,
  cidOf,
  cli,
  gateway,
  http,
  list,
  newToken,
  openTestCatalog,
  pseudoRandom,
  RAW,
  removeDir,
  serve,
  storedBlocks,
  tempDir,
  testDatabase,
  upload,
  type TestServer,
  uploadAfterContinue,
  useServer,
  withTestDatabase,
} from '../helpers.ts';

const plazaToken = randomBytes(24).toString('base64url');
const ctx = useServer({ devPlazaToken: plazaToken, plazaWriteBurst: 10_000 }, { token: false });
let alice: string;
let bob: string;
/** A work alice holds, its pointer text and its CIDv0 form (a dag-pb root has one). */
let work: string;
let workV0: string;
let blockedWork: string;

beforeAll(async () => {
  [alice, bob] = [await newToken(ctx.server), await newToken(ctx.server)];
  work = await upload(ctx.server, alice, pseudoRandom(262_145, 51), 'image/jpeg');
  workV0 = CID.parse(work).toV0().toString();
  blockedWork = await upload(ctx.server, alice, Buffer.from('a work the operator took down'));
  const catalog = await openTestCatalog(ctx.server.dataDir);
  await catalog.blockWork(blockedWork);
  await catalog.close();
});

async function blockFiles(s: TestServer): Promise<number> {
  return (await storedBlocks(s.dataDir)).length;
}

function publish(s: TestServer, body: Uint8Array | string, token = plazaToken) {
  return api(s, token, '/upload', { method: 'POST', body });
}

function remove(s: TestServer, cid: string, token = plazaToken) {
  return api(s, token, `/${cid}`, { method: 'DELETE' });
}

async function errorCode(res: Response): Promise<string | undefined> {
  return ((await res.json()) as { error?: { code: string } }).error?.code;
}

/** An upload that sends `sent` at most, whatever it declares, and waits for the answer. */
function partialPost(s: TestServer, headers: Record<string, string>, sent?: Uint8Array) {
  return http(s, { method: 'POST', path: '/api/upload', headers, body: sent, unfinished: true });
}

describe('plaza uploads', () => {
  const bom = '\uFEFF';
  type Case = [string, () => Uint8Array | string, number, string | undefined];
  it.each<Case>([
    ['the canonical text of a held work: stored', () => work, 200, undefined],
    ['its CIDv0 form', () => workV0, 422, 'invalid_pointer'],
    ['its upper-case base32 form', () => work.toUpperCase(), 422, 'invalid_pointer'],
    ['with a trailing newline', () => `${work}\n`, 422, 'invalid_pointer'],
    ['with a BOM', () => `${bom}${work}`, 422, 'invalid_pointer'],
    ['in quotes', () => `"${work}"`, 422, 'invalid_pointer'],
    ['an empty body', () => '', 422, 'invalid_pointer'],
    ['129 bytes', () => work + 'a'.repeat(129 - work.length), 413, 'payload_too_large'],
    ['a CID nobody holds', () => cidOf(RAW, Buffer.from('never stored')), 422, 'unknown_work'],
    ['a blocked work', () => blockedWork, 403, 'blocked'],
    [
      'bytes that are not text',
      () => Buffer.from([0xff, 0xfe, 0x00, 0x62, 0x80]),
      422,
      'invalid_pointer',
    ],
    ['an HTML page', () => `<script>alert(1)</script>`, 422, 'invalid_pointer'],
  ])('%s', async (_name, body, status, code) => {
    const before = {
      records: (await list(ctx.server, plazaToken)).length,
      files: await blockFiles(ctx.server),
    };
    const res = await publish(ctx.server, body());
    expect(res.status).toBe(status);
    if (code === undefined) {
      const { value } = (await res.json()) as { value: { cid: string } };
      expect(value.cid).toBe(cidOf(RAW, Buffer.from(work)));
      const served = await gateway(ctx.server, value.cid);
      expect(served.body.toString('utf8')).toBe(work);
      return;
    }
    expect(await errorCode(res)).toBe(code);
    expect((await list(ctx.server, plazaToken)).length).toBe(before.records);
    expect(await blockFiles(ctx.server)).toBe(before.files);
  });

  it('names no pointer: the text of a plaza record is no work', async () => {
    const pointer = cidOf(RAW, Buffer.from(work));
    await publish(ctx.server, work);
    const res = await publish(ctx.server, pointer);
    expect(res.status).toBe(422);
    expect(await errorCode(res)).toBe('unknown_work');
  });

  it('holds a pointer once: a repeat, or many at once, answer the first record', async () => {
    const own = await upload(ctx.server, bob, Buffer.from('bob publishes twice'));
    const pointer = cidOf(RAW, Buffer.from(own));
    const first = await publish(ctx.server, own);
    const firstListed = (await list(ctx.server, plazaToken)).find((r) => r.cid === pointer);
    const repeats = await Promise.all([
      publish(ctx.server, own, plazaToken),
      ...Array.from({ length: 6 }, () => publish(ctx.server, own)),
    ]);
    for (const res of [first, ...repeats]) {
      expect(res.status).toBe(200);
      expect(((await res.json()) as { value: { cid: string } }).value.cid).toBe(pointer);
    }
    const listed = (await list(ctx.server, plazaToken)).filter((r) => r.cid === pointer);
    expect(listed).toEqual([firstListed]);
    await remove(ctx.server, own, bob);
    expect((await remove(ctx.server, pointer)).status).toBe(200);
    expect((await list(ctx.server, plazaToken)).map((r) => r.cid)).not.toContain(pointer);
  });

  it('holds a pointer once even when publishes race past the first check', async () => {
    const own = await upload(ctx.server, bob, Buffer.from('bob publishes at once'));
    const pointer = cidOf(RAW, Buffer.from(own));
    const answers = await Promise.all(Array.from({ length: 8 }, () => publish(ctx.server, own)));
    expect(answers.map((r) => r.status)).toEqual(Array(8).fill(200));
    expect((await list(ctx.server, plazaToken)).filter((r) => r.cid === pointer)).toHaveLength(1);
  });

  it('asks for no body of a declared 20 MB pointer', async () => {
    const got = await uploadAfterContinue(ctx.server, plazaToken, Buffer.alloc(1000), 20_000_000);
    expect(got).toEqual({ status: 413, continued: false });
  });

  it('refuses 20 MB declared before reading any of it, answers and closes', async () => {
    const before = await blockFiles(ctx.server);
    const res = await partialPost(ctx.server, {
      Authorization: `Bearer ${plazaToken}`,
      'Content-Length': String(20 * 1024 * 1024),
    });
    expect(res.status).toBe(413);
    expect(res.json()).toMatchObject({ error: { code: 'payload_too_large' } });
    expect(res.headers.connection).toBe('close');
    await res.closed;
    expect(await blockFiles(ctx.server)).toBe(before);
  });

  it('stops reading a streamed body once it passes 128 bytes, answers and closes', async () => {
    // 64 KiB of a 20 MB stream: the answer has to come before the rest is sent.
    const before = await blockFiles(ctx.server);
    const res = await partialPost(
      ctx.server,
      { Authorization: `Bearer ${plazaToken}` },
      pseudoRandom(65_536, 52),
    );
    expect(res.status).toBe(413);
    expect(res.headers.connection).toBe('close');
    await res.closed;
    expect(await blockFiles(ctx.server)).toBe(before);
  });

  it('leaves ordinary accounts as they were', async () => {
    const page = '<html>anything at all</html>';
    const cid = await upload(ctx.server, bob, Buffer.from(page), 'text/html');
    expect((await gateway(ctx.server, cid)).body.toString()).toBe(page);
    expect((await remove(ctx.server, cid, bob)).status).toBe(200);
  });
});

describe('plaza deletes', () => {
  it.each([
    ['work still held by its owner', ['alice'], [], 403, 'pointer_in_use'],
    ['held by two accounts and deleted by one', ['alice', 'bob'], ['alice'], 403, 'pointer_in_use'],
    ['deleted by its owner', ['alice'], ['alice'], 200, undefined],
    ['deleted by both holders', ['alice', 'bob'], ['bob', 'alice'], 200, undefined],
  ] as const)('%s', async (name, holders, deleters, status, code) => {
    const tokens = { alice, bob };
    const bytes = Buffer.from(`a work for the case: ${name}`);
    const held = await Promise.all(holders.map((h) => upload(ctx.server, tokens[h], bytes)));
    const own = held[0]!;
    const pointer = ((await (await publish(ctx.server, own)).json()) as { value: { cid: string } })
      .value.cid;
    for (const d of deleters) expect((await remove(ctx.server, own, tokens[d])).status).toBe(200);

    const res = await remove(ctx.server, pointer);
    expect(res.status).toBe(status);
    const listed = (await list(ctx.server, plazaToken)).map((r) => r.cid);
    const served = await gateway(ctx.server, pointer);
    if (code === undefined) {
      expect(await res.json()).toEqual({ ok: true });
      expect(listed).not.toContain(pointer);
      expect(served.status).toBe(404);
    } else {
      expect(await errorCode(res)).toBe(code);
      expect(listed).toContain(pointer);
      expect(served.body.toString()).toBe(own);
    }
  });

  it('answers 404 for a pointer the plaza does not have', async () => {
    const res = await remove(ctx.server, cidOf(RAW, Buffer.from('no such pointer')));
    expect(res.status).toBe(404);
    expect(await errorCode(res)).toBe('not_found');
  });

  it("lets the app's removal run as it does: delete the work, then its pointer", async () => {
    const own = await upload(ctx.server, bob, Buffer.from("bob's photo"), 'image/jpeg');
    const pointer = cidOf(RAW, Buffer.from(own));
    expect((await publish(ctx.server, own)).status).toBe(200);
    expect((await remove(ctx.server, pointer)).status).toBe(403); // anyone, before the owner
    expect((await remove(ctx.server, own, bob)).status).toBe(200);
    expect((await remove(ctx.server, pointer)).status).toBe(200);
  });
});

describe('rate limit on plaza writes', () => {
  const limited = useServer(
    { devPlazaToken: plazaToken, plazaWriteBurst: 2, plazaWritesPerMinute: 1 },
    { token: false },
  );
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is reached after the burst, answers 429 with Retry-After, and recovers', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const key = await newToken(limited.server);
    const own = await upload(limited.server, key, Buffer.from('a work to publish'));
    const pointer = cidOf(RAW, Buffer.from(own));
    // Refused writes count too: a flood of bad requests is a flood.
    expect((await remove(limited.server, pointer)).status).toBe(404);
    expect((await publish(limited.server, own)).status).toBe(200);
    for (const attempt of [
      () => publish(limited.server, own),
      () => remove(limited.server, pointer),
    ]) {
      const res = await attempt();
      expect(res.status).toBe(429);
      expect(res.headers.get('retry-after')).toBe('60');
      expect(await errorCode(res)).toBe('rate_limited');
    }
    // An upload refused unread is answered, and its connection closed.
    const unread = await partialPost(limited.server, {
      Authorization: `Bearer ${plazaToken}`,
      'Content-Length': String(own.length),
    });
    expect(unread.status).toBe(429);
    expect(unread.headers.connection).toBe('close');
    await unread.closed;
    expect((await list(limited.server, plazaToken)).map((r) => r.cid)).toEqual([pointer]);
    // Reads and ordinary accounts are not limited.
    expect((await api(limited.server, plazaToken, '')).status).toBe(200);
    expect((await remove(limited.server, own, key)).status).toBe(200);

    vi.setSystemTime(Date.now() + 30_000);
    const half = await remove(limited.server, pointer);
    expect(half.status).toBe(429);
    expect(half.headers.get('retry-after')).toBe('30');
    vi.setSystemTime(Date.now() + 30_000);
    expect((await remove(limited.server, pointer)).status).toBe(200);
    expect((await remove(limited.server, pointer)).status).toBe(429);
  });
});

describe('rate limit and the trusted-proxy rule', () => {
  const servers: TestServer[] = [];
  afterAll(async () => {
    for (const s of servers) {
      await s.close();
      removeDir(s.dataDir);
    }
  });

  async function limitedServer(trustedProxies: string[]): Promise<TestServer> {
    const s = await serve({ devPlazaToken: plazaToken, plazaWriteBurst: 1, trustedProxies });
    servers.push(s);
    return s;
  }

  const write = (s: TestServer, forwardedFor: string) =>
    http(s, {
      method: 'DELETE',
      path: `/api/${cidOf(RAW, Buffer.from('absent'))}`,
      headers: { Authorization: `Bearer ${plazaToken}`, 'X-Forwarded-For': forwardedFor },
    }).then((r) => r.status);

  it('counts the client a trusted proxy names, an IPv6 client by its /64', async () => {
    const s = await limitedServer(['127.0.0.1']);
    expect(await write(s, '203.0.113.1')).toBe(404);
    expect(await write(s, '203.0.113.1')).toBe(429);
    expect(await write(s, '203.0.113.2')).toBe(404);
    // A forged hop left of the real client changes nothing.
    expect(await write(s, '198.51.100.7, 203.0.113.1')).toBe(429);
    expect(await write(s, '2001:db8:1:2::1')).toBe(404);
    expect(await write(s, '2001:db8:1:2:ffff::9')).toBe(429);
    expect(await write(s, '2001:db8:1:3::1')).toBe(404);
  });

  it('ignores X-Forwarded-For from a peer that is not a trusted proxy', async () => {
    const s = await limitedServer([]);
    expect(await write(s, '203.0.113.1')).toBe(404);
    expect(await write(s, '203.0.113.2')).toBe(429);
  });
});

describe('a flood of one pointer from many addresses', () => {
  // Refilled once a minute, so a slow run earns no address a twenty-first write.
  const proxied = useServer(
    { devPlazaToken: plazaToken, trustedProxies: ['127.0.0.1'], plazaWritesPerMinute: 1 },
    { token: false },
  );

  it('40 addresses × 21 publishes leave one record, each address limited on its own', async () => {
    const owner = await newToken(proxied.server);
    const own = await upload(proxied.server, owner, Buffer.from('a work published by a crowd'));
    const statuses: number[] = [];
    for (let round = 0; round < 21; round++) {
      const batch = Array.from({ length: 40 }, (_, a) =>
        http(proxied.server, {
          method: 'POST',
          path: '/api/upload',
          headers: { Authorization: `Bearer ${plazaToken}`, 'X-Forwarded-For': `198.51.100.${a}` },
          body: own,
        }).then((r) => r.status),
      );
      statuses.push(...(await Promise.all(batch)));
    }
    const records = await list(proxied.server, plazaToken);
    console.log(`840 publishes of one pointer from 40 addresses: ${records.length} records`);
    // Twenty in a row per address, then the limit: one bucket each, whatever process answers.
    expect(statuses.filter((s) => s === 200)).toHaveLength(40 * 20);
    expect(statuses.filter((s) => s !== 200)).toEqual(Array(40).fill(429));
    expect(records).toEqual([expect.objectContaining({ cid: cidOf(RAW, Buffer.from(own)) })]);
  });
});

describe('moderation commands, beside a running server', () => {
  const command = (...args: string[]) => cli(ctx.server.dataDir, ...args);

  it('list shows each pointer and its work; remove takes them away and blocks; unblock', async () => {
    const own = await upload(ctx.server, bob, Buffer.from('a work the operator will remove'));
    const pointer = cidOf(RAW, Buffer.from(own));
    // Each plaza account holds a pointer once: two accounts, two records.
    const second = (
      await command('token', 'create', '--label', 'moderated plaza', '--plaza')
    ).stdout.trim();
    expect((await publish(ctx.server, own)).status).toBe(200);
    expect((await publish(ctx.server, own, second)).status).toBe(200);

    const listed = (await command('plaza', 'list')).stdout.split('\n');
    const lines = listed.filter((l) => l.startsWith(`${pointer}\t`));
    expect(lines).toHaveLength(2);
    const [, named, stored, account] = lines[0]!.split('\t');
    expect([named, account]).toEqual([own, 'plaza']);
    expect(new Date(stored!).toISOString()).toBe(stored);

    // Any CID form names the work.
    const removed = await command('plaza', 'remove', CID.parse(own).toString(base58btc));
    expect(removed.stderr).toContain('removed 2 pointer records');
    expect((await list(ctx.server, plazaToken)).map((r) => r.cid)).not.toContain(pointer);
    expect((await gateway(ctx.server, pointer)).status).toBe(404);
    expect((await command('plaza', 'list')).stdout).not.toContain(pointer);
    expect((await command('plaza', 'blocked')).stdout).toContain(own);
    const refused = await publish(ctx.server, own);
    expect(refused.status).toBe(403);
    expect(await errorCode(refused)).toBe('blocked');
    // The owner keeps the work itself.
    expect((await api(ctx.server, bob, `/${own}`)).status).toBe(200);

    await command('plaza', 'unblock', own);
    expect((await command('plaza', 'blocked')).stdout).not.toContain(own);
    expect((await publish(ctx.server, own)).status).toBe(200);
    await expect(command('plaza', 'unblock', own)).rejects.toMatchObject({ code: 1 });
    await expect(command('plaza', 'remove', 'not-a-cid')).rejects.toMatchObject({ code: 2 });
  });

  it('token create --plaza makes an account under the plaza rules', async () => {
    const token = (
      await command('token', 'create', '--label', 'second plaza', '--plaza')
    ).stdout.trim();
    const junk = await publish(ctx.server, 'junk', token);
    expect(junk.status).toBe(422);
    expect((await publish(ctx.server, work, token)).status).toBe(200);
    const accounts = (await command('token', 'list')).stdout;
    expect(accounts).toMatch(/\tsecond plaza\t[^\n]*\tactive\tplaza\n/);
    expect(accounts).toMatch(/\tdev\t[^\n]*\tactive\tordinary\n/);
    const plain = (await command('token', 'create', '--label', 'painter')).stdout.trim();
    expect((await publish(ctx.server, 'junk', plain)).status).toBe(200);
  });
});

describe('an existing data folder', () => {
  it('makes the development plaza account a plaza account and protects its old pointers', async () => {
    const dataDir = tempDir();
    try {
      // Storage from before account kinds, where the plaza account is an ordinary one.
      await storeBeforeKinds(dataDir, plazaToken);

      // With the rules off the plaza account stores whatever it is given, as before.
      const open = await serve({ dataDir, devPlazaToken: plazaToken, plazaPolicy: false });
      const owner = await newToken(open);
      const held = await upload(open, owner, Buffer.from('an old work'));
      const gone = await upload(open, owner, Buffer.from('an old work, deleted since'));
      const stored: Record<string, string> = {};
      for (const body of [held, gone, 'junk', CID.parse(held).toString(base58btc)]) {
        const res = await publish(open, body);
        expect(res.status).toBe(200);
        stored[body] = ((await res.json()) as { value: { cid: string } }).value.cid;
      }
      expect((await publish(open, pseudoRandom(300_000, 53))).status).toBe(200);
      await remove(open, gone, owner);
      await open.close();

      const ruled = await serve({ dataDir, devPlazaToken: plazaToken });
      try {
        expect((await publish(ruled, 'junk')).status).toBe(422);
        expect((await remove(ruled, stored[held]!)).status).toBe(403);
        // Its CIDv0 text names the same held work.
        expect((await remove(ruled, stored[CID.parse(held).toString(base58btc)]!)).status).toBe(
          403,
        );
        expect((await remove(ruled, stored[gone]!)).status).toBe(200);
        expect((await remove(ruled, stored['junk']!)).status).toBe(200);
      } finally {
        await ruled.close();
      }
    } finally {
      removeDir(dataDir);
    }
  });
});

/** Storage at the schema before account kinds, holding one account with `token`. */
async function storeBeforeKinds(dataDir: string, token: string): Promise<void> {
  const row = ['plaza', hashToken(token), new Date().toISOString()];
  if (backend === 'sqlite') {
    const db = new Database(join(dataDir, 'index.sqlite'));
    migrate(db, MIGRATIONS.slice(0, 1));
    db.prepare('INSERT INTO accounts (label, token_hash, created) VALUES (?, ?, ?)').run(...row);
    db.close();
    return;
  }
  const db = new PgDatabase('catalog', await testDatabase(dataDir), 1);
  try {
    // Kinds came with version 3 on PostgreSQL (2 in SQLite's index).
    await pgSchema.migrate(db, pgSchema.MIGRATIONS.slice(0, 2));
  } finally {
    await db.close();
  }
  await withTestDatabase(dataDir, (client) =>
    client.query('INSERT INTO accounts (label, token_hash, created) VALUES ($1, $2, $3)', row),
  );
}
