/*
 * Starts a real cluster, queries it through the pg client, then stops it and probes its port; the
 * suite is skipped where no PostgreSQL installation is found.
 */
import { existsSync } from 'node:fs';
import { createConnection } from 'node:net';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { startPgCluster } from './pg-cluster.mjs';

/**
 * Only a quick look at the usual places: a set PG_BIN counts without its folder being checked.
 */
const hasBinaries =
  ['/usr/local/bin/initdb', '/usr/lib/postgresql'].some((p) => existsSync(p)) || Boolean(process.env.PG_BIN);

/** @param {number} port */
function portOpen(port) {
  return new Promise((done) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => socket.destroy() || done(true));
    socket.once('error', () => done(false));
  });
}

describe.skipIf(!hasBinaries)('the throwaway PostgreSQL cluster', () => {
  it('starts on a free port of 127.0.0.1, answers queries, and is gone after stop', async () => {
    const cluster = await startPgCluster();
    const url = new URL(cluster.url);
    expect(url.hostname).toBe('127.0.0.1');
    const client = new pg.Client({ connectionString: cluster.url });
    await client.connect();
    expect((await client.query('select 1 + 1 as two')).rows[0].two).toBe(2);
    await client.end();
    await cluster.stop();
    expect(await portOpen(cluster.port)).toBe(false);
    // A repeated stop must resolve quietly, since the first one has already removed the data
    // directory.
    await cluster.stop();
  });
});
