#!/usr/bin/env node
// The record exchange of the cloud service, on SQLite and on PostgreSQL (a throwaway cluster):
//
//  - push of one record at 50 concurrent accounts (autocannon, each connection one account, each request
//    a new patient, or a new assessment with its chart pictures), p99 against GET /api/health p99 in the
//    same run (goal: at most 2x); on SQLite with synchronous = FULL (the default) and NORMAL, for the cost;
//  - bytes of the push of one new assessment with 10 / 100 / 1,000 / 10,000 stored, beside what the
//    whole-list save sent for the same account (every stored assessment, as the phone held them);
//  - a pull with nothing changed: requests and bytes;
//  - the first pull of 10,000 assessments: pages, bytes, time.
// Sizes are of the JSON bodies (no HTTP compression); headers add about 300 bytes per request.
//
//   npm run build:server && node bench/records/run.mjs [sqlite|postgres|both]
// Settings: BENCH_SECONDS (per load scenario, 10), BENCH_CONNECTIONS (50), BENCH_STORED ("10,100,1000,10000"),
// BENCH_PACED_RATES ("25,100"), BENCH_PARTS ("load,sizes").
import { randomUUID } from 'node:crypto';
import { resolve } from 'node:path';
import { signUpAccounts } from '../lib/accounts.mjs';
import { load as loadRun, paced as pacedRun, printLoadRows } from '../lib/load.mjs';
import { withPgDatabase } from '../lib/postgres.mjs';
import { startBuiltService } from '../lib/service.mjs';
import { assessment } from './fixture.mjs';

/** @typedef {import('../lib/load.mjs').LoadRow} LoadRow */
/** @typedef {import('../lib/accounts.mjs').Account} Account */

const root = resolve(import.meta.dirname, '..', '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const STORED = (process.env.BENCH_STORED ?? '10,100,1000,10000').split(',').map(Number);
// The paced loads, in pushes per second from the accounts together: 25 (each clinician saving every two
// seconds, far above real use) and 100.
const PARTS = (process.env.BENCH_PARTS ?? 'load,sizes').split(',');
const PACED_RATES = (process.env.BENCH_PACED_RATES ?? '25,100').split(',').map(Number);
const which = process.argv[2] ?? 'both';

/** The built service (npm run build:server) on a fresh data folder, its rate limits out of the way. */
const startServer = (/** @type {Record<string, string>} */ env) =>
  startBuiltService({ root, name: 'records', env, relaxedLimits: true, output: 'inherit' });

const newPatient = () => {
  const id = randomUUID();
  return {
    id,
    name: 'Nuovo Paziente',
    gender: 'Femmina',
    province: 'Milano',
    age: 44,
    createdAt: new Date().toISOString(),
  };
};

const pushBody = (/** @type {object[]} */ changes) => JSON.stringify({ device: 'bench', changes });
const create = (/** @type {string} */ collection, /** @type {{ id: string }} */ value) => ({
  mutationId: randomUUID(),
  collection,
  id: value.id,
  baseRevision: 0,
  deleted: false,
  value,
});

/**
 * @param {string} url
 * @param {Omit<Parameters<typeof loadRun>[1], 'connections' | 'seconds'>} options
 */
const load = (url, options) => loadRun(url, { connections: CONNECTIONS, seconds: SECONDS, timeout: 30, ...options });
/**
 * @param {string} url
 * @param {Omit<Parameters<typeof pacedRun>[1], 'seconds'>} options
 */
const paced = (url, options) => pacedRun(url, { seconds: SECONDS, ...options });

// Failed: refused, failed or given up on.
const loadTail = (/** @type {LoadRow} */ r, /** @type {string} */ ratio) =>
  `  ${ratio}  ${r.ok} / ${r.bad + r.timeouts}`;
const loadColumns = { widths: [44, 8, 8], tailHeader: '  p99/health  ok / failed' };

/**
 * @param {string} label
 * @param {Record<string, string>} env
 */
async function loadScenarios(label, env) {
  const server = await startServer(env);
  try {
    const accounts = await signUpAccounts(server.origin, CONNECTIONS);
    const health = await load(server.origin, { title: 'GET /api/health (baseline)', path: '/api/health' });
    // The floor of any signed-in request: the session check and one small query, nothing written.
    const signedIn = await load(server.origin, {
      title: 'GET /api/records, nothing new',
      path: '/api/records?since=1000000000',
      accounts,
    });
    const patient = await load(server.origin, {
      title: 'POST /api/records, one new patient',
      method: 'POST',
      path: '/api/records',
      accounts,
      body: () => pushBody([create('guests', newPatient())]),
    });
    const withPictures = await load(server.origin, {
      title: 'POST /api/records, one new assessment',
      method: 'POST',
      path: '/api/records',
      accounts,
      body: () => pushBody([create('tests', assessment(Math.floor(Math.random() * 1e6)))]),
    });
    const again = await load(server.origin, { title: 'GET /api/health (baseline, again)', path: '/api/health' });
    const ceiling = Math.max(health.p99, again.p99);
    printLoadRows(
      `${label}: ${CONNECTIONS} connections (one account each), ${SECONDS} s per scenario, saturated`,
      [health, signedIn, patient, withPictures, again],
      { ...loadColumns, tail: (r) => loadTail(r, `${(r.p99 / Math.max(1, ceiling)).toFixed(2).padStart(9)}x`) },
    );

    /** @type {(LoadRow & { baseline?: number })[]} */
    const rows = [];
    for (const rate of PACED_RATES) {
      const base = await paced(server.origin, { title: `GET /api/health, ${rate}/s paced`, path: '/api/health', rate });
      rows.push(base);
      for (const [what, collection, make] of /** @type {[string, string, () => { id: string }][]} */ ([
        ['patient', 'guests', newPatient],
        ['assessment', 'tests', () => assessment(Math.floor(Math.random() * 1e6))],
      ])) {
        const row = await paced(server.origin, {
          title: `POST one new ${what}, ${rate}/s paced`,
          method: 'POST',
          path: '/api/records',
          accounts,
          rate,
          body: () => pushBody([create(collection, make())]),
        });
        rows.push({ ...row, baseline: base.p99 });
      }
    }
    printLoadRows(`${label}: paced, requests from the ${CONNECTIONS} accounts at random moments`, rows, {
      ...loadColumns,
      tail: (r) =>
        loadTail(
          r,
          (r.baseline === undefined ? '' : `${(r.p99 / Math.max(1, r.baseline)).toFixed(2).padStart(9)}x`).padStart(10),
        ),
    });
    return { patient, withPictures, ceiling, paced: rows };
  } finally {
    await server.stop();
  }
}

/**
 * @param {string} url
 * @param {Account} account
 * @param {string} method
 * @param {string} path
 * @param {string} [body]
 */
async function request(url, account, method, path, body) {
  const started = performance.now();
  const response = await fetch(url + path, {
    method,
    headers: { 'content-type': 'application/json', origin: url, cookie: account.cookie },
    body,
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text.slice(0, 200)}`);
  return {
    text,
    ms: performance.now() - started,
    sent: body ? Buffer.byteLength(body) : 0,
    received: Buffer.byteLength(text),
  };
}

const kb = (/** @type {number} */ bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (/** @type {number} */ bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/**
 * @param {string} label
 * @param {Record<string, string>} env
 */
async function sizeScenarios(label, env) {
  const server = await startServer(env);
  try {
    const [account] = await signUpAccounts(server.origin, 1, 'sizes');
    const stripped = Buffer.byteLength(JSON.stringify(assessment(0, { withPictures: false })));
    const full = Buffer.byteLength(JSON.stringify(assessment(0)));
    console.log(
      `\n${label}: sizes (an assessment is ${kb(full)} of JSON with its chart pictures, ${kb(stripped)} without)`,
    );
    console.log('stored'.padStart(8) + '  push one new: sent   answer  time ms' + '   whole-list save sent');
    let stored = 0;
    for (const target of STORED) {
      while (stored < target) {
        const count = Math.min(250, target - stored);
        const changes = Array.from({ length: count }, (_, i) => create('tests', assessment(stored + i)));
        await request(server.origin, account, 'POST', '/api/records', pushBody(changes));
        stored += count;
      }
      const one = assessment(target + 1e6);
      const own = Buffer.byteLength(JSON.stringify(one));
      const push = await request(server.origin, account, 'POST', '/api/records', pushBody([create('tests', one)]));
      stored += 1;
      // What the previous version sent for the same save: the whole list, the stored assessments as the phone
      // held them (pictures removed when downloaded) and the new one with its pictures.
      const wholeList = 12 + stored * (stripped + 1) + (own - stripped);
      console.log(
        String(target).padStart(8) +
          `  ${kb(push.sent).padStart(18)} ${kb(push.received).padStart(8)} ${push.ms.toFixed(0).padStart(8)}` +
          `   ${mb(wholeList).padStart(10)}   (push = ${(push.sent / own).toFixed(2)} x the assessment's JSON)`,
      );
    }

    // The latest cursor, then a pull with nothing changed.
    let cursor = 0;
    for (;;) {
      const page = JSON.parse(
        (await request(server.origin, account, 'GET', `/api/records?since=${cursor}&limit=1000`)).text,
      );
      cursor = page.cursor;
      if (!page.more) break;
    }
    const nothing = await request(server.origin, account, 'GET', `/api/records?since=${cursor}`);
    console.log(`pull with nothing changed: 1 request, ${nothing.received} bytes: ${nothing.text}`);

    const firstPull = async (/** @type {Account} */ who, /** @type {string} */ what) => {
      for (const limit of [500, 1000]) {
        let since = 0;
        let pages = 0;
        let bytes = 0;
        let records = 0;
        let firstPageMs = 0;
        const started = performance.now();
        for (;;) {
          const page = await request(server.origin, who, 'GET', `/api/records?since=${since}&limit=${limit}`);
          const parsed = JSON.parse(page.text);
          if (pages === 0) firstPageMs = page.ms;
          pages += 1;
          bytes += page.received;
          records += parsed.changes.length;
          since = parsed.cursor;
          if (!parsed.more) break;
        }
        console.log(
          `first pull of ${records} assessments ${what}, ${limit} a page: ${pages} requests, ${mb(bytes)}, ` +
            `${(performance.now() - started).toFixed(0)} ms in all, first page after ${firstPageMs.toFixed(0)} ms`,
        );
      }
    };
    await firstPull(account, 'with their chart pictures');

    // The same count stored without pictures (as the phone keeps them after a download).
    const [plain] = await signUpAccounts(server.origin, 1, 'plain');
    const count = Math.max(...STORED);
    for (let done = 0; done < count; done += 500) {
      const changes = Array.from({ length: Math.min(500, count - done) }, (_, i) =>
        create('tests', assessment(done + i, { withPictures: false })),
      );
      await request(server.origin, plain, 'POST', '/api/records', pushBody(changes));
    }
    await firstPull(plain, 'without pictures');
  } finally {
    await server.stop();
  }
}

/**
 * @param {string} label
 * @param {Record<string, string>} env
 */
async function benchDatabase(label, env) {
  if (!PARTS.includes('load')) return sizeScenarios(label, env);
  if (label === 'SQLite') {
    const full = await loadScenarios('SQLite, synchronous = FULL', { ...env, SQLITE_SYNCHRONOUS: 'full' });
    const normal = await loadScenarios('SQLite, synchronous = NORMAL', { ...env, SQLITE_SYNCHRONOUS: 'normal' });
    console.log(
      `\ncost of FULL over NORMAL, p99 of one push: patient ${normal.patient.p99} -> ${full.patient.p99} ms, ` +
        `assessment ${normal.withPictures.p99} -> ${full.withPictures.p99} ms; ` +
        `req/s patient ${normal.patient.rps.toFixed(0)} -> ${full.patient.rps.toFixed(0)}`,
    );
  } else {
    await loadScenarios(label, env);
  }
  if (PARTS.includes('sizes')) await sizeScenarios(label, env);
}

if (which === 'sqlite' || which === 'both') await benchDatabase('SQLite', {});
if (which === 'postgres' || which === 'both') {
  await withPgDatabase('orvalis_bench_records', (url) => benchDatabase('PostgreSQL', { DATABASE_URL: url }));
}
