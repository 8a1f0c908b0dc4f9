// Server-side PDF rendering: the largest report (about 200 categories) cold and warm, 8 concurrent
// renders, and memory of the Chromium pool over 100 renders, beside an empty A4 page as the floor.
//   node bench/pdf/run.mjs [--renders 100] [--concurrency 2]
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sourceLoader } from '../lib/sources.mjs';

const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * @param {string} name
 * @param {number} fallback
 */
const arg = (name, fallback) => {
  const at = process.argv.indexOf(`--${name}`);
  // The first entry of `process.argv` is the node executable, so a flag that is present has an
  // index above 0; -1 means absent and gives the fallback.
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const RENDERS = arg('renders', 100);
const CONCURRENCY = arg('concurrency', 2);

const vite = await sourceLoader(root);
const fixtures = await vite.ssrLoadModule('/bench/pdf/fixtures.ts');
const { createPdfRenderer } = await vite.ssrLoadModule('/server/src/pdf/pool.ts');
const { findChromium } = await vite.ssrLoadModule('/server/src/pdf/chromium.ts');
const executablePath = await findChromium(process.env.CHROMIUM_PATH);
if (!executablePath) throw new Error('no Chromium');

/**
 * `assessmentOf` walks the two sets in turn, so a category listed in both is answered, and counted
 * in the printed total, twice.
 */
const largest = fixtures.assessmentOf([fixtures.SPINAL_CORD_LONGTERM_COMPREHENSIVE, fixtures.REHABILITATION_SET]);
const reportHtml = fixtures.reportHtml(largest, 'it-it');
const emptyHtml = '<html><style>@page { size: A4; margin: 10mm; }</style><body></body></html>';

/**
 * @param {number[]} values
 * @param {number} p
 */
const pct = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  // The index is rounded down and held to the last element: with the 20 warm runs used below, p50
  // takes index 10 and p95 index 19, which is the slowest run.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
const ms = (/** @type {number} */ value) => `${value.toFixed(0)} ms`;
const pages = (/** @type {Uint8Array} */ pdf) => {
  // One file per process, overwritten by each call; write and `pdfinfo` are both synchronous, so
  // calls can't mix. Output without a page count gives 0.
  const file = join(tmpdir(), `orvalis-bench-${process.pid}.pdf`);
  writeFileSync(file, pdf);
  return Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))?.[1] ?? 0);
};

/** Resident memory of every Chromium process that is a child of this one, in MB. */
function chromiumRssMb() {
  const out = execFileSync('ps', ['-eo', 'pid,ppid,rss,comm'], { encoding: 'utf8' });
  // The header line is dropped, and pids stay strings, so the walk has to start from
  // `String(process.pid)`.
  const rows = out
    .trim()
    .split('\n')
    .slice(1)
    .map((line) => line.trim().split(/\s+/));
  /** @type {Map<string, string[]>} */
  const byParent = new Map();
  for (const [pid, ppid] of rows) byParent.set(ppid, [...(byParent.get(ppid) ?? []), pid]);
  const rss = new Map(rows.map(([pid, , kb]) => [pid, Number(kb)]));
  let total = 0;
  // Goes down through every generation, because Chromium's renderers are children of its own
  // processes and not of this one.
  const walk = (/** @type {string} */ pid) => {
    for (const child of byParent.get(pid) ?? []) {
      total += rss.get(child) ?? 0;
      walk(child);
    }
  };
  walk(String(process.pid));
  // `ps` reports resident size in kilobytes.
  return total / 1024;
}

/**
 * @param {string} label
 * @param {string} html
 * @param {number} warmRuns
 */
async function measure(label, html, warmRuns) {
  // A new renderer for each document, so that the first render gains nothing from pages the
  // previous measure warmed up.
  const renderer = createPdfRenderer({ executablePath, concurrency: CONCURRENCY });
  let t = performance.now();
  const first = await renderer.render(html);
  const cold = performance.now() - t;
  /** @type {number[]} */
  const warm = [];
  for (let i = 0; i < warmRuns; i += 1) {
    t = performance.now();
    await renderer.render(html);
    warm.push(performance.now() - t);
  }
  t = performance.now();
  const burst = await Promise.all(Array.from({ length: 8 }, () => renderer.render(html)));
  const burstMs = performance.now() - t;
  // Pages are counted after the clock is read, which keeps the `pdfinfo` runs out of the burst
  // time.
  const burstPages = burst.reduce((sum, pdf) => sum + pages(pdf), 0);
  await renderer.close();
  console.log(
    `${label.padEnd(28)} pages ${String(pages(first)).padStart(3)}  html ${(html.length / 1024).toFixed(0).padStart(5)} KB  ` +
      `cold ${ms(cold).padStart(8)}  warm p50 ${ms(pct(warm, 50)).padStart(7)} p95 ${ms(pct(warm, 95)).padStart(7)}  ` +
      `8 at once ${ms(burstMs).padStart(7)} (${((burstPages / burstMs) * 1000).toFixed(1)} pages/s, ${(8000 / burstMs).toFixed(2)} docs/s)`,
  );
}

console.log(`PDF rendering, pool of ${CONCURRENCY} warm pages, Chromium ${executablePath}`);
// Awaited one after the other, so the two measures don't compete for the CPU.
await measure('empty A4 page (floor)', emptyHtml, 20);
await measure(`largest report (${largest.data.length} cat.)`, reportHtml, 20);

/**
 * A single pool serves all the renders, so memory it fails to release adds up across the samples.
 */
const pool = createPdfRenderer({ executablePath, concurrency: CONCURRENCY });
const samples = [];
for (let i = 1; i <= RENDERS; i += 1) {
  await pool.render(reportHtml);
  // With 100 renders the samples fall at 10, 25, 50, 75 and 100, each between two renders.
  if (i === 10 || i % 25 === 0) samples.push(`${i}: ${chromiumRssMb().toFixed(0)} MB`);
}
await pool.close();
console.log(`pool memory (Chromium RSS) over ${RENDERS} renders of the largest report: ${samples.join(', ')}`);
await vite.close();
