// A throwaway PostgreSQL cluster for tests, the browser test and the bench: Debian's server in a
// temporary folder, on a free port of 127.0.0.1, stopped and removed afterwards.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { aptGetInstall, freePort } from './support.mjs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const isRoot = process.getuid?.() === 0;

/** The server's programs: `NFT_PG_BIN`, else the newest Debian version installed. */
function postgresBin() {
  if (process.env.NFT_PG_BIN) return process.env.NFT_PG_BIN;
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base)
    ? readdirSync(base)
        .filter((v) => existsSync(join(base, v, 'bin/initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions.length ? join(base, versions[0], 'bin') : undefined;
}

/** Installs Debian's `postgresql` when it is missing and this runs as root; else explains. */
export function ensurePostgres(log = (line) => console.error(line)) {
  let bin = postgresBin();
  if (bin) return bin;
  const line = 'Installing Debian package postgresql for the PostgreSQL tests...';
  // Looked for again whatever apt-get answers: a postinst that fails still leaves the programs.
  aptGetInstall(['postgresql'], { log, line });
  bin = postgresBin();
  if (bin) return bin;
  throw new Error(
    'PostgreSQL tests need Debian\'s postgresql: run "sudo apt-get install -y postgresql", ' +
      'or set NFT_TEST_DATABASE_URL to a database the tests may create databases in.',
  );
}

/**
 * Creates and starts a cluster. The server refuses to run as root, so as root every program runs
 * as the `postgres` user, in a folder that user owns. Resolves
 * `{ url, port, dir, stop(), stopSync(), pause(), resume() }`; `url` names the `postgres`
 * database as superuser `nft` (trust, loopback only). `wrapServer`: a command (and its
 * arguments) the server is started through, such as `unshare -m` with a mount of its own.
 * `settings`: more server settings, each `name=value`.
 */
export async function startCluster({
  log = (line) => console.error(line),
  wrapServer = [],
  settings = [],
} = {}) {
  const bin = ensurePostgres(log);
  const dir = mkdtempSync(join(tmpdir(), 'nft-pg-'));
  const data = join(dir, 'data');
  const logFile = join(dir, 'server.log');
  if (isRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  const run = (program, args, wrap = []) => {
    const own = [join(bin, program), ...args];
    const [cmd, ...argv] = [
      ...wrap,
      ...(isRoot ? ['runuser', '-u', 'postgres', '--', ...own] : own),
    ];
    const r = spawnSync(cmd, argv, { encoding: 'utf8', cwd: dir });
    if (r.status !== 0) {
      const serverLog = existsSync(logFile) ? readFileSync(logFile, 'utf8').slice(-2000) : '';
      throw new Error(`${program} failed (${r.status}): ${r.stderr}${r.stdout}\n${serverLog}`);
    }
  };
  const port = await freePort();
  const options = [
    `-p ${port}`,
    '-c listen_addresses=127.0.0.1',
    `-c unix_socket_directories=${dir}`,
    '-c max_connections=400',
    '-c shared_buffers=128MB',
    ...settings.map((setting) => `-c ${setting}`),
  ].join(' ');
  const start = () =>
    run('pg_ctl', ['-D', data, '-l', logFile, '-o', options, '-w', 'start'], wrapServer);
  const stopServer = (mode) => run('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']);
  try {
    run('initdb', [
      '-D',
      data,
      '-U',
      'nft',
      '--auth=trust',
      '--encoding=UTF8',
      '--locale=C',
      '--no-instructions',
    ]);
    start();
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  let stopped = false;
  const stopSync = () => {
    if (stopped) return;
    stopped = true;
    try {
      stopServer('immediate');
    } catch {
      // not running (paused, or it died)
    }
    rmSync(dir, { recursive: true, force: true });
  };
  return {
    url: `postgres://nft@127.0.0.1:${port}/postgres`,
    port,
    dir,
    /** Stops the server and removes its folder. */
    stop: async () => stopSync(),
    stopSync,
    /** Stops the server, keeping its data, as an outage would. */
    pause: () => stopServer('fast'),
    resume: () => start(),
  };
}
