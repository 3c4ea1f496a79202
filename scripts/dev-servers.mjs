// @ts-check
// The development servers: the local service (one or more, each on a fresh data folder unless
// one is named) and the app, on the development addresses. `npm start` and the browser tests'
// servers run them (`runDevServers`); the bench and the accessibility check start them beside
// what they do (`startDevServers`).
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_HOST, APP_PORT, SERVICE_HOST, SERVICE_PORT } from './dev-addresses.mjs';
import { BUILT_APP, devServiceEnv, root, serviceMain, tsxBin } from './dev-settings.mjs';
import { spawnChild, spawnGroup } from './process-group.mjs';
import { serveStatic } from './serve-static.mjs';
import { waitForUrl } from './support.mjs';

/**
 * The browser tests and the bench publish and remove through the one address of this machine,
 * more often than the plaza's write limit allows (the limit has tests of its own).
 */
export const MANY_PLAZA_WRITES = { NFT_PLAZA_WRITE_BURST: '100000' };

/**
 * They also upload hundreds of works of one account at once, more than the caps on uploads in
 * progress allow (the caps have tests of their own).
 */
export const MANY_UPLOADS = {
  NFT_MAX_UPLOADS_PER_ACCOUNT: '1000',
  NFT_MAX_UPLOADS_PER_ADDRESS: '1000',
};

/**
 * @typedef {object} ServiceOptions
 * @property {string} [name] how messages name it
 * @property {number} [port] another port than the development one; its gateway domain follows
 * @property {string} [dataDir] a folder to keep; by default a fresh one, removed at the end
 * @property {Record<string, string>} [env] settings over the development ones
 *
 * @typedef {object} DevServersOptions
 * @property {ServiceOptions[]} [services] by default one, on the development port
 * @property {string} [appDir] the built app to serve (by default the production build)
 * @property {boolean} [ngServe] Angular's dev server instead of a built app
 *
 * @typedef {ReturnType<typeof spawnGroup>} Child
 */

/**
 * Starts the servers for a program that uses them: waits out others (another run's) holding
 * the ports, runs each process in a group of its own (killed even when this process dies of an
 * error) and hides the service's output but for its errors.
 * @param {DevServersOptions} [options]
 */
export async function startDevServers(options) {
  const servers = launch(false, options);
  await servers.ready;
  return servers;
}

/**
 * Runs the servers as this program, until SIGINT or SIGTERM (then exit 0) or until one of them
 * ends (then exit 1): their output is shown and they share this process's group, so the
 * terminal's Ctrl-C and Playwright's signal to the group reach them too.
 * @param {DevServersOptions} [options]
 */
export async function runDevServers(options) {
  const servers = launch(true, options);
  let stopping = false;
  /** @param {number} code */
  const stop = (code) => {
    if (stopping) return;
    stopping = true;
    void servers.stop().finally(() => process.exit(code));
  };
  // From the start: a signal while the servers come up stops those already started.
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));
  try {
    await servers.ready;
  } catch (err) {
    if (!stopping) console.error(err instanceof Error ? err.message : err);
    return stop(1);
  }
  for (const { name, child } of servers.processes) {
    /** @param {unknown} how */
    const ended = (how) => {
      if (stopping) return;
      console.error(`${name} exited (${how})`);
      stop(1);
    };
    if (child.exited()) ended(child.child.exitCode ?? child.child.signalCode);
    else child.child.once('exit', (code, signal) => ended(signal ?? code));
  }
}

/**
 * Starts the servers; `ready` settles once all of them are up, or rejects after stopping those
 * started. `stop()` may come at any time.
 * @param {boolean} foreground
 * @param {DevServersOptions} [options]
 */
function launch(foreground, { services = [{}], appDir = BUILT_APP, ngServe = false } = {}) {
  /** @type {(cmd: string, args: string[], env?: NodeJS.ProcessEnv) => Child} */
  const spawn = foreground
    ? (cmd, args, env) => spawnChild(cmd, args, { env, stdio: 'inherit' })
    : (cmd, args, env) => spawnGroup(cmd, args, { env });
  /** @type {{ name: string, child: Child }[]} */
  const processes = [];
  /** @type {string[]} */
  const fresh = [];
  /** @type {import('node:http').Server | undefined} */
  let app;
  let stopped = false;
  const removeFresh = () => {
    for (const dir of fresh) rmSync(dir, { recursive: true, force: true });
  };
  const notStopped = () => {
    if (stopped) throw new Error('stopped while starting');
  };

  /** @type {Promise<void> | undefined} */
  let stopping;
  function stop() {
    stopped = true;
    stopping ??= (async () => {
      if (app) {
        const closed = new Promise((r) => app?.close(() => r(undefined)));
        app.closeAllConnections();
        await closed;
      }
      await Promise.all(processes.map(({ child }) => child.stop()));
      removeFresh();
      process.removeListener('exit', removeFresh);
    })();
    return stopping;
  }

  async function start() {
    if (!foreground) {
      for (const { port = SERVICE_PORT } of services) await waitPortFree(port, SERVICE_HOST);
      await waitPortFree(APP_PORT, APP_HOST);
    }
    notStopped();
    for (const { name = 'local service', port, dataDir, env } of services) {
      let dir = dataDir;
      if (!dir) fresh.push((dir = mkdtempSync(join(tmpdir(), 'lumaro-service-'))));
      const own =
        port === undefined
          ? {}
          : { NFT_PORT: String(port), NFT_GATEWAY_DOMAIN: `localhost:${port}` };
      const settings = devServiceEnv({ NFT_DATA_DIR: dir, ...own, ...env });
      processes.push({ name, child: spawn(tsxBin, [serviceMain, 'serve'], settings) });
    }
    // The fresh data goes even when this process dies of an uncaught error (after the services
    // are killed: the kill's own exit hook came first).
    process.once('exit', removeFresh);
    for (const [i, { port = SERVICE_PORT }] of services.entries()) {
      const { name, child } = processes[i];
      await waitForUrl(`http://${SERVICE_HOST}:${port}/help/`, { exited: child.exited, name });
    }
    notStopped();
    if (ngServe) {
      const ng = join(root, 'node_modules/.bin/ng');
      const args = ['serve', '--port', String(APP_PORT), '--host', APP_HOST];
      processes.push({ name: 'the app dev server', child: spawn(ng, args) });
    } else {
      app = await serveStatic(appDir, APP_PORT, APP_HOST);
    }
  }

  const ready = start().catch(async (err) => {
    await stop();
    throw err;
  });
  return { processes, stop, ready };
}

/**
 * @param {number} port
 * @param {string} host
 */
function portFree(port, host) {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, host, () => s.close(() => resolve(true)));
  });
}

/**
 * Waits (bounded) for a port that another run may still hold.
 * @param {number} port
 * @param {string} host
 */
async function waitPortFree(port, host) {
  for (let i = 0; i < 120; i++) {
    if (await portFree(port, host)) return;
    if (i === 0) console.error(`port ${host}:${port} is busy; waiting up to 60 s`);
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error(`port ${host}:${port} stays busy (another test run?)`);
}
