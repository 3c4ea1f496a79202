// `npm start`: the local storage service + gateway (on the `data/` folder, or NFT_DATA_DIR) and
// the app's dev server, stopped together on Ctrl-C.
import { join } from 'node:path';
import { runDevServers } from './dev-servers.mjs';
import { root } from './dev-settings.mjs';

await runDevServers({
  services: [{ dataDir: process.env.NFT_DATA_DIR ?? join(root, 'data') }],
  ngServe: true,
});
