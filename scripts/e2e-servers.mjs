// The browser tests' servers: the local service on a fresh data folder and
// the built app, on the development ports the app's record points at; and a
// second service with the plaza rules off, holding what a careless or hostile
// service would serve, for the tests of the app's own defences.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { devServiceEnv, root, serviceMain, tsxBin } from './dev-settings.mjs';
import { serveStatic } from './serve-static.mjs';
import { waitForUrl } from './support.mjs';

const OPEN_SERVICE_PORT = 8788;

const dataDirs = [
  mkdtempSync(join(tmpdir(), 'lumaro-e2e-')),
  mkdtempSync(join(tmpdir(), 'lumaro-e2e-open-')),
];
// Every browser test publishes and removes through the one address of this machine: the plaza's
// write limit would soon refuse them (the limit has tests of its own).
const PLAZA_WRITE_BURST = '100000';
const services = [
  devServiceEnv({ NFT_DATA_DIR: dataDirs[0], NFT_PLAZA_WRITE_BURST: PLAZA_WRITE_BURST }),
  devServiceEnv({
    NFT_DATA_DIR: dataDirs[1],
    NFT_PORT: String(OPEN_SERVICE_PORT),
    NFT_GATEWAY_DOMAIN: `localhost:${OPEN_SERVICE_PORT}`,
    NFT_PLAZA_POLICY: 'off',
  }),
].map((env) => spawn(tsxBin, [serviceMain, 'serve'], { cwd: root, stdio: 'inherit', env }));
await waitForUrl('http://127.0.0.1:8787/help/');
await waitForUrl(`http://127.0.0.1:${OPEN_SERVICE_PORT}/help/`);
const app = await serveStatic(join(root, 'dist/lumaro-nfts/browser'), 4200, 'localhost');

function stop() {
  for (const service of services) service.kill('SIGTERM');
  app.close();
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  process.exit(0);
}
for (const service of services) {
  service.on('exit', (code) => {
    console.error(`local service exited (${code})`);
    app.close();
    process.exit(1);
  });
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
