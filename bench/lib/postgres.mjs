// A throwaway PostgreSQL cluster with one fresh database, for the benchmarks that compare the two databases.
import pg from 'pg';
import { startPgCluster } from '../../tools/pg-cluster.mjs';

/**
 * Runs `work(url)` with the address of a new database `name` on a cluster started for it, then stops it.
 * @template T
 * @param {string} name
 * @param {(url: string) => Promise<T>} work
 * @param {{ durable?: boolean }} [options] `durable`: commits wait for the disk, as in production
 * @returns {Promise<T>}
 */
export async function withPgDatabase(name, work, options = {}) {
  const cluster = await startPgCluster(options);
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    return await work(cluster.url.replace(/\/postgres$/, `/${name}`));
  } finally {
    await cluster.stop();
  }
}
