#!/usr/bin/env node
// One keystroke's municipality search in Chromium, over the 7,954 shipped rows: the ranking
// (comuniSearch.ts: fold, match in groups, sort, cut at 100) for every prefix of a few typed texts,
// with the CPU slowed four times through the DevTools protocol (a mid-range phone), and unslowed.
// Baseline in the same run and page: a plain lower-case prefix filter and a sort of the same list.
// Goal: the median keystroke at ×4 within 5 ms.
//
// Usage: node bench/reference/search.bench.mjs [--rate 4] [--runs 41]
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../lib/service.mjs';
import { startStaticServer } from './static-server.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const projectRoot = path.resolve(here, '..', '..');
const args = process.argv.slice(2);
/**
 * @param {string} name
 * @param {number} fallback
 */
const option = (name, fallback) => {
  const at = args.indexOf(name);
  return at >= 0 ? Number(args[at + 1]) : fallback;
};
const RATE = option('--rate', 4);
const RUNS = option('--runs', 41);
const GOAL_MS = 5;
const TEXTS = ['roma', 'torino', 'reggio emilia', 'sant angelo', 'bozen', 'rm', 'sa'];

const source = (/** @type {string} */ file) => path.join(projectRoot, 'client', 'src', 'reference', file);
const server = await startStaticServer({
  root: path.join(projectRoot, 'client', 'public'),
  modules: { '/comuni.js': source('comuni.ts'), '/comuniSearch': source('comuniSearch.ts') },
});
const browser = await launchChromium();

const fmt = (/** @type {number} */ n) => n.toFixed(3).padStart(8);
try {
  const page = await browser.newPage();
  await page.goto(`${server.origin}/`);
  const cdp = await page.context().newCDPSession(page);
  await page.evaluate(async () => {
    // Served by the static server, not a file here: its types are declared in ../lib/page.d.ts.
    const { parseComuni, parseComuniText } = /** @type {ComuniModule} */ (
      await import(/** @type {string} */ ('/comuni.js'))
    );
    const { indexComuni } = /** @type {ComuniSearchModule} */ (await import(/** @type {string} */ ('/comuniSearch')));
    const rows = parseComuniText(await (await fetch('/statics/comuni.json')).text());
    globalThis.bench = { suggestions: parseComuni(rows), rows: rows.length };
    const t0 = performance.now();
    globalThis.bench.index = indexComuni(globalThis.bench.suggestions);
    globalThis.bench.indexMs = performance.now() - t0;
  });

  /** Median and 95th percentile of one keystroke, for every prefix of the texts (from two letters). */
  const measure = () =>
    page.evaluate(
      async ({ texts, runs }) => {
        const { rankComuni } = /** @type {ComuniSearchModule} */ (
          await import(/** @type {string} */ ('/comuniSearch'))
        );
        const { suggestions, index } = globalThis.bench;
        if (!index) throw new Error('the search index is not built');
        const byLabel = (/** @type {PageSuggestion} */ a, /** @type {PageSuggestion} */ b) =>
          a.label < b.label ? -1 : a.label > b.label ? 1 : 0;
        const baseline = (/** @type {string} */ term) =>
          suggestions
            .filter((s) => s.value.toLowerCase().startsWith(term))
            .sort(byLabel)
            .slice(0, 100);
        const stats = (/** @type {number[]} */ xs) => {
          const sorted = [...xs].sort((a, b) => a - b);
          return { median: sorted[Math.floor(sorted.length / 2)], p95: sorted[Math.floor(sorted.length * 0.95)] };
        };
        const keystrokes = texts.flatMap((text) =>
          [...text].map((_, i) => text.slice(0, i + 1)).filter((t) => t.length >= 2),
        );
        /** @type {number[]} */
        const ranked = [];
        /** @type {number[]} */
        const plain = [];
        for (let run = 0; run < runs; run += 1) {
          // Five calls per sample: the page's clock ticks in tenths of a millisecond.
          for (const term of keystrokes) {
            let t0 = performance.now();
            for (let i = 0; i < 5; i += 1) rankComuni(index, term);
            ranked.push((performance.now() - t0) / 5);
            t0 = performance.now();
            for (let i = 0; i < 5; i += 1) baseline(term.toLowerCase());
            plain.push((performance.now() - t0) / 5);
          }
        }
        const worst = keystrokes
          .map((term) => {
            /** @type {number[]} */
            const xs = [];
            for (let run = 0; run < 9; run += 1) {
              const t0 = performance.now();
              for (let i = 0; i < 5; i += 1) rankComuni(index, term);
              xs.push((performance.now() - t0) / 5);
            }
            return { term, ms: stats(xs).median };
          })
          .sort((a, b) => b.ms - a.ms)[0];
        return { keystrokes: keystrokes.length, ranked: stats(ranked), plain: stats(plain), worst };
      },
      { texts: TEXTS, runs: RUNS },
    );

  const rows = await page.evaluate(() => globalThis.bench.rows);
  const indexMs = await page.evaluate(() => globalThis.bench.indexMs ?? NaN);
  console.log(`Municipality search, one keystroke — Chromium ${browser.version()}, ${rows} rows`);
  console.log(
    `typed: ${TEXTS.map((t) => JSON.stringify(t)).join(', ')} (every prefix of two letters or more, ${RUNS} runs)`,
  );
  console.log(`index built once per form, when it opens (with parseComuni): ${indexMs.toFixed(1)} ms (unslowed)\n`);
  console.log('CPU      ranking median / p95 ms   baseline median / p95 ms   ratio   slowest keystroke (median)');
  for (const rate of [1, RATE]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const r = await measure();
    console.log(
      `×${String(rate).padEnd(6)} ${fmt(r.ranked.median)} / ${fmt(r.ranked.p95)}     ${fmt(r.plain.median)} / ${fmt(r.plain.p95)}    ${(r.ranked.median / r.plain.median).toFixed(2).padStart(5)}   "${r.worst.term}" ${r.worst.ms.toFixed(3)} ms`,
    );
    if (rate === RATE) {
      console.log(
        `\ngoal at ×${RATE}: median keystroke ≤ ${GOAL_MS} ms — ${r.ranked.median <= GOAL_MS ? 'met' : 'NOT met'} (${r.ranked.median.toFixed(3)} ms; slowest keystroke ${r.worst.ms.toFixed(3)} ms)`,
      );
    }
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
} finally {
  await browser.close();
  await server.close();
}
