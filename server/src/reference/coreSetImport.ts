// Importing official core-set lists (CSV or JSON: set name, codes in order) over the shared ones.
// Every set of the file must match one of the current sets by name and every code must be in the
// classification; otherwise nothing changes and the faults are named by line. The sets keep their
// positions and names (assessments store positions); a matched set takes the file's codes and the
// provenance of an official list.
import { counted, FileFormatError, jsonElementLines, looksLikeJson, parseCsv, parseJson } from './tabular.js';

export interface StoredCoreSet {
  name: string;
  questions: string[];
  provenance?: { status: string; publication: string; checked: number; confidence?: string; importedAt?: string };
}

export interface FileCoreSet {
  line: number;
  name: string;
  codes: string[];
  /** The line of each code. */
  codeLines: number[];
  publication?: string;
}

export interface CoreSetChange {
  position: number;
  name: string;
  fileName: string;
  line: number;
  before: number;
  after: number;
  added: number;
  removed: number;
  /** The codes are the same, in the same order. */
  unchanged: boolean;
}

export interface CoreSetImportPlan {
  changes: CoreSetChange[];
  /** Positions of the sets the file does not name; they stay as they are. */
  untouched: number[];
  /** Notes that do not refuse the file (a code listed twice in one set). */
  warnings: string[];
  result: StoredCoreSet[];
}

export class ImportRefused extends Error {
  constructor(
    readonly file: string,
    readonly problems: string[],
  ) {
    super(`${file}: refused, nothing was changed\n  ${problems.join('\n  ')}`);
  }
}

/** Words that official titles add around the condition ("Brief ICF Core Set for stroke"). */
const FILLER = new Set(['ICF', 'CORE', 'SET', 'SETS', 'FOR', 'THE', 'OF', 'WITH', 'IN', 'PATIENTS', 'PERSONS', 'AND']);

/** A name compared by its letters and digits only, upper case, accents dropped. */
export function normalName(name: string): string {
  return name
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toUpperCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** The spellings of the product's set names, read as the usual ones. */
const SPELLING: Record<string, string> = {
  CARDIOPULMUNARY: 'CARDIOPULMONARY',
  PULMUNARY: 'PULMONARY',
  INFIAMMATORY: 'INFLAMMATORY',
  MUSCOLOSKELETAL: 'MUSCULOSKELETAL',
  ARTHRISIS: 'ARTHRITIS',
  POSTACUTE: 'POST ACUTE',
  POSTCUTE: 'POST ACUTE',
  LONGTERM: 'LONG TERM',
  INJURING: 'INJURY',
  CEREB: 'CEREBRAL',
  CELEB: 'CEREBRAL',
  CHILDREN: 'CHILD',
  ENVIROMENTAL: 'ENVIRONMENTAL',
  N: 'AND',
};

function significantWords(name: string): string {
  return normalName(name)
    .split(' ')
    .flatMap((word) => (SPELLING[word] ?? word).split(' '))
    .filter((word) => word && !FILLER.has(word))
    .sort()
    .join(' ');
}

/** The position of the current set a file's name stands for, or a reason it stands for none. */
export function matchSetName(name: string, sets: readonly StoredCoreSet[]): number | string {
  const normal = normalName(name);
  const exact = sets.flatMap((set, position) => (normalName(set.name) === normal ? [position] : []));
  if (exact.length === 1) return exact[0];
  const words = significantWords(name);
  const loose = sets.flatMap((set, position) => (words && significantWords(set.name) === words ? [position] : []));
  if (loose.length === 1) return loose[0];
  if (exact.length > 1 || loose.length > 1) return `"${name}" matches more than one core set`;
  return `"${name}" matches none of the ${sets.length} core sets`;
}

const CODE = /^[bsde][0-9]*(-[bsde][0-9]+)?$/;

function codesOfCell(cell: string): string[] {
  return cell.split(/[\s|]+/).filter(Boolean);
}

/** The sets of a CSV file: "name, code, code, …" per row; rows of one set may follow each other. */
function fromCsv(text: string): FileCoreSet[] {
  const records = parseCsv(text);
  if (
    records.length &&
    /^(name|set|core ?set|nome|set name)$/i.test(records[0].cells[0]) &&
    !CODE.test(records[0].cells[1] ?? '')
  ) {
    records.shift();
  }
  const sets: FileCoreSet[] = [];
  for (const { line, cells } of records) {
    const [name, ...rest] = cells;
    const codes = rest.flatMap(codesOfCell);
    const last = sets[sets.length - 1];
    if (last && normalName(last.name) === normalName(name ?? '')) {
      last.codes.push(...codes);
      last.codeLines.push(...codes.map(() => line));
    } else sets.push({ line, name: name ?? '', codes, codeLines: codes.map(() => line) });
  }
  return sets;
}

/** The sets of a JSON file: a list of { name, questions (or codes), publication? }. */
function fromJson(text: string): { sets: FileCoreSet[]; problems: string[] } {
  const value = parseJson(text);
  if (!Array.isArray(value)) throw new FileFormatError('line 1: the file must be a JSON list of core sets');
  const lines = jsonElementLines(text);
  const problems: string[] = [];
  const sets: FileCoreSet[] = [];
  value.forEach((item, i) => {
    const line = lines[i] ?? 1;
    const record = (item ?? {}) as Record<string, unknown>;
    const codes = record.questions ?? record.codes;
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      problems.push(`line ${line}: each core set must be an object with a name and its codes`);
    } else if (typeof record.name !== 'string' || !Array.isArray(codes) || codes.some((c) => typeof c !== 'string')) {
      problems.push(`line ${line}: a core set needs "name" (text) and "questions" (a list of codes as texts)`);
    } else {
      const list = (codes as string[]).map((c) => c.trim());
      const publication = typeof record.publication === 'string' ? record.publication.trim() : undefined;
      sets.push({ line, name: record.name, codes: list, codeLines: list.map(() => line), publication });
    }
  });
  return { sets, problems };
}

export function readCoreSetFile(file: string, text: string): { sets: FileCoreSet[]; problems: string[] } {
  return looksLikeJson(file, text) ? fromJson(text) : { sets: fromCsv(text), problems: [] };
}

/**
 * Checks the file's sets against the classification and the current sets, and gives what the
 * import would change; throws `ImportRefused` with every fault found.
 */
export function planCoreSetImport(
  file: string,
  text: string,
  current: readonly StoredCoreSet[],
  icf: Readonly<Record<string, unknown>>,
  importedAt: string,
): CoreSetImportPlan {
  let read: { sets: FileCoreSet[]; problems: string[] };
  try {
    read = readCoreSetFile(file, text);
  } catch (error) {
    if (error instanceof FileFormatError) throw new ImportRefused(file, [error.message]);
    throw error;
  }
  const problems = [...read.problems];
  const warnings: string[] = [];
  if (read.sets.length === 0 && problems.length === 0) problems.push('the file holds no core set');
  const taken = new Map<number, number>();
  const matched: { set: FileCoreSet; position: number }[] = [];
  for (const set of read.sets) {
    if (!set.name.trim()) {
      problems.push(`line ${set.line}: a core set has no name`);
      continue;
    }
    const position = matchSetName(set.name, current);
    if (typeof position === 'string') problems.push(`line ${set.line}: ${position}`);
    else if (taken.has(position)) {
      problems.push(
        `line ${set.line}: "${set.name}" is "${current[position].name}" again (already given at line ${taken.get(position)})`,
      );
    } else {
      taken.set(position, set.line);
      matched.push({ set, position });
    }
    if (set.codes.length === 0) problems.push(`line ${set.line}: "${set.name}" lists no code`);
    const seen = new Set<string>();
    set.codes.forEach((code, i) => {
      if (!Object.prototype.hasOwnProperty.call(icf, code)) {
        problems.push(`line ${set.codeLines[i]}: "${code}" (in "${set.name}") is not a code of the classification`);
      } else if (seen.has(code)) warnings.push(`line ${set.codeLines[i]}: "${set.name}" lists "${code}" twice`);
      seen.add(code);
    });
  }
  if (problems.length) throw new ImportRefused(file, problems);

  const result = current.map((set) => ({ ...set }));
  const changes: CoreSetChange[] = [];
  for (const { set, position } of matched) {
    const before = current[position].questions;
    const after = new Set(set.codes);
    const was = new Set(before);
    changes.push({
      position,
      name: current[position].name,
      fileName: set.name,
      line: set.line,
      before: before.length,
      after: set.codes.length,
      added: [...after].filter((c) => !was.has(c)).length,
      removed: [...was].filter((c) => !after.has(c)).length,
      unchanged: before.length === set.codes.length && before.every((c, i) => c === set.codes[i]),
    });
    result[position] = {
      name: current[position].name,
      questions: set.codes,
      provenance: {
        status: 'published',
        publication: set.publication || `Official list imported from ${file.split(/[\\/]/).pop()}`,
        checked: set.codes.length,
        importedAt,
      },
    };
  }
  changes.sort((a, b) => a.position - b.position);
  const untouched = current.flatMap((_, position) => (taken.has(position) ? [] : [position]));
  return { changes, untouched, warnings, result };
}

/** The lines an operator reads about a plan. */
export function describeCoreSetPlan(plan: CoreSetImportPlan): string[] {
  const lines = plan.changes.map((c) => {
    const counts =
      c.before === c.after ? counted(c.after, 'code') : `${counted(c.before, 'code')} now, ${c.after} in the file`;
    const what = c.unchanged ? 'unchanged' : `added ${c.added}, removed ${c.removed}`;
    const named = c.fileName === c.name ? '' : ` (line ${c.line}: "${c.fileName}")`;
    return `  ${c.position} ${c.name}${named}: ${counts}; ${what}`;
  });
  const differing = plan.changes.filter((c) => c.before !== c.after).length;
  return [
    `${counted(plan.changes.length, 'core set')} in the file; ${differing} with a different number of codes; ${plan.untouched.length} not in the file ${plan.untouched.length === 1 ? 'stays as it is' : 'stay as they are'}`,
    ...lines,
    ...plan.warnings.map((w) => `  note: ${w}`),
  ];
}
