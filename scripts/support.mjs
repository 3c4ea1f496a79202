// @ts-check
// The tooling's shared helpers, for the scripts, the bench, the browser tests' set-up and the
// service's tests. Plain ESM with JSDoc types: Node runs it as it is, and TypeScript reads its
// types (nft-service's tsconfig type-checks it).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createServer } from 'node:net';

/** Debian's Chromium, or the one `CHROMIUM_PATH` names. */
export const CHROMIUM = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';

/**
 * Chromium's flags for every run: no GPU, no QUIC, none of its own background traffic. As root it
 * needs `--no-sandbox` (Playwright adds it anyway; chrome-launcher does not).
 */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

/**
 * @typedef {{ name: string, present: () => boolean }} DebianPackage
 * A package by its Debian name, and how to tell it is installed.
 */

/**
 * What the browser runs need: Chromium, and the CJK fonts (without them Chinese renders as boxes).
 * @type {DebianPackage[]}
 */
export const BROWSER_PACKAGES = [
  { name: 'chromium', present: () => existsSync(CHROMIUM) },
  {
    name: 'fonts-noto-cjk',
    present: () => existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc'),
  },
];

/**
 * When one of `packages` is missing: installs them with apt-get when run as root; otherwise, or
 * when that fails, says what to install. Returns whether all are in place.
 * @param {DebianPackage[]} packages
 * @param {{ needs: string, log?: (line: string) => void }} how `needs` opens the message saying
 *   what to install ("The bench needs")
 */
export function ensureDebianPackages(packages, { needs, log = console.log }) {
  if (packages.every((p) => p.present())) return true;
  const names = packages.map((p) => p.name);
  const listed =
    names.length > 1 ? `${names.slice(0, -1).join(', ')} and ${names.at(-1)}` : names[0];
  if (aptGetInstall(names, { log, line: `installing Debian packages ${listed}` })) return true;
  console.error(
    `${needs} Debian's ${listed}: run "sudo apt-get install -y ${names.join(' ')}" (or set CHROMIUM_PATH).`,
  );
  return false;
}

let aptUpdated = false;

/**
 * As root, installs the Debian packages `names` with apt-get, after logging `line`; the package
 * lists are updated once a process (`npm run bench` installs in up to three steps). Returns
 * whether apt-get installed them; false at once when not root. Saying what is missing is the
 * caller's.
 * @param {readonly string[]} names
 * @param {{ log: (line: string) => void, line: string }} how
 */
export function aptGetInstall(names, { log, line }) {
  if (process.getuid?.() !== 0) return false;
  log(line);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (!aptUpdated) {
    aptUpdated = true;
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  }
  return (
    spawnSync('apt-get', ['install', '-y', '-qq', ...names], { stdio: 'inherit', env }).status === 0
  );
}

/**
 * Polls `url` until it answers with a 2xx status, for up to 30 s.
 * @param {string} url
 * @param {{ exited?: () => boolean, name?: string }} [opts] `exited`: the server's process is
 *   gone, so waiting longer is pointless; `name` names that server in the error
 */
export async function waitForUrl(url, { exited = () => false, name = url } = {}) {
  for (let i = 0; i < 300; i++) {
    if (exited()) throw new Error(`${name} exited at start`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not come up`);
}

/**
 * @typedef {object} Reply
 * @property {number} status
 * @property {import('node:http').IncomingHttpHeaders} headers
 * @property {Buffer} body
 * @property {Promise<void>} closed resolves once the connection is closed
 */

/**
 * One HTTP request to a server on 127.0.0.1 with any `Host`: Node's fetch can't reach
 * `*.localhost` names (the subdomain gateway's), and it won't send a chosen Host either.
 * Resolves once the whole body is in. `agent: false` (the default) gives a fresh connection.
 * @param {object} opts
 * @param {number} opts.port
 * @param {string} [opts.method]
 * @param {string} [opts.path]
 * @param {string} [opts.host] the Host header; `127.0.0.1:<port>` when not given
 * @param {Record<string, string>} [opts.headers]
 * @param {Uint8Array | string} [opts.body]
 * @param {import('node:http').Agent | false} [opts.agent]
 * @param {boolean} [opts.unfinished] sends the headers and `body`, then waits for the answer
 *   with the request left open (without Content-Length the body goes chunked, as a stream still
 *   coming)
 * @returns {Promise<Reply>}
 */
export function request({
  port,
  method = 'GET',
  path = '/',
  host,
  headers = {},
  body,
  agent = false,
  unfinished = false,
}) {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent,
        headers: { Host: host ?? `127.0.0.1:${port}`, ...headers },
      },
      (res) => {
        /** @type {Buffer[]} */
        const parts = [];
        res.on('data', (d) => parts.push(d));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(parts),
            closed,
          }),
        );
        res.on('error', reject);
      },
    );
    const closed = new Promise((r) => req.once('close', () => r(undefined)));
    if (!unfinished) {
      req.on('error', reject);
      req.end(body);
      return;
    }
    req.on('error', () => {}); // the server may close while the body is still "coming"
    req.flushHeaders();
    if (body) req.write(body);
  });
}

/**
 * Runs `fn` over `items` with at most `limit` in flight; the results in the items' order.
 * @template T, R
 * @param {readonly T[]} items
 * @param {number} limit
 * @param {(item: T, index: number) => Promise<R>} fn
 * @returns {Promise<R[]>}
 */
export async function mapPool(items, limit, fn) {
  /** @type {R[]} */
  const out = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(/** @type {T} */ (items[i]), i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

/**
 * The middle value (the upper one of an even count); figures are taken an odd number of times.
 * @param {readonly number[]} xs
 */
export function median(xs) {
  return spread(xs).median;
}

/**
 * The smallest, the middle (as `median`) and the largest value.
 * @param {readonly number[]} xs
 * @returns {{ min: number, median: number, max: number }}
 */
export function spread(xs) {
  const s = [...xs].sort((a, b) => a - b);
  const at = (/** @type {number} */ i) => /** @type {number} */ (s[i]);
  return { min: at(0), median: at(Math.floor(s.length / 2)), max: at(s.length - 1) };
}

/**
 * A TCP port on 127.0.0.1 that was free a moment ago.
 * @returns {Promise<number>}
 */
export function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (s.address());
      s.close(() => resolve(port));
    });
  });
}
