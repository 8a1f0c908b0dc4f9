#!/usr/bin/env node
// The course view of one patient in Chromium on a phone viewport with the CPU slowed 4x
// (DevTools throttling), for 20 assessments x 200 categories (with goals on 20 of them),
// against 2 assessments x 20 categories measured in the same run as the baseline:
//
//  - open: from the navigation to the course until the frame that shows its first rows (a long
//    matrix draws only the rows near its box, and its tables count all of them), and until the
//    charts under it are drawn; the longest frame meanwhile;
//  - filter: a tap on "Solo obiettivi" and back on "Tutte le categorie", until the next frame
//    shows the changed matrix;
//  - scroll: frame times while the matrix scrolls down 60 px a frame (in its own box when it is
//    long, else with the page) and 24 px sideways (median, 95th percentile, worst), and the
//    frames longer than 50 ms.
// Frames are timed when their callbacks run (performance.now()), not by their timestamps, which
// tell when a frame began and can come before a long task that held it up.
// The large course is measured on a phone whose lists hold that many other patients besides, each
// with one assessment of 12 categories (--stored, default 0, 1,000 and 10,000), in the lists the
// course reads (set in memory, as the demo mode holds them).
// Targets: with the large course, a filter under 100 ms, the opening under 1 s, no scroll frame over 50 ms.
//
// Usage: node bench/course/run.mjs [--build DIR] [--rate N] [--stored 0,1000,10000]
//   --build  a private build from tools/build-to.sh (default: .tmp/test-build, which the test command makes)
//   --rate   CPU slow-down factor (default 4)
//   --stored the numbers of other patients (and assessments) on the phone
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { phonePage } from '../lib/phone.mjs';
import { launchChromium, startBuiltService } from '../lib/service.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const args = process.argv.slice(2);
/**
 * @param {string} name
 * @param {string | null} fallback
 */
const option = (name, fallback) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : fallback;
};
const build = path.resolve(root, option('--build', null) ?? '.tmp/test-build');
const rate = Number(option('--rate', '4'));
const stored = (option('--stored', null) ?? '0,1000,10000').split(',').map(Number);

const server = await startBuiltService({ root: root, build, name: 'course' });
const { origin } = server;

const browser = await launchChromium();

const fmt = (/** @type {number} */ n) => n.toFixed(1).padStart(7);
const stats = (/** @type {number[]} */ values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const pick = (/** @type {number} */ q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { min: sorted[0], median: pick(0.5), p95: pick(0.95), max: sorted[sorted.length - 1], n: sorted.length };
};

/**
 * A phone page in demo mode holding one patient with `tests` assessments of `codes` categories each,
 * and `others` other patients with one assessment each.
 * @param {number} tests
 * @param {number} codes
 * @param {number} others
 */
async function coursePage(tests, codes, others) {
  const { context, page } = await phonePage(browser, origin, { timeout: 20000 });
  const rows = await page.evaluate(
    async ({ tests, codes, others }) => {
      const ctx = window.orvalis.ctx;
      ctx.demoMode = true;
      ctx.firebaseUser = { uid: 'demo', email: 'demo' };
      ctx.icf = JSON.parse(await ctx.readShippedFile('statics/ICF.json'));
      // Categories of every component, in proportion to a comprehensive core set.
      const share = { b: 0.3, s: 0.15, d: 0.35, e: 0.2 };
      /** @type {string[]} */
      const chosen = [];
      for (const [letter, part] of Object.entries(share)) {
        const all = Object.values(ctx.icf)
          .filter((c) => c.dimension === letter && c.levelno >= 4)
          .map((c) => c.icidhcode)
          .sort();
        const want = Math.round(codes * part);
        const step = Math.max(1, Math.floor(all.length / want));
        for (let i = 0; i < all.length && chosen.filter((c) => c[0] === letter).length < want; i += step)
          chosen.push(all[i]);
      }
      const eCodes = ['+4', '+3', '+2', '+1', '0', '1', '2', '3', '4', '8', '9'];
      const rating = (/** @type {string} */ code, /** @type {number} */ t, /** @type {number} */ k) => {
        const n = (code.charCodeAt(code.length - 1) + t * 3 + k * 5) % 6;
        if (code[0] === 'e') return eCodes[(n * 2 + t) % eCodes.length];
        const value = n === 5 ? 8 : Math.max(0, 4 - ((n + t) % 5));
        if (code[0] === 'd') return [value, Math.max(0, value - 1)];
        if (code[0] === 's') return [value, n, (n + 1) % 10];
        return [value];
      };
      const patient = {
        id: 'bench-patient',
        name: 'PZ-BENCH',
        gender: 'Donna',
        province: 'Torino',
        province_data: '',
        age: 70,
        icf: 'M17',
        createdAt: '2025-01-01T08:00:00.000Z',
        therapy: false,
        therapyTxt: '',
        medication: false,
        medicationTxt: '',
      };
      const small = chosen.slice(0, 12);
      const otherPatients = Array.from({ length: others }, (_, n) => ({
        ...patient,
        id: `other-${n}`,
        name: `PZ-${String(n).padStart(5, '0')}`,
        createdAt: new Date(Date.UTC(2024, 0, 1) + n * 3600000).toISOString(),
      }));
      const otherTests = otherPatients.map((other, n) => ({
        id: `other-test-${n}`,
        guestId: other.id,
        createdAt: other.createdAt,
        guest: { ...other },
        data: small.map((code) => {
          const r = rating(code, n, 1);
          return {
            icidhcode: code,
            dimension: code[0],
            rating: Array.isArray(r) ? r : [r],
            infoSource: [],
            infoNotes: '',
          };
        }),
        radarChart: { labels: [], datasets: [] },
        imgs: { bar: '', radar: '' },
        coresets: [],
      }));
      ctx.firebaseGuests = [patient, ...otherPatients];
      const own = Array.from({ length: tests }, (_, t) => ({
        id: `bench-${t}`,
        guestId: patient.id,
        createdAt: new Date(Date.UTC(2025, 1, 1) + t * 14 * 86400000).toISOString(),
        guest: { ...patient },
        data: chosen.map((code) => {
          const r = rating(code, t, 0);
          return {
            icidhcode: code,
            dimension: code[0],
            rating: Array.isArray(r) ? r : [r],
            infoSource: [],
            infoNotes: '',
          };
        }),
        radarChart: { labels: [], datasets: [] },
        imgs: { bar: '', radar: '' },
        coresets: [],
        ...(t === 0
          ? {
              goals: chosen
                .filter((_, i) => i % 10 === 0)
                .map((code) => ({
                  icidhcode: code,
                  scale: 0,
                  target: code[0] === 'e' ? '0' : 1,
                  relation: 'cycle',
                  note: '',
                })),
            }
          : {}),
      }));
      ctx.firebaseTests = [...otherTests, ...own];
      return chosen.length;
    },
    { tests, codes, others },
  );
  const cdp = await context.newCDPSession(page);
  await countsRows(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { context, page, rows };
}

/**
 * Puts in the page `window.shownRows(rowClass)`: how many category rows the matrix holds (its
 * tables' row counts, the header rows apart), once the rows drawn are rows it holds: -1 while
 * none is drawn or one lacks `rowClass`. A long matrix draws only the rows near its box; each
 * table counts all of its rows.
 * @param {import('playwright-core').Page} page
 */
async function countsRows(page) {
  await page.evaluate(() => {
    /** @type {any} */ (window).shownRows = (/** @type {string} */ rowClass) => {
      const drawn = Array.from(document.querySelectorAll('tr.course-row')).filter(
        (row) => row.getClientRects().length > 0,
      );
      if (drawn.length === 0 || (rowClass && !drawn.every((row) => row.classList.contains(rowClass)))) return -1;
      return Array.from(document.querySelectorAll('table.course-matrix')).reduce(
        (n, table) => n + Number(table.getAttribute('aria-rowcount') ?? '1') - 1,
        0,
      );
    };
  });
}

/**
 * Milliseconds from the navigation to the frame that shows the first rows, and to the frame
 * after the matrix holds all `rows` rows and the charts under it are drawn; the longest frame in between.
 * @param {import('playwright-core').Page} page
 * @param {number} rows
 */
async function open(page, rows) {
  return page.evaluate(async (expected) => {
    const shown = /** @type {(rowClass: string) => number} */ (/** @type {any} */ (window).shownRows);
    // The time the frame's callbacks run (its timestamp can be earlier: the frame's begin, before a long task).
    const frame = () =>
      /** @type {Promise<number>} */ (new Promise((done) => requestAnimationFrame(() => done(performance.now()))));
    const start = performance.now();
    window.orvalis.ctx.goto('/guest/course/0');
    let first = 0;
    let all = 0;
    let longest = 0;
    let last = start;
    for (;;) {
      const now = await frame();
      longest = Math.max(longest, now - last);
      last = now;
      const count = shown('');
      if (count > 0 && !first) first = now - start;
      if (count === expected && !all) all = now - start;
      if (all && document.querySelectorAll('.course-charts canvas').length > 0) break;
    }
    await frame();
    return { first, all, charts: performance.now() - start, longest };
  }, rows);
}

/**
 * Milliseconds from a tap on a filter to the frame after the matrix shows `expected` rows, all
 * of class `rowClass` when given.
 * @param {import('playwright-core').Page} page
 * @param {string} label
 * @param {number} expected
 * @param {string} rowClass
 */
async function filter(page, label, expected, rowClass = '') {
  return page.evaluate(
    async ({ label, want, rowClass }) => {
      const shown = /** @type {(rowClass: string) => number} */ (/** @type {any} */ (window).shownRows);
      const frame = () => new Promise((done) => requestAnimationFrame(() => done(undefined)));
      const button = Array.from(document.querySelectorAll('.course-filter button')).find(
        (b) => b.textContent?.trim() === label,
      );
      if (!(button instanceof HTMLElement)) throw new Error(`no filter "${label}"`);
      const start = performance.now();
      button.click();
      while (shown(rowClass) !== want) await frame();
      await frame();
      return performance.now() - start;
    },
    { label, want: expected, rowClass },
  );
}

/**
 * Frame times while the matrix scrolls down 60 px and sideways 24 px a frame: inside its own box
 * when it has one (a long matrix), else with the page.
 * @param {import('playwright-core').Page} page
 */
async function scroll(page) {
  return page.evaluate(async () => {
    const frame = () =>
      /** @type {Promise<number>} */ (new Promise((done) => requestAnimationFrame(() => done(performance.now()))));
    const region = document.querySelector('.matrix-scroll');
    if (!region) throw new Error('no course matrix');
    const boxed = region.classList.contains('matrix-box');
    const times = [];
    let last = await frame();
    for (let i = 0; i < 120; i++) {
      if (boxed) region.scrollTop += 60;
      else window.scrollBy(0, 60);
      region.scrollLeft += 24;
      const now = await frame();
      times.push(now - last);
      last = now;
    }
    return times;
  });
}

/**
 * @param {number} tests
 * @param {number} codes
 * @param {number} [others]
 */
async function measure(tests, codes, others = 0) {
  const { context, page, rows } = await coursePage(tests, codes, others);
  const opened = await open(page, rows);
  const goals = await page.evaluate(
    () => window.orvalis.ctx.firebaseTests.find((t) => t.guestId === 'bench-patient')?.goals?.length ?? 0,
  );
  const frames = await scroll(page);
  await page.evaluate(() => window.scrollTo(0, 0));
  const filters = [];
  for (let i = 0; i < 3; i++) {
    filters.push(await filter(page, 'Solo obiettivi', goals, 'has-goal'));
    filters.push(await filter(page, 'Tutte le categorie', rows));
  }
  const cells = rows * tests;
  const drawnCells = await page.locator('td.value-cell').count();
  await context.close();
  return {
    tests,
    rows,
    cells,
    drawnCells,
    opened,
    filters: stats(filters),
    frames: stats(frames),
    long: frames.filter((t) => t > 50).length,
  };
}

try {
  const base = await measure(2, 20);
  /** @type {[string, typeof base][]} */
  const results = [['2 x 20 (baseline)', base]];
  for (const others of stored) results.push([`20 x 200, ${others} stored`, await measure(20, 200, others)]);
  console.log(`Course view, CPU slowed ${rate}x, phone viewport 390x844`);
  console.log(
    '                               rows  cells drawn  open: first rows / all / charts / longest frame ms   filter min/median/p95 ms   scroll frame median/p95/max ms  >50ms',
  );
  for (const [name, r] of results) {
    console.log(
      `   ${name.padEnd(26)} ${String(r.rows).padStart(5)} ${String(r.cells).padStart(6)} ${String(r.drawnCells).padStart(5)} ${fmt(r.opened.first)} ${fmt(r.opened.all)} ${fmt(r.opened.charts)} ${fmt(r.opened.longest)}      ${fmt(r.filters.min)} ${fmt(r.filters.median)} ${fmt(r.filters.p95)}        ${fmt(r.frames.median)} ${fmt(r.frames.p95)} ${fmt(r.frames.max)}  ${String(r.long).padStart(4)}`,
    );
  }
  for (const [name, r] of results.slice(1))
    console.log(
      `   ${name} against the baseline: open (with the charts) ${(r.opened.charts / base.opened.charts).toFixed(2)}x, filter p95 ${(r.filters.p95 / base.filters.p95).toFixed(2)}x, frame p95 ${(r.frames.p95 / base.frames.p95).toFixed(2)}x`,
    );
} finally {
  await browser.close();
  await server.stop();
}
