// `npm start`: the local storage service + gateway and the app's dev server,
// stopped together on Ctrl-C.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { devServiceEnv, root, serviceMain, tsxBin } from './dev-settings.mjs';

const children = [
  spawn(tsxBin, [serviceMain, 'serve'], {
    cwd: root,
    stdio: 'inherit',
    env: devServiceEnv({ NFT_DATA_DIR: process.env.NFT_DATA_DIR ?? join(root, 'data') }),
  }),
  spawn(join(root, 'node_modules/.bin/ng'), ['serve', '--port', '4200', '--host', 'localhost'], {
    cwd: root,
    stdio: 'inherit',
  }),
];

let stopping = false;
function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}

for (const child of children) child.on('exit', (code) => stop(code ?? 1));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
