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
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { startPgCluster } from '../../tools/pg-cluster.mjs';

const root = resolve(import.meta.dirname, '..', '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const MEMORY_SECONDS = Number(process.env.BENCH_MEMORY_SECONDS ?? 60);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const WORKERS = process.env.BENCH_WORKERS ?? '1';
// The paced loads, in saves per second from the 50 accounts together: 25 (each clinician saving every
// two seconds, already far above real use) and 100.
const PACED_RATES = (process.env.BENCH_PACED_RATES ?? '25,100').split(',').map(Number);
const which = process.argv[2] ?? 'both';

function freePort() {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => done(port));
    });
  });
}

/** A "tests" list of about `bytes` bytes, shaped like stored assessments. */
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

async function startServer(env) {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'orvalis-bench-'));
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, [join(root, 'server/dist/main.js'), 'start'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      PUBLIC_URL: url,
      LOG_LEVEL: 'warn',
      WORKERS,
      RATE_LIMIT_PER_ADDRESS: '1000000',
      RATE_LIMIT_PER_EMAIL: '1000000',
      ...env,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  for (let i = 0; i < 200; i += 1) {
    try {
      if ((await fetch(`${url}/api/health`)).ok) break;
    } catch {
      // not yet listening
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  return {
    url,
    pid: child.pid,
    async stop() {
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Resident memory of the server and its worker processes. */
function rssMb(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  let kb = Number(/VmRSS:\s+(\d+)/.exec(status)[1]);
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  for (const child of children ? children.split(/\s+/) : []) {
    try {
      kb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child}/status`, 'utf8'))[1]);
    } catch {
      // ended meanwhile
    }
  }
  return kb / 1024;
}

async function signUpAccounts(url, count) {
  const accounts = [];
  for (let i = 0; i < count; i += 1) {
    const email = `bench${i}@example.org`;
    const password = `Bench${i}pass`;
    const response = await fetch(`${url}/api/auth/sign-up/email`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: url },
      body: JSON.stringify({ email, password, name: '' }),
    });
    if (!response.ok) throw new Error(`sign-up failed: ${response.status} ${await response.text()}`);
    const cookie = response.headers
      .getSetCookie()
      .map((c) => c.split(';')[0])
      .join('; ');
    accounts.push({ email, password, cookie });
  }
  return accounts;
}

/** One autocannon run; each connection acts as one of the accounts. */
async function load(
  url,
  { title, method = 'GET', path, body, accounts, perAccountBody, seconds = SECONDS, timeout = 10 },
) {
  let next = 0;
  const result = await autocannon({
    url: url + path,
    method,
    connections: CONNECTIONS,
    duration: seconds,
    timeout,
    headers: { 'content-type': 'application/json', origin: url },
    body,
    setupClient(client) {
      const account = accounts?.[next++ % accounts.length];
      if (!account) return;
      client.setHeaders({ 'content-type': 'application/json', origin: url, cookie: account.cookie });
      if (perAccountBody) client.setBody(perAccountBody(account));
    },
  });
  return {
    title,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    ok: result['2xx'],
    // Requests the service refused or failed, and those the load tool gave up on after `timeout` s.
    bad: result.non2xx + result.errors - result.timeouts,
    timeouts: result.timeouts,
  };
}

/**
 * A paced load: requests arrive at random (exponential gaps, so arrivals do not come in lock-step
 * bursts) at `rate` per second in all, each from a randomly chosen account, whatever the answers.
 */
async function paced(url, { title, body, accounts, rate, seconds = SECONDS }) {
  const latencies = [];
  let ok = 0;
  let bad = 0;
  const pending = [];
  const end = Date.now() + seconds * 1000;
  let next = Date.now();
  while (next < end) {
    const wait = next - Date.now();
    if (wait > 0) await new Promise((done) => setTimeout(done, wait));
    const account = accounts[Math.floor(Math.random() * accounts.length)];
    const started = performance.now();
    pending.push(
      fetch(`${url}/api/documents/tests`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json', origin: url, cookie: account.cookie },
        body,
      })
        .then(async (response) => {
          await response.arrayBuffer();
          latencies.push(performance.now() - started);
          if (response.ok) ok += 1;
          else bad += 1;
        })
        .catch(() => (bad += 1)),
    );
    next += (-Math.log(1 - Math.random()) / rate) * 1000;
  }
  await Promise.all(pending);
  latencies.sort((a, b) => a - b);
  const at = (q) => Math.round(latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0);
  return { title, rps: ok / seconds, p50: at(0.5), p99: at(0.99), ok, bad, timeouts: 0 };
}

function print(database, rows) {
  console.log(`\n${database}: ${CONNECTIONS} connections, ${WORKERS} server process(es), ${SECONDS} s per scenario`);
  console.log(
    'scenario'.padEnd(34) +
      'req/s'.padStart(10) +
      'p50 ms'.padStart(9) +
      'p99 ms'.padStart(9) +
      '  ok / failed / timed out',
  );
  for (const r of rows) {
    console.log(
      r.title.padEnd(34) +
        r.rps.toFixed(0).padStart(10) +
        String(r.p50).padStart(9) +
        String(r.p99).padStart(9) +
        `  ${r.ok} / ${r.bad} / ${r.timeouts}`,
    );
  }
}

async function benchDatabase(database, env) {
  const server = await startServer(env);
  try {
    const accounts = await signUpAccounts(server.url, CONNECTIONS);
    const small = testsDocument(100 * 1024);
    const large = testsDocument(5 * 1024 * 1024);
    const rows = [];
    rows.push(await load(server.url, { title: 'GET /api/health (ceiling)', path: '/api/health' }));
    rows.push(
      await load(server.url, {
        title: 'PUT tests 100 KB',
        method: 'PUT',
        path: '/api/documents/tests',
        body: small,
        accounts,
      }),
    );
    for (const rate of PACED_RATES)
      rows.push(
        await paced(server.url, { title: `PUT tests 100 KB, ${rate} req/s paced`, body: small, accounts, rate }),
      );
    rows.push(await load(server.url, { title: 'GET tests 100 KB', path: '/api/documents/tests', accounts }));
    rows.push(
      await load(server.url, {
        title: 'PUT tests 5 MB',
        method: 'PUT',
        path: '/api/documents/tests',
        body: large,
        accounts,
        timeout: 60,
      }),
    );
    rows.push(await load(server.url, { title: 'GET tests 5 MB', path: '/api/documents/tests', accounts, timeout: 60 }));
    rows.push(
      await load(server.url, {
        title: 'POST sign-in',
        method: 'POST',
        path: '/api/auth/sign-in/email',
        accounts: accounts.map((a) => ({ ...a, cookie: '' })),
        perAccountBody: (a) => JSON.stringify({ email: a.email, password: a.password }),
      }),
    );
    rows.push(await load(server.url, { title: 'GET /api/health (ceiling, again)', path: '/api/health' }));
    print(database, rows);

    if (MEMORY_SECONDS > 0) {
      const samples = [];
      const timer = setInterval(() => samples.push(rssMb(server.pid)), 1000);
      const run = await load(server.url, {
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
      const mean = (xs) => xs.reduce((a, b) => a + b, 0) / xs.length;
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
  const cluster = await startPgCluster();
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('create database orvalis_bench');
    await admin.end();
    await benchDatabase('PostgreSQL', { DATABASE_URL: cluster.url.replace(/\/postgres$/, '/orvalis_bench') });
  } finally {
    await cluster.stop();
  }
}
