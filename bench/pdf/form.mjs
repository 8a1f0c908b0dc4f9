// The documentation form's rendering cost beside Chromium's own floor, in one run:
//   - an empty A4 page;
//   - a plain-text document of as many A4 pages as the form (what printing that many pages costs);
//   - the warm 197-category form (SPINAL CORD INJURY LONGTERM COMPREHENSIVE + REHABILITATION SET),
//     and the 433-category one (with TRAUMATIC BRAIN INJURY and STROKE COMPREHENSIVE), full and compact.
// Each figure is the median of warm renders on one pool page; the goal is a form at most 2x the
// plain-text document of its page count.
//   node bench/pdf/form.mjs [--runs 9]
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { formRenderer } from './renderer.mjs';

const at = process.argv.indexOf('--runs');
const RUNS = at > 0 ? Number(process.argv[at + 1]) : 9;

const { fixtures, renderer, executablePath, close } = await formRenderer(1);

const options = (/** @type {boolean} */ compact) => ({
  assessor: 'assessor@example.org',
  printPatient: false,
  compact,
});
const form197 = fixtures.assessmentOf([fixtures.SPINAL_CORD_LONGTERM_COMPREHENSIVE, fixtures.REHABILITATION_SET]);
const form433 = fixtures.assessmentOf([25, 27, 19]);
const empty = '<html><style>@page { size: A4; margin: 10mm; }</style><body></body></html>';

/**
 * Plain text filling `pages` A4 pages: 50 lines of words a page, each page ending in a break.
 * @param {number} pages
 */
function plainText(pages) {
  const line = 'Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt.';
  const page = `<p style="break-after: page; margin: 0">${Array.from({ length: 50 }, () => line).join('<br>')}</p>`;
  return `<html><style>@page { size: A4; margin: 12mm 10mm; } body { font: 12px sans-serif; }</style><body>${page.repeat(pages)}</body></html>`;
}

/** @param {Uint8Array} pdf */
function pageCount(pdf) {
  const file = join(tmpdir(), `orvalis-form-bench-${process.pid}.pdf`);
  writeFileSync(file, pdf);
  return Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))?.[1] ?? 0);
}

/** @param {string} html */
async function warm(html) {
  const pdf = await renderer.render(html);
  const times = [];
  for (let i = 0; i < RUNS; i += 1) {
    const t = performance.now();
    await renderer.render(html);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(times.length / 2)], pages: pageCount(pdf), kb: html.length / 1024 };
}

const elements = (/** @type {string} */ html) => (html.match(/<[a-z][^>]*>/g) ?? []).length;

console.log(`Documentation form PDF, warm medians of ${RUNS} renders, Chromium ${executablePath}`);
const floor = await warm(empty);
console.log(`empty A4 page                     ${floor.ms.toFixed(0).padStart(6)} ms`);
for (const [label, assessment, compact] of [
  ['197 categories, full form', form197, false],
  ['197 categories, compact form', form197, true],
  ['433 categories, full form', form433, false],
]) {
  const html = fixtures.reportHtml(assessment, 'it-it', fixtures.chartImages(), options(compact));
  const form = await warm(html);
  const text = await warm(plainText(form.pages));
  console.log(
    `${label.padEnd(33)} ${form.ms.toFixed(0).padStart(6)} ms  ${String(form.pages).padStart(3)} pages  ` +
      `${(elements(html) / assessment.data.length).toFixed(0)} elements a category  ` +
      `plain text of ${text.pages} pages ${text.ms.toFixed(0)} ms  ` +
      `form/plain text ${(form.ms / text.ms).toFixed(2)}x  form/empty page ${(form.ms / floor.ms).toFixed(1)}x`,
  );
}
await close();
