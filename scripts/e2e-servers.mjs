// The browser tests' servers: the local service on a fresh data folder and the built app, on the
// development addresses the app's record points at; and a second service with the plaza rules
// off, holding what a careless or hostile service would serve, for the tests of the app's own
// defences.
import { MANY_PLAZA_WRITES, MANY_UPLOADS, runDevServers } from './dev-servers.mjs';
import { OPEN_SERVICE_PORT } from './dev-addresses.mjs';

await runDevServers({
  services: [
    { env: { ...MANY_PLAZA_WRITES, ...MANY_UPLOADS } },
    { name: 'open service', port: OPEN_SERVICE_PORT, env: { NFT_PLAZA_POLICY: 'off' } },
  ],
});
