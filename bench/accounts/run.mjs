#!/usr/bin/env node
// Account and report safeguards under load, against the built server on 127.0.0.1 (SQLite):
//
//   reset   the reset-mail request for an existing and for an absent address, and sign-up with a taken
//           and with a new address: median of 20 each (interleaved), and how far apart they are.
//   signin  200 accounts signing in and saving for BENCH_SECONDS (60), while one probe asks for a
//           document and for /api/health in turn: p99 of each, with the hashing threads sized to the
//           machine and, as the baseline in the same run, hashing on Node's own thread pool.
//   pdf     a clinician's small report alone (20 renders), then again while 20 anonymous callers from 20
//           addresses (127.0.0.x) keep asking for the largest report they may send: p95 of each.
//
//   npm run build:server && node bench/accounts/run.mjs [reset|signin|pdf|all]
// Settings: BENCH_SECONDS (60), BENCH_ACCOUNTS (200).
import { request as httpRequest } from 'node:http';
import { resolve } from 'node:path';
import { cookieOf, postJson as post } from '../lib/accounts.mjs';
import { startBuiltService } from '../lib/service.mjs';
import { loadSources } from '../lib/sources.mjs';
import { median, quantile } from '../lib/stats.mjs';

/** @typedef {import('../lib/sources.mjs').ReportFixtures} ReportFixtures */

const root = resolve(import.meta.dirname, '..', '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const ACCOUNTS = Number(process.env.BENCH_ACCOUNTS ?? 200);
const which = process.argv[2] ?? 'all';

/** The built service (npm run build:server) on a fresh data folder, its rate limits out of the way. */
const startServer = (/** @type {Record<string, string>} */ env = {}) =>
  startBuiltService({ root, name: 'accounts', env, relaxedLimits: true, logLevel: 'error', output: 'inherit' });

const pct = (/** @type {number[]} */ values, /** @type {number} */ p) => quantile(values, p / 100);
const ms = (/** @type {number} */ value) => `${value.toFixed(1)} ms`;

async function resetTiming() {
  const server = await startServer();
  try {
    const known = 'known@example.org';
    await post(server.origin, '/api/auth/sign-up/email', { email: known, password: 'Glicine2024x', name: '' });
    // Warm up both roads.
    for (let i = 0; i < 5; i += 1) {
      await post(server.origin, '/api/auth/request-password-reset', { email: known });
      await post(server.origin, '/api/auth/request-password-reset', { email: `warm${i}@example.org` });
    }
    const existing = [];
    const absent = [];
    // Each request alone, after the background work of the one before (the mail) has ended.
    const pause = () => new Promise((done) => setTimeout(done, 50));
    for (let i = 0; i < 20; i += 1) {
      existing.push((await post(server.origin, '/api/auth/request-password-reset', { email: known })).ms);
      await pause();
      absent.push(
        (await post(server.origin, '/api/auth/request-password-reset', { email: `absent${i}@example.org` })).ms,
      );
      await pause();
    }
    const a = median(existing);
    const b = median(absent);
    console.log(
      `reset mail   existing address: median ${ms(a)}   absent address: median ${ms(b)}   apart ${((Math.abs(a - b) / Math.min(a, b)) * 100).toFixed(1)} %`,
    );

    const taken = [];
    const fresh = [];
    for (let i = 0; i < 20; i += 1) {
      taken.push(
        (await post(server.origin, '/api/auth/sign-up/email', { email: known, password: 'Other2024x', name: '' })).ms,
      );
      fresh.push(
        (
          await post(server.origin, '/api/auth/sign-up/email', {
            email: `new${i}@example.org`,
            password: 'Other2024x',
            name: '',
          })
        ).ms,
      );
    }
    const c = median(taken);
    const d = median(fresh);
    console.log(
      `sign-up      taken address:    median ${ms(c)}   new address:    median ${ms(d)}   apart ${((Math.abs(c - d) / Math.min(c, d)) * 100).toFixed(1)} %`,
    );
  } finally {
    await server.stop();
  }
}

/**
 * @param {string} label
 * @param {Record<string, string>} env
 */
async function signInLoad(label, env) {
  const server = await startServer(env);
  try {
    const accounts = [];
    for (let start = 0; start < ACCOUNTS; start += 20) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(20, ACCOUNTS - start) }, async (_, j) => {
          const email = `load${start + j}@example.org`;
          const password = `Load${start + j}pass`;
          const made = await post(server.origin, '/api/auth/sign-up/email', { email, password, name: '' });
          if (made.status !== 200) throw new Error(`sign-up: ${made.status} ${made.text}`);
          return { email, password };
        }),
      );
      accounts.push(...batch);
    }
    const probeAccount = { email: 'probe@example.org', password: 'Sonda2024x' };
    await post(server.origin, '/api/auth/sign-up/email', { ...probeAccount, name: '' });
    // Signing up signs nobody in.
    const probe = await post(server.origin, '/api/auth/sign-in/email', probeAccount);
    const probeCookie = cookieOf(probe.response);
    await fetch(`${server.origin}/api/documents/tests`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', cookie: probeCookie, origin: server.origin },
      body: JSON.stringify({ items: [{ createdAt: '2024-05-06T07:08:09.010Z', items: [] }] }),
    });

    const until = Date.now() + SECONDS * 1000;
    const counts = { signIns: 0, saves: 0, errors: 0 };
    const clinician = async (/** @type {{ email: string, password: string }} */ { email, password }) => {
      while (Date.now() < until) {
        const signedIn = await post(server.origin, '/api/auth/sign-in/email', { email, password });
        if (signedIn.status !== 200) {
          counts.errors += 1;
          continue;
        }
        counts.signIns += 1;
        const saved = await fetch(`${server.origin}/api/documents/tests`, {
          method: 'PUT',
          headers: { 'content-type': 'application/json', cookie: cookieOf(signedIn.response), origin: server.origin },
          body: JSON.stringify({ items: [{ createdAt: new Date().toISOString(), items: [] }] }),
        });
        await saved.arrayBuffer();
        if (saved.ok) counts.saves += 1;
        else counts.errors += 1;
      }
    };
    /** @type {number[]} */
    const documentTimes = [];
    /** @type {number[]} */
    const healthTimes = [];
    const prober = async () => {
      while (Date.now() < until) {
        let started = performance.now();
        const doc = await fetch(`${server.origin}/api/documents/tests`, { headers: { cookie: probeCookie } });
        await doc.arrayBuffer();
        documentTimes.push(performance.now() - started);
        if (!doc.ok) counts.errors += 1;
        started = performance.now();
        const health = await fetch(`${server.origin}/api/health`);
        await health.arrayBuffer();
        healthTimes.push(performance.now() - started);
        await new Promise((done) => setTimeout(done, 20));
      }
    };
    await Promise.all([...accounts.map(clinician), prober()]);
    const doc99 = pct(documentTimes, 99);
    const health99 = pct(healthTimes, 99);
    console.log(
      `${label.padEnd(34)} sign-ins ${(counts.signIns / SECONDS).toFixed(1)}/s  saves ${(counts.saves / SECONDS).toFixed(1)}/s  errors ${counts.errors}  ` +
        `document GET p99 ${ms(doc99)}  health p99 ${ms(health99)}  ratio ${(doc99 / health99).toFixed(2)}`,
    );
  } finally {
    await server.stop();
  }
}

/**
 * A POST from a chosen loopback address (127.0.0.x), so the server sees 20 different callers.
 * @param {string} url
 * @param {string} localAddress
 * @param {string} path
 * @param {unknown} body
 * @param {Record<string, string>} [headers]
 * @returns {Promise<{ status: number | undefined, ms: number }>}
 */
function postFrom(url, localAddress, path, body, headers = {}) {
  const data = Buffer.from(JSON.stringify(body));
  const target = new URL(path, url);
  return new Promise((done, fail) => {
    const started = performance.now();
    const req = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        localAddress,
        headers: { 'content-type': 'application/json', 'content-length': data.length, origin: url, ...headers },
      },
      (res) => {
        res.resume();
        res.on('end', () => done({ status: res.statusCode, ms: performance.now() - started }));
      },
    );
    req.on('error', fail);
    req.end(data);
  });
}

async function pdfBurst() {
  const [fixtures] = /** @type {[ReportFixtures]} */ (await loadSources(root, ['/bench/pdf/fixtures.ts']));
  const small = fixtures.reportHtml(fixtures.assessmentOf([fixtures.OSTEOARTHRITIS_BRIEF]), 'it-it');
  const largest = fixtures.reportHtml(
    fixtures.assessmentOf([fixtures.SPINAL_CORD_LONGTERM_COMPREHENSIVE, fixtures.REHABILITATION_SET]),
    'it-it',
  );
  const server = await startServer({ PDF_RATE_LIMIT_PER_MINUTE: '1000000' });
  try {
    const doctor = { email: 'doc@example.org', password: 'Doctor2024x' };
    await post(server.origin, '/api/auth/sign-up/email', { ...doctor, name: '' });
    const signedIn = await post(server.origin, '/api/auth/sign-in/email', doctor);
    const cookie = cookieOf(signedIn.response);
    const clinicianRender = () => postFrom(server.origin, '127.0.0.1', '/api/pdf', { html: small }, { cookie });
    for (let i = 0; i < 5; i += 1) await clinicianRender();
    // GET /api/health every 20 ms while the clinician's reports are made.
    const probeHealth = (/** @type {number[]} */ times) => {
      let probing = true;
      const running = (async () => {
        while (probing) {
          const started = performance.now();
          await (await fetch(`${server.origin}/api/health`)).arrayBuffer();
          times.push(performance.now() - started);
          await new Promise((done) => setTimeout(done, 20));
        }
      })();
      return async () => {
        probing = false;
        await running;
      };
    };
    /** @type {number[]} */
    const healthAlone = [];
    let stopProbe = probeHealth(healthAlone);
    const alone = [];
    for (let i = 0; i < 20; i += 1) alone.push((await clinicianRender()).ms);
    await stopProbe();

    const oversized = `${largest}<!--${'x'.repeat(3 * 1024 * 1024 - largest.length)}-->`;
    const refused = await postFrom(server.origin, '127.0.0.50', '/api/pdf', { html: oversized });
    let stop = false;
    const anonymous = { ok: 0, limited: 0, other: 0 };
    const caller = async (/** @type {number} */ i) => {
      while (!stop) {
        const answer = await postFrom(server.origin, `127.0.0.${10 + i}`, '/api/pdf', { html: largest });
        if (answer.status === 200) anonymous.ok += 1;
        else if (answer.status === 429) anonymous.limited += 1;
        else anonymous.other += 1;
      }
    };
    const burst = Array.from({ length: 20 }, (_, i) => caller(i));
    await new Promise((done) => setTimeout(done, 2000));
    /** @type {number[]} */
    const healthLoaded = [];
    stopProbe = probeHealth(healthLoaded);
    const loaded = [];
    for (let i = 0; i < 20; i += 1) loaded.push((await clinicianRender()).ms);
    await stopProbe();
    stop = true;
    await Promise.all(burst);
    const p95alone = pct(alone, 95);
    const p95loaded = pct(loaded, 95);
    console.log(
      `report html: clinician's ${(Buffer.byteLength(small) / 1024).toFixed(0)} KB, anonymous ${(Buffer.byteLength(largest) / 1024).toFixed(0)} KB; a 3 MB anonymous one answered ${refused.status}`,
    );
    console.log(
      `clinician's report  alone p95 ${ms(p95alone)}   during the anonymous burst p95 ${ms(p95loaded)}   ratio ${(p95loaded / p95alone).toFixed(2)}` +
        `   (anonymous renders: ${anonymous.ok} done, ${anonymous.limited} refused 429, ${anonymous.other} other)`,
    );
    console.log(
      `GET /api/health  p99 ${ms(pct(healthAlone, 99))} beside the clinician alone, ${ms(pct(healthLoaded, 99))} during the burst`,
    );
  } finally {
    await server.stop();
  }
}

if (which === 'reset' || which === 'all') await resetTiming();
if (which === 'signin' || which === 'all') {
  await signInLoad('hashing threads sized to the machine', {});
  await signInLoad("baseline: Node's 4 pool threads", { PASSWORD_HASH_THREADS: '0' });
}
if (which === 'pdf' || which === 'all') await pdfBurst();
