import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import Papa from 'papaparse';
import type { Assessment } from '../assessments/assessment';
import type { Patient } from '../patients/patient';
import { coreSetAt, getCategory, icfText, type CoreSet, type IcfClassification } from '../reference/icf';
import { distinctItems, fhirGender, patientOf } from './records';
import { runAll, type Step, type Steps } from './slices';
import { Utf8Chunks, utf8Text } from './utf8Chunks';

export interface ResearchOptions {
  delimiter: ',' | ';';
  /** Days since the patient's first assessment instead of the date. */
  relativeDates: boolean;
  /** Language of the category titles ("en" or "it"). */
  language: string;
  /** Identifying columns, each only when the user ticks it in (the screen warns first). */
  includeName?: boolean;
  includeMunicipality?: boolean;
  includeDiagnosis?: boolean;
  includeNotes?: boolean;
  /** The IANA time zone whose calendar days the dates are (the phone's own when not given). */
  timeZone?: string;
}

export interface ResearchSource {
  patients: readonly Patient[];
  assessments: readonly Assessment[];
  icf: IcfClassification;
  coreset: readonly CoreSet[];
}

/** Qualifier columns: what each scale of a component fills, in scale order. */
const QUALIFIER_COLUMNS: Record<string, readonly string[]> = {
  b: ['extent'],
  s: ['extent', 'nature', 'location'],
  d: ['performance', 'capacity'],
  e: ['environment'],
};

export const PSEUDONYM_LENGTH = 16;
const DAY = 86_400_000;

/** The qualifier values that say "not specified" (8) and "not applicable" (9): scale values, not numbers. */
const MARKERS: Record<string, 'not_specified' | 'not_applicable'> = { '8': 'not_specified', '9': 'not_applicable' };

/** The phone's time zone. */
export function deviceTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** The calendar day (YYYY-MM-DD) of an instant in a time zone; '' for a text that is no instant. */
export function localDay(instant: string, timeZone: string): string {
  const time = typeof instant === 'string' ? Date.parse(instant) : NaN;
  if (Number.isNaN(time)) return '';
  let format = dayFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    dayFormats.set(timeZone, format);
  }
  const parts: Record<string, string> = {};
  for (const p of format.formatToParts(new Date(time))) parts[p.type] = p.value;
  return `${parts.year}-${parts.month}-${parts.day}`;
}

/** The number of a calendar day, for counting days between two of them. */
const dayNumber = (day: string) => Date.parse(`${day}T00:00:00Z`) / DAY;

/** A new account key for pseudonyms: 32 random bytes as hex, kept with the account. */
export function newPseudonymKey(): string {
  return bytesToHex(crypto.getRandomValues(new Uint8Array(32)));
}

/** The pseudonym of a patient id: HMAC-SHA-256 under the account key, the first 16 hex digits. */
export function pseudonym(key: string, patientId: string): string {
  return bytesToHex(hmac(sha256, hexToBytes(key), utf8ToBytes(patientId))).slice(0, PSEUDONYM_LENGTH);
}

/**
 * An environmental factor in one of two columns: a facilitator "+3" is facilitator 3, a barrier "2"
 * barrier 2, and 0 (no barrier, `e310.0` in the ICF's notation) barrier 0. Two columns keep "+2" and
 * "2" apart in every spreadsheet and in R, which would read "+2" as the number 2.
 */
function environmentColumns(value: string): { barrier?: string; facilitator?: string } {
  if (value.startsWith('+')) return { facilitator: value.slice(1) };
  return { barrier: value };
}

/** The column names, in order, for the options. */
export function researchColumns(options: ResearchOptions): string[] {
  return [
    'pseudonym',
    ...(options.includeName ? ['name'] : []),
    ...(options.includeMunicipality ? ['municipality'] : []),
    ...(options.includeDiagnosis ? ['diagnosis'] : []),
    'gender',
    'age',
    'core_sets',
    options.relativeDates ? 'days_since_first' : 'date',
    'code',
    'component',
    'title',
    'extent',
    'nature',
    'location',
    'performance',
    'capacity',
    'barrier',
    'facilitator',
    'not_specified',
    'not_applicable',
    'sources',
    ...(options.includeNotes ? ['notes'] : []),
  ];
}

/** One row per assessment and rated category, in the order of the assessments and of their items. */
export function researchRows(source: ResearchSource, key: string, options: ResearchOptions): string[][] {
  return runAll(researchRowSteps(source, key, options));
}

/** The rows of `researchRows`, made an assessment at a time (progress: assessments done). */
export function* researchRowSteps(source: ResearchSource, key: string, options: ResearchOptions): Steps<string[][]> {
  const columns = researchColumns(options);
  const timeZone = options.timeZone ?? deviceTimeZone();
  const firstDay = new Map<string, number>();
  const subjectOf = (a: Assessment) => {
    const patient = patientOf(a, source.patients);
    const id = patient?.id || a.guestId || a.guest?.id || `${a.guest?.name ?? ''}\u0000${a.guest?.createdAt ?? ''}`;
    return { id, patient: patient ?? a.guest };
  };
  for (const a of source.assessments) {
    const { id } = subjectOf(a);
    const day = localDay(a.createdAt, timeZone);
    if (day) firstDay.set(id, Math.min(firstDay.get(id) ?? dayNumber(day), dayNumber(day)));
  }
  const decimal = (n: unknown) => {
    if (typeof n !== 'number' || !Number.isFinite(n)) return '';
    return options.delimiter === ';' ? String(n).replace('.', ',') : String(n);
  };
  const pseudonyms = new Map<string, string>();
  const pseudonymOf = (id: string) => {
    let p = pseudonyms.get(id);
    if (p === undefined) pseudonyms.set(id, (p = pseudonym(key, id)));
    return p;
  };
  const rows: string[][] = [];
  const total = source.assessments.length;
  let done = 0;
  for (const assessment of source.assessments) {
    const { id, patient } = subjectOf(assessment);
    const sets = (Array.isArray(assessment.coresets) ? assessment.coresets : [])
      .map((p) => coreSetAt(source.coreset, p)?.name ?? `#${p}`)
      .join('|');
    const day = localDay(assessment.createdAt, timeZone);
    const first = firstDay.get(id);
    const when = options.relativeDates ? (!day || first === undefined ? '' : String(dayNumber(day) - first)) : day;
    for (const item of distinctItems(assessment)) {
      const component = item.dimension || item.icidhcode.charAt(0);
      const rating = Array.isArray(item.rating) ? item.rating : [];
      const values: Record<string, string> = {
        pseudonym: pseudonymOf(id),
        name: patient?.name ?? '',
        municipality: patient?.province ?? '',
        diagnosis: patient?.icf ?? '',
        gender: fhirGender(assessment.guest?.gender ?? patient?.gender ?? ''),
        age: decimal(assessment.guest?.age),
        core_sets: sets,
        date: when,
        days_since_first: when,
        code: item.icidhcode,
        component,
        title: icfText(getCategory(source.icf, item.icidhcode), 'title', options.language),
        sources: (Array.isArray(item.infoSource) ? item.infoSource : []).join('|'),
        notes: item.infoNotes ?? '',
      };
      const marked: Record<'not_specified' | 'not_applicable', string[]> = { not_specified: [], not_applicable: [] };
      (QUALIFIER_COLUMNS[component] ?? []).forEach((column, at) => {
        const value = rating[at];
        if (value === undefined || value === null || value === '') return;
        const text = String(value);
        const marker = MARKERS[text];
        // 8 and 9 are named in their marker column; the numeric cell stays empty, so that a mean counts only ratings.
        if (marker) marked[marker].push(column === 'environment' ? 'barrier|facilitator' : column);
        else if (column === 'environment') Object.assign(values, environmentColumns(text));
        else values[column] = text;
      });
      values.not_specified = marked.not_specified.join('|');
      values.not_applicable = marked.not_applicable.join('|');
      rows.push(columns.map((c) => values[c] ?? ''));
    }
    yield { done: ++done, total };
  }
  return rows;
}

/** The research table as CSV text: UTF-8 byte-order mark, a header row, CRLF line ends, quotes where needed. */
export function researchCsv(source: ResearchSource, key: string, options: ResearchOptions): string {
  return utf8Text(runAll(researchFileSteps(source, key, options)));
}

/** Rows written to CSV text in one go, at most this many. */
const CSV_CHUNK = 500;

/** The text of `researchCsv` as UTF-8 bytes, its rows made and written in chunks. */
export function* researchFileSteps(source: ResearchSource, key: string, options: ResearchOptions): Steps<Uint8Array[]> {
  const build = researchRowSteps(source, key, options);
  let last: Step = { done: 0, total: 0 };
  let next = build.next();
  for (; !next.done; next = build.next()) yield (last = next.value);
  const rows = next.value;
  const format = { delimiter: options.delimiter, newline: '\r\n', quotes: false, escapeFormulae: true } as const;
  const header = Papa.unparse({ fields: researchColumns(options), data: [] }, format);
  const file = new Utf8Chunks();
  // The header alone ends with a line end; followed by rows, the rows' line ends follow it.
  if (rows.length === 0) {
    file.write(`\uFEFF${header}\r\n`);
    return file.end();
  }
  file.write(`\uFEFF${header.slice(0, -format.newline.length)}`);
  for (let at = 0; at < rows.length; at += CSV_CHUNK) {
    file.write(`\r\n${Papa.unparse(rows.slice(at, at + CSV_CHUNK), format)}`);
    yield last;
  }
  file.write('\r\n');
  return file.end();
}

/** The name of the local document that holds an account's pseudonym key. */
export function pseudonymKeyDocument(uid: string): string {
  return `research-key-${sha256Hex(uid).slice(0, 16)}`;
}

function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}
