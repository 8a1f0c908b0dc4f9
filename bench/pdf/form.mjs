// The documentation form's rendering cost beside Chromium's own floor, in one run:
//   - an empty A4 page;
//   - a plain-text document of as many A4 pages as the form (what printing that many pages costs);
//   - the warm 197-category form (SPINAL CORD INJURY LONGTERM COMPREHENSIVE + REHABILITATION SET),
//     and the 433-category one (with TRAUMATIC BRAIN INJURY and STROKE COMPREHENSIVE), full and compact.
// Each figure is the median of warm renders on one pool page; the goal is a form at most 2x the
// plain-text document of its page count. With --parts, what each part of the 197-category form costs:
// the form is rendered without that part (renders of the variants taking turns, so that a change in
// the machine's load falls on all of them), beside the plain text of the pages that remain.
//   node bench/pdf/form.mjs [--runs 9] [--parts]
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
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

console.log(
  `Documentation form PDF, warm medians of ${RUNS} renders, Chromium ${executablePath}, ` +
    `load average ${loadavg()
      .map((load) => load.toFixed(2))
      .join(' ')}`,
);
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

/**
 * The parts of the form a variant leaves out, each as what it takes out of the document.
 * @type {Array<[string, (html: string) => string]>}
 */
const PARTS = [
  ['the ICF definitions', (html) => html.replace(/<div class="definition">[\s\S]*?<\/div>/g, '')],
  ['the sources and notes lines', (html) => html.replace(/<div class="(sources|notes)">[\s\S]*?<\/div>/g, '')],
  ['the summary tables', (html) => html.replace(/<table class="icf-table summary[\s\S]*?<\/table>/g, '')],
  ['the charts', (html) => html.replace(/<figure[\s\S]*?<\/figure>/g, '')],
  ['the column-head pictures', (html) => html.replace(/<img class="vertical-label"[^>]*>/g, '')],
  ['the running head and foot', (html) => html.replace(/@(top-left|bottom-left|bottom-right) \{[^}]*\}/g, '')],
  ['the embedded fonts', (html) => html.replace(/@font-face \{[^}]*\}/g, '')],
  [
    'skipping the screen layout (laid out on screen too)',
    (html) => html.replace(/@media screen \{ \.printpdf \{ content-visibility: hidden; \} \}/, ''),
  ],
  [
    'skipping the print layout in the window (laid out in the window too)',
    (html) =>
      html.replace(
        /@media print and \(orientation: landscape\) \{ \.printpdf \{ content-visibility: hidden; \} \}/,
        '',
      ),
  ],
];

if (process.argv.includes('--parts')) {
  const whole = fixtures.reportHtml(form197, 'it-it', fixtures.chartImages(), options(false));
  const variants = [['the whole form', whole], ...PARTS.map(([label, cut]) => [`without ${label}`, cut(whole)])];
  for (const [label, html] of variants.slice(1)) if (html === whole) throw new Error(`${label}: nothing taken out`);
  const pages = [];
  for (const [, html] of variants) pages.push(pageCount(await renderer.render(html)));
  // The plain text of every page count takes its turns with the variants.
  const counts = [...new Set(pages)];
  const documents = [...variants.map(([, html]) => html), ...counts.map((count) => plainText(count))];
  const times = documents.map(() => /** @type {number[]} */ ([]));
  for (const html of documents.slice(variants.length)) await renderer.render(html);
  for (let i = 0; i < RUNS; i += 1) {
    for (const [k, html] of documents.entries()) {
      const t = performance.now();
      await renderer.render(html);
      times[k].push(performance.now() - t);
    }
  }
  const median = (/** @type {number[]} */ values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const ms = times.map(median);
  const plain = (/** @type {number} */ count) => ms[variants.length + counts.indexOf(count)];
  console.log(`\nThe parts of the 197-category full form, medians of ${RUNS} renders taking turns`);
  for (const [k, [label]] of variants.entries()) {
    console.log(
      `${label.padEnd(52)} ${ms[k].toFixed(0).padStart(5)} ms  ${String(pages[k]).padStart(3)} pages  ` +
        `${k === 0 ? '' : `part ${(ms[0] - ms[k]).toFixed(0).padStart(4)} ms over ${pages[0] - pages[k]} pages  `}` +
        `plain text ${plain(pages[k]).toFixed(0)} ms  form/plain text ${(ms[k] / plain(pages[k])).toFixed(2)}x`,
    );
  }
}
await close();
