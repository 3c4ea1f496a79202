import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  cidOf,
  http,
  RAW,
  removeDir,
  spawnServer,
  tempDir,
  type ServerProcess,
  workerPids,
} from '../helpers.ts';

// Four worker processes on one store, each write on a connection of its own, so node:cluster
// spreads them over the workers: one bucket for the client all the same.
const dataDir = tempDir();
const plazaToken = randomBytes(24).toString('base64url');
let server: ServerProcess;

beforeAll(async () => {
  server = await spawnServer(dataDir, {
    NFT_WORKERS: '4',
    NFT_DEV_PLAZA_TOKEN: plazaToken,
    NFT_PLAZA_WRITE_BURST: '20',
    NFT_PLAZA_WRITES_PER_MINUTE: '1',
  });
});
afterAll(async () => {
  await server?.close();
  removeDir(dataDir);
});

const workers = () => workerPids(server);

/** `n` plaza writes (deletes of a pointer it does not have), 8 at a time: their statuses. */
async function writes(n: number): Promise<number[]> {
  const path = `/api/${cidOf(RAW, Buffer.from('absent'))}`;
  const headers = { Authorization: `Bearer ${plazaToken}` };
  const statuses: number[] = [];
  for (let i = 0; i < n; i += 8) {
    const batch = Array.from({ length: Math.min(8, n - i) }, () =>
      http(server, { method: 'DELETE', path, headers }).then((r) => r.status),
    );
    statuses.push(...(await Promise.all(batch)));
  }
  return statuses;
}

describe('plaza writes on four workers', () => {
  it('take one bucket of 20 for the client, and a worker that dies takes none with it', async () => {
    expect(workers()).toHaveLength(4);
    const first = await writes(40);
    process.kill(workers()[0]!, 'SIGKILL');
    for (let i = 0; i < 100 && workers().length < 4; i++)
      await new Promise((r) => setTimeout(r, 100));
    const after = await writes(40);
    const granted = [...first, ...after].filter((s) => s === 404).length;
    console.log(`80 plaza writes on 4 workers: ${granted} granted, burst 20`);
    expect([...new Set([...first, ...after])].sort()).toEqual([404, 429]);
    expect(first.filter((s) => s === 404)).toHaveLength(20);
    expect(granted).toBe(20);
  });
});
