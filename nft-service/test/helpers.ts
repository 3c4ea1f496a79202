import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  closeSync,
  existsSync,
  ftruncateSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { CID } from 'multiformats/cid';
import pg from 'pg';
import { afterAll, beforeAll, expect } from 'vitest';
import { request, type Reply as RawReply } from '../../scripts/support.mjs';
import { openCatalog, openStore } from '../src/storage/backend.ts';
import type { Catalog } from '../src/storage/catalog.ts';
import { multihashKey } from '../src/ipld/cid.ts';
import { startServer, type RunningServer } from '../src/serve/server.ts';
import { normalizeSettings, type Settings } from '../src/settings/settings.ts';

/** What the request helpers need of a server, in-process or spawned. */
export type Reachable = Pick<RunningServer, 'url' | 'port'>;

export interface TestServer extends Omit<RunningServer, 'metrics' | 'drain'> {
  dataDir: string;
  /** The gateway domain, `localhost:<port>`. */
  domain: string;
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'nft-service-test-'));
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** The backend the suites run against (vitest.config.ts sets it per project). */
export const backend: 'sqlite' | 'postgres' =
  process.env.NFT_TEST_BACKEND === 'postgres' ? 'postgres' : 'sqlite';

/**
 * A database of its own for the data folder `dataDir` names (created on first use), so a test
 * that restarts a server on the same folder finds the same data with either backend.
 */
export function testDatabase(dataDir: string): Promise<string> {
  let url = databases.get(dataDir);
  if (!url) {
    url = createTestDatabase(dataDir);
    databases.set(dataDir, url);
  }
  return url;
}
const databases = new Map<string, Promise<string>>();

async function createTestDatabase(dataDir: string): Promise<string> {
  const admin = process.env.NFT_TEST_DATABASE_URL;
  if (!admin)
    throw new Error('NFT_TEST_DATABASE_URL is not set (see test/storage/postgres/global-setup.ts)');
  const hash = createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  const name = `${process.env.NFT_TEST_RUN ?? 'r0'}_${hash}`;
  await withDatabase(admin, async (client) => {
    try {
      await client.query(`CREATE DATABASE "${name}"`);
    } catch (err) {
      // duplicate_database, or unique_violation when another process created it at that moment
      if (!['42P04', '23505'].includes((err as { code?: string }).code ?? '')) throw err;
    }
  });
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Settings that keep a server's data under `dataDir`, or in the database it names. */
export async function storageSettings(dataDir: string): Promise<Partial<Settings>> {
  if (backend === 'sqlite') return { dataDir };
  return { dataDir, store: 'postgres', databaseUrl: await testDatabase(dataDir) };
}

/** The same as environment variables, for a server or command run as its own process. */
export async function storageEnv(dataDir: string): Promise<Record<string, string>> {
  const s = await storageSettings(dataDir);
  return s.store === 'postgres'
    ? { NFT_DATA_DIR: dataDir, NFT_STORE: 'postgres', NFT_DATABASE_URL: s.databaseUrl! }
    : { NFT_DATA_DIR: dataDir };
}

/**
 * Every block held by name (its multihash key), and in a data folder every pack file no commit
 * recorded that holds anything (what an unfinished write left; spare packs are empty), sorted.
 */
export async function storedBlocks(dataDir: string): Promise<string[]> {
  if (backend === 'sqlite') {
    return withIndex(dataDir, (db) => {
      if (!db) return [];
      const mhs = db.prepare('SELECT mh FROM block_places ORDER BY mh').pluck().all() as string[];
      const packs = new Set(db.prepare('SELECT name FROM packs').pluck().all() as string[]);
      const folder = join(dataDir, 'packs');
      const unrecorded = existsSync(folder)
        ? readdirSync(folder).filter(
            (f) =>
              f.endsWith('.pack') &&
              !packs.has(f.slice(0, -5)) &&
              (statSync(join(folder, f), { throwIfNoEntry: false })?.size ?? 0) > 0,
          )
        : [];
      return [...mhs, ...unrecorded].sort();
    });
  }
  return withTestDatabase(dataDir, async (client) =>
    (await client.query<{ mh: string }>('SELECT mh FROM blocks ORDER BY mh')).rows.map((r) => r.mh),
  );
}

/** Runs `task` on the embedded index of `dataDir` (undefined when there is none yet). */
function withIndex<T>(dataDir: string, task: (db: Database.Database | undefined) => T): T {
  const file = join(dataDir, 'index.sqlite');
  if (!existsSync(file)) return task(undefined);
  const db = new Database(file);
  db.pragma('busy_timeout = 5000');
  try {
    return task(db);
  } finally {
    db.close();
  }
}

/** Where a data folder keeps the block of `cid`: its pack file and the bytes in it. */
function blockPlace(dataDir: string, cid: string) {
  return withIndex(dataDir, (db) => {
    const row = db
      ?.prepare(
        `SELECT p.name, b.at, b.length FROM block_places b JOIN packs p ON p.id = b.pack
        WHERE b.mh = ?`,
      )
      .get(multihashKey(CID.parse(cid))) as
      { name: string; at: number; length: number } | undefined;
    return row && { ...row, path: join(dataDir, 'packs', `${row.name}.pack`) };
  });
}

/** Runs `task` on a connection of its own to the database at `url`, closed after. */
async function withDatabase<T>(url: string, task: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    return await task(client);
  } finally {
    await client.end();
  }
}

/** The rows of one query on the database at `url`, on a connection of its own. */
export function queryDatabase<R extends pg.QueryResultRow = pg.QueryResultRow>(
  url: string,
  text: string,
  values: unknown[] = [],
): Promise<R[]> {
  return withDatabase(url, async (client) => (await client.query<R>(text, values)).rows);
}

/** Runs `task` on a connection to the test database of `dataDir` (PostgreSQL only). */
export async function withTestDatabase<T>(
  dataDir: string,
  task: (client: pg.Client) => Promise<T>,
): Promise<T> {
  return withDatabase(await testDatabase(dataDir), task);
}

/** The catalog of a test server's storage, opened beside it as the commands open it. */
export async function openTestCatalog(dataDir: string): Promise<Catalog> {
  return openCatalog(normalizeSettings(await storageSettings(dataDir)));
}

/**
 * Stores a file's DAG as it is, with none of an upload's checks, for a new account: content
 * stored before the service bounded the shape of DAGs. Resolves the file's CID.
 */
export async function storeUnchecked(
  dataDir: string,
  root: CID,
  blocks: Iterable<{ cid: CID; bytes: Uint8Array }>,
  size: number,
): Promise<string> {
  const store = await openStore(normalizeSettings(await storageSettings(dataDir)));
  try {
    const { id } = await store.catalog.createAccount('stored before the bounds');
    const session = store.beginUpload();
    try {
      for (const { cid, bytes } of blocks) await session.put(cid.toV1(), bytes);
      return await session.commit(id, root, size, 'application/octet-stream');
    } finally {
      await session.end();
    }
  } finally {
    await store.close();
  }
}

/** The bytes stored for the block of `cid` as they are, unchecked; undefined when missing. */
export async function storedBlock(dataDir: string, cid: string): Promise<Buffer | undefined> {
  if (backend === 'sqlite') {
    const place = blockPlace(dataDir, cid);
    if (!place || !existsSync(place.path)) return undefined;
    const fd = openSync(place.path, 'r');
    try {
      const bytes = Buffer.alloc(place.length);
      return bytes.subarray(0, readSync(fd, bytes, 0, place.length, place.at));
    } finally {
      closeSync(fd);
    }
  }
  return withTestDatabase(dataDir, async (client) => {
    const { rows } = await client.query<{ bytes: Buffer }>(
      'SELECT bytes FROM blocks WHERE mh = $1',
      [multihashKey(CID.parse(cid))],
    );
    return rows[0]?.bytes;
  });
}

/**
 * Changes the stored copy of a block behind the service's back, as a disk or an operator's
 * slip would: `harm` gets its bytes and returns what is left (undefined: nothing, the block
 * is gone). In a data folder, bytes left shorter cut the pack file short there, as a write cut
 * off would; longer ones are written at the pack's end, where the index then places the block.
 */
export async function harmBlock(
  dataDir: string,
  cid: string,
  harm: (bytes: Buffer) => Buffer | undefined,
): Promise<void> {
  const bytes = await storedBlock(dataDir, cid);
  if (!bytes) throw new Error(`no stored block for ${cid}`);
  const left = harm(Buffer.from(bytes));
  const mh = multihashKey(CID.parse(cid));
  if (backend === 'sqlite') {
    const place = blockPlace(dataDir, cid)!;
    if (!left) {
      withIndex(dataDir, (db) => db!.prepare('DELETE FROM block_places WHERE mh = ?').run(mh));
      return;
    }
    const fd = openSync(place.path, 'r+');
    try {
      if (left.length > place.length) {
        const end = statSync(place.path).size;
        writeSync(fd, left, 0, left.length, end);
        withIndex(dataDir, (db) =>
          db!
            .prepare('UPDATE block_places SET at = ?, length = ? WHERE mh = ?')
            .run(end, left.length, mh),
        );
        return;
      }
      writeSync(fd, left, 0, left.length, place.at);
      if (left.length < place.length) ftruncateSync(fd, place.at + left.length);
    } finally {
      closeSync(fd);
    }
    return;
  }
  await withTestDatabase(dataDir, (client) =>
    left
      ? client.query('UPDATE blocks SET bytes = $2, size = $3 WHERE mh = $1', [
          mh,
          left,
          left.length,
        ])
      : client.query('DELETE FROM blocks WHERE mh = $1', [mh]),
  );
}

export async function serve(settings: Partial<Settings> = {}): Promise<TestServer> {
  const dataDir = settings.dataDir ?? tempDir();
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dev: true,
    ...(await storageSettings(dataDir)),
    ...settings,
    dataDir,
  });
  return { ...server, dataDir, domain: `localhost:${server.port}` };
}

/**
 * A server for the enclosing describe block (or the file): `serve(settings)` and an account on
 * it (none with `token: false`), made in beforeAll; closed, its data removed, in afterAll. Read
 * the fields in hooks and tests, once beforeAll has filled them.
 */
export function useServer(settings?: Partial<Settings>): {
  readonly server: TestServer;
  readonly token: string;
};
export function useServer(
  settings: Partial<Settings>,
  options: { token: false },
): { readonly server: TestServer };
export function useServer(settings: Partial<Settings> = {}, { token = true } = {}) {
  const ctx = {} as { server: TestServer; token: string };
  beforeAll(async () => {
    ctx.server = await serve(settings);
    if (token) ctx.token = await newToken(ctx.server);
  });
  afterAll(async () => {
    if (!ctx.server) return; // it never started
    await ctx.server.close();
    removeDir(ctx.server.dataDir);
  });
  return ctx;
}

/** Runs `task` on a server of its own, `serve(settings)`, then closes it and removes its data. */
export async function withServer<T>(
  settings: Partial<Settings>,
  task: (server: TestServer) => Promise<T>,
): Promise<T> {
  const server = await serve(settings);
  try {
    return await task(server);
  } finally {
    await server.close();
    removeDir(server.dataDir);
  }
}

/**
 * Why this process may not mount a tmpfs in a mount namespace of its own (it needs root, as
 * CI has); undefined when it may.
 */
export function tmpfsWorks(): string | undefined {
  const dir = tempDir();
  try {
    const r = spawnSync('unshare', [
      '-m',
      '--propagation',
      'private',
      'mount',
      '-t',
      'tmpfs',
      '-o',
      'size=1m',
      'tmpfs',
      dir,
    ]);
    if (r.error) return `unshare did not run (${r.error.message})`;
    if (r.status !== 0)
      return `no tmpfs in a private mount namespace: ${r.stderr.toString().trim()}`;
    return undefined;
  } finally {
    removeDir(dir);
  }
}

export const serviceDir = join(import.meta.dirname, '..');
export const tsx = join(serviceDir, '../node_modules/.bin/tsx');
const run = promisify(execFile);

/**
 * Runs the command `args` (`token create`, `verify`…) as an operator would, on the storage of
 * `dataDir`; rejects with the exit `code`, `stdout` and `stderr` when it fails.
 */
export async function cli(
  dataDir: string,
  ...args: string[]
): Promise<{ stdout: string; stderr: string }> {
  const env = { ...process.env, ...(await storageEnv(dataDir)) };
  return run(tsx, ['src/main.ts', ...args], { cwd: serviceDir, env });
}

/** `verify` run on the storage of `dataDir`: its exit code, and what it printed. */
export async function verify(dataDir: string): Promise<{ code: number; out: string }> {
  try {
    const { stdout } = await cli(dataDir, 'verify');
    return { code: 0, out: stdout };
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, out: e.stdout + e.stderr };
  }
}

export interface ServerProcess extends TestServer {
  child: ChildProcess;
  /** Everything it has written to stdout (its log) so far. */
  output(): string;
  /** Signals the server's whole process group (tsx runs it in a child of its own). */
  kill(signal?: NodeJS.Signals): void;
  exited: Promise<void>;
}

/**
 * `serve` in a process of its own, on the same storage as `serve({ dataDir })`, with `env`
 * added, started through `prefix` (e.g. prlimit) and in a process group of its own. `program`:
 * the command line before `serve` and the folder it runs in (default: this checkout's tsx).
 */
export async function spawnServer(
  dataDir: string,
  env: Record<string, string> = {},
  prefix: readonly string[] = [],
  program: { command: readonly string[]; cwd: string } = {
    command: [tsx, 'src/main.ts'],
    cwd: serviceDir,
  },
): Promise<ServerProcess> {
  const [cmd, ...args] = [...prefix, ...program.command, 'serve'];
  const child = spawn(cmd!, args, {
    cwd: program.cwd,
    env: {
      ...process.env,
      ...(await storageEnv(dataDir)),
      NFT_PORT: '0',
      NFT_DEV: '1',
      NFT_WORKERS: '1',
      ...env,
    },
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  let out = '';
  const kill = (signal: NodeJS.Signals = 'SIGKILL') => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    try {
      process.kill(-child.pid!, signal);
    } catch {
      // already gone
    }
  };
  try {
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
        if (m) resolve(Number(m[1]));
      });
      child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
    });
    return {
      url: `http://127.0.0.1:${port}`,
      port,
      dataDir,
      domain: `localhost:${port}`,
      child,
      output: () => out,
      kill,
      exited,
      async close() {
        kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        kill('SIGKILL');
      },
    };
  } catch (err) {
    kill();
    throw err;
  }
}

/** A fresh account through the development key endpoint, as the help page asks for one. */
export async function newToken(server: Reachable): Promise<string> {
  const res = await fetch(`${server.url}/help/dev-key`, {
    method: 'POST',
    headers: { Origin: server.url, 'Content-Type': 'application/json' },
    body: '{}',
  });
  const body = (await res.json()) as { value: { token: string } };
  return body.value.token;
}

export interface Reply extends RawReply {
  json<T = unknown>(): T;
}

/** A raw HTTP request to 127.0.0.1 with any Host (fetch cannot reach `*.localhost`). */
export async function http(
  server: Reachable,
  opts: {
    method?: string;
    path?: string;
    host?: string;
    headers?: Record<string, string>;
    body?: Uint8Array | string;
    /** Sends the headers and `body`, then waits for the answer with the request left open
     * (without Content-Length the body goes chunked, as a stream still coming). */
    unfinished?: boolean;
  },
): Promise<Reply> {
  const reply = await request({ port: server.port, ...opts });
  return { ...reply, json: () => JSON.parse(reply.body.toString('utf8')) };
}

/** A GET on the subdomain gateway host of `cid`. */
export function gateway(
  server: Reachable & { domain: string },
  cid: string,
  opts: { path?: string; method?: string; headers?: Record<string, string> } = {},
) {
  return http(server, { ...opts, host: `${cid}.ipfs.${server.domain}` });
}

export function api(
  server: Reachable,
  token: string | undefined,
  path: string,
  init: RequestInit = {},
) {
  const headers = new Headers(init.headers);
  if (token !== undefined) headers.set('Authorization', `Bearer ${token}`);
  return fetch(`${server.url}/api${path}`, { ...init, headers });
}

export async function upload(
  server: Reachable,
  token: string,
  bytes: Uint8Array,
  type?: string,
): Promise<string> {
  const res = await api(server, token, '/upload', {
    method: 'POST',
    body: bytes,
    headers: type ? { 'Content-Type': type } : {},
  });
  if (res.status !== 200) throw new Error(`upload failed: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { value: { cid: string } }).value.cid;
}

export async function list(
  server: Reachable,
  token: string,
): Promise<Array<{ cid: string; size: number; type: string }>> {
  const res = await api(server, token, '');
  if (res.status !== 200) throw new Error(`list failed: ${res.status}`);
  return ((await res.json()) as { value: Array<{ cid: string; size: number; type: string }> })
    .value;
}

/**
 * Uploads large files until the disk refuses one, then smaller ones to fill the last pages,
 * and checks how it refused: 507 `insufficient_storage` once per size, never another error.
 * Resolves the CIDs stored and every status answered.
 */
export async function fillDisk(
  server: Reachable,
  token: string,
): Promise<{ stored: string[]; statuses: number[] }> {
  const stored: string[] = [];
  const statuses: number[] = [];
  const codes: string[] = [];
  for (const size of [1_000_000, 20_000, 1_000]) {
    for (let i = 0; i < 40; i++) {
      const res = await api(server, token, '/upload', {
        method: 'POST',
        body: pseudoRandom(size, 1000 + stored.length + statuses.length),
      });
      statuses.push(res.status);
      const body = (await res.json()) as { value: { cid: string }; error: { code: string } };
      if (res.status !== 200) {
        codes.push(body.error.code);
        break;
      }
      stored.push(body.value.cid);
    }
  }
  expect(statuses.filter((s) => s !== 200 && s !== 507)).toEqual([]);
  expect(codes).toEqual(['insufficient_storage', 'insufficient_storage', 'insufficient_storage']);
  expect(stored.length).toBeGreaterThan(5);
  return { stored, statuses };
}

/** Deterministic bytes (xorshift32), so sizes and CIDs repeat between runs. */
export function pseudoRandom(size: number, seed = 1): Buffer {
  const out = Buffer.alloc(size);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    out[i] = x & 0xff;
  }
  return out;
}

// A deliberate independent oracle: CIDs computed from the formats themselves, sharing no code with
// the service or the IPFS libraries it uses, so a fault there can't hide in the expected values.
// Keep it a copy; don't replace it with the libraries or the tooling's support module.

const BASE32 = 'abcdefghijklmnopqrstuvwxyz234567';

export function base32(bytes: Uint8Array): string {
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of bytes) {
    value = ((value << 8) | byte) & 0xffff;
    bits += 8;
    while (bits >= 5) {
      out += BASE32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += BASE32[(value << (5 - bits)) & 31];
  return out;
}

export const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest();

export const RAW = 0x55;
export const DAG_PB = 0x70;

export function cidBytes(codec: number, block: Uint8Array): Buffer {
  return Buffer.concat([Buffer.from([0x01, codec, 0x12, 0x20]), sha256(block)]);
}

export function cidOf(codec: number, block: Uint8Array): string {
  return `b${base32(cidBytes(codec, block))}`;
}

function varint(n: number): Buffer {
  const out: number[] = [];
  while (n >= 0x80) {
    out.push((n % 0x80) | 0x80);
    n = Math.floor(n / 0x80);
  }
  out.push(n);
  return Buffer.from(out);
}

const bytesField = (key: number, bytes: Uint8Array) =>
  Buffer.concat([Buffer.from([key]), varint(bytes.length), bytes]);

interface Node {
  cid: Buffer;
  /** Bytes of the whole sub-DAG, the dag-pb link Tsize. */
  dagSize: number;
  fileSize: number;
}

/**
 * The root CID `ipfs add --cid-version=1 --raw-leaves` gives: 262144-byte raw leaves, balanced
 * parents of up to 174 links. Each parent is a dag-pb PBNode (links first, each with Hash, empty
 * Name and Tsize; then Data, a UnixFS File with filesize and blocksizes).
 */
export function expectedRootCid(data: Uint8Array): string {
  const CHUNK = 262_144;
  const WIDTH = 174;
  let level: Node[] = [];
  for (let at = 0; at < Math.max(data.length, 1); at += CHUNK) {
    const leaf = data.subarray(at, at + CHUNK);
    level.push({ cid: cidBytes(RAW, leaf), dagSize: leaf.length, fileSize: leaf.length });
  }
  if (level.length === 1) return `b${base32(level[0]!.cid)}`;
  while (level.length > 1) {
    const next: Node[] = [];
    for (let i = 0; i < level.length; i += WIDTH) {
      const children = level.slice(i, i + WIDTH);
      const fileSize = children.reduce((n, c) => n + c.fileSize, 0);
      const links = children.map((c) =>
        bytesField(
          0x12,
          Buffer.concat([
            bytesField(0x0a, c.cid),
            bytesField(0x12, Buffer.alloc(0)),
            Buffer.from([0x18]),
            varint(c.dagSize),
          ]),
        ),
      );
      const unixfs = Buffer.concat([
        Buffer.from([0x08, 0x02, 0x18]),
        varint(fileSize),
        ...children.flatMap((c) => [Buffer.from([0x20]), varint(c.fileSize)]),
      ]);
      const block = Buffer.concat([...links, bytesField(0x0a, unixfs)]);
      next.push({
        cid: cidBytes(DAG_PB, block),
        dagSize: block.length + children.reduce((n, c) => n + c.dagSize, 0),
        fileSize,
      });
    }
    level = next;
  }
  return `b${base32(level[0]!.cid)}`;
}

export const CHUNK = 262_144;

/**
 * A fresh file of five 262144-byte leaves (the last one short) from `seed`, uploaded: its
 * bytes, root, and blocks (the root, then the leaves).
 */
export async function uploadFiveLeaves(server: Reachable, token: string, seed: number) {
  const bytes = pseudoRandom(4 * CHUNK + 100, seed);
  const cid = await upload(server, token, bytes);
  expect(cid).toBe(expectedRootCid(bytes));
  const leaves = [0, 1, 2, 3, 4].map((i) => cidOf(RAW, bytes.subarray(i * CHUNK, (i + 1) * CHUNK)));
  return { bytes, cid, leaves, blocks: [cid, ...leaves] };
}

/** The link CIDs of a dag-pb block (field 2 of PBNode, field 1 of PBLink), in order. */
export function dagPbLinks(block: Uint8Array): string[] {
  const links: string[] = [];
  let at = 0;
  const readVarint = (buf: Uint8Array) => {
    let n = 0;
    let mul = 1;
    for (;;) {
      const b = buf[at++]!;
      n += (b & 0x7f) * mul;
      if (b < 0x80) return n;
      mul *= 0x80;
    }
  };
  while (at < block.length) {
    const key = block[at++]!;
    const len = readVarint(block);
    const body = block.subarray(at, at + len);
    at += len;
    if (key !== 0x12) continue;
    // The Hash field opens every link: key 0x0a, a length, then the CID bytes.
    if (body[0] !== 0x0a) throw new Error('link without a hash first');
    links.push(`b${base32(body.subarray(2, 2 + body[1]!))}`);
  }
  return links;
}

export interface KeptReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** Whether the body ended as HTTP says it does, rather than with the connection cut. */
  complete: boolean;
}

/** A GET that keeps whatever arrived, also when the connection is cut mid-body. */
export function getKeeping(
  server: Reachable,
  host: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<KeptReply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: server.port,
        path,
        headers: { Host: host, ...headers },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        let complete = false;
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => (complete = true));
        res.on('error', () => {});
        res.on('close', () =>
          resolve({
            status: res.statusCode!,
            headers: res.headers,
            body: Buffer.concat(chunks),
            complete,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** An upload that sends its body only once the server asks for it, as curl does. */
export function uploadAfterContinue(
  server: Reachable,
  token: string | undefined,
  body: Buffer,
  declared = body.length,
) {
  return new Promise<{ status: number; continued: boolean }>((resolve, reject) => {
    let continued = false;
    const req = httpRequest({
      host: '127.0.0.1',
      port: server.port,
      method: 'POST',
      path: '/api/upload',
      agent: false,
      headers: {
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
        'Content-Length': String(declared),
        Expect: '100-continue',
      },
    });
    req.on('continue', () => {
      continued = true;
      req.end(body);
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode!, continued }));
    });
    req.on('error', reject);
    req.flushHeaders();
  });
}

/**
 * An upload sent `piece` bytes at a time every `everyMs`, as a slow phone line would: `sent(n)`
 * resolves once `n` bytes are out; `answer` with the status and body (status 0 and the error
 * when the connection broke first).
 */
export function slowUpload(
  server: Reachable,
  token: string,
  body: Buffer,
  { piece = 64 * 1024, everyMs = 50 } = {},
) {
  let sent = 0;
  let broken = false;
  const waiting: Array<{ bytes: number; resolve: () => void }> = [];
  const answer = new Promise<{ status: number; body: string }>((resolve) => {
    const req = httpRequest({
      host: '127.0.0.1',
      port: server.port,
      method: 'POST',
      path: '/api/upload',
      agent: false,
      headers: { Authorization: `Bearer ${token}`, 'Content-Length': String(body.length) },
    });
    req.on('response', (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () =>
        resolve({ status: res.statusCode!, body: Buffer.concat(parts).toString() }),
      );
      res.on('error', (err) => resolve({ status: 0, body: err.message }));
    });
    req.on('error', (err) => {
      broken = true;
      resolve({ status: 0, body: err.message });
    });
    const next = () => {
      if (broken) return;
      if (sent >= body.length) return void req.end();
      const part = body.subarray(sent, sent + piece);
      sent += part.length;
      req.write(part);
      for (const w of waiting.filter((w) => sent >= w.bytes)) w.resolve();
      setTimeout(next, everyMs);
    };
    next();
  });
  const sentSoFar = (bytes: number) =>
    new Promise<void>((resolve) => (sent >= bytes ? resolve() : waiting.push({ bytes, resolve })));
  return { answer, sent: sentSoFar };
}

/** The worker processes of a spawned `serve`: the main process's children (it is tsx's child). */
export function workerPids(server: ServerProcess): number[] {
  // ps exits 1 when it lists nothing (no worker at that moment).
  const children = (pid: number) =>
    spawnSync('ps', ['-o', 'pid=,args=', '--ppid', String(pid)], { encoding: 'utf8' })
      .stdout.split('\n')
      .filter((l) => l.includes('main.ts serve'))
      .map((l) => Number.parseInt(l, 10));
  const [main] = children(server.child.pid!);
  return main === undefined ? [] : children(main);
}

/** The main process of a spawned `serve` (tsx runs it as its child). */
export function mainPid(server: ServerProcess): number | undefined {
  const out = spawnSync('ps', ['-o', 'pid=', '--ppid', String(server.child.pid)], {
    encoding: 'utf8',
  }).stdout;
  return Number.parseInt(out, 10) || undefined;
}
