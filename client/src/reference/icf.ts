import { messagesFor, type MessageTree } from '../i18n';
import type { ShippedFilesPort } from '../platform/ports';

/** One entry of the ICF classification: a component, chapter, block or category. */
export interface IcfCategory {
  /** The code: "b", "b1", "b110-b139", "b110", "b1100", "b11420". */
  icidhcode: string;
  /** The component letter: "b", "s", "d" or "e". */
  dimension: string;
  /** 1 component, 2 chapter, 3 block, 4-6 second- to fourth-level category. */
  levelno: number;
  chapter: number;
  block: number;
  secondlevel: number;
  thirdlevel: number;
  fourthlevel: number;
  /** 1 when the entry has no sub-categories. */
  leafnode: number;
  misort: number;
  title_en: string;
  title_it: string;
  description_en: string;
  description_it: string;
  inclusions_en: string;
  inclusions_it: string;
  exclusions_en: string;
  exclusions_it: string;
  /** The ICD-11 release of WHO's texts in that language, when they were imported from WHO's ICD-API. */
  release_it?: string;
  release_en?: string;
  /** The language was in pre-release in that release. */
  prerelease_it?: true;
  prerelease_en?: true;
}

/** The classification: code to entry, looked up by the exact code text. */
export type IcfClassification = Record<string, IcfCategory>;

/** A named list of codes, addressed by its position in the list of core sets. */
export interface CoreSet {
  name: string;
  questions: string[];
  /** Where the list comes from; lists stored before it was recorded have none. */
  provenance?: CoreSetProvenance;
}

/**
 * published: the whole list comes from a publication (or is the application's own list, with no
 * publication); partly-checked: reconstructed, some codes checked against a published source;
 * reconstructed: rebuilt from the publications and recollection, no code checked.
 */
export type ProvenanceStatus = 'published' | 'partly-checked' | 'reconstructed';

export interface CoreSetProvenance {
  status: ProvenanceStatus;
  /** The publication the list comes from or was reconstructed from; empty when there is none. */
  publication: string;
  /** How many of its codes are backed by a published source. */
  checked: number;
  confidence?: 'high' | 'medium' | 'low';
  /** When an operator loaded the list from an official file. */
  importedAt?: string;
  /** At least this many of a reconstructed list's codes differ from its publication. */
  differing?: number;
  /** The published counts the list cannot match. */
  evidence?: string;
}

/** A value code of a scale: whole numbers for "b", "s", "d"; texts for "e" ("+2" and "2" differ). */
export type RatingCode = number | string;

/** One qualifier scale of a component. */
export interface RatingScale {
  /** The scale's name; empty for the single scale of "b" and of "e". */
  type: string;
  /** The codes offered, in order. */
  order: RatingCode[];
  /** The label of each code, by the code's text ("2", "+2"). */
  values: Record<string, string>;
}

/** The four components, in the order every reader walks them. */
export const COMPONENTS = ['b', 's', 'd', 'e'] as const;
export type Component = (typeof COMPONENTS)[number];

/** The text fields of an entry that exist per language. */
export type IcfTextField = 'title' | 'description' | 'inclusions' | 'exclusions';

/** The ICF language: the first two letters of the locale, lower-cased ("en" for "en-us"). */
export function icfLanguage(locale: string): string {
  return (locale ?? '').slice(0, 2).toLowerCase();
}

/** The entry of a code, compared exactly ("B110" is not "b110"); undefined when missing. */
export function getCategory(icf: IcfClassification, code: string): IcfCategory | undefined {
  return Object.prototype.hasOwnProperty.call(icf, code) ? icf[code] : undefined;
}

/**
 * The text of an entry's field in the ICF language, or the English text where that is
 * empty: every reader of ICF texts goes through here.
 */
export function icfText(category: IcfCategory | undefined, field: IcfTextField, language: string): string {
  if (!category) return '';
  const own = (category as unknown as Record<string, unknown>)[`${field}_${language}`];
  if (typeof own === 'string' && own !== '') return own;
  const english = category[`${field}_en`];
  return typeof english === 'string' ? english : '';
}

/** The core set at a position, or undefined when the list has none there. */
export function coreSetAt(coreset: readonly CoreSet[], position: number): CoreSet | undefined {
  return Number.isInteger(position) && position >= 0 ? coreset[position] : undefined;
}

function group(locale: string, name: string): MessageTree | undefined {
  const node = messagesFor(locale)?.[name];
  return node !== null && typeof node === 'object' && !Array.isArray(node) ? (node as MessageTree) : undefined;
}

/** The qualifier scales of a component in the locale's catalogue, in scale order. */
export function scalesFor(component: string, locale: string): RatingScale[] {
  const scales = group(locale, 'ratings')?.[component];
  return Array.isArray(scales) ? (scales as RatingScale[]) : [];
}

/**
 * The label of a code on one scale of a component. The scale is given by its position
 * or by its `type`; a whole-number code is looked up by its decimal text.
 */
export function scaleLabel(
  component: string,
  scaleIndexOrType: number | string,
  code: RatingCode,
  locale: string,
): string {
  const scales = scalesFor(component, locale);
  const scale =
    typeof scaleIndexOrType === 'number' ? scales[scaleIndexOrType] : scales.find((s) => s.type === scaleIndexOrType);
  const key = String(code);
  if (!scale || !Object.prototype.hasOwnProperty.call(scale.values, key)) return '';
  return scale.values[key];
}

function componentText(component: string, member: 'name' | 'content', locale: string): string {
  const info = group(locale, 'ratingsInfo')?.[component];
  if (info === null || typeof info !== 'object' || Array.isArray(info)) return '';
  const text = (info as MessageTree)[member];
  return typeof text === 'string' ? text : '';
}

/** The name of a component ("Attività e partecipazione" for "d"). */
export function componentName(component: string, locale: string): string {
  return componentText(component, 'name', locale);
}

/** The short description of a component, as markup. */
export function componentDescription(component: string, locale: string): string {
  return componentText(component, 'content', locale);
}

export interface InformationSource {
  key: string;
  label: string;
}

/** The information sources offered, in the order a, b, c, d. */
export function informationSources(locale: string): InformationSource[] {
  const values = group(locale, 'infoSource')?.values;
  if (values === null || typeof values !== 'object' || Array.isArray(values)) return [];
  return Object.keys(values)
    .sort()
    .map((key) => ({ key, label: String((values as MessageTree)[key]) }));
}

/** The shipped files of the classification and of the core sets. */
export const ICF_FILE = 'statics/ICF.json';
export const CORESET_FILE = 'statics/coreset.json';

/** The classification in a JSON text; anything but one object of entries is refused. */
export function parseIcfText(text: string): IcfClassification {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new TypeError('The ICF file is not an object of entries');
  return value as IcfClassification;
}

/** The core sets in a JSON text; anything but a list of named code lists is refused. */
export function parseCoreSetText(text: string): CoreSet[] {
  const value: unknown = JSON.parse(text);
  const valid =
    Array.isArray(value) &&
    value.every(
      (set) => set !== null && typeof set === 'object' && typeof set.name === 'string' && Array.isArray(set.questions),
    );
  if (!valid) throw new TypeError('The core-set file is not a list of core sets');
  return value as CoreSet[];
}

/** Reads the shipped classification. */
export async function readIcfFile(files: ShippedFilesPort, path: string = ICF_FILE): Promise<IcfClassification> {
  return parseIcfText(await files.readText(path));
}

/** Reads the shipped core sets. */
export async function readCoreSetFile(files: ShippedFilesPort, path: string = CORESET_FILE): Promise<CoreSet[]> {
  return parseCoreSetText(await files.readText(path));
}
