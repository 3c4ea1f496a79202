// The servers the list and tail-latency benches measure side by side: the service (one
// process) on a data folder, and nginx with one worker serving a folder. Each is a process
// group of its own, handed to `track` so the caller kills it at the end whatever happens.
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { serviceMain, tsxBin } from '../../scripts/dev-settings.mjs';
import { spawnGroup } from '../../scripts/process-group.mjs';
import { freePort, waitForUrl } from '../../scripts/support.mjs';

type Group = ReturnType<typeof spawnGroup>;

/** One service process on `dataDir` (gateway domain `localhost:<port>`); up once it answers. */
export async function startService(dataDir: string, track: (g: Group) => void) {
  const port = await freePort();
  const service = spawnGroup(tsxBin, [serviceMain, 'serve'], {
    env: {
      ...process.env,
      NFT_HOST: '127.0.0.1',
      NFT_PORT: String(port),
      NFT_DATA_DIR: dataDir,
      NFT_GATEWAY_DOMAIN: `localhost:${port}`,
      NFT_WORKERS: '1',
    },
  });
  track(service);
  await waitForUrl(`http://127.0.0.1:${port}/help/`, { exited: service.exited, name: 'service' });
  return { port, group: service };
}

/**
 * nginx with one worker serving `root` (`http` settings added from `extra`), its files and
 * logs in `prefix` (a folder the caller removes); up once `probe` answers. Resolves its port.
 */
export async function startNginx(
  root: string,
  opts: { prefix: string; probe: string; extra?: string; track: (g: Group) => void },
): Promise<number> {
  const { prefix, probe, extra = '', track } = opts;
  const port = await freePort();
  const conf = join(prefix, 'nginx.conf');
  writeFileSync(
    conf,
    `worker_processes 1;
daemon off;
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log crit;
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 100000;
  ${extra}
  client_body_temp_path ${prefix}/body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
  server { listen 127.0.0.1:${port}; root ${root}; }
}
`,
  );
  chmodSync(prefix, 0o755);
  const server = spawnGroup('nginx', ['-p', prefix, '-c', conf]);
  track(server);
  await waitForUrl(`http://127.0.0.1:${port}${probe}`, { exited: server.exited, name: 'nginx' });
  return port;
}
