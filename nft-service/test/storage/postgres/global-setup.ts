// The PostgreSQL run's database server: NFT_TEST_DATABASE_URL when given, else a throwaway
// cluster of our own. Each test's databases are named after this run and dropped at the end.
import pg from 'pg';
import { startCluster, type Cluster } from '../../../../scripts/postgres-cluster.mjs';

export default async function setup(): Promise<() => Promise<void>> {
  let cluster: Cluster | undefined;
  if (!process.env.NFT_TEST_DATABASE_URL) {
    cluster = await startCluster();
    process.env.NFT_TEST_DATABASE_URL = cluster.url;
    // Also when the run is interrupted: the server must not outlive it.
    process.once('exit', () => cluster?.stopSync());
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.once(signal, () => {
        cluster?.stopSync();
        process.exit(130);
      });
    }
  }
  process.env.NFT_TEST_RUN = `r${process.pid}`;
  return async () => {
    if (cluster) {
      await cluster.stop();
      return;
    }
    const admin = new pg.Client(process.env.NFT_TEST_DATABASE_URL);
    await admin.connect();
    try {
      const { rows } = await admin.query<{ datname: string }>(
        'SELECT datname FROM pg_database WHERE datname LIKE $1',
        [`${process.env.NFT_TEST_RUN}\\_%`],
      );
      for (const { datname } of rows) await admin.query(`DROP DATABASE "${datname}" WITH (FORCE)`);
    } finally {
      await admin.end();
    }
  };
}
