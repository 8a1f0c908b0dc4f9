/**
 * The report style sheet: the screen styles (the general classes the report uses, then the
 * report rules) and the print block (page box with "Page n of N", page breaks, ruled lines).
 * Roboto is embedded as data URLs so a report prints the same wherever it is rendered.
 */
import robotoLatin400 from '@fontsource/roboto/files/roboto-latin-400-normal.woff2?inline';
import robotoLatin700 from '@fontsource/roboto/files/roboto-latin-700-normal.woff2?inline';
import robotoLatinExt400 from '@fontsource/roboto/files/roboto-latin-ext-400-normal.woff2?inline';
import robotoLatinExt700 from '@fontsource/roboto/files/roboto-latin-ext-700-normal.woff2?inline';
import { chartRules } from './reportChartStyle';

const LATIN =
  'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, U+0329, U+2000-206F, ' +
  'U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD';
const LATIN_EXT =
  'U+0100-02BA, U+02BD-02C5, U+02C7-02CC, U+02CE-02D7, U+02DD-02FF, U+1D00-1DBF, U+1E00-1E9F, U+1EF2-1EFF, U+2020, ' +
  'U+20A0-20AB, U+20AD-20C0, U+2113, U+2C60-2C7F, U+A720-A7FF';

/**
 * Roboto's static regular and bold faces (the report uses no other weight). A static face is
 * embedded in the PDF as a TrueType subset; the variable face of the application becomes a Type 3
 * font per weight, slower to write and to read.
 */
const fontFaces = [
  [robotoLatin400, 400, LATIN],
  [robotoLatinExt400, 400, LATIN_EXT],
  [robotoLatin700, 700, LATIN],
  [robotoLatinExt700, 700, LATIN_EXT],
]
  .map(
    ([url, weight, range]) =>
      `@font-face { font-family: 'Roboto'; font-style: normal; font-weight: ${weight}; src: url(${url}) format('woff2'); unicode-range: ${range}; }`,
  )
  .join('\n');

/**
 * `print-color-adjust: exact` asks the renderer to keep background colours, which browsers may
 * otherwise drop in print; the grey rows and the tinted form heading depend on it. With
 * `border-box` inherited everywhere, padding and borders count towards an element's width, so
 * columns whose shares add up to 100% still fit in one row after padding is added.
 */
const base = `
html { box-sizing: border-box; -webkit-print-color-adjust: exact; print-color-adjust: exact; }
*, *::before, *::after { box-sizing: inherit; }
body { margin: 0; font-family: 'Roboto', -apple-system, 'Helvetica Neue', Helvetica, Arial, sans-serif;
  color: #0c0c0c; background: #fff; font-size: 14px; line-height: 1.5; }
img { max-width: 100%; }
`;

/**
 * Column shares in percent, n / 12 rounded to four places: 5 / 12 gives 41.6667%. The rounded
 * values still fit a full row, for example an offset of 8.3333 with 41.6667 and 50, which makes
 * exactly 100. Only the listed widths get a class, so markup that uses another number, such as 9,
 * has no rule until its entry is added here.
 */
const twelfths: Record<string, string> = {
  '2': '16.6667%',
  '3': '25%',
  '4': '33.3333%',
  '5': '41.6667%',
  '6': '50%',
  '7': '58.3333%',
  '8': '66.6667%',
  '10': '83.3333%',
  '11': '91.6667%',
  '12': '100%',
};

/**
 * The `col-xs` classes are generated from `twelfths`, and the `col-sm` list looks its widths up
 * there too, so a number missing from that table would write "undefined" into the rule. The
 * `col-sm` block stands after `col-xs` because both have the same specificity: from 576px upwards
 * the later rule wins when an element has both classes. `full-width` uses `!important` and
 * therefore overrides a column width and clears an offset on the same element, wherever it stands
 * in the sheet.
 */
const general = `
.row, .flex { display: flex; flex-wrap: wrap; }
.row { flex-direction: row; }
${Object.entries(twelfths)
  .map(([n, share]) => `.col-xs-${n} { flex: 0 0 auto; width: ${share}; min-height: 1px; }`)
  .join('\n')}
.col-3 { flex: 0 0 auto; width: 25%; min-height: 1px; }
@media (min-width: 576px) {
${['2', '5', '7', '12'].map((n) => `  .col-sm-${n} { flex: 0 0 auto; width: ${twelfths[n]}; min-height: 1px; }`).join('\n')}
}
.offset-xs-1 { margin-left: 8.3333%; }
.offset-4 { margin-left: 33.3333%; }
.full-width { width: 100% !important; margin-left: 0 !important; margin-right: 0 !important; }
.full-height { height: 100%; }
.flex-center { align-items: center; justify-content: center; }
.items-center { align-items: center; }
.justify-start { justify-content: flex-start; }
.relative-position { position: relative; }
.absolute { position: absolute; }
.rotate-180 { transform: rotate(180deg); }
.text-center { text-align: center; }
.text-left { text-align: left; }
.q-headline { font-size: 24px; font-weight: 400; line-height: 32px; }
.q-title { font-size: 20px; font-weight: 500; line-height: 1.12; letter-spacing: 0.02em; }
.q-body-1 { font-size: 14px; font-weight: 400; }
.q-caption { font-size: 12px; font-weight: 400; }
.text-bold { font-weight: 700; }
.uppercase { text-transform: uppercase; }
.q-pa-sm { padding: 8px; }
.q-px-sm { padding-left: 8px; padding-right: 8px; }
.q-pl-xs { padding-left: 4px; }
.q-py-xs { padding-top: 4px; padding-bottom: 4px; }
.q-pt-lg { padding-top: 24px; }
.q-ma-none { margin: 0; }
.q-ma-md { margin: 16px; }
.q-my-xl { margin-top: 48px; margin-bottom: 48px; }
.bg-tertiary { background: #e0f0fb; }
.bg-grey-3 { background: #eee; }
.bg-grey-6 { background: #9e9e9e; }
.bg-white { background: #fff; }
.text-white { color: #fff; }
.text-black { color: #000; }
`;

/**
 * These rules follow the general classes in `screenStyles`, so they win where the specificity is
 * equal. The modifiers that remove a border carry `!important`, which lets them beat the
 * `borderbox` classes on the same element whatever the order of the rules. `right-100` puts an
 * absolutely positioned element just outside the left edge of its container, so that container has
 * to be positioned, for instance with `relative-position`.
 */
const reportRules = `
.borderbox { border: 2px solid black; }
.borderbox-bottom { border-bottom: 2px solid black; }
.borderbox-top { border-top: 2px solid black; }
.borderbox-left { border-left: 2px solid black; }
.borderbox-right { border-right: 2px solid black; }
.borderbox-nobottom { border-bottom: none !important; }
.borderbox-noright { border-right: none !important; }
.borderbox-bottom-notLast:last-child { border-bottom: none !important; }
.borderbox-height { height: 180px; }
.right-100 { top: 0; right: 100%; }
.absolute.right-100 { height: 100%; padding-top: 0; padding-bottom: 0; white-space: nowrap; }
.overheight { height: 105% !important; }
.text-vertical { writing-mode: vertical-rl; text-orientation: mixed; }
.q-caption-pdf { font-size: 10px !important; }
.custom-chart canvas { width: 100% !important; height: 100% !important; }
.card-border-bottom { border-bottom: 1px solid #e0e0e0; }
`;

/** The width of a glyph of the boxes, whose middles stand in the middles of their columns. */
const BOX_GLYPH = '0.9em';
/** The share of its table a row of boxes takes: the detail table's five twelfths, a further scale's line less its name. */
const BOXES_SHARE = '41.6667%';
const FURTHER_BOXES_SHARE = '78%';

/** The rules left of the `n` columns of a row of boxes, as a drawing that stretches over the cell. */
function columnRules(n: number, from = 0): string {
  const rules = Array.from(
    { length: n - from },
    (_, k) => `<rect x="${(((k + from) * 100) / n).toFixed(4)}%" width="2" height="100%"/>`,
  );
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="100%" height="100%">${rules.join('')}</svg>`;
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

/**
 * A row of `n` boxes: the rule left of every column from one background drawing (a gradient tiled
 * per column costs the renderer seconds); the line of boxes inset by half a column less half a
 * glyph, so that justified its glyphs stand in the middles of the columns. A cell's padding in per
 * cent is a share of its table's width, hence the boxes' share of their table in the inset.
 */
const boxColumns = Array.from({ length: 11 }, (_, i) => i + 2)
  .map(
    (n) =>
      `.icf-table td.boxes-${n} { background-image: ${columnRules(n)}; ` +
      `padding: 4px calc(${BOXES_SHARE} / ${2 * n} - ${BOX_GLYPH} / 2); } ` +
      `.icf-table .further-scales td.boxes-${n} { padding: 0 calc(${FURTHER_BOXES_SHARE} / ${2 * n} - ${BOX_GLYPH} / 2); } ` +
      // The head's rules between its columns; left of the first, the border of the component's cell.
      `.icf-table th.heads-${n} { background-image: ${columnRules(n, 1)}; }`,
  )
  .join('\n');

/** The tables per component, the charts and the first page. */
const tableRules = `
.icf-table { width: 100%; border-collapse: collapse; table-layout: fixed; border: 2px solid black; margin-bottom: 16px; }
.icf-table td, .icf-table th { border: 0; padding: 0; vertical-align: middle; text-align: left; font-weight: 400; }
.icf-table thead { display: table-header-group; }
.icf-table .head th { height: 150px; border-bottom: 2px solid black; vertical-align: top; }
.icf-table .head .component { padding: 8px; border-right: 2px solid black; }
.icf-table .column-heads { vertical-align: bottom; padding: 8px 0; background: no-repeat 0 0 / 100% 100%; }
.icf-table .vertical-label { display: block; width: 100%; height: 136px; }
.icf-table .codes th { background: #fff; border-bottom: 2px solid black; font-size: 13px; text-align: center; padding: 4px 0; }
.icf-table .codes .code { border-left: 2px solid black; }
.icf-table .rating td { border-bottom: 2px solid black; }
.icf-table td.boxes { font-size: 14px; line-height: 1.5; background: no-repeat 0 0 / 100% 100%;
  text-align: justify; text-align-last: justify; }
${boxColumns}
.icf-table .category-code { padding: 4px 8px; border-right: 2px solid black; }
.icf-table .category-title { padding: 4px; }
.icf-table .scale-label { text-align: center; border-left: 2px solid black; font-size: 13px; }
.icf-table .blank { border-right: 2px solid black; }
.icf-table .details td { border-bottom: 2px solid black; }
.icf-table .details .text > .sources, .icf-table .details .text > .notes, .icf-table .details .text > .goal-line { border-top: 2px solid black; margin: 4px -8px 0 -8px; padding: 4px 8px 0 8px; }
.icf-table .details .text > .sources:first-child { border-top: 0; margin-top: 0; padding-top: 0; }
.icf-table .details .definition b { font-weight: 700; }
.icf-table td.text { padding: 4px 8px; }
.icf-table .source { display: inline-block; margin-left: 10px; }
.further-scales { border-collapse: collapse; table-layout: fixed; width: 100%; margin: 6px 0; }
.further-scales th { width: 22%; padding: 4px 8px; font-size: 12px; font-weight: 700; border: 2px solid black; white-space: nowrap; }
.further-scales td { border: 2px solid black; font-size: 13px; }
.legend { line-height: 12px; padding: 2px 0; }
.icf-table.summary td, .icf-table.summary th { border: 2px solid black; padding: 6px 8px; font-size: 13px; }
.icf-table.summary .summary-heading th { font-weight: 700; }
.icf-table.summary .heads th { font-weight: 700; }
.identity-block { border: 2px solid black; padding: 4px 8px; margin-bottom: 8px; font-size: 13px; }
.identity-line { line-height: 1.5; }
.filled { font-weight: 700; }
.goal-line { padding: 2px 0; }
.goals-table { margin-top: 8px; }
`;

/** The screen styles: the general classes followed by the report rules. */
export const screenStyles = fontFaces + base + general + reportRules + tableRules + chartRules;

/**
 * The print block. The document is only ever printed: on screen its contents are not laid out
 * (the renderer would otherwise lay out every page twice more, before printing and after it).
 * Two letters outside them, in Roboto's regular and bold and in both their ranges, unseen, have
 * the faces loaded before the page is: the first layout of the contents, on the pages, finds them
 * ready.
 */
export const printStyles = `
@media screen { .printpdf { content-visibility: hidden; } }
body::before, body::after { content: "a\\0101"; position: absolute; top: 0; left: 0; visibility: hidden; font-family: 'Roboto', Arial, sans-serif; }
body::after { font-weight: 700; }
@page {
  size: A4;
  margin: 14mm 10mm 16mm 10mm;
  @bottom-left { content: "Orvalis"; font-family: 'Roboto', Arial, sans-serif; font-size: 9px; color: #666; }
  @bottom-right { content: "Page " counter(page) " of " counter(pages); font-family: 'Roboto', Arial, sans-serif; font-size: 9px; color: #333; }
}
@media print {
  .break { page-break-after: always; break-after: page; }
  hr.textline { margin: 0.5cm 0 0 0; max-width: 80%; border: 0; border-top: 1px solid #e2e3e0; }
  hr.textline.bottom { margin-bottom: 0.5cm; }
  .report-title { margin-top: 0; margin-bottom: 12px; }
  .patient-form { break-inside: avoid; }
  .patient-form .form-item { padding: 2px 8px; }
  .patient-form .q-pt-lg { padding-top: 4px; }
  .patient-form .q-title { padding: 4px 8px; }
  .patient-form hr.textline { margin-top: 0.45cm; }
  .patient-form hr.textline.bottom { margin-bottom: 0.15cm; }
  .icf-table tbody.category, .goals-table tr { break-inside: avoid; page-break-inside: avoid; }
  .report-chart { break-inside: avoid; }
}
`;

/** The content-security policy of the report document. */
export const REPORT_CSP =
  "default-src * 'self' data: file: capacitor: gap: 'unsafe-inline' 'unsafe-eval'; " +
  "style-src 'self' 'unsafe-inline'; media-src * file:";

const ENTITIES: Record<string, string> = {
  '&nbsp;': '\u00a0',
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
};

/** The text of an attribute value escaped for markup. */
function attributeText(value: string): string {
  return value.replace(/&(nbsp|amp|lt|gt|quot|#39);/g, (entity) => ENTITIES[entity] ?? entity);
}

/** A CSS string of a text: quotes and backslashes escaped, every other character outside ASCII as its code. */
export function cssString(text: string): string {
  const escaped = text
    .replace(/[\r\n]+/g, ' ')
    .replace(/[\\"]/g, (c) => `\\${c}`)
    .replace(/[^\x20-\x7e]/g, (c) => `\\${c.codePointAt(0)!.toString(16)} `);
  return `"${escaped}"`;
}

/** The attribute `name` of the report's root element, unescaped; undefined when it has none. */
function rootAttribute(markup: string, name: string): string | undefined {
  const value = new RegExp(`^<div class="printpdf[^>]*\\s${name}="([^"]*)"`).exec(markup)?.[1];
  return value === undefined ? undefined : attributeText(value);
}

/**
 * The page box of a document whose root names its running head and its page words: the head on
 * top of every page, "Page n of N" in those words at the foot.
 */
function pageRules(markup: string): string {
  const head = rootAttribute(markup, 'data-running-head');
  const page = rootAttribute(markup, 'data-page');
  const of = rootAttribute(markup, 'data-of');
  const rules: string[] = [];
  if (head)
    rules.push(
      `@top-left { content: ${cssString(head)}; font-family: 'Roboto', Arial, sans-serif; font-size: 8px; color: #333; vertical-align: bottom; }`,
    );
  if (page && of)
    rules.push(
      `@bottom-right { content: ${cssString(`${page} `)} counter(page) ${cssString(` ${of} `)} counter(pages); font-family: 'Roboto', Arial, sans-serif; font-size: 9px; color: #333; }`,
    );
  return rules.length > 0 ? `@page { ${rules.join(' ')} }` : '';
}

/**
 * The HTML document handed to the renderer: the opening html tag, the policy meta element,
 * the title (the report's name), the style elements, the body with the report markup.
 * No head element, no doctype.
 */
/**
 * The service's renderer lays the document out once in print media in its window (wider than tall,
 * the shape of no page of the form) before paginating: there the contents are skipped. Only for that
 * renderer: a print dialog on the phone may be set to landscape sheets, which must not come out blank.
 */
const rendererStyles = '@media print and (orientation: landscape) { .printpdf { content-visibility: hidden; } }';

/** Who prints the document: the service's renderer, or the device's own print dialog. */
export type PrintedBy = 'renderer' | 'device';

export function pdfDocument(markup: string, printedBy: PrintedBy = 'renderer'): string {
  // The name the markup carries (already escaped for an attribute) is the PDF's title.
  const title = /data-title="([^"]*)"/.exec(markup)?.[1];
  return (
    '<html>' +
    `<meta http-equiv="Content-Security-Policy" content="${REPORT_CSP}">` +
    (title ? `<title>${title}</title>` : '') +
    `<style>${screenStyles}</style>` +
    `<style>${printStyles}${printedBy === 'renderer' ? rendererStyles : ''}${pageRules(markup)}</style>` +
    `<body>${markup}</body>` +
    '</html>'
  );
}
