import type { ShippedFilesPort } from '../platform/ports';
import { indexFor, searchComuniList } from './comuniSearch';

/** One row of the list of Italian municipalities (ISTAT), with its 26 members. */
export interface Municipality {
  'Codice Regione': number;
  'Codice Città Metropolitana': string;
  'Codice Provincia (1)': number;
  'Progressivo del Comune (2)': number;
  'Codice Comune formato alfanumerico': number;
  'Denominazione in italiano': string;
  'Denominazione altra lingua': string;
  'Codice Ripartizione Geografica': number;
  'Ripartizione geografica': string;
  'Denominazione regione': string;
  'Denominazione Città metropolitana': string;
  'Denominazione provincia': string;
  'Flag Comune capoluogo di provincia': number;
  'Sigla automobilistica': string;
  'Codice Comune formato numerico': number;
  'Codice Comune numerico con 110 province (dal 2010 al 2016)': number;
  'Codice Comune numerico con 107 province (dal 2006 al 2009)': number;
  'Codice Comune numerico con 103 province (dal 1995 al 2005)': number;
  'Codice Catastale del comune': string;
  'Popolazione legale 2011 (09-10-2011)': string;
  'Codice NUTS1 2010': string;
  'Codice NUTS2 2010 (3)': string;
  'Codice NUTS3 2010': string;
  'Codice NUTS1 2006': string;
  'Codice NUTS2 2006 (3)': string;
  'Codice NUTS3 2006': string;
}

/** One entry of the municipality autocompletion. */
export interface MunicipalitySuggestion {
  /** The Italian name (first line). */
  label: string;
  /** "<metropolitan city or province>, <region>" (second line). */
  sublabel: string;
  icon: string;
  /** The text written into the field when the suggestion is chosen. */
  value: string;
  /** The row itself. */
  data: Municipality;
}

/** The shipped files of the list: the signed-in one and the demo one. */
export const COMUNI_FILE = 'statics/comuni.json';
export const COMUNI_DEMO_FILE = 'statics/comuni_italiani.json';

/** The icon shown beside every suggestion. */
export const MUNICIPALITY_ICON = 'place';
/** How long a search waits for the user to finish typing. */
export const SEARCH_DELAY_MS = 1000;
export { MAX_SUGGESTIONS, MIN_SEARCH_LENGTH } from './comuniSearch';

/** The rows of a shipped municipality file; anything but a JSON list of objects is refused. */
export function parseComuniText(text: string): Municipality[] {
  const rows: unknown = JSON.parse(text);
  if (!Array.isArray(rows) || rows.some((row) => row === null || typeof row !== 'object' || Array.isArray(row))) {
    throw new TypeError('The municipality file is not a list of rows');
  }
  return rows as Municipality[];
}

/** Reads and parses a shipped municipality file. */
export async function readComuniFile(files: ShippedFilesPort, path: string = COMUNI_FILE): Promise<Municipality[]> {
  return parseComuniText(await files.readText(path));
}

/** Text folded for matching: no accents, lower case. */
export function foldText(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();
}

/** One suggestion per row, in the rows' order; the search index is built with it (when a form opens). */
export function parseComuni(rows: readonly Municipality[]): MunicipalitySuggestion[] {
  const suggestions = rows.map((row) => {
    const name = row['Denominazione in italiano'];
    const metropolitan = row['Denominazione Città metropolitana'];
    const area = metropolitan === '-' ? row['Denominazione provincia'] : metropolitan;
    const suggestion: MunicipalitySuggestion = {
      label: name,
      sublabel: `${area}, ${row['Denominazione regione']}`,
      icon: MUNICIPALITY_ICON,
      value: name,
      data: row,
    };
    return suggestion;
  });
  indexFor(suggestions);
  return suggestions;
}

/** The order of two suggestions: their labels compared by UTF-16 code units. */
export function ordinaComuni(a: { label: string }, b: { label: string }): number {
  if (a.label < b.label) return -1;
  if (a.label > b.label) return 1;
  return 0;
}

/**
 * Whether a municipality name matches typed text: the text is the name or starts it, starts one of
 * its words, or its words start words of the name in order (case, accents, hyphens, apostrophes and
 * blanks ignored).
 */
export function matchesComune(value: string, terms: string): boolean {
  return searchComuniList([{ label: value, value, data: {} }], terms).length === 1;
}

/** The suggestions for typed text, ranked (see comuniSearch.ts), at most `MAX_SUGGESTIONS`. */
export function filterComuni(suggestions: readonly MunicipalitySuggestion[], terms: string): MunicipalitySuggestion[] {
  return searchComuniList(suggestions, String(terms ?? ''));
}

export type Timer = (run: () => void, ms: number) => unknown;

/**
 * Answers the autocompletion: after `SEARCH_DELAY_MS` calls `done` with the matching
 * suggestions of the form's list, ranked.
 */
export function searchComune(
  suggestions: readonly MunicipalitySuggestion[],
  terms: string,
  done: (found: MunicipalitySuggestion[]) => void,
  timer: Timer = (run, ms) => setTimeout(run, ms),
): void {
  timer(() => done(filterComuni(suggestions, terms)), SEARCH_DELAY_MS);
}

/** The part of a patient form the municipality choice writes. */
export interface MunicipalityForm {
  province_data?: unknown;
}

/**
 * The value the autocompletion compares a choice with: a suggestion's row, never text. The control
 * treats a choice equal to its current value as no choice at all; its current value is the typed
 * name, so with the name as the value, choosing "Milano" after typing "Milano" would keep the row
 * chosen before (or none).
 */
export function comuneOptionValue(option: MunicipalitySuggestion | string): Municipality | string {
  return typeof option === 'object' && option !== null ? option.data : option;
}

/** A chosen suggestion: the form keeps its row (the control has written `value` into `province`). */
export function selectComune(form: MunicipalityForm, suggestion: MunicipalitySuggestion): void {
  form.province_data = suggestion.data;
}
