import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLanguage } from '../i18n';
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

const icf: IcfClassification = Object.fromEntries(
  ['b', 's', 'd', 'e', 'b130', 's730', 'd450', 'e310'].map((code) => [code, entry(code)]),
);

function source(items: ReportItem[], extra: Partial<Assessment> = {}): ReportSource {
  const test = {
    createdAt: '2024-03-05T09:07:03.045Z',
    guest: { name: 'Anna Bianchi', province: 'Torino' },
    data: items,
    coresets: [0],
    imgs: { radar: '', bar: '' },
    ...extra,
  } as unknown as Assessment;
  return { firebaseTests: [test], coreset: [{ name: 'SET <A>', questions: [] }], icf, locale: 'en-us' };
}

const b130 = (rating: number, notes = ''): ReportItem => ({
  rating: [rating],
  infoSource: [],
  infoNotes: notes,
  dimension: 'b',
  icidhcode: 'b130',
});
const e310 = (rating: string): ReportItem => ({
  rating: [rating],
  infoSource: ['c'],
  infoNotes: '',
  dimension: 'e',
  icidhcode: 'e310',
});
const d450 = (p: number | string, c: number): ReportItem => ({
  rating: [p, c],
  infoSource: [],
  infoNotes: '',
  dimension: 'd',
  icidhcode: 'd450',
});
const s730: ReportItem = { rating: [3, 1, 2], infoSource: [], infoNotes: '', dimension: 's', icidhcode: 's730' };

function render(items: ReportItem[], language = 'en-us', extra: Partial<Assessment> = {}): Document {
  setLanguage(language);
  const src = source(items, extra);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const html = reportMarkup(setTestData(src, 0, { radar: 'data:image/png;base64,AAA', bar: '' }), src);
  const doc = document.implementation.createHTMLDocument('report');
  doc.body.innerHTML = html;
  return doc;
}

const texts = (doc: ParentNode, selector: string) =>
  Array.from(doc.querySelectorAll(selector)).map((el) => el.textContent ?? '');

afterEach(() => {
  setLanguage('it-it');
  vi.restoreAllMocks();
});

describe('getWidthPercByTotal', () => {
  it.each([
    [7, 'width: 14.285714285714286%;'],
    [10, 'width: 10%;'],
    [11, 'width: 9.090909090909092%;'],
  ])('%i cells', (count, style) => expect(getWidthPercByTotal(count)).toBe(style));
});

describe('qualification codes', () => {
  it.each([
    ['b130', [2], 'b130.2'],
    ['s730', [3, 1, 2], 's730.3.1.2'],
    ['d450', [2, 3], 'd450.2.3'],
    ['e310', ['+2'], 'e310.+2'],
    ['d450', ['', 3], 'd450..3'],
  ])('%s %j gives %s', (code, rating, expected) => expect(qualificationCode(code, rating)).toBe(expected));
});

describe('the report markup', () => {
  it('gives one detail section, one summary table and no extra page break for a single component', () => {
    const doc = render([b130(2)]);
    expect(doc.querySelectorAll('#rating_b')).toHaveLength(2);
    expect(doc.querySelectorAll('[id^="rating_"]')).toHaveLength(2);
    // One before the section, one before the summaries, one before each chart.
    expect(doc.querySelectorAll('.clearboth.break')).toHaveLength(4);
    expect(texts(doc, '.printpdf > div > *').length).toBeGreaterThan(0);
  });

  it('lays out the four components in the order b, s, d, e whatever the assessment order', () => {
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
    expect(doc.querySelectorAll('.clearboth.break')).toHaveLength(7);
  });

  it('gives a repeated code two rows that both show the later answers', () => {
    const doc = render([b130(1, 'first'), b130(3, 'later')]);
    const ticks = Array.from(doc.querySelectorAll('#rating_b .bg-grey-3 .borderbox-rating > div')).map(
      (cell) => cell.textContent,
    );
    // Two rating rows of seven boxes, both ticked under "3".
    expect(ticks).toEqual([...['□', '□', '□', '✓', '□', '□', '□'], ...['□', '□', '□', '✓', '□', '□', '□']]);
    const summary = doc.querySelectorAll('#rating_b')[1];
    expect(texts(summary, '.row.borderbox-bottom > .col-xs-2').slice(1)).toEqual(['b130.3', 'b130.3']);
    expect(texts(summary, '.row.borderbox-bottom > .col-xs-5:last-child').slice(1)).toEqual(['later', 'later']);
  });

  it('ticks the "+2" box of an environmental factor, not the "2" box', () => {
    const doc = render([e310('+2')]);
    const row = doc.querySelector('#rating_e .bg-grey-3 .borderbox-rating')!;
    const codes = texts(doc, '#rating_e .bg-white .borderbox-rating > div');
    const boxes = Array.from(row.children).map((cell) => cell.textContent);
    expect(codes[boxes.indexOf('✓')]).toBe('+2');
    expect(boxes.filter((box) => box === '✓')).toHaveLength(1);
    expect(row.querySelector('.secondary')?.textContent).toBe('✓');
    expect(texts(doc, '#rating_e .row.borderbox-bottom > .col-xs-2')).toContain('e310.+2');
  });

  it('keeps the component names and source labels Italian in an English report, with English labels elsewhere', () => {
    const doc = render([d450(2, 3)]);
    const html = doc.body.innerHTML;
    expect(html).toContain('Attività e partecipazione');
    expect(html).toContain('Fonti di informazione:');
    expect(html).toContain('Descrizione del problema');
    expect(html).toContain('ICF Based Documentation Form');
    expect(html).toContain('PATIENT INFORMATION');
    expect(html).toContain('Title d450');
    expect(texts(doc, '#rating_d .absolute.right-100')).toEqual(['P', 'C']);
  });

  it('takes the classification texts in the locale language, English where they are empty', () => {
    setLanguage('it-it');
    const src = { ...source([b130(0)]), locale: 'it-it' };
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const html = reportMarkup(setTestData(src, 0, { radar: '', bar: '' }), src);
    expect(html).toContain('Documento basato sulla classificazione ICF');
    expect(html).toContain('Titolo b130');
    expect(html).toContain('Description of b130');
  });

  it('shows the further scales and legends of a body structure', () => {
    const doc = render([s730]);
    expect(texts(doc, '#rating_s .absolute.right-100')).toEqual(['Nature\u00a0*', 'Localization\u00a0**']);
    const legends = texts(doc, '#rating_s .q-caption-pdf.full-width');
    expect(legends[0]).toMatch(/^\*\u00a00 - no change in structure,1 - total absence,.*,9 - not applicable,$/);
    expect(legends[1]).toMatch(/^\*\*\u00a00 - more than one region,/);
  });

  it('escapes every text but the component description, and prints no patient data', () => {
    const doc = render([b130(2, '<img src=x onerror=alert(1)> & "quoted"')]);
    const html = doc.body.innerHTML;
    expect(doc.querySelectorAll('img')).toHaveLength(2);
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt; &amp;');
    expect(texts(doc, '.q-caption').some((t) => t.includes('SET <A>'))).toBe(true);
    expect(doc.querySelector('.row.q-caption .text-bold')?.textContent).toBe('funzioni corporee');
    expect(html).not.toContain('Anna Bianchi');
    expect(html).not.toContain('Torino');
    expect(escapeHtml(`<a href="x">'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&lt;/a&gt;');
  });

  it('puts the captured pictures into the record and the last two blocks', () => {
    const src = source([b130(1)]);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const state = setTestData(src, 0, { radar: 'data:image/png;base64,RADAR', bar: '' });
    expect(src.firebaseTests[0].imgs).toEqual({ radar: 'data:image/png;base64,RADAR', bar: '' });
    const doc = document.implementation.createHTMLDocument('r');
    doc.body.innerHTML = reportMarkup(state, src);
    expect(Array.from(doc.querySelectorAll('.custom-chart img')).map((img) => img.getAttribute('src'))).toEqual([
      'data:image/png;base64,RADAR',
      '',
    ]);
  });

  it.each([
    ['a code the classification lacks', { data: [{ ...b130(1), icidhcode: 'b999' }] }],
    ['a core set that no longer exists', { coresets: [4] }],
  ])('refuses %s', (_name, extra) => {
    const src = source([b130(1)], extra as Partial<Assessment>);
    expect(() => setTestData(src, 0, { radar: '', bar: '' })).toThrow(ReportDataError);
  });
});

describe('the provenance line under the core-set names', () => {
  function titleOf(coreset: ReportSource['coreset'], positions: number[], language = 'en-us'): string[] {
    setLanguage(language);
    const src = { ...source([b130(2)], { coresets: positions } as Partial<Assessment>), coreset };
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const html = reportMarkup(setTestData(src, 0, { radar: '', bar: '' }), src);
    const doc = document.implementation.createHTMLDocument('report');
    doc.body.innerHTML = html;
    return [...doc.querySelectorAll('.q-headline .q-caption')].map((node) => node.textContent ?? '');
  }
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
      'Coresets:\u00a0GENERIC SET, STROKE <C>',
      'Core sets reconstructed from the literature (may differ from the official list): STROKE <C>',
    ]);
    expect(titleOf([published, drafted], [1], 'it-it')[1]).toBe(
      'Core set ricostruiti dalla letteratura (possono differire dall’elenco ufficiale): STROKE <C>',
    );
  });

  it('prints no line when every set used is published', () => {
    expect(titleOf([published, drafted], [0])).toHaveLength(1);
  });
});
