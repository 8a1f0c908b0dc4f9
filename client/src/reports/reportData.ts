/**
 * The report state ("ICF Based Documentation Form") filled from one saved assessment, and the
 * readers the markup sections share: the current catalogue, the scales of a component and
 * the classification entry of a code. Pure code.
 */
import { escapeHtml } from '../../../model/html';
import { icfNotation } from '../../../model/icfNotation';
import { currentLanguage, messagesFor, type MessageTree } from '../i18n';
import {
  getCategory,
  icfLanguage,
  type CoreSet,
  type IcfCategory,
  type IcfClassification,
  type RatingScale,
} from '../reference/icf';
import type { Assessment } from '../assessments/assessment';
import { coreSetTitle } from '../reference/coreSetNames';

export const NBSP = '\u00a0';
export const TICK = '\u2713';
export const BOX = '\u25a1';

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
  /** The signed-in account: its document settings and its e-mail (the assessor until a name is set). */
  firebaseUser?: { uid?: unknown; email?: unknown } | null;
  demoMode?: boolean;
}

/** How a documentation form is printed. */
export interface FormOptions {
  /** The assessor printed on every page. */
  assessor: string;
  /** Fill the patient block with the patient's details (else the blank template). */
  printPatient: boolean;
  /** Leave out the ICF definitions under the categories. */
  compact: boolean;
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

export { escapeHtml };

/** The inline width of one of `count` equal cells: 100 / count in the shortest round-trip form. */
export function getWidthPercByTotal(count: number): string {
  return `width: ${String(100 / count)}%;`;
}

// ---- markup helpers --------------------------------------------------------------------

export function div(classes: string, content: string, style?: string, id?: string): string {
  const idAttr = id ? ` id="${escapeHtml(id)}"` : '';
  const classAttr = classes ? ` class="${classes}"` : '';
  const styleAttr = style ? ` style="${style}"` : '';
  return `<div${idAttr}${classAttr}${styleAttr}>${content}</div>`;
}

export function span(classes: string, content: string): string {
  return `<span class="${classes}">${content}</span>`;
}

/** A page break: the print rules start a new page after it. */
export const BREAK = div('clearboth break', '');

/** The catalogue tree of the current text language (structures are read from it directly). */
export function currentCatalogue(): MessageTree {
  return messagesFor(currentLanguage.value) ?? messagesFor('it-it') ?? {};
}

export function node(tree: unknown, ...path: string[]): unknown {
  let at = tree;
  for (const name of path) {
    if (at === null || typeof at !== 'object' || Array.isArray(at)) return undefined;
    at = (at as Record<string, unknown>)[name];
  }
  return at;
}

export function text(tree: unknown, ...path: string[]): string {
  const value = node(tree, ...path);
  return typeof value === 'string' ? value : '';
}

/** The component letters of the catalogue's `ratings`, in their order (b, s, d, e). */
export function componentKeys(catalogue: MessageTree): string[] {
  const ratings = node(catalogue, 'ratings');
  return ratings && typeof ratings === 'object' ? Object.keys(ratings) : [];
}

export function scalesOf(catalogue: MessageTree, component: string): RatingScale[] {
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
    return coreSetTitle(set);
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

/** The qualification code in the ICF's notation (b130.2, s7300.183, d450.12, e355.2, e310+2). */
export function qualificationCode(code: string, rating: Array<number | string>): string {
  return icfNotation(code, rating);
}

export function categoryOf(icf: IcfClassification, code: string): IcfCategory {
  const entry = getCategory(icf, code);
  if (!entry) throw new ReportDataError(`The classification has no entry for ${code}`);
  return entry;
}
