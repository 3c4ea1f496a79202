import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  http,
  newToken,
  pseudoRandom,
  removeDir,
  serviceDir,
  spawnServer,
  tempDir,
  upload,
  type ServerProcess,
  workerPids,
} from '../helpers.ts';
import { parsePrometheusText, type Family } from '../prometheus-text.ts';

// Four workers behind one port: every request opens a connection of its own, so the kernel
// spreads them, and each scrape reaches some worker; what it answers must be the whole service.
const dataDir = tempDir();
let server: ServerProcess;

beforeAll(async () => {
  server = await spawnServer(dataDir, { NFT_WORKERS: '4' });
});
afterAll(async () => {
  await server?.close();
  removeDir(dataDir);
});

async function scrape(): Promise<Map<string, Family>> {
  const res = await http(server, { path: '/metrics' });
  expect(res.status).toBe(200);
  return parsePrometheusText(res.body.toString('utf8'));
}

/** Every sample of every counter and histogram, by name and labels. */
function growing(families: Map<string, Family>): Map<string, number> {
  const out = new Map<string, number>();
  for (const f of families.values()) {
    if (f.type !== 'counter' && f.type !== 'histogram') continue;
    for (const s of f.samples) out.set(`${s.name}${JSON.stringify(s.labels)}`, s.value);
  }
  return out;
}

/** The value of the sample `name` (a family's own name, or with its suffix) with `labels`. */
function value(families: Map<string, Family>, name: string, labels: Record<string, string> = {}) {
  const family = families.get(name.replace(/_(count|sum|bucket)$/, '')) ?? families.get(name);
  return family?.samples.find(
    (s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v),
  )?.value;
}

const healthz = (families: Map<string, Family>) =>
  value(families, 'nft_http_request_duration_seconds_count', { route: 'healthz', status: '200' });

async function probes(n: number): Promise<void> {
  for (let i = 0; i < n; i++) expect((await http(server, { path: '/healthz' })).status).toBe(200);
}

describe('metrics of four workers', () => {
  it('sum every worker, and no count goes back over repeated scrapes and a replaced worker', async () => {
    const version = (
      JSON.parse(readFileSync(join(serviceDir, 'package.json'), 'utf8')) as { version: string }
    ).version;
    const token = await newToken(server);
    const sizes = [1_000, 70_000, 300_000, 5];
    for (const [i, size] of sizes.entries())
      await upload(server, token, pseudoRandom(size, i + 40));

    let sent = 0;
    let previous = new Map<string, number>();
    for (let round = 0; round < 8; round++) {
      await probes(5);
      sent += 5;
      const families = await scrape();
      expect(healthz(families)).toBe(sent);
      expect(value(families, 'nft_upload_bytes_total')).toBe(sizes.reduce((a, b) => a + b, 0));
      expect(value(families, 'nft_build_info', { version })).toBe(1);
      expect(value(families, 'nft_stored_works')).toBe(sizes.length);
      const now = growing(families);
      for (const [series, before] of previous)
        expect(now.get(series), series).toBeGreaterThanOrEqual(before);
      previous = now;

      // Right after a scrape, so the main process holds all they counted: every worker dies,
      // and new ones take their place.
      if (round === 3) {
        const victims = workerPids(server);
        for (const pid of victims) process.kill(pid, 'SIGKILL');
        for (let i = 0; i < 400; i++) {
          const pids = workerPids(server);
          if (pids.length === 4 && !pids.some((p) => victims.includes(p))) break;
          await new Promise((r) => setTimeout(r, 50));
        }
        // New workers take a few seconds to start (more on a busy machine).
        for (let i = 0; i < 600; i++) {
          const up = await http(server, { path: '/healthz' }).then(
            (r) => r.status === 200,
            () => false,
          );
          if (up) break;
          await new Promise((r) => setTimeout(r, 50));
        }
        sent++;
      }
    }
    const last = await scrape();
    expect(value(last, 'nft_workers')).toBe(4);
    expect(value(last, 'nft_worker_restarts_total')).toBe(4);
    expect(value(last, 'nft_draining')).toBe(0);
  });
});
