import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import {
  Configuration,
  RemotePinningServiceClient,
  Status,
  type PinStatus,
} from '@ipfs-shipyard/pinning-service-client';
import * as dagPb from '@ipld/dag-pb';
import { UnixFS } from 'ipfs-unixfs';
import { CID } from 'multiformats/cid';
import { sha256 as sha256mf } from 'multiformats/hashes/sha2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeCar } from '../car-tools.ts';
import {
  backend,
  cidOf,
  expectedRootCid,
  gateway,
  list,
  newToken,
  pseudoRandom,
  RAW,
  removeDir,
  serve,
  sha256,
  storedBlocks,
  tempDir,
  upload,
  withServer,
  withTestDatabase,
  type TestServer,
} from '../helpers.ts';
import Database from 'better-sqlite3';
import { trustlessClient } from '../verified-fetch.ts';
import type { Settings } from '../../src/settings/settings.ts';

function client(server: TestServer, token: string): RemotePinningServiceClient {
  return new RemotePinningServiceClient(
    new Configuration({ endpointUrl: `${server.url}/api`, accessToken: token }),
  );
}

/** Polls the pin until it is pinned or failed (never a timed assertion: the test's own bound). */
async function settled(pins: RemotePinningServiceClient, pin: PinStatus): Promise<PinStatus> {
  for (;;) {
    const now = await pins.pinsRequestidGet({ requestid: pin.requestid });
    if (now.status === Status.Pinned || now.status === Status.Failed) return now;
    await new Promise((r) => setTimeout(r, 100));
  }
}

const origin = (server: { port: number }) => `/ip4/127.0.0.1/tcp/${server.port}/http`;

/** A plain HTTP server on loopback answering with `handle`; counts the requests it gets. */
async function fakeOrigin(handle: Parameters<typeof createServer>[1]) {
  const seen: string[] = [];
  const server: Server = createServer((req, res) => {
    seen.push(req.url ?? '');
    handle!(req, res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    seen,
    close: () => {
      server.closeAllConnections();
      return new Promise((r) => server.close(r));
    },
  };
}

describe('pins fetched from another service', () => {
  // Four leaves and a root: a DAG of several blocks, checked block by block on the way in.
  const work = pseudoRandom(4 * 262_144 + 100, 2626);
  const cid = expectedRootCid(work);
  let source: TestServer;

  beforeAll(async () => {
    source = await serve();
    expect(await upload(source, await newToken(source), work)).toBe(cid);
  });
  afterAll(async () => {
    await source.close();
    removeDir(source.dataDir);
  });

  /** Pins `cid` on `server`, waits, and checks it is held, listed and served as uploads are. */
  async function pinAndServe(server: TestServer, pin: { cid: string; origins?: string[] }) {
    const token = await newToken(server);
    const pins = client(server, token);
    const created = await pins.pinsPost({ pin });
    expect(created.status).toBe(Status.Queued);
    const done = await settled(pins, created);
    expect(done.info).toBeUndefined();
    expect(done.status).toBe(Status.Pinned);
    expect(await list(server, token)).toMatchObject([{ cid, size: work.length }]);
    const served = await gateway(server, cid);
    expect(sha256(served.body).equals(sha256(work))).toBe(true);
    const verified = await trustlessClient(server.url);
    try {
      const res = await verified.fetch(`ipfs://${cid}`, { signal: AbortSignal.timeout(30_000) });
      expect(sha256(Buffer.from(await res.arrayBuffer())).equals(sha256(work))).toBe(true);
    } finally {
      await verified.stop();
    }
  }

  it('takes it from an origin the pin names', () =>
    withServer({ pinAllowPrivate: true }, (server) =>
      pinAndServe(server, {
        cid,
        origins: [
          '/ip4/127.0.0.1/tcp/1/p2p/QmcgpsyWgH8Y8ajJz1Cu72KnS5uo2Aa2LpzU7kinSooo2a',
          origin(source),
        ],
      }),
    ));

  it('takes it from an upstream the operator names', () =>
    withServer({ pinUpstreams: [source.url] }, (server) => pinAndServe(server, { cid })));

  it('fails a pin no source has, saying why', () =>
    withServer({ pinUpstreams: [source.url] }, async (server) => {
      const pins = client(server, await newToken(server));
      const pin = await pins.pinsPost({ pin: { cid: cidOf(RAW, pseudoRandom(10, 5)) } });
      const done = await settled(pins, pin);
      expect(done.status).toBe(Status.Failed);
      expect(done.info?.status_details).toMatch(/HTTP 404/);
    }));

  it("fails a pin past its account's quota, keeping nothing of it", () =>
    withServer({ pinUpstreams: [source.url], maxBytesPerAccount: 1_000 }, async (server) => {
      const token = await newToken(server);
      const pins = client(server, token);
      const before = await storedBlocks(server.dataDir);
      const done = await settled(pins, await pins.pinsPost({ pin: { cid } }));
      expect(done.status).toBe(Status.Failed);
      expect(done.info?.status_details).toMatch(/past the 1000 bytes it may hold/);
      expect(await list(server, token)).toEqual([]);
      expect(await storedBlocks(server.dataDir)).toEqual(before);
    }));

  it('fails what the store cannot keep, without fetching', () =>
    withServer({ pinUpstreams: [source.url] }, async (server) => {
      const pins = client(server, await newToken(server));
      const cbor = cidOf(0x71, Buffer.from([0xa0])); // dag-cbor: an empty map
      const done = await settled(pins, await pins.pinsPost({ pin: { cid: cbor } }));
      expect(done.status).toBe(Status.Failed);
      expect(done.info?.status_details).toMatch(/UnixFS files and raw blocks only/);
    }));

  it('fails a directory, saying the store keeps files only', async () => {
    const leaf = Buffer.from('inside a directory');
    const leafCid = CID.create(1, RAW, await sha256mf.digest(leaf));
    const dirBytes = dagPb.encode(
      dagPb.prepare({
        Data: new UnixFS({ type: 'directory' }).marshal(),
        Links: [{ Hash: leafCid, Name: 'a.txt', Tsize: leaf.length }],
      }),
    );
    const dir = CID.create(1, dagPb.code, await sha256mf.digest(dirBytes));
    const car = await writeCar(
      [dir],
      [
        { cid: dir, bytes: dirBytes },
        { cid: leafCid, bytes: leaf },
      ],
    );
    const served = await fakeOrigin((_req, res) =>
      res.writeHead(200, { 'Content-Type': 'application/vnd.ipld.car; version=1' }).end(car),
    );
    try {
      await withServer({ pinAllowPrivate: true }, async (server) => {
        const pins = client(server, await newToken(server));
        const pin = await pins.pinsPost({
          pin: { cid: dir.toString(), origins: [origin(served)] },
        });
        const done = await settled(pins, pin);
        expect(done.status).toBe(Status.Failed);
        expect(done.info?.status_details).toMatch(/directory, not a file|only files are stored/);
        expect(served.seen).toEqual([`/ipfs/${dir.toString()}?format=car`]);
        expect(await storedBlocks(server.dataDir)).toEqual([]);
      });
    } finally {
      await served.close();
    }
  });

  it('fails content larger than the account may store', () =>
    withServer({ pinAllowPrivate: true, maxUploadBytes: 500_000 }, async (server) => {
      const pins = client(server, await newToken(server));
      const done = await settled(
        pins,
        await pins.pinsPost({ pin: { cid, origins: [origin(source)] } }),
      );
      expect(done.status).toBe(Status.Failed);
      expect(done.info?.status_details).toMatch(/larger than 500000 bytes/);
      expect((await gateway(server, cid)).status).toBe(404);
    }));

  it('refuses private origins and redirects to them unless allowed', async () => {
    const hits = await fakeOrigin((_req, res) => res.writeHead(500).end());
    // An upstream is the operator's, so reached on loopback; where it redirects is not.
    const redirect = await fakeOrigin((req, res) =>
      res.writeHead(302, { Location: `http://127.0.0.1:${hits.port}${req.url}` }).end(),
    );
    try {
      await withServer({ pinUpstreams: [`http://127.0.0.1:${redirect.port}`] }, async (server) => {
        const pins = client(server, await newToken(server));
        const done = await settled(
          pins,
          await pins.pinsPost({
            pin: {
              cid,
              origins: [
                origin(hits),
                '/ip6/::1/tcp/8080/http',
                '/ip4/169.254.169.254/tcp/80/http',
                '/dns4/localhost/tcp/80/http',
              ],
            },
          }),
        );
        expect(done.status).toBe(Status.Failed);
        const reasons = done.info!.status_details!;
        expect(reasons.match(/loopback, link-local, private or reserved/g)).toHaveLength(5);
        expect(redirect.seen).toEqual([`/ipfs/${cid}?format=car`]);
        expect(hits.seen).toEqual([]);
      });
    } finally {
      await Promise.all([hits.close(), redirect.close()]);
    }
  });

  it('refuses ports of other protocols, named or redirected to', async () => {
    const redirect = await fakeOrigin((req, res) =>
      res.writeHead(302, { Location: `http://127.0.0.1:6666${req.url}` }).end(),
    );
    try {
      await withServer({ pinAllowPrivate: true }, async (server) => {
        const pins = client(server, await newToken(server));
        const origins = ['/ip4/127.0.0.1/tcp/25/http', origin(redirect)];
        const done = await settled(pins, await pins.pinsPost({ pin: { cid, origins } }));
        expect(done.status).toBe(Status.Failed);
        const reasons = done.info!.status_details!;
        expect(reasons).toMatch(/:25: port 25 belongs to another protocol/);
        expect(reasons).toMatch(/:6666: port 6666 belongs to another protocol/);
        expect(redirect.seen).toHaveLength(1);
      });
    } finally {
      await redirect.close();
    }
  });

  it('says why a source failed without the addresses behind it', async () => {
    // A port nothing listens on, for an upstream the client knows only by number.
    const gone = createServer();
    await new Promise<void>((r) => gone.listen(0, '127.0.0.1', r));
    const port = (gone.address() as AddressInfo).port;
    await new Promise((r) => gone.close(r));
    await withServer({ pinUpstreams: [`http://127.0.0.1:${port}`] }, async (server) => {
      const pins = client(server, await newToken(server));
      const origins = ['/dns4/localhost/tcp/8080/http'];
      const done = await settled(pins, await pins.pinsPost({ pin: { cid, origins } }));
      expect(done.status).toBe(Status.Failed);
      const reasons = done.info!.status_details!;
      expect(reasons).toMatch(/localhost resolves to a loopback, link-local, private or reserved/);
      expect(reasons).toMatch(/upstream 1: could not fetch \(ECONNREFUSED\)/);
      expect(reasons).not.toMatch(new RegExp(`127\\.0\\.0\\.1|::1|${port}`));
    });
  });

  it('refuses a CAR header too large to be one, before it arrives', async () => {
    // A header said to be a gigabyte, its first bytes, then nothing: it is refused at once, not
    // waited for and buffered (the pin's time bound is far off).
    const claims = await fakeOrigin((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/vnd.ipld.car' });
      res.write(Buffer.from([0x80, 0x80, 0x80, 0x80, 0x04, 0xa2, 0x65, 0x72]));
    });
    try {
      await withServer({ pinAllowPrivate: true, pinTimeoutMs: 600_000 }, async (server) => {
        const pins = client(server, await newToken(server));
        const origins = [origin(claims)];
        const done = await settled(pins, await pins.pinsPost({ pin: { cid, origins } }));
        expect(done.status).toBe(Status.Failed);
        expect(done.info?.status_details).toMatch(/header is 1073741824 bytes; the most is 65536/);
      });
    } finally {
      await claims.close();
    }
  });

  it('gives up on a source that does not answer within the bound, garbage collected or not', async () => {
    const silent = await fakeOrigin(() => undefined);
    // The server runs in this process: collections while it waits must not lose its deadline.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const collecting = setInterval(gc, 50);
    try {
      await withServer({ pinAllowPrivate: true, pinTimeoutMs: 1_500 }, async (server) => {
        const pins = client(server, await newToken(server));
        const done = await settled(
          pins,
          await pins.pinsPost({ pin: { cid, origins: [origin(silent)] } }),
        );
        expect(done.status).toBe(Status.Failed);
        expect(done.info?.status_details).toMatch(/no answer within the time bound/);
      });
    } finally {
      clearInterval(collecting);
      await silent.close();
    }
  });

  it('fetches a pin once when its own lease ran out while it fetched', async () => {
    // The lease lapses (renewals failed, the database was away): the next poll of the same
    // process finds the pin waiting, and must not start a second fetch beside its own.
    let answer: (() => void) | undefined;
    const held = new Promise<void>((r) => (answer = r));
    const slow = await fakeOrigin((req, res) => {
      void held.then(() => {
        const forward = `${source.url}${req.url}`;
        void fetch(forward, { headers: { Accept: 'application/vnd.ipld.car' } }).then(
          async (up) => {
            res.writeHead(up.status, { 'Content-Type': up.headers.get('content-type')! });
            res.end(Buffer.from(await up.arrayBuffer()));
          },
        );
      });
    });
    const lapse = async (dataDir: string): Promise<number> => {
      const sql = 'UPDATE pins SET lease_until = 1 WHERE status = $1';
      if (backend === 'postgres')
        return withTestDatabase(dataDir, async (c) => (await c.query(sql, ['pinning'])).rowCount!);
      const db = new Database(join(dataDir, 'index.sqlite'));
      try {
        return db.prepare(sql.replace('$1', '?')).run('pinning').changes;
      } finally {
        db.close();
      }
    };
    const leasedAgain = async (dataDir: string): Promise<boolean> => {
      const sql = 'SELECT lease_until FROM pins WHERE status = $1';
      if (backend === 'postgres')
        return withTestDatabase(
          dataDir,
          async (c) => Number((await c.query(sql, ['pinning'])).rows[0]?.lease_until) > 1,
        );
      const db = new Database(join(dataDir, 'index.sqlite'), { readonly: true });
      try {
        const row = db.prepare(sql.replace('$1', '?')).get('pinning') as { lease_until: number };
        return row.lease_until > 1;
      } finally {
        db.close();
      }
    };
    try {
      await withServer({ pinAllowPrivate: true, pinConcurrency: 2 }, async (server) => {
        const pins = client(server, await newToken(server));
        const pin = await pins.pinsPost({ pin: { cid, origins: [origin(slow)] } });
        while (slow.seen.length === 0) await new Promise((r) => setTimeout(r, 20));
        expect(await lapse(server.dataDir)).toBe(1);
        while (!(await leasedAgain(server.dataDir))) await new Promise((r) => setTimeout(r, 20));
        answer!();
        expect((await settled(pins, pin)).status).toBe(Status.Pinned);
        expect(slow.seen).toHaveLength(1);
      });
    } finally {
      await slow.close();
    }
  });

  it('resumes queued pins after a restart', async () => {
    const dataDir = tempDir();
    const settings: Partial<Settings> = { dataDir, pinUpstreams: [source.url] };
    let token: string;
    let pin: PinStatus;
    // A process that fetches nothing queues it; the next one on the same store takes it.
    const first = await serve({ ...settings, pinConcurrency: 0 });
    try {
      token = await newToken(first);
      pin = await client(first, token).pinsPost({ pin: { cid } });
      expect(pin.status).toBe(Status.Queued);
    } finally {
      await first.close();
    }
    const second = await serve(settings);
    try {
      expect((await settled(client(second, token), pin)).status).toBe(Status.Pinned);
      expect((await gateway(second, cid)).body.equals(work)).toBe(true);
    } finally {
      await second.close();
      removeDir(dataDir);
    }
  });
});

describe('turns between accounts', () => {
  it("fetches another account's pin before one account's queue drains", async () => {
    // Holds each request until let go, then answers 404: the pins stall, then fail.
    const held: Array<() => void> = [];
    let open = false;
    const slow = await fakeOrigin((_req, res) => {
      const answer = () => res.writeHead(404).end();
      if (open) answer();
      else held.push(answer);
    });
    const seenAtLeast = async (n: number) => {
      while (slow.seen.length < n) await new Promise((r) => setTimeout(r, 20));
    };
    try {
      await withServer({ pinAllowPrivate: true, pinConcurrency: 2 }, async (server) => {
        const origins = [origin(slow)];
        const pinOf = (seed: number) => ({ cid: cidOf(RAW, pseudoRandom(16, seed)), origins });
        const a = client(server, await newToken(server));
        const queue: PinStatus[] = [];
        for (let i = 0; i < 10; i++) queue.push(await a.pinsPost({ pin: pinOf(7000 + i) }));
        await seenAtLeast(2); // both fetches taken by a's pins, stalled
        const b = client(server, await newToken(server));
        const theirs = await b.pinsPost({ pin: pinOf(7100) });
        // The first place to free up is b's, though eight of a's came first.
        held.shift()!();
        await seenAtLeast(3);
        expect(slow.seen[2]).toBe(`/ipfs/${theirs.pin.cid}?format=car`);
        open = true;
        for (const answer of held.splice(0)) answer();
        expect((await settled(b, theirs)).status).toBe(Status.Failed);
        for (const pin of queue) expect((await settled(a, pin)).status).toBe(Status.Failed);
        expect(slow.seen).toHaveLength(11);
      });
    } finally {
      await slow.close();
    }
  });
});
