#!/usr/bin/env node
// Pushes in the four ways the service is deployed, in one run: SQLite with one process, PostgreSQL with
// one instance, with two instances on the same database, and with WORKERS=4. Each: pushes of one new
// patient, saturated, from 50 accounts (one connection each), beside GET /api/health saturated on the
// same deployment; pushes/s, push p99 against health p99, and the summed memory (RSS) of every process
// of the deployment (the service, its workers and their Chromium), the most seen while it was pushed.
// With two instances each takes half of the connections and accounts (as a round-robin balancer
// would); the rates are added and the p99 is the larger of the two.
//
// A closed loop of 50 connections that send again as soon as they are answered has, by Little's law, a
// mean latency of 50 / throughput on both routes: push p99 against health p99 there is mostly the ratio
// of what a push and a health request cost the process (at 4,000 pushes/s a push waits 12 ms on
// average, at 24,000 health answers/s a health request 2 ms), before any tail. So each deployment is
// also pushed open-loop, as clinicians' phones push: saves arriving at random moments at PACED (0.75)
// of its saturated rate, from the same accounts, each account sending one after the other as a phone's
// outbox does (a save that finds all 50 busy waits for one, and the wait counts); its push p99 is
// printed beside the saturated one, against the same health p99.
//
//   npm run build:server && node bench/records/deployments.mjs
// Settings: BENCH_SECONDS (per scenario, 10), BENCH_CONNECTIONS (50), BENCH_PACED (0.75), BENCH_PG_DURABLE (on: PostgreSQL
// waits for the disk at commit as in production, as SQLite's synchronous=FULL does; off: the test
// cluster's settings, without that wait).
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { signUpAccounts } from '../lib/accounts.mjs';
import { load, paced } from '../lib/load.mjs';
import { withPgDatabase } from '../lib/postgres.mjs';
import { startBuiltService } from '../lib/service.mjs';

/** @typedef {import('../lib/load.mjs').LoadRow} LoadRow */

const root = resolve(import.meta.dirname, '..', '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const PACED = Number(process.env.BENCH_PACED ?? 0.75);
// The same on every instance, as the README asks: a session signed by one is good on the others.
const AUTH_SECRET = randomUUID() + randomUUID();

/** The resident memory in bytes of `pids` and all their descendants, read from /proc. */
function treeRss(/** @type {number[]} */ pids) {
  /** @type {Map<number, number[]>} */
  const children = new Map();
  /** @type {Map<number, number>} */
  const rss = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const pid = Number(entry);
      const parent = Number(fields[1]);
      rss.set(pid, Number(fields[21]) * 4096);
      children.set(parent, [...(children.get(parent) ?? []), pid]);
    } catch {
      // ended meanwhile
    }
  }
  let total = 0;
  const stack = [...pids];
  while (stack.length) {
    const pid = /** @type {number} */ (stack.pop());
    total += rss.get(pid) ?? 0;
    stack.push(...(children.get(pid) ?? []));
  }
  return total;
}

const pushBody = () => {
  const id = randomUUID();
  const value = { id, name: 'Nuovo Paziente', gender: 'Femmina', province: 'Milano', age: 44 };
  return JSON.stringify({
    device: 'bench',
    changes: [{ mutationId: randomUUID(), collection: 'guests', id, baseRevision: 0, deleted: false, value }],
  });
};

/**
 * Runs `scenario` on every instance at once, each with its share of the connections and accounts.
 * @param {{ origin: string }[]} servers
 * @param {import('../lib/accounts.mjs').Account[]} accounts
 * @param {(origin: string, connections: number, accounts: import('../lib/accounts.mjs').Account[]) => Promise<LoadRow>} scenario
 */
async function together(servers, accounts, scenario) {
  const share = Math.floor(CONNECTIONS / servers.length);
  const rows = await Promise.all(
    servers.map((s, i) => scenario(s.origin, share, accounts.slice(i * share, (i + 1) * share))),
  );
  return {
    // Answered 2xx only: a refused request is not a push.
    rps: rows.reduce((sum, r) => sum + r.ok / SECONDS, 0),
    p99: Math.max(...rows.map((r) => r.p99)),
    failed: rows.reduce((sum, r) => sum + r.bad + r.timeouts, 0),
  };
}

/**
 * @param {string} label
 * @param {number} instances
 * @param {Record<string, string>} env
 * @param {string | number | undefined} workers
 */
async function deployment(label, instances, env, workers) {
  const servers = [];
  try {
    for (let i = 0; i < instances; i += 1) {
      servers.push(
        await startBuiltService({
          root,
          name: `deploy${i}`,
          env: { AUTH_SECRET, ...env },
          workers,
          relaxedLimits: true,
        }),
      );
    }
    const accounts = await signUpAccounts(servers[0].origin, CONNECTIONS, 'deploy');
    const health = await together(servers, accounts, (origin, connections) =>
      load(origin, { title: 'health', path: '/api/health', connections, seconds: SECONDS }),
    );
    const pids = servers.map((s) => /** @type {number} */ (s.service.pid));
    let memory = treeRss(pids);
    const sampler = setInterval(() => (memory = Math.max(memory, treeRss(pids))), 500);
    const pushes = await together(servers, accounts, (origin, connections, share) =>
      load(origin, {
        title: 'push',
        method: 'POST',
        path: '/api/records',
        accounts: share,
        body: pushBody,
        connections,
        seconds: SECONDS,
        timeout: 30,
      }),
    );
    clearInterval(sampler);
    // The same accounts, at a share of the rate just measured, split between the instances.
    const rate = (pushes.rps * PACED) / servers.length;
    const open = await together(servers, accounts, (origin, _connections, share) =>
      paced(origin, {
        title: 'paced push',
        method: 'POST',
        path: '/api/records',
        accounts: share,
        body: pushBody,
        rate,
        seconds: SECONDS,
        oneAtATime: true,
      }),
    );
    return { label, health, pushes, open, memory };
  } finally {
    for (const server of servers) await server.stop();
  }
}

const DURABLE = (process.env.BENCH_PG_DURABLE ?? 'on') !== 'off';

/** @type {Awaited<ReturnType<typeof deployment>>[]} */
const rows = [];
rows.push(await deployment('SQLite, 1 process', 1, {}, undefined));
await withPgDatabase(
  'orvalis_bench_deploy1',
  async (url) => {
    rows.push(await deployment('PostgreSQL, 1 instance', 1, { DATABASE_URL: url }, undefined));
  },
  { durable: DURABLE },
);
await withPgDatabase(
  'orvalis_bench_deploy2',
  async (url) => {
    rows.push(await deployment('PostgreSQL, 2 instances', 2, { DATABASE_URL: url }, undefined));
  },
  { durable: DURABLE },
);
await withPgDatabase(
  'orvalis_bench_deploy4',
  async (url) => {
    rows.push(await deployment('PostgreSQL, WORKERS=4', 1, { DATABASE_URL: url }, 4));
  },
  { durable: DURABLE },
);

console.log(
  `\n${CONNECTIONS} accounts, one connection each, ${SECONDS} s per scenario, saturated; PostgreSQL ${DURABLE ? 'durable (commits wait for the disk)' : 'without waiting for the disk at commit'}`,
);
console.log(
  'deployment'.padEnd(26) +
    'pushes/s'.padStart(10) +
    'push p99'.padStart(10) +
    'health p99'.padStart(12) +
    'ratio'.padStart(8) +
    'memory'.padStart(10) +
    '  failed' +
    `   paced ${Math.round(PACED * 100)} %: pushes/s  push p99   ratio`,
);
for (const r of rows) {
  console.log(
    r.label.padEnd(26) +
      r.pushes.rps.toFixed(0).padStart(10) +
      `${r.pushes.p99} ms`.padStart(10) +
      `${r.health.p99} ms`.padStart(12) +
      `${(r.pushes.p99 / Math.max(1, r.health.p99)).toFixed(1)}x`.padStart(8) +
      `${(r.memory / 1024 / 1024).toFixed(0)} MB`.padStart(10) +
      `  ${r.pushes.failed}`.padEnd(8) +
      r.open.rps.toFixed(0).padStart(21) +
      `${r.open.p99} ms`.padStart(10) +
      `${(r.open.p99 / Math.max(1, r.health.p99)).toFixed(1)}x`.padStart(8) +
      (r.open.failed ? `  (${r.open.failed} failed)` : ''),
  );
}
const [sqlite, one, two] = rows;
console.log(
  `\nPostgreSQL 2 instances / 1 instance: ${(two.pushes.rps / one.pushes.rps).toFixed(2)}x (goal 1.7x); ` +
    `PostgreSQL 1 instance / SQLite: ${(one.pushes.rps / sqlite.pushes.rps).toFixed(2)}x (goal 1x); ` +
    `push p99 / health p99 on one process: SQLite ${(sqlite.pushes.p99 / Math.max(1, sqlite.health.p99)).toFixed(1)}x, ` +
    `PostgreSQL ${(one.pushes.p99 / Math.max(1, one.health.p99)).toFixed(1)}x (goal 3x); ` +
    `paced at ${Math.round(PACED * 100)} % of saturation: SQLite ${(sqlite.open.p99 / Math.max(1, sqlite.health.p99)).toFixed(1)}x, ` +
    `PostgreSQL ${(one.open.p99 / Math.max(1, one.health.p99)).toFixed(1)}x`,
);
