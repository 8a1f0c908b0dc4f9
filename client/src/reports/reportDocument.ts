/**
 * The report document ("ICF Based Documentation Form"): the report state filled from one
 * saved assessment, and the markup built from it. Pure code: the `PdfTemplate` component
 * shows the markup and hands it over; the PDF road wraps it with the style sheet.
 */
import { currentLanguage, messagesFor, translate, type MessageTree } from '../i18n';
import {
  getCategory,
  icfLanguage,
  icfText,
  type CoreSet,
  type IcfCategory,
  type IcfClassification,
  type RatingScale,
} from '../reference/icf';
import type { Assessment } from '../assessments/assessment';
import { provenanceLineText } from './provenanceLine';

export const NBSP = '\u00a0';
const TICK = '\u2713';
const BOX = '\u25a1';

/** The chart pictures of a report, as PNG data URLs (empty where a chart was not captured). */
export interface ReportImages {
  radar: string;
  bar: string;
}

/** One answered category as the report reads it from a saved assessment. */
export interface ReportItem {
  rating?: Array<number | string>;
  infoSource?: string[];
  infoNotes?: string;
  dimension: string;
  icidhcode: string;
}

/** What the report reads from the application context. */
export interface ReportSource {
  firebaseTests: Assessment[];
  coreset: CoreSet[];
  icf: IcfClassification;
  locale: string;
}

/** The report state (the fields of `PdfTemplate`). */
export interface ReportState {
  index: number;
  test: Assessment | null;
  ready: boolean;
  lang: string;
  icf: Record<string, ReportItem[]>;
  checkboxes: Record<string, Array<number | string>>;
  infoSource: Record<string, string[]>;
  infoNotes: Record<string, string>;
  coresets: string[];
}

/** The assessment names a code or a core set that the current reference data lacks. */
export class ReportDataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReportDataError';
  }
}

export function emptyReportState(): ReportState {
  return {
    index: -1,
    test: null,
    ready: false,
    lang: 'it',
    icf: {},
    checkboxes: {},
    infoSource: {},
    infoNotes: {},
    coresets: [],
  };
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe for markup (element content and quoted attribute values). */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (ch) => ESCAPES[ch]);
}

/** The inline width of one of `count` equal cells: 100 / count in the shortest round-trip form. */
export function getWidthPercByTotal(count: number): string {
  return `width: ${String(100 / count)}%;`;
}

/** The catalogue tree of the current text language (structures are read from it directly). */
function currentCatalogue(): MessageTree {
  return messagesFor(currentLanguage.value) ?? messagesFor('it-it') ?? {};
}

function node(tree: unknown, ...path: string[]): unknown {
  let at = tree;
  for (const name of path) {
    if (at === null || typeof at !== 'object' || Array.isArray(at)) return undefined;
    at = (at as Record<string, unknown>)[name];
  }
  return at;
}

function text(tree: unknown, ...path: string[]): string {
  const value = node(tree, ...path);
  return typeof value === 'string' ? value : '';
}

/** The component letters of the catalogue's `ratings`, in their order (b, s, d, e). */
function componentKeys(catalogue: MessageTree): string[] {
  const ratings = node(catalogue, 'ratings');
  return ratings && typeof ratings === 'object' ? Object.keys(ratings) : [];
}

function scalesOf(catalogue: MessageTree, component: string): RatingScale[] {
  const scales = node(catalogue, 'ratings', component);
  return Array.isArray(scales) ? (scales as RatingScale[]) : [];
}

function itemsOf(test: Assessment): ReportItem[] {
  const data = (test as { data?: unknown }).data;
  return Array.isArray(data) ? (data as ReportItem[]) : [];
}

/**
 * Fills the report state with the assessment at `index` of the list and sets the
 * assessment's pictures. Throws `ReportDataError` when the assessment names a code or a
 * core set position that the current reference data lacks: such a report cannot be made.
 */
export function setTestData(source: ReportSource, index: number, images: ReportImages): ReportState {
  const test = source.firebaseTests[index];
  if (!test) throw new ReportDataError(`There is no assessment at position ${index}`);
  const catalogue = currentCatalogue();
  const items = itemsOf(test);
  for (const item of items) {
    if (!getCategory(source.icf, String(item.icidhcode)))
      throw new ReportDataError(`The classification has no entry for ${String(item.icidhcode)}`);
  }
  const positions = Array.isArray((test as { coresets?: unknown }).coresets)
    ? ((test as { coresets: unknown[] }).coresets as number[])
    : [];
  const coresets = positions.map((position) => {
    const set = source.coreset[position];
    if (!set) throw new ReportDataError(`There is no core set at position ${String(position)}`);
    return set.name;
  });

  (test as { imgs?: ReportImages }).imgs = { radar: images.radar ?? '', bar: images.bar ?? '' };
  const state = emptyReportState();
  state.index = index;
  state.test = test;
  state.lang = icfLanguage(source.locale);
  for (const key of componentKeys(catalogue)) state.icf[key] = [];
  for (const item of items) {
    (state.icf[item.dimension] ??= []).push(item);
    state.checkboxes[item.icidhcode] = Array.isArray(item.rating) ? item.rating : [];
    state.infoSource[item.icidhcode] = Array.isArray(item.infoSource) ? item.infoSource : [];
    state.infoNotes[item.icidhcode] = typeof item.infoNotes === 'string' ? item.infoNotes : '';
  }
  state.coresets = coresets;
  console.log('test', test);
  state.ready = true;
  return state;
}

/** The qualification code: the category code, ".", and the rating values joined by "." (b130.2, d450..3). */
export function qualificationCode(code: string, rating: Array<number | string>): string {
  return `${code}.${rating.map((value) => String(value ?? '')).join('.')}`;
}

// ---- markup helpers --------------------------------------------------------------------

function div(classes: string, content: string, style?: string, id?: string): string {
  const idAttr = id ? ` id="${escapeHtml(id)}"` : '';
  const classAttr = classes ? ` class="${classes}"` : '';
  const styleAttr = style ? ` style="${style}"` : '';
  return `<div${idAttr}${classAttr}${styleAttr}>${content}</div>`;
}

function span(classes: string, content: string): string {
  return `<span class="${classes}">${content}</span>`;
}

const BREAK = div('clearboth break', '');
const AVOID = 'page-break-inside: avoid;';

function box(label: string): string {
  return `${BOX}${NBSP}${escapeHtml(label)}`;
}

function underscores(count: number): string {
  return '_'.repeat(count);
}

// ---- 1. title block and 2. patient information form -----------------------------------

function titleBlock(coresets: string[], provenance = ''): string {
  const caption = div(
    'full-width text-center q-caption',
    escapeHtml(`${translate('report.coreset')}:${NBSP}${coresets.join(', ')}`),
  );
  const note = provenance ? div('full-width text-center q-caption coreset-provenance', escapeHtml(provenance)) : '';
  return div(
    'full-width text-center q-headline text-bold q-my-xl',
    `${escapeHtml(translate('report.title'))}<br>${caption}${note}`,
  );
}

function formItem(titleKey: string, rows: string[]): string {
  const title = div('row', span('text-bold', escapeHtml(translate(titleKey))));
  return div('full-width q-pa-sm', title + rows.map((cells) => div('row flex q-pt-lg', cells)).join(''));
}

function ruledLines(count: number): string {
  const lines: string[] = [];
  for (let i = 0; i < count; i += 1)
    lines.push(i === count - 1 ? '<hr class="textline bottom">' : '<hr class="textline">');
  return lines.join('');
}

function boxColumn(classes: string, keys: Array<string | null>, extra = ''): string {
  const lines = keys.map((key) => div('', key === null ? NBSP : box(translate(key))));
  return div(classes, lines.join('') + extra);
}

function patientForm(): string {
  const t = (key: string) => escapeHtml(translate(key));
  const items = [
    formItem('report.a1.title', [
      div('col-xs-5 offset-xs-1', `${t('report.a1.name')} ${underscores(26)}`) +
        div('col-xs-6', `${t('report.a1.surname')} ${underscores(26)}`),
    ]),
    formItem('report.a2.title', [
      div('col-xs-5 offset-xs-1', box(translate('report.a2.female'))) +
        div('col-xs-6', box(translate('report.a2.male'))),
    ]),
    formItem('report.a3.title', [div('col-xs-11 offset-xs-1', `__ __ / __ __ / __ __ ${t('report.a3.formato')}`)]),
    formItem('report.a4.title', [div('col-xs-11 offset-xs-1', underscores(84))]),
    formItem('report.a5.title', [div('col-xs-11 offset-xs-1', '<hr class="textline bottom">')]),
    formItem('report.a6.title', [
      boxColumn('col-xs-5 offset-xs-1', ['report.a6.celibe', 'report.a6.coniugato', 'report.a6.separato']) +
        boxColumn('col-xs-6', ['report.a6.divorziato', 'report.a6.vedovo', 'report.a6.convivente']),
    ]),
    formItem('report.a7.title', [
      boxColumn('col-xs-5 offset-xs-1', [
        'report.a7.dipendente',
        'report.a7.autonomo',
        'report.a7.nonRetribuito',
        'report.a7.studente',
        'report.a7.casalingo',
      ]) +
        boxColumn(
          'col-xs-6',
          ['report.a7.pensionato', 'report.a7.disoccupatoSalute', 'report.a7.disoccupatoAltri', null],
          div('', `${box(translate('report.a7.altro'))} ${underscores(26)}`),
        ),
    ]),
    formItem('report.a8.title', [
      div('col-xs-11 offset-xs-1', `${t('report.a8.codiceICD')}: __ . __ . __ . __ . __`),
      div('col-xs-11 offset-xs-1', `${t('guests.medicationunder')}:${ruledLines(4)}`),
      div('col-xs-11 offset-xs-1', `${t('guests.therapyunder')}:${ruledLines(4)}`),
    ]),
  ];
  const heading = div(
    'text-bold uppercase full-width q-title q-pa-sm borderbox-bottom',
    escapeHtml(translate('report.patientInformation')),
  );
  return div('full-width bg-tertiary borderbox', heading + div('full-width bg-white', items.join('')));
}

// ---- 3. detail sections ----------------------------------------------------------------

interface Layout {
  isE: boolean;
  left: string;
  right: string;
}

function layoutOf(isE: boolean): Layout {
  return isE
    ? { isE, left: 'col-xs-5 col-sm-7', right: 'col-xs-7 col-sm-5' }
    : { isE, left: 'col-xs-6 col-sm-7', right: 'col-xs-6 col-sm-5' };
}

function categoryOf(icf: IcfClassification, code: string): IcfCategory {
  const entry = getCategory(icf, code);
  if (!entry) throw new ReportDataError(`The classification has no entry for ${code}`);
  return entry;
}

/** One box per code of the scale: "✓" (in a `secondary` element) where the value is that code. */
function boxes(scale: RatingScale, value: unknown, classes: string): string {
  const width = getWidthPercByTotal(Object.keys(scale.values).length);
  const chosen = value === undefined || value === null ? null : String(value);
  return scale.order
    .map((code) => div(classes, chosen !== null && chosen === String(code) ? span('secondary', TICK) : BOX, width))
    .join('');
}

function headerRow(component: string, scales: RatingScale[], layout: Layout, catalogue: MessageTree): string {
  const first = scales[0];
  const name = div('row text-bold uppercase q-title', escapeHtml(text(catalogue, 'ratingsInfo', component, 'name')));
  // The component description carries its own emphasis spans: it is markup from the catalogue.
  // One inner block keeps the text flowing (the row would make each span a column).
  const content = div('row q-caption', div('', text(catalogue, 'ratingsInfo', component, 'content')));
  let heads = '';
  if (first) {
    const width = getWidthPercByTotal(Object.keys(first.values).length);
    heads = first.order
      .map((code, i) => {
        const edge = i === first.order.length - 1 ? 'borderbox-noright' : 'borderbox-right';
        return div(
          `text-vertical text-bold q-pa-sm rotate-180 text-left q-caption-pdf flex items-center justify-start borderbox-height ${edge}`,
          escapeHtml(first.values[String(code)] ?? ''),
          width,
        );
      })
      .join('');
  }
  return div(
    'bg-tertiary borderbox-bottom flex items-center justify-start borderbox-height',
    div(`${layout.left} q-pa-sm borderbox-right borderbox-height`, name + content) + div(`${layout.right} flex`, heads),
  );
}

function codeRow(scales: RatingScale[], layout: Layout): string {
  const first = scales[0];
  const width = first ? getWidthPercByTotal(Object.keys(first.values).length) : '';
  const cells = first
    ? first.order
        .map((code) =>
          div(
            'q-pa-sm q-ma-none text-left q-body-1 ex-full-height flex flex-center borderbox-left',
            escapeHtml(code),
            width,
          ),
        )
        .join('')
    : '';
  return div(
    'full-width bg-white borderbox-bottom flex',
    div(`${layout.left} q-pa-sm`, NBSP) + div(`${layout.right} flex borderbox-rating`, cells),
    AVOID,
  );
}

const BOX_CELL = 'q-ma-none text-left q-body-1 flex flex-center ex-full-height borderbox-left';
const SCALE_LINE = 'row full-width relative-position borderbox-bottom borderbox-bottom-notLast';

function ratingArea(category: IcfCategory, scales: RatingScale[], rating: Array<number | string>): string {
  const kind = category.dimension;
  if (kind === 'b' || kind === 'e') {
    const scale = scales[0];
    const area = scale ? boxes(scale, rating[0], kind === 'e' ? `${BOX_CELL} q-pa-sm` : BOX_CELL) : '';
    return div(`${kind === 'e' ? 'col-xs-7' : 'col-xs-6'} col-sm-5 flex borderbox-rating`, area, AVOID);
  }
  if (kind === 'd') {
    const lines = scales.map((scale, k) => {
      const width = getWidthPercByTotal(Object.keys(scale.values).length);
      const label = div(
        `text-bold bg-grey-6 text-white q-pa-sm q-ma-none text-left q-body-1 ex-full-height flex flex-center borderbox-left absolute right-100${k === 0 ? ' overheight borderbox-bottom' : ''}`,
        escapeHtml(scale.type.charAt(0)),
        width,
      );
      return div(SCALE_LINE, label + boxes(scale, rating[k], BOX_CELL));
    });
    return div('col-xs-6 col-sm-5 flex borderbox-rating', lines.join(''));
  }
  // s: only the first scale ("Extent") stands in the rating row; the others follow the definition.
  const first = scales[0];
  return div(
    'col-xs-6 col-sm-5 flex borderbox-rating',
    first ? div(SCALE_LINE, boxes(first, rating[0], BOX_CELL)) : '',
  );
}

function emptyCodeCell(): string {
  return div('col-xs-2 flex items-center justify-start borderbox-right', span('text-bold', NBSP));
}

function furtherScales(scales: RatingScale[], rating: Array<number | string>): string {
  const rest = scales.slice(1);
  if (rest.length === 0) return '';
  const lines = rest.map((scale, i) => {
    const k = i + 1;
    const label = div(
      `text-bold bg-tertiary text-black q-pa-sm q-ma-none text-left q-body-1 ex-full-height flex flex-center borderbox-left borderbox-top borderbox-bottom absolute right-100${i === 0 ? ' overheight' : ''}`,
      escapeHtml(`${scale.type}${NBSP}${'*'.repeat(k)}`),
    );
    return div(SCALE_LINE, label + boxes(scale, rating[k], `${BOX_CELL} borderbox-top`));
  });
  const legend = rest.map((scale, i) => {
    const entries = Object.keys(scale.values)
      .map((key, position) => `${position} - ${scale.values[key]},`)
      .join('');
    return div(
      'q-caption-pdf full-width q-pa-sm',
      escapeHtml(`${'*'.repeat(i + 1)}${NBSP}${entries}`),
      'line-height: 10px;',
    );
  });
  return div('col-xs-8 offset-4 flex borderbox-rating', lines.join('') + '<br>') + div('full-width', legend.join(''));
}

function detailRows(
  item: ReportItem,
  state: ReportState,
  source: ReportSource,
  scales: RatingScale[],
  layout: Layout,
  catalogue: MessageTree,
): string {
  const code = String(item.icidhcode);
  const category = categoryOf(source.icf, code);
  const rating = state.checkboxes[code] ?? [];
  const chosenSources = state.infoSource[code] ?? [];
  const notes = state.infoNotes[code] ?? '';
  const lang = state.lang;

  const ratingRow = div(
    'full-width bg-grey-3 borderbox-bottom flex',
    div(
      'col-xs-2 col-sm-2 flex items-center justify-start borderbox-right',
      span('text-bold q-px-sm', escapeHtml(code)),
    ) +
      div(
        `${layout.isE ? 'col-xs-3' : 'col-xs-4'} col-sm-5 flex items-center justify-start`,
        span('text-bold q-pl-xs q-caption', escapeHtml(icfText(category, 'title', lang))),
      ) +
      ratingArea(category, scales, rating),
    AVOID,
  );

  const definition = div(
    'text-bold q-px-sm q-py-xs',
    div('text-bold q-caption', escapeHtml(icfText(category, 'description', lang))) +
      div('q-caption', escapeHtml(` ${icfText(category, 'inclusions', lang)} `)) +
      div('q-caption', escapeHtml(` ${icfText(category, 'exclusions', lang)} `)),
  );
  const definitionRow = div(
    'full-width borderbox-bottom flex',
    emptyCodeCell() +
      div(
        'col-xs-10 flex items-center justify-start',
        definition + (category.dimension === 's' ? furtherScales(scales, rating) : ''),
      ),
  );

  const sourceValues = node(catalogue, 'infoSource', 'values');
  const sourceKeys = sourceValues && typeof sourceValues === 'object' ? Object.keys(sourceValues).sort() : [];
  const sourceCells = sourceKeys
    .map((key) => {
      const label = text(catalogue, 'infoSource', 'values', key);
      const ticked = chosenSources.includes(key);
      return div(
        'q-caption col-3',
        span(ticked ? 'secondary q-pa-sm' : 'q-pa-sm', `${ticked ? TICK : BOX}${NBSP}${escapeHtml(label)}`),
      );
    })
    .join('');
  const sourcesRow = div(
    'full-width borderbox-bottom flex',
    emptyCodeCell() +
      div(
        'col-xs-10 flex items-center justify-start',
        div(
          'text-bold q-px-sm q-py-xs full-width',
          div('text-bold q-caption', escapeHtml(`${text(catalogue, 'infoSource', 'title')}:`)) +
            div('full-width flex', sourceCells),
        ),
      ),
  );

  const notesRow = div(
    'full-width borderbox-bottom flex',
    emptyCodeCell() +
      div(
        'col-xs-10 flex items-center justify-start',
        div(
          'q-px-sm q-py-xs full-width',
          div('text-bold q-caption', escapeHtml(`${text(catalogue, 'infoSource', 'description')}:`)) +
            div('full-width row q-caption', escapeHtml(`${notes}${NBSP}`)),
        ),
      ),
  );

  return codeRow(scales, layout) + ratingRow + definitionRow + sourcesRow + notesRow;
}

function detailSection(component: string, state: ReportState, source: ReportSource, catalogue: MessageTree): string {
  const scales = scalesOf(catalogue, component);
  const layout = layoutOf(categoryOf(source.icf, component).dimension === 'e');
  const rows = (state.icf[component] ?? []).map((item) => detailRows(item, state, source, scales, layout, catalogue));
  const boxed = div(
    'col-xs-12 col-sm-12 borderbox borderbox-nobottom',
    headerRow(component, scales, layout, catalogue) + rows.join(''),
    AVOID,
    `rating_${component}`,
  );
  return BREAK + div('', boxed, AVOID) + div('q-ma-md', '');
}

// ---- 5. summary tables -----------------------------------------------------------------

function summaryTable(component: string, state: ReportState, catalogue: MessageTree): string {
  const scales = scalesOf(catalogue, component);
  const description = text(catalogue, 'infoSource', 'description');
  const heading = div(
    'bg-tertiary borderbox-bottom flex items-center justify-start q-pa-sm uppercase text-bold',
    escapeHtml(text(catalogue, 'ratingsInfo', component, 'name')),
  );
  const heads = div(
    'row borderbox-bottom',
    div('col-xs-2 text-bold q-pa-sm borderbox-right', escapeHtml(translate('report.qualificationCode'))) +
      div('col-xs-5 text-bold q-pa-sm borderbox-right', escapeHtml(translate('report.problemEntity'))) +
      div('col-xs-5 text-bold q-pa-sm', escapeHtml(description)),
  );
  const label = (scale: RatingScale | undefined, value: unknown) =>
    scale && value !== undefined && value !== null ? (scale.values[String(value)] ?? '') : '';
  const rows = (state.icf[component] ?? []).map((item) => {
    const code = String(item.icidhcode);
    const rating = state.checkboxes[code] ?? [];
    const notes = state.infoNotes[code] ?? '';
    const codeCell = div('col-xs-2 q-pa-sm borderbox-right', escapeHtml(qualificationCode(code, rating)));
    if (component === 'd' || component === 's') {
      const pairs = scales.map((scale, k) => {
        const edge = k < scales.length - 1 ? ' borderbox-bottom' : '';
        return (
          div(`col-xs-6 text-bold q-pa-sm${edge}`, escapeHtml(scale.type)) +
          div(`col-xs-6 q-pa-sm${edge}`, escapeHtml(label(scale, rating[k])))
        );
      });
      return div(
        'row borderbox-bottom',
        codeCell +
          div('col-xs-5 flex borderbox-right', pairs.join('')) +
          div('col-xs-5 q-pa-sm borderbox-right', escapeHtml(notes)),
      );
    }
    return scales
      .map((scale) =>
        div(
          'row borderbox-bottom',
          codeCell +
            div('col-xs-5 q-pa-sm borderbox-right', escapeHtml(label(scale, rating[0]))) +
            div('col-xs-5 q-pa-sm', escapeHtml(notes)),
        ),
      )
      .join('');
  });
  const boxed = div(
    'col-xs-12 col-sm-12 borderbox borderbox-nobottom',
    heading + heads + rows.join(''),
    undefined,
    `rating_${component}`,
  );
  return div('', boxed, AVOID) + div('q-ma-md', '');
}

// ---- 7. and 9. chart blocks ------------------------------------------------------------

function chartBlock(kind: 'radar' | 'bar', source: string): string {
  return div(
    'flex flex-center full-width full-height text-center',
    div(`${kind}-chart custom-chart col-xs-12 full-width text-center`, `<img src="${escapeHtml(source)}">`),
  );
}

/**
 * The report markup: the `printpdf formatoquattro` element and everything in it (empty
 * while the report is empty). Throws `ReportDataError` when a code is missing from the
 * classification.
 */
export function reportMarkup(state: ReportState, source: ReportSource): string {
  if (!state.test || !state.ready) return div('printpdf formatoquattro', '');
  const catalogue = currentCatalogue();
  const components = componentKeys(catalogue).filter((key) => (state.icf[key] ?? []).length > 0);
  const imgs = ((state.test as { imgs?: Partial<ReportImages> }).imgs ?? {}) as Partial<ReportImages>;
  const parts = [
    titleBlock(state.coresets, provenanceLineText(source.coreset, state.test)),
    patientForm(),
    ...components.map((key) => detailSection(key, state, source, catalogue)),
    BREAK,
    ...components.map((key) => summaryTable(key, state, catalogue)),
    BREAK,
    chartBlock('radar', imgs.radar ?? ''),
    BREAK,
    chartBlock('bar', imgs.bar ?? ''),
  ];
  return div('printpdf formatoquattro', div('', parts.join('')));
}

// ---- handing over the markup -----------------------------------------------------------

export interface HandOverOptions {
  /** On a phone pictures are local files, read into data URLs; elsewhere they are drawn. */
  phone: boolean;
  /** Reads a local file address as a data URL (phone only). */
  readAsDataUrl?: (address: string) => Promise<string>;
  startDelayMs?: number;
  perPictureMs?: number;
}

function drawnPicture(original: HTMLImageElement | undefined): string | null {
  if (!original || !original.complete || original.naturalWidth === 0) return null;
  const canvas = document.createElement('canvas');
  canvas.width = original.naturalWidth;
  canvas.height = original.naturalHeight;
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.drawImage(original, 0, 0);
  return canvas.toDataURL('image/png');
}

/**
 * `getPdfHtml`: 50 ms later, copies the report element tree, makes every picture a data URL,
 * waits 150 ms per picture and hands the inner markup of the copy's root to `done`.
 */
export function getPdfHtml(root: HTMLElement, done: (markup: string) => void, options: HandOverOptions): void {
  const startDelay = options.startDelayMs ?? 50;
  const perPicture = options.perPictureMs ?? 150;
  setTimeout(() => {
    const copy = root.cloneNode(true) as HTMLElement;
    const pictures = Array.from(copy.querySelectorAll('img'));
    const originals = Array.from(root.querySelectorAll('img'));
    pictures.forEach((picture, i) => {
      const source = picture.getAttribute('src') ?? '';
      if (source === '' || source.startsWith('data:')) return;
      if (options.phone) {
        options
          .readAsDataUrl?.(source)
          .then((url) => picture.setAttribute('src', url))
          .catch((error: unknown) => console.log('errore IMAGE: ', error));
        return;
      }
      try {
        const drawn = drawnPicture(originals[i]);
        if (drawn) picture.setAttribute('src', drawn);
      } catch (error) {
        console.log('errore IMAGE: ', error);
      }
    });
    setTimeout(() => done(copy.innerHTML), perPicture * pictures.length);
  }, startDelay);
}
