#!/usr/bin/env node
// Load test of the cloud service with autocannon, on SQLite and on PostgreSQL (a throwaway cluster):
// 50 signed-in accounts; GET and PUT of a 100 KB and a 5 MB "tests" document, and sign-in, each beside
// GET /api/health on the same server in the same run (the ceiling). Memory (RSS) is sampled over a
// 60-second PUT run.
//
//   npm run build:server && node bench/server/run.mjs [sqlite|postgres|both]
// Settings: BENCH_SECONDS (per scenario, 10), BENCH_MEMORY_SECONDS (60), BENCH_CONNECTIONS (50),
// BENCH_WORKERS (the server's WORKERS, 1), BENCH_PACED_RATES (saves per second of the paced PUT runs, "25,100").
// The autocannon scenarios run saturated (each connection sends again as soon as it is answered, so
// their p99 is mostly time spent queueing); the paced PUT run sends requests at random moments at a
// fixed rate, which is what the latency of one clinician's save looks like under that load.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { signUpAccounts } from '../lib/accounts.mjs';
import { load as loadRun, paced as pacedRun, printLoadRows } from '../lib/load.mjs';
import { withPgDatabase } from '../lib/postgres.mjs';
import { startBuiltService } from '../lib/service.mjs';

const root = resolve(import.meta.dirname, '..', '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const MEMORY_SECONDS = Number(process.env.BENCH_MEMORY_SECONDS ?? 60);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const WORKERS = process.env.BENCH_WORKERS ?? '1';
// The paced loads, in saves per second from the 50 accounts together: 25 (each clinician saving every
// two seconds, already far above real use) and 100.
const PACED_RATES = (process.env.BENCH_PACED_RATES ?? '25,100').split(',').map(Number);
const which = process.argv[2] ?? 'both';

/**
 * A "tests" list of about `bytes` bytes, shaped like stored assessments.
 * @param {number} bytes
 */
function testsDocument(bytes) {
  const item = {
    guestIndex: 0,
    createdAt: '2024-05-06T07:08:09.010Z',
    coresets: [0, 1],
    description: 'Valutazione di controllo dopo il ricovero. '.repeat(4),
    items: Array.from({ length: 20 }, (_, i) => ({
      code: `b${130 + i}`,
      ratings: [1, 2],
      sources: [true, false, true, false],
      note: 'ok',
    })),
  };
  const one = JSON.stringify(item).length + 1;
  return JSON.stringify({
    items: Array.from({ length: Math.max(1, Math.round(bytes / one)) }, (_, i) => ({ ...item, guestIndex: i })),
  });
}

/** The built service (npm run build:server) on a fresh data folder, its rate limits out of the way. */
const startServer = (/** @type {Record<string, string>} */ env) =>
  startBuiltService({ root, name: 'server', env, workers: WORKERS, relaxedLimits: true, output: 'inherit' });

/** @param {string} status the text of /proc/<pid>/status */
function vmRssKb(status) {
  const match = /VmRSS:\s+(\d+)/.exec(status);
  if (!match) throw new Error('no resident memory in the process status');
  return Number(match[1]);
}

/**
 * Resident memory of the server and its worker processes.
 * @param {number | undefined} pid
 */
function rssMb(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  let kb = vmRssKb(status);
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  for (const child of children ? children.split(/\s+/) : []) {
    try {
      kb += vmRssKb(readFileSync(`/proc/${child}/status`, 'utf8'));
    } catch {
      // ended meanwhile
    }
  }
  return kb / 1024;
}

/**
 * One autocannon run; each connection acts as one of the accounts.
 * @param {string} url
 * @param {Omit<Parameters<typeof loadRun>[1], 'connections' | 'seconds'> & { seconds?: number }} options
 */
const load = (url, { seconds = SECONDS, ...options }) =>
  loadRun(url, { connections: CONNECTIONS, seconds, ...options });

/**
 * A paced run of PUTs of the "tests" document.
 * @param {string} url
 * @param {Omit<Parameters<typeof pacedRun>[1], 'path' | 'seconds'> & { seconds?: number }} options
 */
const paced = (url, { seconds = SECONDS, ...options }) =>
  pacedRun(url, { method: 'PUT', path: '/api/documents/tests', seconds, ...options });

/**
 * @param {string} database
 * @param {import('../lib/load.mjs').LoadRow[]} rows
 */
function print(database, rows) {
  printLoadRows(
    `${database}: ${CONNECTIONS} connections, ${WORKERS} server process(es), ${SECONDS} s per scenario`,
    rows,
    {
      widths: [34, 10, 9],
      tailHeader: '  ok / failed / timed out',
      tail: (r) => `  ${r.ok} / ${r.bad} / ${r.timeouts}`,
    },
  );
}

/**
 * @param {string} database
 * @param {Record<string, string>} env
 */
async function benchDatabase(database, env) {
  const server = await startServer(env);
  try {
    const accounts = await signUpAccounts(server.origin, CONNECTIONS);
    const small = testsDocument(100 * 1024);
    const large = testsDocument(5 * 1024 * 1024);
    const rows = [];
    rows.push(await load(server.origin, { title: 'GET /api/health (ceiling)', path: '/api/health' }));
    rows.push(
      await load(server.origin, {
        title: 'PUT tests 100 KB',
        method: 'PUT',
        path: '/api/documents/tests',
        body: small,
        accounts,
      }),
    );
    for (const rate of PACED_RATES)
      rows.push(
        await paced(server.origin, { title: `PUT tests 100 KB, ${rate} req/s paced`, body: small, accounts, rate }),
      );
    rows.push(await load(server.origin, { title: 'GET tests 100 KB', path: '/api/documents/tests', accounts }));
    rows.push(
      await load(server.origin, {
        title: 'PUT tests 5 MB',
        method: 'PUT',
        path: '/api/documents/tests',
        body: large,
        accounts,
        timeout: 60,
      }),
    );
    rows.push(
      await load(server.origin, { title: 'GET tests 5 MB', path: '/api/documents/tests', accounts, timeout: 60 }),
    );
    rows.push(
      await load(server.origin, {
        title: 'POST sign-in',
        method: 'POST',
        path: '/api/auth/sign-in/email',
        accounts: accounts.map((a) => ({ ...a, cookie: '' })),
        perAccountBody: (a) => JSON.stringify({ email: a.email, password: a.password }),
      }),
    );
    rows.push(await load(server.origin, { title: 'GET /api/health (ceiling, again)', path: '/api/health' }));
    print(database, rows);

    if (MEMORY_SECONDS > 0) {
      /** @type {number[]} */
      const samples = [];
      const timer = setInterval(() => samples.push(rssMb(server.service.pid)), 1000);
      const run = await load(server.origin, {
        title: `PUT tests 100 KB, ${MEMORY_SECONDS} s`,
        method: 'PUT',
        path: '/api/documents/tests',
        body: small,
        accounts,
        seconds: MEMORY_SECONDS,
      });
      clearInterval(timer);
      print(`${database} (memory run)`, [run]);
      const tenth = Math.max(1, Math.floor(samples.length / 10));
      const mean = (/** @type {number[]} */ xs) => xs.reduce((a, b) => a + b, 0) / xs.length;
      console.log(
        `RSS MB: first 10% ${mean(samples.slice(0, tenth)).toFixed(0)}, last 10% ${mean(samples.slice(-tenth)).toFixed(0)}, max ${Math.max(...samples).toFixed(0)}`,
      );
    }
  } finally {
    await server.stop();
  }
}

if (which === 'sqlite' || which === 'both') await benchDatabase('SQLite', {});
if (which === 'postgres' || which === 'both') {
  await withPgDatabase('orvalis_bench', (url) => benchDatabase('PostgreSQL', { DATABASE_URL: url }));
}
