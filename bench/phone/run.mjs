#!/usr/bin/env node
// Speed on a phone and of the report, every figure beside its floor measured in the same run:
//
//  1. the assessment run in Chromium on a phone viewport with the CPU slowed down (DevTools protocol,
//     default ×4, standing for a mid-range phone), on "SPINAL CORD INJURY LONGTERM COMPREHENSIVE" plus
//     "REHABILITATION SET": the next-category move and the rating tap, from the click to the next
//     painted frame, and the main thread's work in it (the click's script and screen update, then
//     style, layout and paint of that frame; the wait for the display's frame left out), against the
//     16 ms frame;
//  2. the municipality list loaded at start (the application's own loading) with the CPU slowed down as
//     above: the main-thread task time it takes (DevTools metrics) and the time until the list is in place,
//     against a bare JSON.parse of the same text, and the longest main-thread task while it loads;
//  3. the report PDF through POST /api/pdf of a freshly started server, as a signed-in clinician: the first
//     report after the start, the warm 197- and 433-category reports against an empty A4 page, and 8 large
//     reports at once.
//
// Usage: node bench/phone/run.mjs [--build DIR] [--cpu 4] [--moves 80] [--runs 3]
//   --build  a private build from tools/build-to.sh (default: .tmp/test-build, which the test command makes)
//   --runs   the browser measures and the PDF rows are repeated; min / median / max of the runs are printed
//   --parts  browser,pdf (default both): the run and the municipality list, and/or the PDF rows
// The report documents are made by the report code of this source tree (through vite), so a build and the
// tree it was built from must match.
import { cpus } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { signUpAccounts } from '../lib/accounts.mjs';
import { launchChromium, startBuiltService } from '../lib/service.mjs';
import { loadSources } from '../lib/sources.mjs';
import { median, spread } from '../lib/stats.mjs';
import { loadMunicipalities, runAssessment } from './browser.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');
const args = process.argv.slice(2);
/**
 * @template {string | number | null} F
 * @param {string} name
 * @param {F} fallback
 * @returns {string | F}
 */
const option = (name, fallback) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? args[at + 1] : fallback;
};
const build = path.resolve(root, option('build', null) ?? '.tmp/test-build');
const CPU = Number(option('cpu', 4));
const MOVES = Number(option('moves', 80));
const RUNS = Number(option('runs', 3));
const PARTS = option('parts', 'browser,pdf').split(',');
const FRAME_MS = 16;

/**
 * The built service on a fresh data folder, without the PDF rate limit, and the session of a clinician on
 * it: a signed-in account's reports are not held to one at a time as an anonymous caller's are.
 */
async function startServer() {
  const service = await startBuiltService({
    root,
    build,
    name: 'phone',
    env: { PDF_RATE_LIMIT_PER_MINUTE: '1000000' },
  });
  const [clinician] = await signUpAccounts(service.origin, 1, 'phone');
  return { ...service, cookie: clinician.cookie };
}

// ---- 3. the PDF through the service ------------------------------------------------------------

const [fixtures, { pdfDocument }] =
  /** @type {[import('../lib/sources.mjs').ReportFixtures, { pdfDocument: (body: string) => string }]} */ (
    await loadSources(root, ['/bench/pdf/fixtures.ts', '/client/src/reports/reportStyle.ts'])
  );
const report197 = fixtures.reportHtml(
  fixtures.assessmentOf([fixtures.SPINAL_CORD_LONGTERM_COMPREHENSIVE, fixtures.REHABILITATION_SET]),
  'it-it',
);
// SPINAL CORD INJURY LONGTERM, TRAUMATIC BRAIN INJURY and STROKE COMPREHENSIVE.
const report433 = fixtures.reportHtml(fixtures.assessmentOf([25, 27, 19]), 'it-it');
const emptyHtml = '<html><style>@page { size: A4; margin: 10mm; }</style><body></body></html>';
// The report's own document (style sheet and embedded fonts) with one line of text: what every report costs.
const emptyReport = pdfDocument('<div class="printpdf formatoquattro"><div>ICF</div></div>');

/** @typedef {Awaited<ReturnType<typeof startServer>>} Server */

/**
 * @param {Server} server
 * @param {string} html
 */
async function postPdf(server, html) {
  const t = performance.now();
  const response = await fetch(`${server.origin}/api/pdf`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: server.origin, cookie: server.cookie },
    body: JSON.stringify({ html }),
  });
  if (!response.ok) throw new Error(`POST /api/pdf: ${response.status} ${await response.text()}`);
  await response.json();
  return performance.now() - t;
}

/**
 * @param {Server} server
 * @param {string} html
 * @param {number} runs
 */
async function warm(server, html, runs) {
  /** @type {number[]} */
  const times = [];
  for (let i = 0; i < runs; i++) times.push(await postPdf(server, html));
  return median(times);
}

async function pdfRun() {
  const server = await startServer();
  try {
    // A first user comes a moment after the start; the service may use it to get ready.
    await new Promise((done) => setTimeout(done, 3000));
    const first = await postPdf(server, report197);
    const emptyWarm = await warm(server, emptyHtml, 10);
    const styledWarm = await warm(server, emptyReport, 10);
    const warm197 = await warm(server, report197, 7);
    const warm433 = await warm(server, report433, 5);
    const t = performance.now();
    await Promise.all(Array.from({ length: 8 }, () => postPdf(server, report197)));
    const burst = performance.now() - t;
    return { first, emptyWarm, styledWarm, warm197, warm433, burst };
  } finally {
    await server.stop();
  }
}

async function coldEmpty() {
  const server = await startServer();
  try {
    return await postPdf(server, emptyHtml);
  } finally {
    await server.stop();
  }
}

// ---- the run -------------------------------------------------------------------------------------

const browser = await launchChromium();
/** @typedef {Awaited<ReturnType<typeof pdfRun>>} PdfRun */
/** @type {Record<'move' | 'moveWork' | 'tap' | 'tapWork' | 'parse' | 'parseBusy' | 'load' | 'loadBusy' | 'longest' | 'cold', number[]> & { pdf: PdfRun[] }} */
const runs = {
  move: [],
  moveWork: [],
  tap: [],
  tapWork: [],
  parse: [],
  parseBusy: [],
  load: [],
  loadBusy: [],
  longest: [],
  pdf: [],
  cold: [],
};
let positions = 0;
try {
  const server = await startServer();
  try {
    for (let i = 0; i < (PARTS.includes('browser') ? RUNS : 0); i++) {
      const run = await runAssessment(browser, server.origin, { cpu: CPU, moves: MOVES });
      positions = run.count;
      for (const key of /** @type {const} */ (['move', 'moveWork', 'tap', 'tapWork'])) runs[key].push(run[key]);
      const comuni = await loadMunicipalities(browser, server.origin, { cpu: CPU });
      for (const key of /** @type {const} */ (['parse', 'parseBusy', 'load', 'loadBusy', 'longest']))
        runs[key].push(comuni[key]);
    }
  } finally {
    await server.stop();
  }
} finally {
  await browser.close();
}
for (let i = 0; i < (PARTS.includes('pdf') ? RUNS : 0); i++) {
  runs.cold.push(await coldEmpty());
  runs.pdf.push(await pdfRun());
}

const f = (/** @type {number} */ n) => (n >= 100 ? n.toFixed(0) : n.toFixed(1));
const range = (/** @type {number[]} */ values, unit = 'ms') => {
  if (values.length === 0) return '(not measured)';
  const { min, median: mid, max } = spread(values);
  return `${f(min)} / ${f(mid)} / ${f(max)} ${unit}`;
};
const ratio = (/** @type {number[]} */ values, /** @type {number | number[]} */ floors) => {
  if (values.length === 0) return '';
  const ratios = values.map((value, i) => value / (Array.isArray(floors) ? floors[i] : floors));
  const { min, median: mid, max } = spread(ratios);
  return `${min.toFixed(2)}× / ${mid.toFixed(2)}× / ${max.toFixed(2)}×`;
};
const of = (/** @type {keyof PdfRun} */ key) => runs.pdf.map((run) => run[key]);

const rows = [
  ['next-category move, p95', `${FRAME_MS} ms frame`, range(runs.move), ratio(runs.move, FRAME_MS), '≤ 1×'],
  ['  its main-thread work, p95', `${FRAME_MS} ms frame`, range(runs.moveWork), ratio(runs.moveWork, FRAME_MS), '≤ 1×'],
  ['rating tap, p95', `${FRAME_MS} ms frame`, range(runs.tap), ratio(runs.tap, FRAME_MS), '≤ 1×'],
  ['  its main-thread work, p95', `${FRAME_MS} ms frame`, range(runs.tapWork), ratio(runs.tapWork, FRAME_MS), '≤ 1×'],
  [
    'warm PDF, 197 categories',
    `empty A4 page ${range(of('emptyWarm'))}`,
    range(of('warm197')),
    ratio(of('warm197'), of('emptyWarm')),
    '≤ 4×',
  ],
  ['', `empty styled report page ${range(of('styledWarm'))}`, '', ratio(of('warm197'), of('styledWarm')), '≤ 4×'],
  ['warm PDF, 433 categories', 'empty A4 page', range(of('warm433')), ratio(of('warm433'), of('emptyWarm')), '≤ 6×'],
  ['', 'empty styled report page', '', ratio(of('warm433'), of('styledWarm')), '≤ 6×'],
  [
    'first PDF after start (197)',
    `warm 197 (empty page cold ${range(runs.cold)})`,
    range(of('first')),
    ratio(of('first'), of('warm197')),
    '≤ 1.5×',
  ],
  [
    `municipality list, main thread (×${CPU})`,
    `bare JSON.parse ${range(runs.parseBusy)}`,
    range(runs.loadBusy),
    ratio(runs.loadBusy, runs.parseBusy),
    '≤ 2×',
  ],
  [
    '  the same, to the list in place',
    `bare JSON.parse ${range(runs.parse)}`,
    range(runs.load),
    ratio(runs.load, runs.parse),
    '',
  ],
  ['  longest task while it loads', '50 ms', range(runs.longest), ratio(runs.longest, 50), '≤ 1×'],
  [
    '8 concurrent 197-category PDFs',
    'one warm 197',
    range(of('burst')),
    ratio(of('burst'), of('warm197')),
    `(${cpus().length} cores)`,
  ],
];
console.log(
  `Phone and report speed — CPU ×${CPU} for the run (${Math.min(positions - 1, MOVES)} moves of ${positions}), ` +
    `${RUNS} runs, min / median / max\n`,
);
const widths = [34, 48, 26, 28, 10];
const line = (/** @type {string[]} */ cells) => cells.map((cell, i) => String(cell).padEnd(widths[i])).join(' ');
console.log(line(['measure', 'floor in the same run', 'now', 'ratio to the floor', 'goal']));
for (const row of rows) console.log(line(row));
