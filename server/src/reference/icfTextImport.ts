// Importing licensed ICF texts of one language (code, title, description, inclusions, exclusions)
// into the shared classification. Every code must be in the classification, once; otherwise nothing
// changes and the faults are named by line. A text given replaces that language's text of the
// entry; a text left empty keeps the one there is.
import { ImportRefused } from './coreSetImport.js';
import { counted, FileFormatError, jsonElementLines, looksLikeJson, parseCsv, parseJson } from './tabular.js';

export const TEXT_FIELDS = ['title', 'description', 'inclusions', 'exclusions'] as const;
export type TextField = (typeof TEXT_FIELDS)[number];
export const TEXT_LANGUAGES = ['it', 'en'] as const;

/** The languages as the command's report names them. */
const LANGUAGE_NAMES: Record<(typeof TEXT_LANGUAGES)[number], string> = { it: 'Italian', en: 'English' };
export type TextLanguage = (typeof TEXT_LANGUAGES)[number];

/** How inclusions and exclusions are introduced in each language. */
const LEADS: Record<TextLanguage, Partial<Record<TextField, string>>> = {
  it: { inclusions: 'Inclusioni: ', exclusions: 'Esclusioni: ' },
  en: { inclusions: 'Inclusions: ', exclusions: 'Exclusions: ' },
};

/** Column names accepted in a CSV header, in English or Italian. */
const COLUMNS: Record<string, 'code' | TextField> = {
  code: 'code',
  codice: 'code',
  title: 'title',
  titolo: 'title',
  description: 'description',
  descrizione: 'description',
  definition: 'description',
  definizione: 'description',
  inclusions: 'inclusions',
  inclusioni: 'inclusions',
  exclusions: 'exclusions',
  esclusioni: 'exclusions',
};

/**
 * One entry as read from the file, not yet checked against the classification. A field that is
 * absent or empty in `texts` means that the current text stays.
 */
export interface FileText {
  line: number;
  code: string;
  texts: Partial<Record<TextField, string>>;
}

type Entry = Record<string, unknown> & { icidhcode: string };

/**
 * Reads the first record as the header and each later one as an entry. A file with a header alone
 * gives neither records nor problems, and the planner then refuses it as holding no text.
 */
function fromCsv(text: string): { records: FileText[]; problems: string[] } {
  const rows = parseCsv(text);
  if (rows.length === 0) return { records: [], problems: [] };
  // `header` stays parallel to the cells, with undefined for an unknown name, so index i means the
  // same column in every row.
  const header = rows[0].cells.map((c) => COLUMNS[c.toLowerCase()]);
  const problems: string[] = [];
  rows[0].cells.forEach((c, i) => {
    if (!header[i])
      problems.push(`line ${rows[0].line}: unknown column "${c}" (code, title, description, inclusions, exclusions)`);
  });
  if (!header.includes('code')) problems.push(`line ${rows[0].line}: the header has no "code" column`);
  // Without a sound header the cells cannot be assigned to fields, so the rows are left unread and
  // only the header's faults are reported.
  if (problems.length) return { records: [], problems };
  const records = rows.slice(1).map(({ line, cells }) => {
    const record: FileText = { line, code: '', texts: {} };
    header.forEach((column, i) => {
      // A row may be shorter than the header; its missing cells count as empty and so keep the
      // current texts.
      const value = cells[i] ?? '';
      if (column === 'code') record.code = value;
      else if (column) record.texts[column] = value;
    });
    return record;
  });
  return { records, problems };
}

function fromJson(text: string): { records: FileText[]; problems: string[] } {
  const value = parseJson(text);
  const lines = jsonElementLines(text);
  const problems: string[] = [];
  // Both JSON shapes become pairs of code and item. List items carry undefined as their code,
  // which sends the lookup below to the item's own "code" member.
  const items: [string | undefined, unknown][] = Array.isArray(value)
    ? value.map((item) => [undefined, item])
    : value && typeof value === 'object'
      ? Object.entries(value)
      : [];
  // An empty list or object passes here and is refused later as holding no text; only null or a
  // bare text, number or boolean is a wrong format.
  if (items.length === 0 && !(Array.isArray(value) || (value && typeof value === 'object'))) {
    throw new FileFormatError('line 1: the file must be a JSON list of texts, or an object of texts by code');
  }
  const records: FileText[] = [];
  items.forEach(([key, item], i) => {
    const line = lines[i] ?? 1;
    if (!item || typeof item !== 'object' || Array.isArray(item)) {
      problems.push(`line ${line}: each entry must be an object with its code and texts`);
      return;
    }
    const record = item as Record<string, unknown>;
    // In an object by code the key wins, and a "code" member inside the item is ignored.
    const code = key ?? record.code;
    if (typeof code !== 'string') {
      problems.push(`line ${line}: an entry has no "code"`);
      return;
    }
    const texts: Partial<Record<TextField, string>> = {};
    for (const [name, text] of Object.entries(record)) {
      if (name === 'code') continue;
      const field = COLUMNS[name.toLowerCase()];
      // Only a member spelled exactly "code" may give the code; "codice", though a valid CSV
      // header, is reported as unknown here. A bad member does not drop the record, so its code
      // and remaining texts are still checked and the operator sees those faults too.
      if (!field || field === 'code') problems.push(`line ${line}: unknown member "${name}" for ${code}`);
      else if (typeof text !== 'string') problems.push(`line ${line}: "${name}" of ${code} must be a text`);
      else texts[field] = text.trim();
    }
    records.push({ line, code: code.trim(), texts });
  });
  return { records, problems };
}

export interface IcfTextPlan {
  language: TextLanguage;
  /** Entries whose texts change, and how many of each field. */
  entries: number;
  /**
   * Counts the texts that differ from the stored ones, not the texts given, so importing the same
   * file again over the result gives zeros.
   */
  fields: Record<TextField, number>;
  /** Entries of the classification without a title in the language after the import. */
  withoutTitle: number;
  /**
   * The whole classification after the import, including the entries the file does not name.
   */
  result: Record<string, Entry>;
}

/** Introduces inclusions and exclusions the way the classification writes them. */
function withLead(field: TextField, text: string, language: TextLanguage): string {
  const lead = LEADS[language][field];
  if (!lead || !text) return text;
  // The comparison ignores case and the colon: for Italian it looks for "inclusioni" at the start,
  // so "INCLUSIONI varie" stays as it is, while "funzioni" becomes "Inclusioni: funzioni".
  return text.toLowerCase().startsWith(lead.toLowerCase().trim().replace(/:$/, '')) ? text : `${lead}${text}`;
}

export function planIcfTextImport(
  file: string,
  text: string,
  language: TextLanguage,
  icf: Readonly<Record<string, Entry>>,
): IcfTextPlan {
  let read: { records: FileText[]; problems: string[] };
  try {
    read = looksLikeJson(file, text) ? fromJson(text) : fromCsv(text);
  } catch (error) {
    if (error instanceof FileFormatError) throw new ImportRefused(file, [error.message]);
    throw error;
  }
  const problems = [...read.problems];
  if (read.records.length === 0 && problems.length === 0) problems.push('the file holds no text');
  const seen = new Map<string, number>();
  for (const record of read.records) {
    if (!record.code) problems.push(`line ${record.line}: no code`);
    else if (!Object.prototype.hasOwnProperty.call(icf, record.code)) {
      problems.push(`line ${record.line}: "${record.code}" is not a code of the classification`);
    } else if (seen.has(record.code)) {
      problems.push(`line ${record.line}: "${record.code}" is given again (first at line ${seen.get(record.code)})`);
    } else seen.set(record.code, record.line);
    if (TEXT_FIELDS.every((field) => !record.texts[field])) {
      problems.push(`line ${record.line}: ${record.code || 'the entry'} has no text`);
    }
  }
  if (problems.length) throw new ImportRefused(file, problems);
  return applyIcfTexts(read.records, language, icf);
}

/** Where texts came from, marked on every entry that takes them (the WHO release they belong to). */
export interface TextRelease {
  release: string;
  prerelease: boolean;
}

/**
 * The classification with the given texts of one language in place (checked records: known codes, once
 * each); the other languages and the texts not given stay. With a release, every entry given a text is
 * marked with it.
 */
export function applyIcfTexts(
  records: readonly Pick<FileText, 'code' | 'texts'>[],
  language: TextLanguage,
  icf: Readonly<Record<string, Entry>>,
  release?: TextRelease,
): IcfTextPlan {
  const result: Record<string, Entry> = {};
  for (const [code, entry] of Object.entries(icf)) result[code] = { ...entry };
  const fields = { title: 0, description: 0, inclusions: 0, exclusions: 0 };
  let entries = 0;
  for (const record of records) {
    const entry = result[record.code];
    let changed = false;
    let given = false;
    for (const field of TEXT_FIELDS) {
      const text = record.texts[field];
      if (!text) continue;
      given = true;
      const value = withLead(field, text, language);
      if (entry[`${field}_${language}`] !== value) {
        entry[`${field}_${language}`] = value;
        fields[field] += 1;
        changed = true;
      }
    }
    // A file's text leaves the mark as it is: what WHO gave the entry is still shown beside it.
    if (given && release) {
      entry[`release_${language}`] = release.release;
      if (release.prerelease) entry[`prerelease_${language}`] = true;
      else delete entry[`prerelease_${language}`];
    }
    if (changed) entries += 1;
  }
  const withoutTitle = Object.values(result).filter((entry) => !entry[`title_${language}`]).length;
  return { language, entries, fields, withoutTitle, result };
}

export function describeIcfTextPlan(plan: IcfTextPlan, total: number): string[] {
  const f = plan.fields;
  const language = LANGUAGE_NAMES[plan.language];
  const titled = total - plan.withoutTitle;
  return [
    `${counted(plan.entries, 'entry', 'entries')} ${plan.entries === 1 ? 'changes its' : 'change their'} ${language} texts: ${counted(f.title, 'title')}, ${counted(f.description, 'description')}, ${counted(f.inclusions, 'inclusion')}, ${counted(f.exclusions, 'exclusion')}`,
    `${titled} of ${counted(total, 'entry', 'entries')} ${titled === 1 ? 'has' : 'have'} an ${language} title afterwards${plan.language === 'en' ? '' : '; the others show the English one'}`,
  ];
}
