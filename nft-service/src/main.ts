import { join } from 'node:path';
import { Index } from './db.ts';
import { startServer } from './server.ts';
import { settingsFromEnv } from './settings.ts';
import { mkdirSync } from 'node:fs';

const USAGE = `usage: tsx nft-service/src/main.ts <command>
  serve                        run the API, help page and gateway
  token create --label NAME    make an account; prints its token once
  token revoke <token>         stop a token from working
  token list                   accounts: id, label, created, revoked`;

async function main(args: string[]): Promise<number> {
  const settings = settingsFromEnv();
  const [cmd, sub, ...rest] = args;
  if (cmd === 'serve') {
    const server = await startServer(settings);
    const domain = settings.gatewayDomain ?? `localhost:${server.port}`;
    console.log(
      `nft-service listening on ${server.url} (gateway http://<cid>.ipfs.${domain}/, dev mode ${settings.dev ? 'on' : 'off'})`,
    );
    const stop = () => {
      server.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    return -1;
  }
  if (cmd === 'token') {
    mkdirSync(settings.dataDir, { recursive: true });
    const index = new Index(join(settings.dataDir, 'index.sqlite'));
    try {
      if (sub === 'create') {
        const at = rest.indexOf('--label');
        const label = at >= 0 ? rest[at + 1] : undefined;
        if (!label) return usage();
        process.stdout.write(`${index.createAccount(label).token}\n`);
        return 0;
      }
      if (sub === 'revoke' && rest.length === 1) {
        if (index.revoke(rest[0]!)) {
          console.error('token revoked');
          return 0;
        }
        console.error('no active account has that token');
        return 1;
      }
      if (sub === 'list' && rest.length === 0) {
        for (const a of index.accounts()) {
          console.log(
            [a.id, a.label, a.created, a.revoked ? `revoked ${a.revoked}` : 'active'].join('\t'),
          );
        }
        return 0;
      }
    } finally {
      index.close();
    }
  }
  return usage();
}

function usage(): number {
  console.error(USAGE);
  return 2;
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code >= 0) process.exitCode = code;
  },
  (err) => {
    console.error('nft-service:', err instanceof Error ? err.message : err);
    process.exitCode = 1;
  },
);
