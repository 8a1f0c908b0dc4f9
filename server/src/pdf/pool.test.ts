/*
 * Renders documents in a real Chromium and judges the finished PDFs from outside, through the
 * pdfinfo, pdftotext and pdfimages commands, which must be installed. One renderer, opened before
 * the tests and closed after them, serves the report tests and the network tests. The network
 * tests count what arrives at a loopback server while documents try to reach it. The warming and
 * limit tests build pools of their own, because they assert on counters and limits that other
 * renders would disturb, and close them in a finally block.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assessmentOf, OSTEOARTHRITIS_BRIEF, REHABILITATION_SET, reportHtml } from '../../../bench/pdf/fixtures';
import { findChromium } from './chromium.js';
import { createPdfRenderer, HtmlTooLargeError, RendererBusyError, type PdfRenderer } from './pool.js';

const work = mkdtempSync(join(tmpdir(), 'orvalis-pdf-'));
// PDF_LOOK_DIR=somewhere keeps the rendered reports for looking at them.
const lookDir = process.env.PDF_LOOK_DIR;

/**
 * Returns the path inside the work folder, which is removed after the tests; the copy in lookDir
 * is the one that stays.
 */
function save(name: string, pdf: Buffer): string {
  const file = join(work, name);
  writeFileSync(file, pdf);
  if (lookDir) {
    mkdirSync(lookDir, { recursive: true });
    writeFileSync(join(lookDir, name), pdf);
  }
  return file;
}

/** Pages and page size in whole points (A4 is 595 x 842). */
function pdfinfo(file: string): { pages: number; size: string } {
  const out = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  // A size of 594.96 x 841.92 rounds to 595x842. If the line is not found, w and h are undefined
  // and the size becomes NaNxNaN, so the comparison in the test fails instead of passing
  // unnoticed.
  const [, w, h] = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(out) ?? [];
  return { pages: Number(/Pages:\s+(\d+)/.exec(out)?.[1]), size: `${Math.round(Number(w))}x${Math.round(Number(h))}` };
}

function pageTexts(file: string): string[] {
  // pdftotext ends each page with a form feed, so two pages split into three pieces, the last one
  // empty; slice drops that piece to keep one entry per page.
  return execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }).split('\f').slice(0, -1);
}

function imageCount(file: string): number {
  const out = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' });
  // The listing opens with two header lines, a title row and a rule; what is left is one line per
  // image.
  return out
    .split('\n')
    .slice(2)
    .filter((line) => line.trim() !== '').length;
}

let renderer: PdfRenderer;
let executablePath: string;

beforeAll(async () => {
  // A CHROMIUM_PATH that cannot be executed gives undefined without a search of PATH, so a wrong
  // setting stops the suite here.
  const found = await findChromium(process.env.CHROMIUM_PATH);
  if (!found) throw new Error('Chromium is needed for the renderer tests');
  executablePath = found;
  renderer = createPdfRenderer({ executablePath, concurrency: 2, maxHtmlBytes: 8 * 1024 * 1024 });
});

afterAll(async () => {
  // The renderer is still undefined when no Chromium was found; the optional call lets the work
  // folder be removed even then.
  await renderer?.close();
  rmSync(work, { recursive: true, force: true });
});

describe('rendering a report', () => {
  it.each([
    [
      'rehabilitation-it.pdf',
      [REHABILITATION_SET],
      'it-it',
      ['b130', 'd450', 'FUNZIONI CORPOREE', 'Fonti di informazione'],
    ],
    [
      'all-components-en.pdf',
      [OSTEOARTHRITIS_BRIEF],
      'en-us',
      ['b280', 's750', 'd450', 'e115', 'ICF Based Documentation Form', 'Qualification'],
    ],
  ])('%s is A4 with "Page n of N" on every page and its charts drawn', async (name, sets, language, codes) => {
    const file = save(name, await renderer.render(reportHtml(assessmentOf(sets, language), language)));
    const info = pdfinfo(file);
    expect(info.size).toBe('595x842');
    expect(info.pages).toBeGreaterThan(3);
    const pages = pageTexts(file);
    expect(pages).toHaveLength(info.pages);
    const [word, of] = language === 'it-it' ? ['Pagina', 'di'] : ['Page', 'of'];
    // The index starts at 0, so in a report of 5 pages the first must contain "Page 1 of 5".
    pages.forEach((page, i) => expect(page).toContain(`${word} ${i + 1} ${of} ${info.pages}`));
    const all = pages.join('\n');
    for (const code of codes) expect(all).toContain(code);
    // The charts are vector drawings: no picture, the captured ones included, goes into the PDF.
    expect(imageCount(file)).toBe(0);
    expect(all).toContain(language === 'it-it' ? 'Funzioni Corporee' : 'Environmental Factors');
  });
});

describe('what a document may reach', () => {
  let server: Server;
  let port = 0;
  // Shared by the tests of this group and not emptied between them: a request caused by one test
  // also fails the later ones.
  const hits: string[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      hits.push(request.url ?? '');
      response.end('body { background: red; }');
    });
    // Port 0 lets the system pick a free port, which can be read from address() only once the
    // server listens.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const address = server.address();
    port = typeof address === 'object' && address ? address.port : 0;
  });
  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  it('never reaches a local server through pictures, style sheets, fonts, frames or refreshes', async () => {
    const base = `http://127.0.0.1:${port}`;
    const html =
      `<html><head><link rel="stylesheet" href="${base}/style.css">` +
      `<style>@import url("${base}/import.css"); @font-face { font-family: X; src: url(${base}/font.woff2); }` +
      ` body { font-family: X; background-image: url(${base}/bg.png); }</style></head>` +
      `<body><img src="${base}/picture.png"><img src="//localhost:${port}/other.png">` +
      `<iframe src="${base}/frame"></iframe><object data="${base}/object"></object>` +
      `<img src="file:///etc/passwd"><p>text</p></body></html>`;
    const file = save('blocked.pdf', await renderer.render(html));
    // Finding the text shows that the page was really printed, so an empty hit list does not come
    // from a render that failed early.
    expect(pageTexts(file).join('')).toContain('text');
    // Leaves time for a request sent late to arrive before the hits are compared.
    await new Promise((done) => setTimeout(done, 300));
    expect(hits).toEqual([]);
  });

  it('never follows a refresh to a local server', async () => {
    // hasMetaRefresh finds this tag, so render rejects before it takes a page; the catch below
    // absorbs that rejection.
    const html = `<html><head><meta http-equiv="refresh" content="0; url=http://127.0.0.1:${port}/refresh"></head><body>x</body></html>`;
    // Whether the page still prints after the refused navigation does not matter; the server must stay untouched.
    await renderer.render(html).catch(() => undefined);
    await new Promise((done) => setTimeout(done, 300));
    expect(hits).toEqual([]);
  });

  it('never runs a script', async () => {
    const html =
      '<html><body><p id="out">script did not run</p>' +
      "<script>document.getElementById('out').textContent = 'SCRIPT RAN';</script>" +
      `<img src="x" onerror="fetch('http://127.0.0.1:${port}/onerror')"></body></html>`;
    const file = save('script.pdf', await renderer.render(html));
    const text = pageTexts(file).join('');
    expect(text).toContain('script did not run');
    expect(text).not.toContain('SCRIPT RAN');
    expect(hits).toEqual([]);
  });
});

describe('warming at the start', () => {
  it('opens every page of the pool before the first report, and renders what comes in meanwhile', async () => {
    const pool = createPdfRenderer({ executablePath, concurrency: 3 });
    try {
      // Not awaited yet: the early render reserves one of the three places while Chromium
      // launches, and warm then opens only the two that remain.
      const warming = pool.warm();
      // A report that comes while the pool is getting ready waits for a page and is rendered.
      const early = pool.render('<html><body><p>early</p></body></html>');
      await warming;
      expect(pool.stats()).toMatchObject({ launched: true, pages: 3 });
      const file = save('early.pdf', await early);
      expect(pageTexts(file).join('')).toContain('early');
      // Warming twice opens no more pages.
      await pool.warm();
      // Three open slots already fill the concurrency of 3, so the loop in warm is not entered.
      expect(pool.stats().pages).toBe(3);
    } finally {
      await pool.close();
    }
  });
});

describe('limits', () => {
  it('refuses a document over the size limit without rendering it', async () => {
    const small = createPdfRenderer({ executablePath, maxHtmlBytes: 1024 });
    try {
      // The tags add 7 bytes to the 2000 characters, 2007 against a limit of 1024. The size is
      // checked before a page is asked for, which is why Chromium has not been launched
      // afterwards.
      await expect(small.render(`<p>${'x'.repeat(2000)}</p>`)).rejects.toBeInstanceOf(HtmlTooLargeError);
      expect(small.stats().launched).toBe(false);
    } finally {
      await small.close();
    }
  });

  it('queues beyond its concurrency and refuses beyond its queue', async () => {
    const one = createPdfRenderer({ executablePath, concurrency: 1, queueLimit: 1 });
    try {
      const doc = '<html><body><p>queued</p></body></html>';
      // Each call reaches acquire before its first await, so the order is fixed: the first
      // reserves the only page, the second fills the queue of one, the third finds it full and is
      // refused.
      const results = await Promise.allSettled([one.render(doc), one.render(doc), one.render(doc)]);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
      expect((results[2] as PromiseRejectedResult).reason).toBeInstanceOf(RendererBusyError);
      // The queued render was handed the page that the first one released, so no second page was
      // opened.
      expect(one.stats().pages).toBe(1);
    } finally {
      await one.close();
    }
  });
});
