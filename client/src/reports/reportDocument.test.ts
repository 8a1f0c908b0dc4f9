/*
 * Runs the report pipeline on small hand-made assessments and checks the HTML that comes out. The
 * builders make a classification and a source, `setTestData` turns them into a report state, and
 * `reportMarkup` needs that state as its first argument. The markup is then parsed into a separate
 * document and read through selectors. Two settings steer the language independently:
 * `setLanguage` picks the message catalogue, while the source's `locale` picks the classification
 * texts. The catalogue language is shared module state, so it is put back to Italian after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLanguage } from '../i18n';
import { CHART_PALETTE, contrastRatio } from '../assessments/chartPalette';
import { RADAR_SPOKES } from './reportCharts';
import { pdfDocument } from './reportStyle';
import type { Assessment } from '../assessments/assessment';
import type { IcfCategory, IcfClassification } from '../reference/icf';
import {
  escapeHtml,
  getWidthPercByTotal,
  qualificationCode,
  reportMarkup,
  ReportDataError,
  setTestData,
  type ReportItem,
  type ReportSource,
} from './reportDocument';

/**
 * The Italian description is left empty while the Italian title is filled, so one entry can show
 * both a translated text and the fallback to English.
 */
function entry(code: string, title = `Title ${code}`): IcfCategory {
  return {
    icidhcode: code,
    dimension: code.charAt(0),
    title_en: title,
    title_it: `Titolo ${code}`,
    description_en: `Description of ${code}`,
    description_it: '',
    inclusions_en: '',
    inclusions_it: '',
    exclusions_en: '',
    exclusions_it: '',
  } as IcfCategory;
}

// b100 to b179 stand for an assessment with many categories of one component.
const many = Array.from({ length: 80 }, (_, i) => `b${100 + i}`);
/**
 * The component letters are entries too, beside the categories. `b130` occurs twice, once by name
 * and once within `many`; the later pair wins in `Object.fromEntries`, and both carry equal texts.
 * `b999` has to stay out of this list, because a test below relies on it being unknown.
 */
const icf: IcfClassification = Object.fromEntries(
  ['b', 's', 'd', 'e', 'b130', 's730', 'd450', 'e310', ...many].map((code) => [code, entry(code)]),
);

/**
 * Builds a source holding one assessment, so index 0 is the only valid position. `extra` is spread
 * last and therefore replaces any default, including `data`, `coresets` or `guest`. The locale is
 * `en-us` unless the caller changes it, whatever language the catalogue is set to.
 */
function source(items: ReportItem[], extra: Partial<Assessment> = {}): ReportSource {
  const test = {
    createdAt: '2024-03-05T09:07:03.045Z',
    guest: { name: 'Anna Bianchi', province: 'Torino' },
    data: items,
    coresets: [0],
    imgs: { radar: '', bar: '' },
    ...extra,
  } as unknown as Assessment;
  // The angle brackets in the core set name are deliberate test input: they show up as text only
  // if the name is escaped on its way into the markup.
  return { firebaseTests: [test], coreset: [{ name: 'SET <A>', questions: [] }], icf, locale: 'en-us' };
}

const b130 = (rating: number, notes = ''): ReportItem => ({
  rating: [rating],
  infoSource: [],
  infoNotes: notes,
  dimension: 'b',
  icidhcode: 'b130',
});
/**
 * The rating is a string because the sign carries meaning: `+2` is a facilitator and `2` a
 * barrier, and as numbers the two would be equal.
 */
const e310 = (rating: string): ReportItem => ({
  rating: [rating],
  infoSource: ['c'],
  infoNotes: '',
  dimension: 'e',
  icidhcode: 'e310',
});
/**
 * Two answers for one category: performance first, then capacity. The order matters, since
 * `d450(2, 3)` has to read as `d450.23`.
 */
const d450 = (p: number | string, c: number): ReportItem => ({
  rating: [p, c],
  infoSource: [],
  infoNotes: '',
  dimension: 'd',
  icidhcode: 'd450',
});
/**
 * The three positions are extent 3, nature 1 and localization 2, which together read `s730.312`.
 */
const s730: ReportItem = { rating: [3, 1, 2], infoSource: [], infoNotes: '', dimension: 's', icidhcode: 's730' };

/**
 * The language has to be set before `setTestData` runs, because that function reads the current
 * catalogue at the moment of the call. Changing `language` here leaves the source's locale at
 * `en-us`, so category titles stay English even in an Italian form.
 */
function render(items: ReportItem[], language = 'en-us', extra: Partial<Assessment> = {}): Document {
  setLanguage(language);
  const src = source(items, extra);
  // `setTestData` logs the assessment it loads; the mock keeps that out of the test output until
  // the mocks are restored.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const html = reportMarkup(setTestData(src, 0, { radar: 'data:image/png;base64,AAA', bar: '' }), src);
  // A document of its own keeps the queries to the report's elements, apart from the page the
  // tests run in.
  const doc = document.implementation.createHTMLDocument('report');
  doc.body.innerHTML = html;
  return doc;
}

const texts = (doc: ParentNode, selector: string) =>
  Array.from(doc.querySelectorAll(selector)).map((el) => el.textContent ?? '');

/** The bars a chart draws, in drawing order: each a rectangle `M x y h width v height h -width z` of a series' path. */
const barsOf = (figure: ParentNode) =>
  Array.from(figure.querySelectorAll('path.bars')).flatMap((path) =>
    Array.from(
      (path.getAttribute('d') ?? '').matchAll(/M(-?[\d.]+) (-?[\d.]+)h(-?[\d.]+)v([\d.]+)h(-?[\d.]+)z/g),
      (m) => {
        // The closing `h` must undo the opening one, so the path really is a rectangle that
        // returns to its starting x. A path `M10 5h40v8h-40z` gives x 10 and width 40.
        expect(Number(m[5])).toBeCloseTo(-Number(m[3]), 5);
        return { x: Number(m[1]), width: Number(m[3]) };
      },
    ),
  );

/** The boxes of the box cells under `selector`, one text a box, after checking each cell spans its boxes' columns. */
const boxes = (doc: ParentNode, selector: string) =>
  Array.from(doc.querySelectorAll<HTMLTableCellElement>(selector)).flatMap((cell) => {
    // One cell holds a run of boxes separated by plain spaces, so splitting on the space gives one
    // entry per box, and its index is the column under the table head.
    const line = (cell.textContent ?? '').split(' ');
    // If the span differed from the number of boxes, the ticks would no longer stand under their
    // column heads, and an index into the boxes would say nothing about the printed column.
    expect(cell.colSpan).toBe(line.length);
    return line;
  });

// Tests that never call `setLanguage` depend on this reset: they expect Italian captions such as
// "Funzioni Corporee". It also undoes the `console.log` spies.
afterEach(() => {
  setLanguage('it-it');
  vi.restoreAllMocks();
});

// The styles are compared as exact strings, so rounding the quotient would fail: 100 / 7 must keep
// all its digits, while 100 / 10 prints as a bare 10.
describe('getWidthPercByTotal', () => {
  it.each([
    [7, 'width: 14.285714285714286%;'],
    [10, 'width: 10%;'],
    [11, 'width: 9.090909090909092%;'],
  ])('%i cells', (count, style) => expect(getWidthPercByTotal(count)).toBe(style));
});

// A sign takes the place of the dot, as in `e310+2`. An unanswered first position is written as an
// underscore, so the 3 in `d450._3` is still read as the second qualifier.
describe('qualification codes in the ICF notation', () => {
  it.each([
    ['b130', [2], 'b130.2'],
    ['s730', [3, 1, 2], 's730.312'],
    ['d450', [2, 3], 'd450.23'],
    ['e310', ['+2'], 'e310+2'],
    ['e355', ['2'], 'e355.2'],
    ['d450', ['', 3], 'd450._3'],
  ])('%s %j gives %s', (code, rating, expected) => expect(qualificationCode(code, rating)).toBe(expected));
});

describe('the report markup', () => {
  it('gives one detail section, one summary table and no extra page break for a single component', () => {
    const doc = render([b130(2)]);
    // The detail table and the summary table share the id `rating_b`, so the tests query all
    // matches and pick by position: 0 is the detail, 1 the summary.
    expect(doc.querySelectorAll('#rating_b')).toHaveLength(2);
    expect(doc.querySelectorAll('[id^="rating_"]')).toHaveLength(2);
    // One before the section, one before the summaries, one before the bar charts (one category draws no radar).
    expect(doc.querySelectorAll('.clearboth.break')).toHaveLength(3);
    expect(texts(doc, '.printpdf > div > *').length).toBeGreaterThan(0);
  });

  it('lays out the four components in the order b, s, d, e whatever the assessment order', () => {
    // The items come in as e, d, s, b. `setTestData` creates an empty list per component in
    // catalogue order before it pushes any item, and that fixes the key order of `state.icf`. Each
    // id is expected twice because all details come before all summaries.
    const doc = render([e310('1'), d450(1, 2), s730, b130(1)]);
    const order = Array.from(doc.querySelectorAll('[id^="rating_"]')).map((el) => el.id);
    expect(order).toEqual([
      'rating_b',
      'rating_s',
      'rating_d',
      'rating_e',
      'rating_b',
      'rating_s',
      'rating_d',
      'rating_e',
    ]);
    // A single component gives three breaks; the three further components raise that to six.
    expect(doc.querySelectorAll('.clearboth.break')).toHaveLength(6);
  });

  it('prints WHO’s attribution under imported category texts, in their language only', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Only the locale varies between the calls and the catalogue stays Italian, so the result
    // shows that the attribution follows the language of the classification texts.
    const attribution = (locale: string, marked: boolean) => {
      const src = source([b130(2)]);
      src.locale = locale;
      // The shared classification is copied before the release is added; writing to it directly
      // would mark `b130` for the tests that follow.
      src.icf = { ...icf, b130: { ...icf.b130, ...(marked ? { release_it: '2026-01' } : {}) } };
      const doc = document.implementation.createHTMLDocument('report');
      doc.body.innerHTML = reportMarkup(setTestData(src, 0, { radar: '', bar: '' }), src);
      return texts(doc, '.icf-attribution');
    };
    expect(attribution('it-it', true)).toEqual([
      '© World Health Organization — ICF, ICD-11 release 2026-01, CC BY-ND 3.0 IGO',
    ]);
    expect(attribution('en-us', true)).toEqual([]);
    expect(attribution('it-it', false)).toEqual([]);
  });

  it('gives a repeated code two rows that both show the later answers', () => {
    // Both items are pushed to the list of component b, which gives two rows. Ratings and notes
    // are stored by code, however, so the second item overwrites the first: rating 1 with "first"
    // becomes 3 with "later" in both rows.
    const doc = render([b130(1, 'first'), b130(3, 'later')]);
    const ticks = boxes(doc.querySelectorAll('#rating_b')[0], 'tr.rating td.boxes');
    // Two rating rows of seven boxes, both ticked under "3".
    expect(ticks).toEqual([...['□', '□', '□', '✓', '□', '□', '□'], ...['□', '□', '□', '✓', '□', '□', '□']]);
    const summary = doc.querySelectorAll('#rating_b')[1];
    expect(texts(summary, 'tbody td.qualification')).toEqual(['b130.3', 'b130.3']);
    expect(texts(summary, 'tbody td.notes')).toEqual(['later', 'later']);
  });

  it('ticks the "+2" box of an environmental factor, not the "2" box', () => {
    const doc = render([e310('+2')]);
    const row = doc.querySelector('#rating_e tr.rating')!;
    const codes = texts(doc, '#rating_e thead th.code');
    const ticks = boxes(row, 'td.boxes');
    expect(codes).toEqual(['+4', '+3', '+2', '+1', '0', '1', '2', '3', '4', '8', '9']);
    expect(ticks).toHaveLength(codes.length);
    // Looks the tick up through the column heads: `+2` is at index 2 and `2` at index 6, so losing
    // the sign would move the tick four columns.
    expect(codes[ticks.indexOf('✓')]).toBe('+2');
    expect(ticks.filter((box) => box === '✓')).toHaveLength(1);
    expect(row.querySelector('.secondary')?.textContent).toBe('✓');
    expect(texts(doc, '#rating_e td.qualification')).toEqual(['e310+2']);
  });

  it('writes an English report in English, component names and source labels too', () => {
    const doc = render([d450(2, 3)]);
    const html = doc.body.innerHTML;
    expect(html).toContain('Activities and Participation');
    expect(html).toContain('Sources of information:');
    expect(html).toContain('Description of the problem');
    expect(html).toContain('ICF Based Documentation Form');
    expect(html).toContain('PATIENT INFORMATION');
    expect(html).toContain('Title d450');
    expect(texts(doc, '#rating_d .scale-label')).toEqual(['P', 'C']);
  });

  it('takes the classification texts in the locale language, English where they are empty', () => {
    setLanguage('it-it');
    // Here catalogue and locale are both Italian. The title then comes from `title_it`, while the
    // empty `description_it` makes the English description appear.
    const src = { ...source([b130(0)]), locale: 'it-it' };
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const html = reportMarkup(setTestData(src, 0, { radar: '', bar: '' }), src);
    expect(html).toContain('Documento basato sulla classificazione ICF');
    expect(html).toContain('Titolo b130');
    expect(html).toContain('Description of b130');
  });

  it('shows the further scales and legends of a body structure', () => {
    const doc = render([s730]);
    expect(texts(doc, '#rating_s .further-scales th')).toEqual(['Nature\u00a0*', 'Localization\u00a0**']);
    // Extent in the rating row, then ten boxes each for nature and localization with their values ticked.
    expect(boxes(doc, '#rating_s tr.rating td.boxes').indexOf('✓')).toBe(3);
    const further = Array.from(doc.querySelectorAll('#rating_s .further-scale')).map((line) => boxes(line, 'td'));
    // Each scale offers ten boxes starting at 0, so the index of the tick equals the answer: 1 for
    // nature and 2 for localization, out of the rating `[3, 1, 2]`.
    expect(further.map((boxes) => [boxes.length, boxes.indexOf('✓')])).toEqual([
      [10, 1],
      [10, 2],
    ]);
    const legends = texts(doc, '#rating_s .legend');
    expect(legends[0]).toMatch(/^\*\u00a00 - no change in structure,1 - total absence,.*,9 - not applicable,$/);
    expect(legends[1]).toMatch(/^\*\*\u00a00 - more than one region,/);
  });

  it('escapes every text but the component description, and prints no patient data', () => {
    const doc = render([b130(2, '<img src=x onerror=alert(1)> & "quoted"')]);
    const html = doc.body.innerHTML;
    // The only pictures are the column heads, drawings of their own labels.
    const pictures = Array.from(doc.querySelectorAll('img'));
    // If the note's `<img>` were not escaped, the parser would create a real element with the
    // source `x`, and it would fail both conditions.
    expect(
      pictures.every(
        (img) => img.className === 'vertical-label' && img.getAttribute('src')!.startsWith('data:image/svg+xml,'),
      ),
    ).toBe(true);
    // The expected string stops before the quotation marks on purpose: `innerHTML` writes `<`, `>`
    // and `&` in text as entities but leaves quotes as they are. The quote characters are checked
    // on `escapeHtml` itself below.
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt; &amp;');
    expect(texts(doc, '.q-caption').some((t) => t.includes('SET <A>'))).toBe(true);
    expect(doc.querySelector('th.component .q-caption .text-bold')?.textContent).toBe('Body functions');
    // The source does hold this guest name and province; no form options are passed, and the form
    // must then come out without them.
    expect(html).not.toContain('Anna Bianchi');
    expect(html).not.toContain('Torino');
    expect(escapeHtml(`<a href="x">'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&lt;/a&gt;');
  });

  it('keeps the captured pictures in the record and draws the charts of the last two blocks itself', () => {
    const src = source([b130(1), e310('+3')]);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const state = setTestData(src, 0, { radar: 'data:image/png;base64,RADAR', bar: '' });
    // `setTestData` writes the pictures onto the assessment object itself, so they can be read
    // back from the source's list and not only from the returned state.
    expect(src.firebaseTests[0].imgs).toEqual({ radar: 'data:image/png;base64,RADAR', bar: '' });
    const doc = document.implementation.createHTMLDocument('r');
    doc.body.innerHTML = reportMarkup(state, src);
    expect(doc.querySelectorAll('.custom-chart img')).toHaveLength(0);
    // Two categories of two components: no radar (it needs three spokes of one scale), one bar chart per component.
    expect(doc.querySelectorAll('.radar-chart figure')).toHaveLength(0);
    expect(texts(doc, '.bar-chart figure figcaption')).toEqual(['Funzioni Corporee', 'Fattori ambientali']);
    // The labels carry English titles under Italian captions, because the locale is still `en-us`
    // while the catalogue is Italian.
    expect(texts(doc, '.bar-chart .bar-label')).toEqual(['b130 Title b130', 'e310 Title e310']);
  });

  it.each([
    ['a code the classification lacks', { data: [{ ...b130(1), icidhcode: 'b999' }] }],
    ['a core set that no longer exists', { coresets: [4] }],
  ])('refuses %s', (_name, extra) => {
    // `extra` replaces the valid default: either the item code is unknown, or position 4 points
    // past the single core set. `setTestData` makes both lookups before it assigns the pictures,
    // so a refused assessment is left unchanged.
    const src = source([b130(1)], extra as Partial<Assessment>);
    expect(() => setTestData(src, 0, { radar: '', bar: '' })).toThrow(ReportDataError);
  });

  it('lays each component out as one table: the headings in its head, one body per category', () => {
    // The code `b130` is given twice, so the b tables must have two bodies each: bodies follow the
    // items, not the distinct codes.
    const doc = render([b130(1), d450(2, 3), b130(2)]);
    const [detail, summary] = Array.from(doc.querySelectorAll<HTMLTableElement>('table#rating_b'));
    // The renderer repeats a table head on every page the table spans.
    // One picture of the column heads over the boxes, its text alternative their labels in order.
    const heads = Array.from(detail.querySelectorAll('thead th.column-heads img')).map((img) =>
      img.getAttribute('alt'),
    );
    expect(heads).toEqual([
      [
        'No impairment',
        'Mild impairment',
        'Moderate impairment',
        'Severe impairment',
        'Complete impairment',
        // The catalogue's own text.
        'Not specified',
        'Not applicable',
      ].join(', '),
    ]);
    expect(detail.querySelector('thead th.column-heads')?.getAttribute('colspan')).toBe('7');
    // The picture is an SVG held in a URL-encoded data URL, so it has to be decoded before its
    // text elements can be counted.
    const drawing = decodeURIComponent(detail.querySelector('thead th.column-heads img')!.getAttribute('src')!);
    expect(drawing.match(/<text /g)).toHaveLength(7);
    expect(drawing).toContain('>Not applicable</tspan>');
    expect(texts(detail, 'thead th.code')).toEqual(['0', '1', '2', '3', '4', '8', '9']);
    expect(detail.tBodies).toHaveLength(2);
    for (const body of Array.from(detail.tBodies)) {
      expect(body.className).toBe('category');
      // The rating row, and one row with the definition, the sources and the notes.
      expect(Array.from(body.querySelectorAll(':scope > tr')).map((row) => row.className)).toEqual([
        'rating bg-grey-3',
        'details',
      ]);
    }
    expect(texts(summary, 'thead th')).toEqual([
      'Body Functions',
      'Qualification Code',
      'Problem Entity',
      'Description of the problem',
    ]);
    expect(summary.tBodies).toHaveLength(2);
    // A d category: both scale lines in one body, the code and title spanning them.
    const d = doc.querySelector<HTMLTableElement>('table#rating_d')!;
    // The three rows are performance, capacity and the details row. The code cell spans the first
    // two only, hence the row span of 2.
    expect(d.tBodies[0].querySelectorAll(':scope > tr')).toHaveLength(3);
    expect(d.querySelector('td.category-code')?.getAttribute('rowspan')).toBe('2');
    // No per-cell inline styles: widths come from the column groups.
    expect(doc.querySelectorAll('table td[style], table th[style]')).toHaveLength(0);
  });

  it('splits the charts of many categories by component and into parts of legible size', () => {
    // The index modulo 5 spreads the ratings evenly over 0 to 4, and replacing the code gives 80
    // distinct categories of component b.
    const items = many.map((code, i) => ({ ...b130(i % 5), icidhcode: code }));
    const doc = render([...items, d450(1, 2), e310('+3')]);
    const radars = Array.from(doc.querySelectorAll('.radar-chart figure'));
    const spokes = radars.map((figure) => figure.querySelectorAll('.spoke-label').length);
    expect(Math.max(...spokes)).toBeLessThanOrEqual(RADAR_SPOKES);
    // The 80 categories are shared out evenly over three charts instead of filling the first ones
    // to the limit. The single d and e categories add no radar.
    expect(spokes).toEqual([27, 27, 26]);
    expect(texts(doc, '.radar-chart figcaption')).toEqual([
      'Body Functions (1/3)',
      'Body Functions (2/3)',
      'Body Functions (3/3)',
    ]);
    const bars = Array.from(doc.querySelectorAll('.bar-chart figure')).map(
      (f) => f.querySelectorAll('.bar-label').length,
    );
    // 80 categories of b plus one each of d and e make 82, so none is lost or drawn twice when the
    // charts are split.
    expect(bars.reduce((sum, count) => sum + count, 0)).toBe(82);
    expect(bars.slice(0, 2)).toEqual([40, 40]);
    // Every label of the parts, in the assessment's order.
    expect(texts(doc, '.bar-chart .bar-code').slice(0, 80)).toEqual(many);
  });

  it('draws a barrier and a facilitator of one size equally long on opposite sides of 0, the sides named', () => {
    // The second item needs another code than `e310`, since answers are stored by code. It keeps
    // dimension `e`, which puts both bars in the same chart.
    const barrier = { ...e310('2'), icidhcode: 'b130', rating: ['2'] };
    const doc = render([e310('+2'), barrier], 'it-it');
    const figure = doc.querySelector('.bar-chart figure.component-e')!;
    const zero = Number(figure.querySelector('line.axis')!.getAttribute('x1'));
    const [facilitator, barrierBar] = barsOf(figure);
    // With 0 digits the comparison allows a difference of just under half a unit, enough for
    // rounded coordinates. The two widths are compared far more strictly below.
    expect(facilitator.x).toBeCloseTo(zero, 0);
    expect(barrierBar.x + barrierBar.width).toBeCloseTo(zero, 0);
    expect(facilitator.width).toBeCloseTo(barrierBar.width, 5);
    expect(facilitator.width).toBeGreaterThan(0);
    expect(texts(figure, '.side')).toEqual(['\u2190 Barriera', 'Facilitatore \u2192']);
    expect(texts(figure, '.tick')).toEqual(['4', '3', '2', '1', '0', '+1', '+2', '+3', '+4']);
  });

  it('draws one chart per scale: s by its extent only, d performance and capacity on 0 to 4, 8 and 9 marked', () => {
    // Both d items carry the code `d450`, yet each is expected with its own answers: `(8, 9)`
    // gives the two marks and no bar, `(1, 2)` gives the two bars. Taking the ratings from the map
    // by code would draw the later answers twice.
    const doc = render([s730, d450(8, 9), { ...d450(1, 2), icidhcode: 'd450' }, b130(9)], 'en-us');
    const structure = doc.querySelector('.bar-chart figure.component-s')!;
    // Extent 3: one bar; nature 1 and localization 2 are words of the tables, never lengths.
    expect(barsOf(structure)).toHaveLength(1);
    expect(texts(structure, '.legend-entry')).toEqual(['Body Structures - Extent']);
    expect(texts(structure, '.tick')).toEqual(['0', '1', '2', '3', '4']);
    const activities = doc.querySelector('.bar-chart figure.component-d')!;
    expect(texts(activities, '.axis-mark')).toEqual(['n.s.', 'n.a.']);
    expect(barsOf(activities)).toHaveLength(2);
    expect(texts(doc.querySelector('.bar-chart figure.component-b')!, '.axis-mark')).toEqual(['n.a.']);
    expect(texts(activities, '.legend-entry').pop()).toBe('n.s. = not specified; n.a. = not applicable');
  });

  it('colours the charts from a palette that stands out from white by at least 3:1', () => {
    for (const colour of CHART_PALETTE) expect(contrastRatio(colour, '#ffffff')).toBeGreaterThanOrEqual(3);
    const doc = render([s730, b130(1), d450(1, 2), e310('1')]);
    // Collects the distinct colours from the inline styles. The pattern matches lower-case,
    // six-digit hex only, and the palette is compared as text, so colours must be written in that
    // form.
    const used = new Set(
      Array.from(doc.querySelectorAll('.custom-chart [style]')).flatMap((el) =>
        Array.from((el.getAttribute('style') ?? '').matchAll(/#[0-9a-f]{6}/g), (m) => m[0]),
      ),
    );
    // b, s extent, d performance, d capacity, e: the nature and localization of s are not drawn.
    expect(used.size).toBe(5);
    for (const colour of used) expect(CHART_PALETTE).toContain(colour);
  });

  it('names the PDF after the report, escaped', () => {
    setLanguage('en-us');
    const src = source([b130(1)]);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const html = pdfDocument(reportMarkup(setTestData(src, 0, { radar: '', bar: '' }), src));
    const doc = new DOMParser().parseFromString(html, 'text/html');
    // The title is checked twice: the parsed document must show the plain name, and the raw HTML
    // must hold it with entities.
    expect(doc.title).toBe('ICF Based Documentation Form - SET <A>');
    expect(html).toContain('<title>ICF Based Documentation Form - SET &lt;A&gt;</title>');
  });
});

describe('the provenance line under the core-set names', () => {
  // Returns the captions of the headline block: the core set names first, then the provenance line
  // if there is one. `positions` are indexes into `coreset`, so a set can be available without
  // being used.
  function titleOf(coreset: ReportSource['coreset'], positions: number[], language = 'en-us'): string[] {
    setLanguage(language);
    const src = { ...source([b130(2)], { coresets: positions } as Partial<Assessment>), coreset };
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const html = reportMarkup(setTestData(src, 0, { radar: '', bar: '' }), src);
    const doc = document.implementation.createHTMLDocument('report');
    doc.body.innerHTML = html;
    return [...doc.querySelectorAll('.q-headline .q-caption')].map((node) => node.textContent ?? '');
  }
  // The name `GENERIC SET` is expected in print as "ICF Generic Set", whereas `STROKE <C>` comes
  // out unchanged.
  const published = {
    name: 'GENERIC SET',
    questions: ['b130'],
    provenance: { status: 'published' as const, publication: 'P', checked: 1 },
  };
  const drafted = {
    name: 'STROKE <C>',
    questions: ['b130'],
    provenance: { status: 'reconstructed' as const, publication: 'P', checked: 0 },
  };
  afterEach(() => setLanguage('it-it'));

  it('names the reconstructed sets used, escaped, right under the set names', () => {
    expect(titleOf([published, drafted], [0, 1])).toEqual([
      'Coresets:\u00a0ICF Generic Set, STROKE <C>',
      'Core sets reconstructed from the literature (may differ from the official list): STROKE <C>',
    ]);
    expect(titleOf([published, drafted], [1], 'it-it')[1]).toBe(
      'Core set ricostruiti dalla letteratura (possono differire dall’elenco ufficiale): STROKE <C>',
    );
  });

  it('prints no line when every set used is published', () => {
    // The reconstructed set is still in the list at position 1, but the assessment does not name
    // it, so only the names caption remains.
    expect(titleOf([published, drafted], [0])).toHaveLength(1);
  });
});

describe('the identified and dated form', () => {
  const patient = {
    name: 'MR-001',
    gender: 'Uomo',
    age: 67,
    province: 'Milano',
    icf: 'I63.9',
    medication: true,
    medicationTxt: 'Clopidogrel',
    therapy: false,
    therapyTxt: '',
  };
  // The target is `+3` while the item's own answer is `+2`, so the two values can be told apart in
  // the goals table. The angle brackets in the note test its escaping.
  const goals = [{ icidhcode: 'e310', scale: 0, target: '+3', relation: 'global', note: 'Caregiver <always>' }];

  // The patient and goals are in the assessment for every call, so what gets printed depends on
  // the options alone. `options` is spread last and overrides the default `compact: false`.
  function form(options: { printPatient: boolean; compact?: boolean }, language = 'it-it') {
    setLanguage(language);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const src = source([b130(2), s730, e310('+2')], { guest: patient, goals } as unknown as Partial<Assessment>);
    const state = setTestData(src, 0, { radar: '', bar: '' });
    const html = reportMarkup(state, src, { assessor: 'Dr. Neri', compact: false, ...options });
    const doc = document.implementation.createHTMLDocument('report');
    doc.body.innerHTML = html;
    return { html, doc, text: doc.body.textContent ?? '' };
  }

  it('prints the date and time in the local time zone, the core sets and the assessor, on page 1 and in the running head', () => {
    const { doc, html } = form({ printPatient: false });
    // The stored time is in UTC. The expected hour and minute are read with the local getters, as
    // the form prints local time.
    const local = new Date('2024-03-05T09:07:03.045Z');
    const pad = (n: number) => String(n).padStart(2, '0');
    const when = `05/03/2024 ${pad(local.getHours())}:${pad(local.getMinutes())}`;
    expect(doc.querySelector('.identity-block')?.textContent).toBe(`Data:\u00a0${when}Valutatore:\u00a0Dr. Neri`);
    expect(doc.querySelector('.report-title .q-caption')?.textContent).toBe('Coresets:\u00a0SET <A>');
    const root = doc.querySelector('.printpdf')!;
    expect(root.getAttribute('data-running-head')).toBe(
      `Documento basato sulla classificazione ICF \u00b7 ${when} \u00b7 SET <A> \u00b7 Valutatore: Dr. Neri`,
    );
    const page = pdfDocument(html);
    // In the style sheet the middle dot is written as the CSS escape `\b7`. The first space ends
    // the escape and is swallowed by it, so a second one is needed for the space that is printed.
    expect(page).toContain('@top-left { content: "Documento basato sulla classificazione ICF \\b7  ');
    expect(page).toContain('@bottom-right { content: "Pagina " counter(page) " di " counter(pages);');
  });

  it('keeps the blank template while the patient option is off, and fills it when it is on', () => {
    const off = form({ printPatient: false });
    for (const detail of ['MR-001', '67 anni', 'Milano', 'I63.9', 'Clopidogrel'])
      expect(off.text).not.toContain(detail);
    // The patient's name is present in the assessment, but the form must show the ruled line to be
    // filled in by hand.
    expect(off.text).toContain('Nome __________________________');
    expect(off.text).not.toContain('\u2713\u00a0Maschio');

    const on = form({ printPatient: true });
    for (const detail of ['MR-001', '67 anni', 'Milano', 'I63.9', 'Sì: Clopidogrel']) expect(on.text).toContain(detail);
    expect(on.text).toContain('\u2713\u00a0Maschio');
    expect(on.text).toContain('\u25a1\u00a0Femmina');
  });

  it('writes the goal under its category and in the goals table, and the facilitator as e310+2', () => {
    const { doc } = form({ printPatient: false });
    const line = doc.querySelector('#rating_e .goal-line')?.textContent ?? '';
    expect(line).toContain('Obiettivo: Qualificatore obiettivo +3');
    // `textContent` returns decoded text, so the brackets appear here as typed. Had the note gone
    // in unescaped, the parser would have made an `<always>` element, which the check on
    // `innerHTML` below would find.
    expect(line).toContain('Caregiver <always>');
    const rows = Array.from(doc.querySelectorAll('.goals-table tbody tr')).map((row) =>
      Array.from(row.querySelectorAll('td')).map((cell) => cell.textContent),
    );
    expect(rows).toEqual([['e310 Title e310', 'e310+2', '+3', 'Obiettivo globale', 'Caregiver <always>']]);
    expect(doc.body.innerHTML).not.toContain('<always>');
  });

  it('leaves out the definitions in the compact form but keeps the further scales of a structure', () => {
    const full = form({ printPatient: false }, 'en-us');
    const compact = form({ printPatient: false, compact: true }, 'en-us');
    expect(full.text).toContain('Description of b130');
    expect(compact.text).not.toContain('Description of b130');
    // Nature and localization are answers of the assessment, not definitions, so the compact form
    // must keep them.
    expect(compact.doc.querySelectorAll('#rating_s .further-scales')).toHaveLength(1);
    expect(compact.text).toContain('Assessor:\u00a0Dr. Neri');
  });
});
