#!/usr/bin/env node
// Start of the installed web app on a phone profile (CPU ×4, 1.6 Mbps down / 750 kbps up, 150 ms):
//  1. first visit: a fresh browser profile opens the service's address, until the login screen
//     takes input (goal: under 4 s);
//  2. repeat visit with the service unreachable: the signed-in app reloads from its service worker
//     and the phone's data, until the dashboard takes input (goal: under 1.5 s).
// Baseline of the same run: a bare page of the same origin under the same profile (one round
// trip, no application), and the splash's own fixed wait, which every start includes.
//
// Usage: npm run build && bash tools/build-to.sh .tmp/test-build && node bench/offline/run.mjs [--rounds N]
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium, startBuiltService } from '../lib/service.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const projectRoot = path.resolve(here, '..', '..');
const args = process.argv.slice(2);
const rounds = Number(args[args.indexOf('--rounds') + 1]) || 5;
const SPLASH_MS = 2000;

const PHONE = {
  cpu: 4,
  network: { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 93_750 },
};

/**
 * @param {import('playwright-core').BrowserContext} context
 * @param {import('playwright-core').Page} page
 */
async function phoneProfile(context, page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpu });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', PHONE.network);
  return cdp;
}

const median = (/** @type {number[]} */ values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const ms = (/** @type {number} */ n) => `${Math.round(n)} ms`;

const clientDir = path.join(projectRoot, '.tmp/test-build/client');
/** @type {Awaited<ReturnType<typeof startBuiltService>> | null} */
let service = await startBuiltService({ root: projectRoot, name: 'offline', env: { CLIENT_DIR: clientDir } });
const { origin } = service;
const browser = await launchChromium();

const loginReady = () =>
  window.orvalis?.ctx.root?.ready === true &&
  !!document.querySelector(
    '[data-test="login-email"] input, input[data-test="login-email"], [data-test="login-email"]',
  );
const dashboardReady = () =>
  window.orvalis?.ctx.root?.ready === true &&
  location.pathname === '/dashboard' &&
  window.orvalis.ctx.firebaseGuests.length > 0 &&
  !!document.querySelector('.q-page');

try {
  console.log(
    `Offline app start — Chromium ${browser.version()}, phone profile: CPU ×${PHONE.cpu}, 1.6 Mbps / 150 ms\n`,
  );

  // Baseline: a bare page of the service (no application) under the same profile.
  const bare = [];
  for (let i = 0; i < rounds; i += 1) {
    const context = await browser.newContext();
    const page = await context.newPage();
    await phoneProfile(context, page);
    await page.goto(`${origin}/statics/DATA-SOURCES.md`, { waitUntil: 'load' }).catch(() => null);
    bare.push(await page.evaluate(() => performance.now()));
    await context.close();
  }

  // 1. First visits, each on a fresh profile.
  const first = [];
  for (let i = 0; i < rounds; i += 1) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await phoneProfile(context, page);
    await page.goto(`${origin}/login`, { waitUntil: 'commit' });
    await page.waitForFunction(loginReady, null, { timeout: 60000, polling: 20 });
    first.push(await page.evaluate(() => performance.now()));
    await context.close();
  }

  // 2. One visit signed in while the service is up, then repeat visits with the service stopped.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => window.orvalis?.ctx.root?.ready === true, null, { timeout: 30000 });
  await page.evaluate(async () => {
    const { ctx } = window.orvalis;
    await ctx.createUserWithEmailAndPassword(`bench-${Date.now()}@example.org`, 'Banco2024x');
    ctx.firebaseGuests.push({ name: 'Maria Rossi', createdAt: '2024-02-03T04:05:06.007Z' });
    await ctx.storeFirebaseData('guests', ctx.firebaseGuests);
    await ctx.downloadAll().catch(() => null);
  });
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 30000 });
  await page.evaluate(() => window.orvalis.ctx.flushWrites());
  await service.stop();
  service = null;
  await phoneProfile(context, page);
  const repeat = [];
  for (let i = 0; i < rounds; i += 1) {
    await page.reload({ waitUntil: 'commit' });
    await page.waitForFunction(dashboardReady, null, { timeout: 60000, polling: 20 });
    repeat.push(await page.evaluate(() => performance.now()));
  }
  await context.close();

  /** @type {[string, number, number | null][]} */
  const rows = [
    ['bare page of the origin (baseline)', median(bare), null],
    ['first visit → login screen takes input', median(first), 4000],
    ['repeat visit, service unreachable → dashboard takes input', median(repeat), 1500],
  ];
  for (const [label, value, goal] of rows) {
    const versus = `${(value / median(bare)).toFixed(1)}× baseline`;
    console.log(`${label.padEnd(60)} ${ms(value).padStart(8)}  ${versus}${goal ? `  (goal < ${ms(goal)})` : ''}`);
  }
  console.log(
    `\nEvery start includes the splash's fixed ${SPLASH_MS} ms after the boot begins; without it the repeat ` +
      `visit's own work is ${ms(median(repeat) - SPLASH_MS)} (median of ${rounds}).`,
  );
} finally {
  await browser.close();
  await service?.stop();
}
