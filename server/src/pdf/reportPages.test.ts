/**
 * The printed report, page by page, as a colleague reads it: a small and a large assessment are
 * rendered by the renderer, turned into pictures with pdftoppm and read with pdftotext.
 * PDF_LOOK_DIR=somewhere keeps the PDFs and the page pictures for looking at them.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  assessmentOf,
  GENERIC_SET,
  OSTEOARTHRITIS_BRIEF,
  reportHtml,
  SPINAL_CORD_LONGTERM_COMPREHENSIVE,
} from '../../../bench/pdf/fixtures';
import { messagesFor } from '../../../client/src/i18n';
import { coreSetTitle } from '../../../client/src/reference/coreSetNames';
import { decodeGreyPng, inkBox, type GreyPicture } from '../testing/png.js';
import { findChromium } from './chromium.js';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, createPdfRenderer, type PdfRenderer } from './pool.js';

const TRAUMATIC_BRAIN_INJURY_COMPREHENSIVE = 27;
const STROKE_COMPREHENSIVE = 19;
const REPORTS = {
  small: [GENERIC_SET, OSTEOARTHRITIS_BRIEF],
  large: [SPINAL_CORD_LONGTERM_COMPREHENSIVE, TRAUMATIC_BRAIN_INJURY_COMPREHENSIVE, STROKE_COMPREHENSIVE],
};
type Name = keyof typeof REPORTS;
/**
 * Pictures serve only to measure how wide the ink is relative to the page, so a coarse resolution
 * will do: a page 842 points high becomes about 351 pixels.
 */
const DPI = 30;
/**
 * Made when the module loads and removed in afterAll; anything worth keeping has to be copied out
 * before then.
 */
const work = mkdtempSync(join(tmpdir(), 'orvalis-pages-'));
const lookDir = process.env.PDF_LOOK_DIR;
const catalogue = messagesFor('it-it') as {
  ratingsInfo: Record<string, { name: string }>;
  report: Record<string, Record<string, string> | string>;
};

interface Word {
  text: string;
  height: number;
}

interface Printed {
  /** The category codes in the order the report lays them out (b, s, d, e). */
  codes: string[];
  componentOf: Map<string, string>;
  pages: string[];
  words: Word[][];
  pageHeight: number;
  pictures: Map<number, GreyPicture>;
  /** The fonts the PDF embeds, as `pdffonts` lists them: name and type. */
  fonts: Array<{ name: string; type: string }>;
}

/**
 * Filled by beforeAll, so it is still empty while the tests are being declared and may be read
 * only inside a running test.
 */
const printed = new Map<Name, Printed>();
let renderer: PdfRenderer;

/**
 * With -bbox, pdftotext writes one page element per page and a word element with its box for each
 * word. Splitting at the page tags leaves the document head as the first piece, which is dropped.
 * A word from yMin 100.0 to yMax 108.5 gets the height 8.5.
 */
function wordsOf(file: string): Word[][] {
  const html = execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
  return html
    .split('<page ')
    .slice(1)
    .map((page) =>
      Array.from(
        page.matchAll(/<word xMin="[\d.]+" yMin="([\d.]+)" xMax="[\d.]+" yMax="([\d.]+)">([^<]*)<\/word>/g),
        (m) => ({
          text: m[3],
          height: Number(m[2]) - Number(m[1]),
        }),
      ),
    );
}

async function print(name: Name): Promise<Printed> {
  const assessment = assessmentOf(REPORTS[name], 'it-it');
  const items = assessment.data as Array<{ icidhcode: string; dimension: string }>;
  const codes = ['b', 's', 'd', 'e'].flatMap((c) => items.filter((i) => i.dimension === c).map((i) => i.icidhcode));
  const file = join(work, `${name}.pdf`);
  writeFileSync(file, await renderer.render(reportHtml(assessment, 'it-it')));
  const pages = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })
    .split('\f')
    .slice(0, -1);
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  const pageHeight = Number(/Page size:\s+[\d.]+ x ([\d.]+) pts/.exec(info)?.[1]);
  expect(Number(/Pages:\s+(\d+)/.exec(info)?.[1])).toBe(pages.length);
  expect(/Title:\s+(.*)/.exec(info)?.[1]).toBe(
    `Documento basato sulla classificazione ICF - ${assessment.coresets.map((_, i) => setName(name, i)).join(', ')}`,
  );
  const dir = join(work, name);
  mkdirSync(dir);
  execFileSync('pdftoppm', ['-png', '-gray', '-r', String(DPI), file, join(dir, 'page')]);
  const pictures = new Map<number, GreyPicture>();
  for (const png of readdirSync(dir).sort()) {
    pictures.set(Number(/(\d+)\.png$/.exec(png)?.[1]) - 1, decodeGreyPng(readFileSync(join(dir, png))));
  }
  if (lookDir) {
    mkdirSync(join(lookDir, name), { recursive: true });
    copyFileSync(file, join(lookDir, `${name}.pdf`));
    for (const png of readdirSync(dir)) copyFileSync(join(dir, png), join(lookDir, name, png));
  }
  const componentOf = new Map(items.map((item) => [item.icidhcode, item.dimension]));
  const fonts = execFileSync('pdffonts', [file], { encoding: 'utf8' })
    .split('\n')
    .slice(2)
    .filter(Boolean)
    .map((line) => ({ name: line.slice(0, 37).trim(), type: line.slice(37, 55).trim() }));
  return { codes, componentOf, pages, words: wordsOf(file), pageHeight, pictures, fonts };
}

const SET_NAMES: Record<Name, string[]> = {
  small: ['GENERIC SET', 'OSTEOARTHRITIS BRIEF'],
  large: ['SPINAL CORD INJURY LONGTERM COMPREHENSIVE', 'TRAUMATIC BRAIN INJURY COMPREHENSIVE', 'STROKE COMPREHENSIVE'],
};
const setName = (name: Name, i: number) => coreSetTitle({ name: SET_NAMES[name][i] });

const lines = (page: string) => page.split('\n').map((line) => line.trim());
const CODE = /^[bsde]\d{3,5}$/;
// The ICF notation: a point before the qualifiers, a plus in its place for a facilitator (e310+2).
const QUALIFICATION = /^[bsde]\d{3,5}[.+]\S*$/;
const count = (page: string, text: string) => page.split(text).length - 1;
/** The page's text with every run of white space as one blank (a heading may wrap in its cell). */
const flat = (page: string) => page.replace(/\s+/g, ' ');
const componentName = (component: string) => catalogue.ratingsInfo[component].name.toUpperCase();

// Both reports are printed side by side, which the renderer's concurrency of 2 allows for.
beforeAll(async () => {
  const executablePath = await findChromium(process.env.CHROMIUM_PATH);
  if (!executablePath) throw new Error('Chromium is needed for the report page tests');
  renderer = createPdfRenderer({ executablePath, concurrency: 2, timeoutMs: 120_000 });
  const [small, large] = await Promise.all([print('small'), print('large')]);
  printed.set('small', small);
  printed.set('large', large);
}, 240_000);

afterAll(async () => {
  // The renderer is unset when beforeAll failed before creating it.
  await renderer?.close();
  rmSync(work, { recursive: true, force: true });
});

describe.each(['small', 'large'] as const)('the %s report', (name) => {
  // A function, because the map has no entries yet when describe runs.
  const report = () => printed.get(name)!;

  it("embeds Roboto's regular and bold faces as TrueType subsets", () => {
    const roboto = report().fonts.filter((font) => /\+Roboto-/.test(font.name));
    expect(roboto.map((font) => font.name.split('+')[1]).sort()).toEqual(['Roboto-Bold', 'Roboto-Regular']);
    for (const font of roboto) expect(font.type).toBe('CID TrueType');
  });

  it('numbers every page "Pagina n di N" in the language of the form and has a picture of each', () => {
    const { pages, pictures } = report();
    expect(pages.length).toBeGreaterThan(name === 'small' ? 5 : 100);
    pages.forEach((page, i) => expect(page).toContain(`Pagina ${i + 1} di ${pages.length}`));
    expect(pictures.size).toBe(pages.length);
  });

  it('keeps the whole blank patient form on the first page', () => {
    const { pages } = report();
    const form = catalogue.report as Record<string, Record<string, string>>;
    const titles = ['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7', 'a8'].map((item) => form[item].title);
    for (const title of titles) expect(pages[0]).toContain(title);
    expect(pages[0]).toContain('Attualmente in trattamento Terapeutico e/o Riabilitativo?:');
    // Later pages are compared by whole lines, so the words of a title may still occur inside a
    // longer line.
    for (const page of pages.slice(1)) {
      for (const title of titles) expect(lines(page)).not.toContain(title);
    }
  });

  it('keeps each category block on one page, under the headings of its component', () => {
    const { pages, codes, componentOf } = report();
    // Collected over all pages and compared at the end, which catches a category that is missing,
    // printed twice or out of order.
    const laidOut: string[] = [];
    for (const page of pages) {
      const sources = count(page, 'Fonti di informazione:');
      if (sources === 0) continue;
      const onPage = lines(page).filter((line) => CODE.test(line));
      // Each block begins with its code and ends with its notes: both on this page, as often as the sources line.
      expect(onPage).toHaveLength(sources);
      expect(count(page, 'Descrizione del problema:')).toBe(sources);
      // The table's head, repeated on the page: the component's name and the codes over the boxes.
      for (const component of new Set(onPage.map((code) => componentOf.get(code)!)))
        expect(page).toContain(componentName(component));
      expect(lines(page)).toEqual(expect.arrayContaining(['0', '1', '2', '3', '4', '8', '9']));
      laidOut.push(...onPage);
    }
    expect(laidOut).toEqual(codes);
  });

  it('repeats the column headings of the summary on each of its pages', () => {
    const { pages, codes } = report();
    let rows = 0;
    for (const page of pages) {
      const found = lines(page).filter((line) => QUALIFICATION.test(line)).length;
      if (found === 0) continue;
      expect(flat(page)).toContain('Codice qualificatore');
      expect(flat(page)).toContain('Entità del problema');
      rows += found;
    }
    expect(rows).toBe(codes.length);
  });

  it('draws every category in the charts, with labels legible at print size and charts as wide as the page', () => {
    const { pages, codes, words, pictures, pageHeight, componentOf } = report();
    const first = pages.findLastIndex((page) => flat(page).includes('Codice qualificatore')) + 1;
    expect(first).toBeGreaterThan(2);
    const chartPages = pages.slice(first).map((_, i) => first + i);
    expect(chartPages.length).toBeGreaterThanOrEqual(name === 'small' ? 2 : 10);
    const labels = chartPages.flatMap((i) => words[i].filter((word) => CODE.test(word.text)));
    // Each code in a bar chart, and once more in the radar of its component (b, s, d with three categories or more).
    const perComponent = new Map<string, number>();
    for (const code of codes)
      perComponent.set(componentOf.get(code)!, (perComponent.get(componentOf.get(code)!) ?? 0) + 1);
    for (const code of codes) {
      const component = componentOf.get(code)!;
      const radar = component !== 'e' && perComponent.get(component)! >= 3;
      expect(labels.filter((word) => word.text === code).length).toBeGreaterThanOrEqual(radar ? 2 : 1);
    }
    // Seven points of type or more (the page is 842 points high).
    for (const label of labels) expect(label.height).toBeGreaterThanOrEqual(7);
    for (const i of chartPages) {
      const picture = pictures.get(i)!;
      // The drawing, above the page numbers at the foot.
      const box = inkBox(picture, 0, Math.floor(picture.height * (1 - 30 / pageHeight)))!;
      expect((box.right - box.left) / picture.width).toBeGreaterThan(0.75);
    }
  });
});

describe('printing the report from a browser', () => {
  // The browser's print dialog lays the pages out wider or narrower at a smaller or larger scale, and
  // may be set to landscape sheets: the report is printed whole whatever the scale, the sheet and the
  // window's shape.
  it.each([
    [0.5, { width: 1280, height: 720 }, false],
    [1.5, { width: 1280, height: 720 }, false],
    [1, { width: 400, height: 800 }, false],
    [1, { width: 1280, height: 720 }, true],
  ])(
    'prints every category at the scale %s in a window %o (landscape sheets: %s)',
    async (scale, viewport, landscape) => {
      const executablePath = await findChromium(process.env.CHROMIUM_PATH);
      const browser = await chromium.launch({ executablePath: executablePath!, args: CHROMIUM_ARGS });
      try {
        const page = await browser.newPage({ viewport, javaScriptEnabled: false });
        const assessment = assessmentOf(REPORTS.small, 'it-it');
        const html = reportHtml(assessment, 'it-it', undefined, undefined, 'device');
        await page.setContent(html, { waitUntil: 'load' });
        const file = join(work, `scale-${scale}-${viewport.width}-${landscape}.pdf`);
        const sheet = landscape ? { landscape: true, preferCSSPageSize: false } : { preferCSSPageSize: true };
        writeFileSync(file, await page.pdf({ format: 'A4', printBackground: true, scale, ...sheet }));
        const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
        const codes = (assessment.data as Array<{ icidhcode: string }>).map((item) => item.icidhcode);
        expect(codes.filter((code) => !text.includes(code))).toEqual([]);
        expect(text).toContain('Fonti di informazione:');
      } finally {
        await browser.close();
      }
    },
    60_000,
  );
});
