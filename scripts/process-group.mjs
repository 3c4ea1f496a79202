// @ts-check
// The tooling's child processes. Servers the bench and the accessibility check start run each in
// a process group of its own: tsx runs the service in a child process, and nginx has its
// workers, so signalling the first pid alone can leave the server running.
import { spawn } from 'node:child_process';
import { root } from './dev-settings.mjs';

/** @type {Set<() => void>} */
const live = new Set();
let exitHooked = false;
let signalsHooked = false;

function killAll() {
  for (const k of live) k();
}

/**
 * Starts `cmd` as the leader of a new process group (in the repository, stderr shown). `stop()`
 * sends the group SIGTERM, waits up to 5 s for the leader to exit, then SIGKILLs the group;
 * `kill()` SIGKILLs it at once. Groups still running when this process exits are killed too,
 * even when it dies of an uncaught error.
 * @param {string} cmd
 * @param {readonly string[]} args
 * @param {{ env?: NodeJS.ProcessEnv, stdio?: import('node:child_process').StdioOptions }} [opts]
 */
export function spawnGroup(cmd, args, opts) {
  if (!signalsHooked) {
    signalsHooked = true;
    // Own groups don't get the terminal's Ctrl-C: pass it on. Where nobody else handles the
    // signal, end as it would have ended this process.
    for (const sig of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP'])) {
      process.once(sig, () => {
        killAll();
        if (process.listenerCount(sig) === 0) process.exit(130);
      });
    }
  }
  return start(cmd, args, opts, true);
}

/**
 * The same in this process's group, for the programs that are the servers (`npm start`, the
 * browser tests' servers): the terminal's Ctrl-C and a signal to the whole group (as Playwright
 * sends at the end) reach the child too. `stop()` and `kill()` signal the child alone.
 * @param {string} cmd
 * @param {readonly string[]} args
 * @param {{ env?: NodeJS.ProcessEnv, stdio?: import('node:child_process').StdioOptions }} [opts]
 */
export function spawnChild(cmd, args, opts) {
  return start(cmd, args, opts, false);
}

/**
 * @param {string} cmd
 * @param {readonly string[]} args
 * @param {{ env?: NodeJS.ProcessEnv, stdio?: import('node:child_process').StdioOptions }} opts
 * @param {boolean} ownGroup
 */
function start(
  cmd,
  args,
  { env = process.env, stdio = ['ignore', 'ignore', 'inherit'] } = {},
  ownGroup,
) {
  const child = spawn(cmd, args, { cwd: root, env, stdio, detached: ownGroup });
  let exited = false;
  child.once('exit', () => (exited = true));
  /** @param {NodeJS.Signals} sig */
  const signal = (sig) => {
    try {
      if (ownGroup) process.kill(-(/** @type {number} */ (child.pid)), sig);
      else child.kill(sig);
    } catch {
      // gone
    }
  };
  const kill = () => {
    if (!live.delete(kill)) return;
    signal('SIGKILL');
  };
  live.add(kill);
  if (!exitHooked) {
    exitHooked = true;
    process.once('exit', killAll);
  }
  return {
    child,
    /** Whether the leader has exited (a server that exits at start need not be waited for). */
    exited: () => exited,
    kill,
    async stop() {
      if (!live.has(kill)) return;
      if (!exited) {
        const gone = new Promise((r) => child.once('exit', r));
        signal('SIGTERM');
        await Promise.race([gone, new Promise((r) => setTimeout(r, 5000).unref())]);
      }
      // An own group too: the service's own process may outlast the tsx wrapper.
      kill();
    },
  };
}
