#!/usr/bin/env node
// The patient list with 2,000 patients, in Chromium, on the built application served by the
// cloud service:
//  1. a keystroke in the search field: time from the key event to the next frame after the list
//     has changed, for a sequence of keystrokes (typing and deleting);
//  2. scrolling the list from top to bottom: frame times while the page scrolls 120 px a frame,
//     and the number of rows in the page (virtual scrolling keeps it small).
// Baseline, measured in the same run: the same keystrokes with 20 patients, and the same scroll
// over a page of the same height that holds no list.
// Targets: a keystroke under 50 ms (p95); scrolling with frames near the baseline's and no frame
// without rows on screen.
//
// Usage: node bench/patients/list.bench.mjs [--build DIR]
//   --build  a private build made by tools/build-to.sh (default: .tmp/test-build, which the test command makes)
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { phonePage } from '../lib/phone.mjs';
import { launchChromium, startBuiltService } from '../lib/service.mjs';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const args = process.argv.slice(2);
const at = args.indexOf('--build');
const build = at >= 0 ? path.resolve(args[at + 1]) : path.join(projectRoot, '.tmp/test-build');

const service = await startBuiltService({ root: projectRoot, build, name: 'patients' });
const { origin } = service;

const browser = await launchChromium(['--disable-sync']);

const fmt = (/** @type {number} */ n) => n.toFixed(1).padStart(7);
const stats = (/** @type {number[]} */ values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const pick = (/** @type {number} */ q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: pick(0.5), p95: pick(0.95), max: sorted[sorted.length - 1], n: sorted.length };
};

/**
 * A phone page of the application in demo mode with `count` patients, on the patient list.
 * @param {number} count
 */
async function listPage(count) {
  const { context, page } = await phonePage(browser, origin, { path: '/', locale: null, timeout: 20000 });
  await page.evaluate((n) => {
    const ctx = window.orvalis.ctx;
    const towns = ['Torino', 'Roma', 'Milano', 'Napoli', 'Agliè', 'Forlì', 'Rosignano Marittimo', 'San Donà di Piave'];
    const codes = ['M54.5', 'I10', 'G35', 'E11', 'I63', 'M17', 'F32', 'J44'];
    ctx.demoMode = true;
    ctx.firebaseUser = { uid: 'demo', email: 'demo' };
    ctx.firebaseGuests = Array.from({ length: n }, (_, i) => ({
      name: `Paziente ${String(i).padStart(4, '0')} ${['Rossi', 'Bianchi', 'Verdi', 'Neri', 'Gallo'][i % 5]}`,
      gender: i % 2 ? 'Uomo' : 'Donna',
      province: towns[i % towns.length],
      province_data: '',
      age: 20 + (i % 70),
      icf: codes[i % codes.length],
      createdAt: new Date(Date.UTC(2020, 0, 1) + i * 3600000).toISOString(),
      therapy: false,
      therapyTxt: '',
      medication: false,
      medicationTxt: '',
    }));
    ctx.goto('/guests');
  }, count);
  await page.locator('.guest-search input').waitFor();
  if (count > 0) await page.locator('.guest-row').first().waitFor();
  return { context, page };
}

/**
 * Milliseconds from each key event to the next frame after the list changed.
 * @param {import('playwright-core').Page} page
 * @param {string[]} keys
 */
async function keystrokes(page, keys) {
  const input = page.locator('.guest-search input');
  await input.focus();
  const times = [];
  for (const key of keys) {
    await page.evaluate(() => {
      const box = /** @type {Element} */ (document.querySelector('.q-page'));
      window.__keyDone = new Promise((done) => {
        let t0 = 0;
        const onKey = () => {
          t0 = performance.now();
          const observer = new MutationObserver(() => {
            observer.disconnect();
            requestAnimationFrame(() => setTimeout(() => done(performance.now() - t0), 0));
          });
          observer.observe(box, { childList: true, subtree: true, characterData: true, attributes: true });
          // A keystroke that changes nothing on screen still ends at the next frame.
          setTimeout(() => {
            observer.disconnect();
            requestAnimationFrame(() => setTimeout(() => done(performance.now() - t0), 0));
          }, 200);
        };
        document.addEventListener('keydown', onKey, { capture: true, once: true });
      });
    });
    await page.keyboard.press(key);
    times.push(await page.evaluate(() => window.__keyDone));
  }
  return times;
}

/**
 * Frame times while the page scrolls from top to bottom, 120 px a frame.
 * @param {import('playwright-core').Page} page
 */
async function scroll(page) {
  return page.evaluate(
    () =>
      /** @type {Promise<{ frames: number[], height: number, maxRows: number, blank: number }>} */ (
        new Promise((done) => {
          window.scrollTo(0, 0);
          /** @type {number[]} */
          const frames = [];
          let last = performance.now();
          let maxRows = 0;
          let blank = 0;
          const step = (/** @type {number} */ now) => {
            // A frame whose middle of the screen shows no row is a gap left by the virtual list.
            const middle = document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2);
            if (!middle?.closest('.guest-row')) blank++;
            frames.push(now - last);
            last = now;
            maxRows = Math.max(maxRows, document.querySelectorAll('.guest-row').length);
            const bottom = document.documentElement.scrollHeight - window.innerHeight;
            if (window.scrollY >= bottom - 1 || frames.length > 3000) {
              done({ frames: frames.slice(1), height: document.documentElement.scrollHeight, maxRows, blank });
              return;
            }
            window.scrollBy(0, 120);
            requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        })
      ),
  );
}

const KEYS = [
  'r',
  'o',
  's',
  's',
  'Backspace',
  'Backspace',
  'Backspace',
  'Backspace',
  '0',
  '1',
  '9',
  'Backspace',
  'Backspace',
  'Backspace',
];
const ROUNDS = 3;

try {
  console.log(
    `Patient list benchmark — Chromium ${browser.version()}, application from ${build ?? 'server/dist + client/dist'}\n`,
  );

  const big = await listPage(2000);
  const small = await listPage(20);
  const bigTimes = [];
  const smallTimes = [];
  for (let round = 0; round < ROUNDS; round++) {
    smallTimes.push(...(await keystrokes(small.page, KEYS)));
    bigTimes.push(...(await keystrokes(big.page, KEYS)));
  }
  const b = stats(bigTimes);
  const s = stats(smallTimes);
  console.log('1. Keystroke in the search field -> list updated on screen (ms)');
  console.log('                          median      p95      max   keys');
  console.log(`   20 patients (baseline)${fmt(s.median)}  ${fmt(s.p95)}  ${fmt(s.max)}  ${s.n}`);
  console.log(`   2,000 patients        ${fmt(b.median)}  ${fmt(b.p95)}  ${fmt(b.max)}  ${b.n}`);
  console.log(`   target: p95 under 50 ms -> ${b.p95 < 50 ? 'met' : 'NOT met'}\n`);

  // Scrolling: the whole list, then the same height with no list.
  await big.page.locator('.guest-search input').fill('');
  await big.page.locator('.guest-row').first().waitFor();
  const list = await scroll(big.page);
  await big.page.evaluate((height) => {
    /** @type {HTMLElement} */ (document.querySelector('.guest-list')).style.display = 'none';
    const filler = document.createElement('div');
    filler.style.height = `${height}px`;
    /** @type {Element} */ (document.querySelector('.q-page')).appendChild(filler);
  }, list.height);
  const blank = await scroll(big.page);
  const l = stats(list.frames);
  const z = stats(blank.frames);
  const long = (/** @type {number[]} */ frames) => frames.filter((f) => f > 50).length;
  console.log(`2. Scrolling ${list.height} px, 120 px a frame (frame time, ms)`);
  console.log(
    '                          median      p95      max   frames  over 50 ms  rows in page (max)  frames without a row mid-screen',
  );
  console.log(
    `   no list (baseline)    ${fmt(z.median)}  ${fmt(z.p95)}  ${fmt(z.max)}   ${String(z.n).padStart(6)}  ${String(long(blank.frames)).padStart(10)}`,
  );
  console.log(
    `   2,000 patients        ${fmt(l.median)}  ${fmt(l.p95)}  ${fmt(l.max)}   ${String(l.n).padStart(6)}  ${String(long(list.frames)).padStart(10)}  ${String(list.maxRows).padStart(18)}  ${list.blank}`,
  );
  console.log(`   p95 frame against the baseline: ${(l.p95 / z.p95).toFixed(2)}x`);
  await big.context.close();
  await small.context.close();
} finally {
  await browser.close();
  await service.stop();
}
