#!/usr/bin/env node
// Reference data in Chromium, from the served files:
//  1. transfer size of each shipped file and the time to fetch and parse it, as a ratio to a
//     bare JSON.parse of the same text in the same run; the heap held after loading the
//     municipalities (against the file's size);
//  2. building the municipality suggestions (parseComuni) and the search's filter and sort for a
//     two- and a five-letter term (the fixed 1000 ms wait excluded), against plain baselines.
// Targets on this machine: suggestions built in under 20 ms, a search in under 5 ms (median).
//
// Usage: node bench/reference/reference.bench.mjs [--root DIR]
//   --root  folder served as the application (default client/public; client/dist once built)
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../lib/service.mjs';
import { startStaticServer } from './static-server.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const projectRoot = path.resolve(here, '..', '..');
const args = process.argv.slice(2);
/**
 * @param {string} name
 * @param {string} fallback
 */
const option = (name, fallback) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : fallback;
};
const root = path.resolve(option('--root', path.join(projectRoot, 'client', 'public')));
const FILES = ['statics/comuni.json', 'statics/comuni_italiani.json', 'statics/ICF.json', 'statics/coreset.json'];

const server = await startStaticServer({
  root,
  modules: {
    '/comuni.js': path.join(projectRoot, 'client', 'src', 'reference', 'comuni.ts'),
    '/comuniSearch': path.join(projectRoot, 'client', 'src', 'reference', 'comuniSearch.ts'),
  },
});
const origin = server.origin;
const browser = await launchChromium(['--disable-sync']);

const fmt = (/** @type {number} */ n, digits = 2) => (Number.isFinite(n) ? n.toFixed(digits) : String(n));
try {
  const page = await browser.newPage();
  await page.goto(`${server.origin}/`);
  const cdp = await page.context().newCDPSession(page);
  const heapUsed = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };

  console.log(
    `Reference data benchmark — Chromium ${browser.version()}, data from ${origin}${origin === server.origin ? ` (bench server, root ${path.relative(projectRoot, root)})` : ''}\n`,
  );

  // 1. Transfer and fetch + parse.
  const transfers = await page.evaluate(
    async ({ origin, files, rounds }) => {
      const median = (/** @type {number[]} */ xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      const out = [];
      for (const file of files) {
        const url = `${origin}/${file}`;
        const loads = [];
        const parses = [];
        let text = '';
        let encoding = '';
        for (let i = 0; i < rounds; i++) {
          const t0 = performance.now();
          const res = await fetch(url, { cache: 'no-store' });
          text = await res.text();
          JSON.parse(text);
          loads.push(performance.now() - t0);
          encoding = res.headers.get('content-encoding') ?? 'identity';
          const t1 = performance.now();
          JSON.parse(text);
          parses.push(performance.now() - t1);
        }
        const plain = [];
        for (let i = 0; i < rounds; i++) {
          const t0 = performance.now();
          JSON.parse(await (await fetch(`${url}?identity`, { cache: 'no-store' })).text());
          plain.push(performance.now() - t0);
        }
        const plainEntry = /** @type {PerformanceResourceTiming | undefined} */ (
          performance.getEntriesByName(`${url}?identity`).pop()
        );
        const entry = /** @type {PerformanceResourceTiming | undefined} */ (performance.getEntriesByName(url).pop());
        out.push({
          file,
          encoding,
          transferSize: entry?.transferSize ?? NaN,
          encodedBodySize: entry?.encodedBodySize ?? NaN,
          decodedBodySize: entry?.decodedBodySize ?? text.length,
          load: median(loads),
          plainLoad: median(plain),
          plainTransfer: plainEntry?.transferSize ?? NaN,
          parse: median(parses),
        });
      }
      return out;
    },
    { origin, files: FILES, rounds: 7 },
  );
  console.log('1. Served files (median of 7 fetches, cache off)');
  console.log(
    'file                           encoding  transfer B  encoded B   decoded B  fetch+parse ms  JSON.parse ms  ratio | uncompressed: transfer B  fetch+parse ms',
  );
  for (const t of transfers) {
    console.log(
      `${t.file.padEnd(30)} ${t.encoding.padEnd(8)} ${String(t.transferSize).padStart(10)} ${String(t.encodedBodySize).padStart(10)} ${String(t.decodedBodySize).padStart(11)} ${fmt(t.load).padStart(15)} ${fmt(t.parse).padStart(14)} ${fmt(t.load / t.parse).padStart(6)} | ${String(t.plainTransfer).padStart(22)} ${fmt(t.plainLoad).padStart(15)}`,
    );
  }

  // Heap held by the loaded municipality list (and by one form's suggestion list).
  const before = await heapUsed();
  const count = await page.evaluate(async (origin) => {
    // Served by the static server, not a file here: its types are declared in ../lib/page.d.ts.
    const { parseComuniText } = /** @type {ComuniModule} */ (await import(/** @type {string} */ ('/comuni.js')));
    const res = await fetch(`${origin}/statics/comuni.json`, { cache: 'no-store' });
    globalThis.benchComuni = parseComuniText(await res.text());
    return globalThis.benchComuni.length;
  }, origin);
  const afterLoad = await heapUsed();
  await page.evaluate(async () => {
    const { parseComuni } = /** @type {ComuniModule} */ (await import(/** @type {string} */ ('/comuni.js')));
    globalThis.benchSuggestions = parseComuni(globalThis.benchComuni);
  });
  const afterSuggestions = await heapUsed();
  const comuniSize = transfers.find((t) => t.file === 'statics/comuni.json')?.decodedBodySize ?? NaN;
  console.log(
    `\n   heap after loading comuni.json (${count} rows): +${fmt((afterLoad - before) / 1048576, 1)} MiB (file ${fmt(comuniSize / 1048576, 1)} MiB, ratio ${fmt((afterLoad - before) / comuniSize)}); one form's suggestion list: +${fmt((afterSuggestions - afterLoad) / 1048576, 1)} MiB`,
  );

  // 2. Suggestions and search.
  const timings = await page.evaluate(async () => {
    const { parseComuni, filterComuni, foldText } = /** @type {ComuniModule} */ (
      await import(/** @type {string} */ ('/comuni.js'))
    );
    const rows = globalThis.benchComuni;
    const median = (/** @type {number[]} */ xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const time = (/** @type {() => unknown} */ fn, /** @type {number} */ runs, batch = 1) => {
      /** @type {number[]} */
      const xs = [];
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        for (let j = 0; j < batch; j++) fn();
        xs.push((performance.now() - t0) / batch);
      }
      return median(xs);
    };
    const t0 = performance.now();
    const suggestions = parseComuni(rows);
    const parseCold = performance.now() - t0;
    const parse = time(() => parseComuni(rows), 31);
    const parseBase = time(
      () =>
        rows.map((r) => ({ label: r['Denominazione in italiano'], value: r['Denominazione in italiano'], data: r })),
      31,
    );
    /** @type {{ term: string, found: number, search: number, base: number }[]} */
    const searches = [];
    const result = { rows: rows.length, parseCold, parse, parseBase, searches };
    for (const term of ['sa', 'monte', 'ca', 'aglie']) {
      const found = filterComuni(suggestions, term).length;
      const search = time(() => filterComuni(suggestions, term), 41, 5);
      const folded = foldText(term);
      const base = time(() => suggestions.filter((s) => s.value.toLowerCase().startsWith(folded)), 41, 5);
      result.searches.push({ term, found, search, base });
    }
    return result;
  });
  console.log(`\n2. Municipality suggestions (${timings.rows} rows)`);
  console.log(
    `   parseComuni: median ${fmt(timings.parse)} ms (first call ${fmt(timings.parseCold)} ms; target < 20 ms); baseline plain map ${fmt(timings.parseBase)} ms, ratio ${fmt(timings.parse / timings.parseBase)}`,
  );
  console.log('   search filter + sort, wait excluded (target < 5 ms median):');
  for (const s of timings.searches) {
    console.log(
      `     "${s.term}" (${s.term.length} letters, ${s.found} shown): median ${fmt(s.search, 3)} ms; baseline lower-case prefix filter ${fmt(s.base, 3)} ms, ratio ${fmt(s.search / s.base)}`,
    );
  }
} finally {
  await browser.close();
  await server.close();
}
