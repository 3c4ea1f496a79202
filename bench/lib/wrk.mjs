// @ts-check
// One run of Debian's wrk, and what its summary says. What counts as a failed run is the
// caller's to decide.
import { execFile } from 'node:child_process';

/**
 * Runs `wrk` with `args`; throws only when wrk itself fails. Not waited on synchronously, so a
 * Ctrl-C meanwhile reaches this process's handlers (and its servers are stopped). `mbps` is in MB of 10^6 bytes (wrk's
 * own units are binary: KB = 1024 B); `non2xx` and `socketErrors` count what wrk reported.
 * @param {readonly string[]} args
 * @returns {Promise<{ rps: number, mbps: number, non2xx: number, socketErrors: number, stdout: string }>}
 */
export async function runWrk(args) {
  const stdout = await new Promise((resolve, reject) => {
    execFile('wrk', args, { encoding: 'utf8' }, (err, out, stderr) =>
      err ? reject(new Error(`wrk failed: ${stderr || err.message}`)) : resolve(out),
    );
  });
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(stdout)?.[1] ?? NaN);
  const transfer = /Transfer\/sec:\s+([\d.]+)([KMG]?B)/.exec(stdout);
  /** @type {Record<string, number>} */
  const units = { B: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3 };
  const mbps = (Number(transfer?.[1]) * (units[transfer?.[2] ?? ''] ?? 0)) / 1e6;
  const non2xx = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(stdout)?.[1] ?? 0);
  const sock = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(stdout);
  const socketErrors = sock ? sock.slice(1).reduce((n, x) => n + Number(x), 0) : 0;
  return { rps, mbps, non2xx, socketErrors, stdout };
}
