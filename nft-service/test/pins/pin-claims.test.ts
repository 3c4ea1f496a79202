import { randomUUID } from 'node:crypto';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../src/serve/server.ts';
import type { Catalog, PinRow } from '../../src/storage/catalog.ts';
import {
  api,
  backend,
  cidOf,
  newToken,
  openTestCatalog,
  pseudoRandom,
  RAW,
  removeDir,
  serve,
  storageSettings,
  tempDir,
  testDatabase,
  upload,
  withServer,
  type TestServer,
} from '../helpers.ts';

// Two catalogs on one store stand for two processes (workers, or instances on one database).
describe('claims on queued pins', () => {
  let server: TestServer;
  let catalogs: Catalog[];
  let account: number;

  beforeAll(async () => {
    server = await serve({ pinConcurrency: 0 });
    catalogs = [await openTestCatalog(server.dataDir), await openTestCatalog(server.dataDir)];
    account = (await catalogs[0]!.createAccount('claims')).id;
  });
  afterAll(async () => {
    await Promise.all(catalogs.map((c) => c.close()));
    await server.close();
    removeDir(server.dataDir);
  });

  const queue = async (n: number, seed: number) => {
    const made: PinRow[] = [];
    for (let i = 0; i < n; i++) {
      const cid = cidOf(RAW, pseudoRandom(32, seed + i));
      const id = `00000000-0000-4000-8000-${String(seed + i).padStart(12, '0')}`;
      const pin = JSON.stringify({ cid });
      made.push(
        await catalogs[0]!.createPin({
          id,
          accountId: account,
          cid,
          pin,
          name: null,
          meta: '{}',
          created: 1,
        }),
      );
    }
    return made;
  };

  it('gives each pin to one claimant, oldest first, with unique created times', async () => {
    const made = await queue(40, 1000);
    expect(new Set(made.map((p) => p.created)).size).toBe(40);
    const now = Date.now();
    const claims = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        catalogs[i % 2]!.claimPin(`owner-${i % 2}`, now, now + 60_000),
      ),
    );
    const won = claims.filter((c) => c !== undefined).map((c) => c.id);
    expect(won.sort()).toEqual(made.map((p) => p.id).sort());
  });

  it('lets another take a pin once its lease has run out, and not before', async () => {
    const [pin] = await queue(1, 2000);
    const now = Date.now();
    expect((await catalogs[0]!.claimPin('a', now, now + 1_000))?.id).toBe(pin!.id);
    expect(await catalogs[1]!.claimPin('b', now + 500, now + 10_000)).toBeUndefined();
    expect(await catalogs[0]!.renewPin(pin!.id, 'a', now + 2_000)).toBe(true);
    expect(await catalogs[1]!.claimPin('b', now + 1_500, now + 10_000)).toBeUndefined();
    expect((await catalogs[1]!.claimPin('b', now + 2_500, now + 10_000))?.id).toBe(pin!.id);
    // The first owner has lost it: it can neither renew, fail nor commit it.
    expect(await catalogs[0]!.renewPin(pin!.id, 'a', now + 20_000)).toBe(false);
    expect(await catalogs[0]!.failPin(pin!.id, 'a', 'late')).toEqual([]);
    expect((await catalogs[0]!.pin(account, pin!.id))?.status).toBe('pinning');
    await catalogs[1]!.releasePins('b');
    expect((await catalogs[0]!.pin(account, pin!.id))?.status).toBe('queued');
  });

  it('commits a pin only while its owner holds it', async () => {
    // Only these two wait: the pins of the cases above go first.
    const statuses = ['queued', 'pinning', 'pinned', 'failed'] as const;
    const left = await catalogs[0]!.listPins(account, { statuses: [...statuses], limit: 1000 });
    for (const row of left.rows) await catalogs[0]!.removePin(account, row.id);
    const [kept, dropped] = await queue(2, 3000);
    const now = Date.now();
    const claimed = [
      await catalogs[0]!.claimPin('c', now, now + 60_000),
      await catalogs[0]!.claimPin('c', now, now + 60_000),
    ];
    expect(claimed.map((p) => p?.id).sort()).toEqual([kept!.id, dropped!.id].sort());
    await catalogs[1]!.removePin(account, dropped!.id);
    const commit = async (pin: PinRow) => {
      const session = await catalogs[0]!.openSession();
      const upload = {
        session,
        accountId: account,
        cid: pin.cid,
        size: 32,
        type: 'x/y',
        blocks: [],
      };
      return (await catalogs[0]!.commitPin(upload, { id: pin.id, owner: 'c' })).committed;
    };
    expect(await commit(dropped!)).toBe(false);
    expect(await commit(kept!)).toBe(true);
    expect((await catalogs[1]!.pin(account, kept!.id))?.status).toBe('pinned');
    const records = JSON.parse(await catalogs[1]!.listJson(account)) as Array<{ cid: string }>;
    expect(records.map((r) => r.cid)).toEqual([kept!.cid]);
  });
});

describe('turns between accounts', () => {
  it('gives each account with pins waiting a turn, a late one joining the round', async () => {
    const server = await serve({ pinConcurrency: 0 });
    const catalog = await openTestCatalog(server.dataDir);
    try {
      const accounts = new Map<number, string>();
      let made = 0;
      const queue = async (name: string, n: number) => {
        let id = [...accounts].find(([, known]) => known === name)?.[0];
        if (id === undefined) {
          id = (await catalog.createAccount(name)).id;
          accounts.set(id, name);
        }
        for (let i = 0; i < n; i++) {
          const cid = cidOf(RAW, pseudoRandom(32, 5000 + made++));
          const pin = { id: randomUUID(), accountId: id, cid, pin: JSON.stringify({ cid }) };
          await catalog.createPin({ ...pin, name: null, meta: '{}', created: Date.now() });
        }
      };
      const now = Date.now();
      const claim = async (n: number) => {
        const names: string[] = [];
        for (let i = 0; i < n; i++) {
          const pin = await catalog.claimPin('fetcher', now, now + 60_000);
          names.push(pin ? accounts.get(pin.accountId)! : 'none');
        }
        return names;
      };
      await queue('a', 4);
      await queue('b', 2);
      expect(await claim(3)).toEqual(['a', 'b', 'a']);
      // After three claims: c takes the round being served, behind b's pin of that round.
      await queue('c', 2);
      expect(await claim(6)).toEqual(['b', 'c', 'a', 'c', 'a', 'none']);
      // All being fetched: a has had its turns, so a newcomer's pin goes before a's next one.
      await queue('a', 1);
      await queue('d', 1);
      expect(await claim(3)).toEqual(['d', 'a', 'none']);
    } finally {
      await catalog.close();
      await server.close();
      removeDir(server.dataDir);
    }
  });
});

// A pin's commit and the deletion of its work, in the one order that made them wait on each
// other: the deletion holds the work's lock and waits for a pin row another transaction holds,
// while the commit takes its own pin's row. Each then needs what the other holds.
describe.runIf(backend === 'postgres')('a pin committed while its work is deleted', () => {
  const cases = [
    { name: 'a pin of its own', carried: false },
    { name: 'a pin that replaced one of another work', carried: true },
  ];
  it.each(cases)('both finish: $name', async ({ carried }) => {
    const server = await serve({ pinConcurrency: 0 });
    const catalog = await openTestCatalog(server.dataDir);
    const holder = new pg.Client(await testDatabase(server.dataDir));
    await holder.connect();
    try {
      const { id: account, token } = await catalog.createAccount('locks');
      const cid = cidOf(RAW, pseudoRandom(32, 4000));
      const pin = (id: string, of: string) => ({
        id,
        accountId: account,
        cid: of,
        pin: JSON.stringify({ cid: of }),
        name: null,
        meta: '{}',
        created: Date.now(),
      });
      // Made first, so the deletion comes to its row first.
      const other = await catalog.createPin(pin('00000000-0000-4000-8000-000000000001', cid));
      let committing = await catalog.createPin(pin('00000000-0000-4000-8000-000000000002', cid));
      const kept: string[] = [];
      if (carried) {
        // The account's own upload stays; the record the old pin made goes with the new pin.
        const old = await upload(server, token, pseudoRandom(500, 4001));
        kept.push(old);
        const held = await catalog.createPin(pin('00000000-0000-4000-8000-000000000003', old));
        const id = '00000000-0000-4000-8000-000000000004';
        await catalog.removePin(account, committing.id);
        committing = (await catalog.replacePin(held.id, pin(id, cid)))!.row;
      }
      const now = Date.now();
      const claimed = [
        await catalog.claimPin('c', now, now + 60_000),
        await catalog.claimPin('c', now, now + 60_000),
      ];
      expect(claimed.map((p) => p?.id).sort()).toEqual([other.id, committing.id].sort());
      const session = await catalog.openSession();

      const waiting = async (n: number, done: Promise<unknown>) => {
        let settled = false;
        void done.finally(() => (settled = true)).catch(() => undefined);
        for (;;) {
          // Inside the holder's transaction the view is a snapshot unless cleared.
          await holder.query('SELECT pg_stat_clear_snapshot()');
          const { rows } = await holder.query<{ n: number }>(
            `SELECT count(*)::int AS n FROM pg_stat_activity
              WHERE datname = current_database() AND wait_event_type = 'Lock'`,
          );
          if (settled || rows[0]!.n >= n) return;
          await new Promise((r) => setTimeout(r, 20));
        }
      };
      await holder.query('BEGIN');
      await holder.query('SELECT 1 FROM pins WHERE id = $1 FOR UPDATE', [other.id]);
      const removal = catalog.removeUploads(account, cid);
      await waiting(1, removal);
      const upload_ = { session, accountId: account, cid, size: 32, type: 'x/y', blocks: [] };
      const commit = catalog.commitPin(upload_, { id: committing.id, owner: 'c' });
      await waiting(2, commit);
      await holder.query('COMMIT');
      const outcomes = await Promise.allSettled([removal, commit]);
      const said = outcomes.map((o) => (o.status === 'rejected' ? String(o.reason) : 'done'));
      expect(said).toEqual(['done', 'done']);
      // Whichever went first, the deletion leaves nothing of the work.
      expect(await catalog.pin(account, committing.id)).toBeUndefined();
      const records = JSON.parse(await catalog.listJson(account)) as Array<{ cid: string }>;
      expect(records.map((r) => r.cid)).toEqual(kept);
    } finally {
      await holder.end();
      await catalog.close();
      await server.close();
      removeDir(server.dataDir);
    }
  });
});

describe('pins fetched by two processes on one store', () => {
  it('fetches each pin once', () =>
    withServer({}, async (source) => {
      const token = await newToken(source);
      const cids: string[] = [];
      for (let i = 0; i < 8; i++)
        cids.push(await upload(source, token, pseudoRandom(5000, 300 + i)));
      // Between them and the source: counts every fetch, and is slow enough that both take some.
      const fetched: string[] = [];
      const proxy = createServer((req, res) => {
        fetched.push(req.url!);
        setTimeout(() => {
          const headers = { ...req.headers, host: `127.0.0.1:${source.port}` };
          const forward = request({ port: source.port, path: req.url, headers }, (up) => {
            res.writeHead(up.statusCode!, up.headers);
            up.pipe(res);
          });
          forward.end();
        }, 300);
      });
      await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
      const upstream = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
      const dataDir = tempDir();
      const settings = {
        host: '127.0.0.1',
        port: 0,
        dev: true,
        pinUpstreams: [upstream],
        pinConcurrency: 1,
      };
      const first = await serve({ ...settings, dataDir });
      // A second process on the same store, as a worker or another instance is.
      const second = await startServer(
        { ...settings, pinConcurrency: 3, ...(await storageSettings(dataDir)) },
        { worker: true },
      );
      try {
        const mine = await newToken(first);
        for (const cid of cids) {
          const res = await api(first, mine, '/pins', {
            method: 'POST',
            body: JSON.stringify({ cid }),
          });
          expect(res.status).toBe(202);
        }
        // Until none waits; then all are pinned, each fetched once.
        for (;;) {
          const res = await api(first, mine, '/pins?status=queued,pinning');
          if (((await res.json()) as { count: number }).count === 0) break;
          await new Promise((r) => setTimeout(r, 100));
        }
        const pinned = await api(first, mine, '/pins?status=pinned&limit=100');
        expect(((await pinned.json()) as { count: number }).count).toBe(cids.length);
        expect(fetched.sort()).toEqual(cids.map((cid) => `/ipfs/${cid}?format=car`).sort());
      } finally {
        await second.close();
        await first.close();
        proxy.closeAllConnections();
        proxy.close();
        removeDir(dataDir);
      }
    }));
});
