// The browser tests' servers: the local service on a fresh data folder and
// the built app, on the development ports the app's record points at.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { devServiceEnv, root, serviceMain, tsxBin } from './dev-settings.mjs';
import { serveStatic } from './serve-static.mjs';
import { waitForUrl } from './support.mjs';

const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-e2e-'));
const service = spawn(tsxBin, [serviceMain, 'serve'], {
  cwd: root,
  stdio: 'inherit',
  env: devServiceEnv({ NFT_DATA_DIR: dataDir }),
});
await waitForUrl('http://127.0.0.1:8787/help/');
const app = await serveStatic(join(root, 'dist/lumaro-nfts/browser'), 4200, 'localhost');

function stop() {
  service.kill('SIGTERM');
  app.close();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
}
service.on('exit', (code) => {
  console.error(`local service exited (${code})`);
  app.close();
  process.exit(1);
});
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
