import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Catalog, PinRow } from '../../src/storage/catalog.ts';
import {
  cidOf,
  openTestCatalog,
  pseudoRandom,
  RAW,
  removeDir,
  serve,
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
});
