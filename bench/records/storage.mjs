#!/usr/bin/env node
// What the records take on disk, for sizing (docs/scaling.md): one account stores N assessments with
// their chart pictures, each then edited E times (so that it keeps E earlier states), and the database
// is measured: on PostgreSQL the size of each table with its indexes and TOAST, on SQLite the file after
// a checkpoint. Printed per assessment, with the rows each one holds.
//
//   npm run build:server && node bench/records/storage.mjs [sqlite|postgres|both]
// Settings: BENCH_ASSESSMENTS (1000), BENCH_EDITS (3).
import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { signUpAccounts } from '../lib/accounts.mjs';
import { withPgDatabase } from '../lib/postgres.mjs';
import { startBuiltService } from '../lib/service.mjs';
import { assessment } from './fixture.mjs';

const root = resolve(import.meta.dirname, '..', '..');
const N = Number(process.env.BENCH_ASSESSMENTS ?? 1000);
const EDITS = Number(process.env.BENCH_EDITS ?? 3);
const which = process.argv[2] ?? 'both';
const TABLES = ['records', 'record_revisions', 'record_mutations'];

/**
 * @param {string} origin
 * @param {string} cookie
 * @param {object[]} changes
 */
async function push(origin, cookie, changes) {
  const response = await fetch(`${origin}/api/records`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie, origin },
    body: JSON.stringify({ device: 'bench', changes }),
  });
  if (!response.ok) throw new Error(`push failed: ${response.status} ${await response.text()}`);
}

/** Stores the assessments and their edits; resolves with the bytes of one value as sent. */
async function fill(/** @type {string} */ origin) {
  const [account] = await signUpAccounts(origin, 1, 'storage');
  const values = Array.from({ length: N }, (_, i) => assessment(i));
  for (let revision = 0; revision <= EDITS; revision += 1) {
    for (let i = 0; i < N; i += 50) {
      await push(
        origin,
        account.cookie,
        values.slice(i, i + 50).map((value) => ({
          mutationId: randomUUID(),
          collection: 'tests',
          id: value.id,
          baseRevision: revision,
          deleted: false,
          value: { ...value, notes: `edit ${revision}` },
        })),
      );
    }
  }
  return Buffer.byteLength(JSON.stringify(values[0]));
}

const mb = (/** @type {number} */ bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const kb = (/** @type {number} */ bytes) => `${(bytes / 1024).toFixed(1)} KB`;

async function onPostgres() {
  await withPgDatabase('storage', async (url) => {
    const server = await startBuiltService({ root, name: 'storage', database: url, relaxedLimits: true });
    try {
      const valueBytes = await fill(server.origin);
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      // What the rows hold, without the dead versions the edits left (reused by later writes once vacuumed).
      await client.query('vacuum full analyze');
      let total = 0;
      console.log(`PostgreSQL, ${N} assessments (${kb(valueBytes)} each as sent) with ${EDITS} edits each:`);
      for (const table of TABLES) {
        const { rows } = await client.query(
          `select pg_total_relation_size($1::regclass) as bytes, (select count(*) from ${table}) as count`,
          [table],
        );
        total += Number(rows[0].bytes);
        console.log(
          `  ${table.padEnd(18)} ${String(rows[0].count).padStart(7)} rows  ${mb(Number(rows[0].bytes)).padStart(9)}  ${kb(Number(rows[0].bytes) / N)} per assessment`,
        );
      }
      console.log(`  together: ${mb(total)}, ${kb(total / N)} per assessment with its ${EDITS} earlier states`);
      await client.end();
    } finally {
      await server.stop();
    }
  });
}

async function onSqlite() {
  const server = await startBuiltService({ root, name: 'storage', relaxedLimits: true });
  try {
    const valueBytes = await fill(server.origin);
    // The background checkpoint moves the log into the file within a second or two.
    await new Promise((done) => setTimeout(done, 3000));
    const file = join(server.dataDir, 'orvalis.sqlite');
    const bytes = statSync(file).size;
    console.log(
      `SQLite, ${N} assessments (${kb(valueBytes)} each as sent) with ${EDITS} edits each: file ${mb(bytes)}, ${kb(bytes / N)} per assessment`,
    );
  } finally {
    await server.stop();
  }
}

if (which === 'sqlite' || which === 'both') await onSqlite();
if (which === 'postgres' || which === 'both') await onPostgres();
