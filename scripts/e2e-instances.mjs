// The two-instance browser test's servers: two service instances on one PostgreSQL (a fresh
// database) behind a round-robin forwarder on the development address, and the built app.
// Each instance listens on the development port of an address of its own in 127.0.0.0/8, so
// every Host the app and the tests use (localhost, 127.0.0.1 and <cid>.ipfs.localhost on that
// port) is one it serves.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_HOST, APP_PORT, SERVICE_HOST, SERVICE_PORT } from './dev-addresses.mjs';
import { BUILT_APP, devServiceEnv, root, serviceMain, tsxBin } from './dev-settings.mjs';
import { startCluster } from './postgres-cluster.mjs';
import { startRoundRobin } from './round-robin.mjs';
import { serveStatic } from './serve-static.mjs';
import { waitForUrl } from './support.mjs';

const INSTANCE_HOSTS = ['127.0.0.2', '127.0.0.3'];
// The service's own PostgreSQL driver.
const pg = createRequire(join(root, 'nft-service/package.json'))('pg');

const cluster = process.env.NFT_TEST_DATABASE_URL ? undefined : await startCluster();
const admin = process.env.NFT_TEST_DATABASE_URL ?? cluster.url;
const database = `e2e_instances_${process.pid}`;
await sql(admin, `CREATE DATABASE "${database}"`);
const url = new URL(admin);
url.pathname = `/${database}`;

const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-e2e-instances-'));
const instances = INSTANCE_HOSTS.map((host) =>
  spawn(tsxBin, [serviceMain, 'serve'], {
    cwd: root,
    stdio: 'inherit',
    env: devServiceEnv({
      NFT_HOST: host,
      NFT_DATA_DIR: dataDir,
      NFT_STORE: 'postgres',
      NFT_DATABASE_URL: url.toString(),
      // One process each: the test is about requests alternating between instances.
      NFT_WORKERS: '1',
    }),
  }),
);
let stopping = false;
for (const instance of instances) {
  instance.on('exit', (code) => {
    if (stopping) return;
    console.error(`a service instance exited (${code})`);
    void stop(1);
  });
}
await Promise.all(
  INSTANCE_HOSTS.map((host) => waitForUrl(`http://${host}:${SERVICE_PORT}/readyz`)),
);
const forwarder = await startRoundRobin({
  host: SERVICE_HOST,
  port: SERVICE_PORT,
  backends: INSTANCE_HOSTS.map((host) => ({ host, port: SERVICE_PORT })),
});
const app = await serveStatic(BUILT_APP, APP_PORT, APP_HOST);

async function stop(code = 0) {
  stopping = true;
  forwarder.close();
  app.close();
  await Promise.all(
    instances.map(
      (i) =>
        new Promise((r) => (i.exitCode !== null ? r() : (i.once('exit', r), i.kill('SIGTERM')))),
    ),
  );
  if (cluster) await cluster.stop();
  else
    await sql(admin, `DROP DATABASE IF EXISTS "${database}" WITH (FORCE)`).catch(() => undefined);
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(code);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());

async function sql(connectionString, text) {
  const client = new pg.Client({ connectionString });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}
