#!/usr/bin/env node
// The phone's record exchange, in Chromium, on the built application served by the cloud service:
//  1. bytes sent to save one new assessment with 10 / 100 / 1,000 / 10,000 assessments stored, against the
//     assessment's own JSON; baseline in the same run: the whole-list body an earlier client sent
//     (PUT /api/documents/tests with every stored assessment);
//  2. bytes sent to edit one patient among 5,000, with the same baseline for the patient list;
//  3. the first download of 10,000 assessments: requests, bytes on the wire and bytes of JSON, and when the
//     first page was usable;
//  4. app start with 10,000 stored assessments on a phone profile (CPU 4x slower through
//     Emulation.setCPUThrottlingRate): time to the dashboard and until the lists hold them; baseline in the
//     same run: the same start of an account with no assessments. The splash alone lasts 2 s by design.
// Targets: (1) and (2) constant in n and at most 2x the record's JSON; (4) under 2 s to the dashboard.
//
// Usage: node bench/sync/run.mjs [--build DIR] [--sizes 10,100,1000,10000]
//   --build  a private build made by tools/build-to.sh (default: .tmp/test-build, which the test command makes)
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { phonePage } from '../lib/phone.mjs';
import { launchChromium, startBuiltService } from '../lib/service.mjs';
import { assessment } from '../records/fixture.mjs';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const args = process.argv.slice(2);
const option = (/** @type {string} */ name) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const build = path.resolve(option('--build') ?? path.join(projectRoot, '.tmp/test-build'));
const sizes = (option('--sizes') ?? '10,100,1000,10000').split(',').map(Number);

const service = await startBuiltService({ root: projectRoot, build, name: 'sync' });
const { origin } = service;

const browser = await launchChromium();

const kb = (/** @type {number} */ n) => `${(n / 1024).toFixed(1)} KB`.padStart(11);
const bytes = (/** @type {string} */ text) => Buffer.byteLength(text, 'utf8');
let accounts = 0;

/** @param {number} n */
function patient(n) {
  return {
    id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    name: `Paziente ${n}`,
    gender: n % 2 ? 'Uomo' : 'Donna',
    province: 'Torino',
    province_data: '',
    age: 20 + (n % 70),
    icf: 'M54.5',
    createdAt: new Date(Date.UTC(2020, 0, 1) + n * 60000).toISOString(),
    therapy: false,
    therapyTxt: '',
    medication: false,
    medicationTxt: '',
  };
}

/** @typedef {ReturnType<typeof patient>} Patient */
/** @typedef {ReturnType<typeof assessment>} Assessment */

/**
 * A phone page of a new account whose service already holds `guests` and `tests`, synced once.
 * @param {{ guests?: Patient[], tests?: Assessment[], throttle?: number }} [options]
 */
async function phone({ guests = [], tests = [], throttle = 0 } = {}) {
  const { context, page } = await phonePage(browser, origin, { path: '/login', locale: null, timeout: 20000 });
  const email = `bench${++accounts}-${Date.now()}@example.org`;
  const uid = await page.evaluate(async (address) => {
    const json = { 'content-type': 'application/json' };
    const up = await fetch('/api/auth/sign-up/email', {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ email: address, password: 'Misura2024!', name: '' }),
    });
    if (!up.ok) throw new Error(`sign-up: ${up.status}`);
    // Signing up signs nobody in.
    const signedIn = await fetch('/api/auth/sign-in/email', {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ email: address, password: 'Misura2024!' }),
    });
    const { user } = await signedIn.json();
    await fetch('/api/documents/users', {
      method: 'PUT',
      headers: json,
      body: JSON.stringify({ registeredSince: new Date().toISOString() }),
    });
    return user.id;
  }, email);
  // The account's records, as other devices stored them.
  for (const [collection, values] of /** @type {[string, { id: string }[]][]} */ ([
    ['guests', guests],
    ['tests', tests],
  ])) {
    for (let at = 0; at < values.length; at += 500) {
      const changes = values.slice(at, at + 500).map((value) => ({
        mutationId: crypto.randomUUID(),
        collection,
        id: value.id,
        baseRevision: 0,
        deleted: false,
        value,
      }));
      const status = await page.evaluate(
        (body) =>
          fetch('/api/records', {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ device: 'bench', changes: body }),
          }).then((r) => r.status),
        changes,
      );
      if (status !== 200) throw new Error(`seeding ${collection} failed: ${status}`);
    }
  }
  // Signed in as the login screen leaves it: the user document, then a start that restores it.
  await page.evaluate(
    async (user) => {
      const { ctx } = window.orvalis;
      ctx.writeFile('user', user);
      await ctx.flushWrites();
    },
    { uid, email },
  );
  const download = await firstStart(page, tests.length, guests.length);
  if (throttle) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  }
  return { context, page, download };
}

/** Reloads and waits until the first download has filled both lists; counts what came over the wire. */
/**
 * @param {import('playwright-core').Page} page
 * @param {number} tests
 * @param {number} guests
 */
async function firstStart(page, tests, guests) {
  /** @type {{ wire: number, json: number }[]} */
  const seen = [];
  const onResponse = async (/** @type {import('playwright-core').Response} */ response) => {
    if (!response.url().includes('/api/records?')) return;
    const sizes = await response.request().sizes();
    const body = await response.body();
    seen.push({ wire: sizes.responseBodySize, json: body.length });
  };
  page.on('response', onResponse);
  const started = Date.now();
  await page.reload();
  await page.waitForFunction(
    ([t, g]) => {
      const { ctx } = window.orvalis;
      return ctx.firebaseTests.length === t && ctx.firebaseGuests.length === g && ctx.syncState.complete;
    },
    [tests, guests],
    { timeout: 600000 },
  );
  const ms = Date.now() - started;
  await page.waitForFunction(() => !window.orvalis.ctx.syncState.syncing);
  page.off('response', onResponse);
  return {
    ms,
    requests: seen.length,
    wire: seen.reduce((s, r) => s + r.wire, 0),
    json: seen.reduce((s, r) => s + r.json, 0),
  };
}

/**
 * Bytes of every request body sent to the service while `action` runs in the page.
 * @param {import('playwright-core').Page} page
 * @param {(arg: Assessment | undefined) => Promise<unknown>} action
 * @param {Assessment} [arg]
 */
async function sentWhile(page, action, arg) {
  /** @type {number[]} */
  const bodies = [];
  const onRequest = (/** @type {import('playwright-core').Request} */ request) => {
    if (new URL(request.url()).pathname.startsWith('/api/')) bodies.push(request.postDataBuffer()?.length ?? 0);
  };
  page.on('request', onRequest);
  await page.evaluate(action, arg);
  await page.waitForFunction(() => window.orvalis.ctx.syncState.waiting === 0 && !window.orvalis.ctx.syncState.syncing);
  page.off('request', onRequest);
  return { total: bodies.reduce((s, n) => s + n, 0), requests: bodies.length };
}

const saveAssessment = async (/** @type {Assessment | undefined} */ test) => {
  if (!test) throw new Error('no assessment to save');
  const { ctx } = window.orvalis;
  ctx.firebaseTests.push(test);
  await ctx.storeFirebaseData('tests', ctx.firebaseTests);
};

try {
  console.log('Saving one new assessment (the phone saves it without chart pictures)');
  console.log('  stored      sent  requests   its JSON   ratio   whole-list body (earlier client)');
  for (const n of sizes) {
    const tests = Array.from({ length: n }, (_, i) => assessment(i, { withPictures: false }));
    const { context, page } = await phone({ tests });
    const fresh = assessment(n + 1, { withPictures: false });
    const own = bytes(JSON.stringify(fresh));
    const { total, requests } = await sentWhile(page, saveAssessment, fresh);
    const whole = bytes(JSON.stringify({ items: [...tests, fresh] }));
    console.log(
      `  ${String(n).padStart(6)} ${kb(total)} ${String(requests).padStart(9)} ${kb(own)} ${(total / own).toFixed(2).padStart(7)}   ${kb(whole)}`,
    );
    await context.close();
  }

  console.log('\nEditing one patient among 5,000');
  {
    const guests = Array.from({ length: 5000 }, (_, i) => patient(i));
    const { context, page } = await phone({ guests });
    const { total, requests } = await sentWhile(page, async () => {
      const { ctx } = window.orvalis;
      const at = 2500;
      ctx.firebaseGuests.splice(at, 1, { ...ctx.firebaseGuests[at], age: 99 });
      await ctx.storeFirebaseData('guests', ctx.firebaseGuests);
    });
    const own = bytes(JSON.stringify({ ...patient(2500), age: 99 }));
    const whole = bytes(JSON.stringify({ items: guests }));
    console.log(
      `  sent ${kb(total)} in ${requests} request(s); the patient's JSON ${kb(own)}; ratio ${(total / own).toFixed(2)}; whole-list body ${kb(whole)}`,
    );
    await context.close();
  }

  console.log('\nFirst download and start with 10,000 stored assessments (pictures as stored by earlier clients)');
  {
    const tests = Array.from({ length: 10000 }, (_, i) => assessment(i));
    const { context, page, download } = await phone({ tests, throttle: 4 });
    console.log(
      `  first download: ${download.requests} requests, ${kb(download.wire)} on the wire, ${kb(download.json)} of JSON, ${download.ms} ms (CPU not slowed)`,
    );
    const start = async () => {
      const t0 = Date.now();
      await page.reload();
      await page.locator('.dashboard').waitFor({ timeout: 120000 });
      const dashboard = Date.now() - t0;
      await page.waitForFunction(() => window.orvalis.ctx.firebaseTests.length === 10000, null, { timeout: 120000 });
      return { dashboard, lists: Date.now() - t0 };
    };
    const run = await start();
    const empty = await phone({ throttle: 4 });
    const base = await (async () => {
      const t0 = Date.now();
      await empty.page.reload();
      await empty.page.locator('.dashboard').waitFor({ timeout: 120000 });
      return Date.now() - t0;
    })();
    console.log(
      `  start, CPU 4x slower: dashboard after ${run.dashboard} ms (no assessments: ${base} ms), the 10,000 in the lists after ${run.lists} ms`,
    );
    await empty.context.close();
    await context.close();
  }
} finally {
  await browser.close();
  await service.stop();
}
