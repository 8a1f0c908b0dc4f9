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
import { courseRecords, measureCourse, shippedClassification } from '../lib/course.mjs';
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
const icf = shippedClassification(build);

/**
 * A phone page in demo mode holding one patient with `tests` assessments of `codes` categories each,
 * and `others` other patients with one assessment each.
 * @param {number} tests
 * @param {number} codes
 * @param {number} others
 */
async function coursePage(tests, codes, others) {
  const { context, page } = await phonePage(browser, origin, { timeout: 20000 });
  const records = courseRecords(icf, { tests, codes, others });
  await page.evaluate(async ({ patient, others, otherTests, tests }) => {
    const ctx = window.orvalis.ctx;
    ctx.demoMode = true;
    ctx.firebaseUser = { uid: 'demo', email: 'demo' };
    ctx.icf = JSON.parse(await ctx.readShippedFile('statics/ICF.json'));
    ctx.firebaseGuests = [patient, ...others];
    ctx.firebaseTests = [...otherTests, ...tests];
  }, /** @type {any} */ (records));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { context, page, rows: records.rows, goals: records.goals };
}

/**
 * @param {number} tests
 * @param {number} codes
 * @param {number} [others]
 */
async function measure(tests, codes, others = 0) {
  const { context, page, rows, goals } = await coursePage(tests, codes, others);
  const measured = await measureCourse(page, { rows, goals, position: 0 });
  await context.close();
  return { tests, rows, cells: rows * tests, ...measured };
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
