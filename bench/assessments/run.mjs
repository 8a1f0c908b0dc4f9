#!/usr/bin/env node
// The assessment run in Chromium on a phone viewport, with the largest realistic choice:
// "SPINAL CORD INJURY LONGTERM COMPREHENSIVE" plus "REHABILITATION SET" (about 200 positions),
// against "GENERIC SET" alone (7 positions) measured in the same run as the baseline.
//
//  - start: pressing "Next" until the frame that shows the first category (startTest + drawing);
//  - move: pressing the forward caret until the next frame shows the next category
//    (median, 95th percentile and worst of every move), against an idle frame;
//  - finish: pressing the forward caret on the last category until both charts are drawn;
//  - stored size: the "tests" list (JSON text, and gzip) after 50 such assessments, each
//    a copy of the record the run saved, against 50 of the baseline.
// Targets: a move under 16 ms, finishing under 500 ms.
//
// Usage: node bench/assessments/run.mjs [--build DIR]
//   --build  a private build from tools/build-to.sh (default: .tmp/test-build, which the test command makes)
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { enterDemo, phonePage } from '../lib/phone.mjs';
import { launchChromium, startBuiltService } from '../lib/service.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');
const args = process.argv.slice(2);
const at = args.indexOf('--build');
const build = at >= 0 ? path.resolve(root, args[at + 1]) : path.join(root, '.tmp/test-build');

const LARGE = ['Comprehensive ICF Core Set for Spinal Cord Injury in the Long-term Context', 'ICF Rehabilitation Set'];
const SMALL = ['ICF Generic Set'];

const server = await startBuiltService({ root, build, name: 'assessments' });
const browser = await launchChromium(['--disable-sync']);

/** Clicks an element in the page and resolves the time until the frame after the change is painted. */
const timedClickSource = `
  window.__timedStep = (selector, until) => new Promise((done, fail) => {
    const element = document.querySelector(selector);
    if (!element) return fail(new Error('no ' + selector));
    const started = performance.now();
    let script = 0;
    element.click();
    // The screen's update runs in the microtask queued by the click; this one runs after it.
    Promise.resolve().then(() => (script = performance.now() - started));
    const check = () => {
      if (until && !until()) return requestAnimationFrame(check);
      // The frame is painted once the task after its animation frame runs.
      setTimeout(() => done({ script, frame: performance.now() - started }), 0);
    };
    requestAnimationFrame(check);
  });
  window.__idleFrame = () => new Promise((done) => {
    const started = performance.now();
    requestAnimationFrame(() => setTimeout(() => done(performance.now() - started), 0));
  });
`;

/** @param {string[]} names the core sets to choose */
async function runAssessment(names) {
  const { context, page } = await phonePage(browser, server.origin, { timeout: 20000 });
  await enterDemo(page);
  await page.evaluate(() => {
    const ctx = window.orvalis.ctx;
    ctx.firebaseGuests.push({
      name: 'Bench',
      gender: 'Uomo',
      province: 'Torino',
      province_data: '',
      age: 50,
      icf: 'G82',
      createdAt: '2024-01-01T00:00:00.000Z',
      therapy: false,
      therapyTxt: '',
      medication: false,
      medicationTxt: '',
    });
    ctx.goto(`/test/new/${ctx.firebaseGuests.length - 1}`);
  });
  await page.locator('.coreset-check').first().waitFor();
  await page.evaluate(timedClickSource);
  for (const name of names) await page.getByRole('checkbox', { name, exact: true }).click();
  const start = await page.evaluate(() =>
    window.__timedStep('.next-button', () => !!document.querySelector('.category-code')),
  );
  const count = await page.evaluate(() => {
    const progress = document.querySelector('.progress-text')?.textContent;
    if (!progress) throw new Error('no progress text');
    return Number(progress.split('/')[1]);
  });

  /** @type {StepTimes[]} */
  const moves = [];
  /** @type {number[]} */
  const idle = [];
  /** @type {StepTimes} */
  let finish = { script: 0, frame: 0 };
  for (let position = 0; position < count; position++) {
    // Choose a value on every scale (outside the timing), varied so the charts look like a real run; then time the move.
    await page.evaluate((at) => {
      document.querySelectorAll('.scale-card').forEach((card, r) => {
        const radios = /** @type {NodeListOf<HTMLElement>} */ (card.querySelectorAll('.q-radio'));
        radios[(at + r) % Math.min(radios.length, 9)].click();
      });
    }, position);
    await page.waitForFunction(
      () => !(/** @type {HTMLButtonElement} */ (document.querySelector('.next-question')).disabled),
    );
    idle.push(await page.evaluate(() => window.__idleFrame()));
    if (position < count - 1) {
      const expected = `${position + 2} / ${count}`;
      moves.push(
        await page.evaluate(
          (text) =>
            window.__timedStep(
              '.next-question',
              () => document.querySelector('.progress-text')?.textContent?.trim() === text,
            ),
          expected,
        ),
      );
    } else {
      finish = await page.evaluate(() =>
        window.__timedStep(
          '.next-question',
          () => !!document.getElementById('radar-chart') && !!document.getElementById('horizontalbar-chart'),
        ),
      );
    }
  }
  if (process.env.BENCH_SCREENSHOTS) {
    const dir = process.env.BENCH_SCREENSHOTS;
    await page.locator('.radar-chart').screenshot({ path: path.join(dir, `assessment-${count}-radar.png`) });
    const bar = await page.locator('.bar-chart').boundingBox();
    if (!bar) throw new Error('the bar chart is not shown');
    const scrollY = await page.evaluate(() => window.scrollY);
    await page.screenshot({
      path: path.join(dir, `assessment-${count}-bar-top.png`),
      fullPage: true,
      clip: { x: 0, y: bar.y + scrollY, width: 390, height: 700 },
    });
  }
  const pictures = await page.evaluate(() =>
    ['radar-chart', 'horizontalbar-chart'].map(
      (id) => /** @type {HTMLCanvasElement} */ (document.getElementById(id)).toDataURL('image/png').length,
    ),
  );
  await page.waitForFunction(() => window.orvalis.ctx.firebaseTests.length === 1, null, { timeout: 5000 });
  const record = await page.evaluate(() => JSON.stringify(window.orvalis.ctx.firebaseTests[0]));
  await context.close();
  return { count, start, moves, idle, finish, record, pictures };
}

/** @param {number[]} values */
function stats(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const pick = (/** @type {number} */ q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: pick(0.5), p95: pick(0.95), max: sorted[sorted.length - 1] };
}

// Fifty copies of one record would compress into almost nothing; the gzip figure is fifty times one record's.
/** @param {string} record the JSON text of one assessment */
function storedSize(record) {
  const list = JSON.stringify({ items: new Array(50).fill(0).map(() => JSON.parse(record)) });
  return { json: Buffer.byteLength(list), gzip: 50 * gzipSync(record).length };
}

const ms = (/** @type {number} */ n) => `${n.toFixed(1)} ms`;
const kb = (/** @type {number} */ n) => `${(n / 1024).toFixed(1)} KB`;

try {
  console.log(`Assessment run benchmark — Chromium ${browser.version()}, 390x844 phone viewport, ${server.origin}\n`);
  const small = await runAssessment(SMALL);
  const large = await runAssessment(LARGE);
  for (const [label, run] of /** @type {[string, typeof small][]} */ ([
    [`baseline: ${SMALL.join(' + ')}`, small],
    [LARGE.join(' + '), large],
  ])) {
    const move = stats(run.moves.map((m) => m.frame));
    const idle = stats(run.idle);
    const size = storedSize(run.record);
    console.log(`${label} — ${run.count} positions`);
    const moveScript = stats(run.moves.map((m) => m.script));
    console.log(`  start (Next to first category drawn): script ${ms(run.start.script)}, frame ${ms(run.start.frame)}`);
    console.log(
      `  move, script (leave + show + screen update): median ${ms(moveScript.median)}, p95 ${ms(moveScript.p95)}, worst ${ms(moveScript.max)}`,
    );
    console.log(
      `  move, to the next painted frame: median ${ms(move.median)}, p95 ${ms(move.p95)}, worst ${ms(move.max)}   [idle frame: median ${ms(idle.median)}, p95 ${ms(idle.p95)}]`,
    );
    console.log(
      `  finish (chart data + both charts drawn): script ${ms(run.finish.script)}, frame ${ms(run.finish.frame)}`,
    );
    console.log(
      `  one saved assessment: ${kb(Buffer.byteLength(run.record))}; "tests" after 50: ${kb(size.json)} JSON (about ${kb(size.gzip)} gzip)`,
    );
    console.log(`  captured pictures (data URL length): radar ${kb(run.pictures[0])}, bar ${kb(run.pictures[1])}`);
    console.log('');
  }
  const move = stats(large.moves.map((m) => m.script));
  console.log(
    `Targets: move under 16 ms — script p95 ${ms(move.p95)} ${move.p95 < 16 ? 'met' : 'NOT met'}; ` +
      `finish under 500 ms — ${ms(large.finish.frame)} to the painted frame ${large.finish.frame < 500 ? 'met' : 'NOT met'}`,
  );
} finally {
  await browser.close();
  await server.stop();
}
