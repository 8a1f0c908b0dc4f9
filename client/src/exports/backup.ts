import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { Assessment } from '../assessments/assessment';
import type { Patient } from '../patients/patient';
import { runAll, type Step, type Steps } from './slices';
import { Utf8Chunks, utf8Text } from './utf8Chunks';

export const BACKUP_FORMAT = 'orvalis-backup';
export const BACKUP_VERSION = 1;

/** The records of an account that a backup holds. Goals travel inside their assessments. */
export interface AccountRecords {
  patients: Patient[];
  assessments: Assessment[];
}

export interface BackupFile {
  format: typeof BACKUP_FORMAT;
  version: number;
  exportedAt: string;
  /** SHA-256 of the JSON text of `{ patients, assessments }`: a cut or edited file does not match. */
  checksum: string;
  patients: Patient[];
  assessments: Assessment[];
}

/** Why a file is refused; the screen turns each into a message. Nothing is changed for any of them. */
export type BackupProblem = 'unreadable' | 'foreign' | 'newer' | 'damaged';

export type BackupReading =
  { ok: true; records: AccountRecords; exportedAt: string } | { ok: false; problem: BackupProblem; detail: string };

export interface RestoreReport {
  added: number;
  updated: number;
  skipped: number;
  /** Records changed after the file's state: they keep their current state (the file's is an earlier version). */
  keptNewer: number;
}

type Check = (value: unknown) => string | null;

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const text: Check = (v) => (typeof v === 'string' ? null : 'expected a text');
const number: Check = (v) => (typeof v === 'number' && Number.isFinite(v) ? null : 'expected a number');
const recordId: Check = (v) =>
  typeof v === 'string' && v.length > 0 && v.length <= 100 ? null : 'expected a record id';
const optional =
  (check: Check): Check =>
  (v) =>
    v === undefined ? null : check(v);
const listOf =
  (check: Check): Check =>
  (v) => {
    if (!Array.isArray(v)) return 'expected a list';
    for (let at = 0; at < v.length; at++) {
      const problem = check(v[at]);
      if (problem) return `${at}.${problem}`;
    }
    return null;
  };
/** An object with at least these members (others are kept: records grow additive members). */
const shape =
  (members: Record<string, Check>): Check =>
  (v) => {
    if (!isObject(v)) return 'expected an object';
    for (const [name, check] of Object.entries(members)) {
      const problem = check(v[name]);
      if (problem) return `${name}: ${problem}`;
    }
    return null;
  };

const checkPatient = shape({
  id: recordId,
  name: text,
  gender: text,
  province: text,
  age: number,
  icf: text,
  createdAt: text,
});
const checkItem = shape({
  rating: optional(listOf((v) => (typeof v === 'number' || typeof v === 'string' ? null : 'expected a rating'))),
  infoSource: optional(listOf(text)),
  infoNotes: optional(text),
  dimension: text,
  icidhcode: text,
});
const checkAssessment = shape({
  id: recordId,
  guestId: optional(recordId),
  createdAt: text,
  guest: shape({ name: text }),
  data: listOf(checkItem),
  coresets: listOf(number),
});
const checkBackupHead = shape({
  version: (v) => (Number.isInteger(v) && (v as number) >= 1 ? null : 'expected a version'),
  exportedAt: text,
  checksum: (v) => (typeof v === 'string' && /^[0-9a-f]{64}$/.test(v) ? null : 'expected a checksum'),
});
const backupLists = [
  ['patients', checkPatient],
  ['assessments', checkAssessment],
] as const;

/** Records checked, written or compared between two looks at the clock. */
const CHUNK = 50;

/**
 * The JSON text of a backup's lists, `{"patients":[…],"assessments":[…]}` (the same text as one
 * `JSON.stringify` of them), written into `file` a record at a time.
 */
function* writeLists(
  patients: readonly unknown[],
  assessments: readonly unknown[],
  file: Utf8Chunks,
  progress: Step,
): Steps<void> {
  const lists = [
    ['{"patients":[', patients],
    ['],"assessments":[', assessments],
  ] as const;
  for (const [opening, list] of lists) {
    file.write(opening);
    for (let at = 0; at < list.length; at++) {
      file.write(at > 0 ? `,${JSON.stringify(list[at])}` : JSON.stringify(list[at]));
      progress.done += 1;
      if (progress.done % CHUNK === 0) yield progress;
    }
  }
  file.write(']}');
}

/** The checksum of the lists' text, summed as it is written; with `keep`, the text's bytes too. */
function* listsSteps(
  patients: readonly unknown[],
  assessments: readonly unknown[],
  progress: Step,
  keep: boolean,
): Steps<{ checksum: string; chunks: Uint8Array[] }> {
  const hash = sha256.create();
  const file = new Utf8Chunks((bytes) => hash.update(bytes), keep);
  yield* writeLists(patients, assessments, file, progress);
  const chunks = file.end();
  return { checksum: bytesToHex(hash.digest()), chunks };
}

/** The backup of an account's records as the text of one JSON file (chart pictures left out). */
export function backupText(records: AccountRecords, now: Date = new Date()): string {
  return utf8Text(runAll(backupFileSteps(records, now)));
}

/** The bytes of `backupText`'s file, written a record at a time (progress: records written). */
export function* backupFileSteps(records: AccountRecords, now: Date = new Date()): Steps<Uint8Array[]> {
  const progress: Step = { done: 0, total: records.patients.length + records.assessments.length };
  const assessments: Assessment[] = [];
  for (const a of records.assessments) assessments.push({ ...a, imgs: { bar: '', radar: '' } });
  const { checksum, chunks } = yield* listsSteps(records.patients, assessments, progress, true);
  const head: Omit<BackupFile, 'patients' | 'assessments'> = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    exportedAt: now.toISOString(),
    checksum,
  };
  // The file is the head followed by the two lists, in the members' order of `BackupFile`: the lists'
  // text goes on after the head's without its opening brace (one byte).
  const [first, ...rest] = chunks;
  return [utf8ToBytes(`${JSON.stringify(head).slice(0, -1)},`), first!.subarray(1), ...rest];
}

/** Reads a backup file, checking everything before anything is used. */
export function readBackup(text: string): BackupReading {
  return runAll(readBackupSteps(text));
}

/** The reading of `readBackup`, its records checked in chunks (progress: records checked, then summed). */
export function* readBackupSteps(text: string): Steps<BackupReading> {
  let value: unknown;
  try {
    value = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return { ok: false, problem: 'unreadable', detail: 'not JSON' };
  }
  const head = value as { format?: unknown; version?: unknown } | null;
  if (head === null || typeof head !== 'object' || head.format !== BACKUP_FORMAT) {
    return { ok: false, problem: 'foreign', detail: 'not a backup of this application' };
  }
  if (typeof head.version === 'number' && head.version > BACKUP_VERSION) {
    return { ok: false, problem: 'newer', detail: `format version ${head.version}` };
  }
  const headProblem = checkBackupHead(value);
  if (headProblem) return { ok: false, problem: 'damaged', detail: headProblem };
  const file = value as BackupFile;
  const listed = (name: 'patients' | 'assessments') => (Array.isArray(file[name]) ? file[name].length : 0);
  const progress: Step = { done: 0, total: listed('patients') + listed('assessments') };
  for (const [name, check] of backupLists) {
    const list: unknown = file[name];
    if (!Array.isArray(list)) return { ok: false, problem: 'damaged', detail: `${name}: expected a list` };
    for (let at = 0; at < list.length; at++) {
      const problem = check(list[at]);
      if (problem) return { ok: false, problem: 'damaged', detail: `${name}: ${at}.${problem}` };
      // The records are counted as the checksum reads them.
      if (at % CHUNK === CHUNK - 1) yield progress;
    }
  }
  const { checksum } = yield* listsSteps(file.patients, file.assessments, progress, false);
  if (checksum !== file.checksum) return { ok: false, problem: 'damaged', detail: 'checksum' };
  for (const list of [file.patients, file.assessments]) {
    const ids = new Set(list.map((r) => r.id));
    if (ids.size !== list.length) return { ok: false, problem: 'damaged', detail: 'a record id repeats' };
  }
  return { ok: true, records: { patients: file.patients, assessments: file.assessments }, exportedAt: file.exportedAt };
}

/** JSON with object keys sorted at every depth, to compare records whatever their member order. */
export function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** Whether two states of a record say the same (chart pictures aside: they are drawn again). */
export function sameRecord(a: unknown, b: unknown): boolean {
  const plain = (v: unknown) => (v !== null && typeof v === 'object' ? { ...v, imgs: undefined } : v);
  return canonical(plain(a)) === canonical(plain(b));
}

/** A record of the file that the account holds in another state. */
export interface DifferingRecord {
  collection: 'guests' | 'tests';
  id: string;
  here: Patient | Assessment;
  file: Patient | Assessment;
}

/** The records of the file that the account holds in another state. */
export function differingRecords(local: AccountRecords, incoming: AccountRecords): DifferingRecord[] {
  return runAll(differingRecordsSteps(local, incoming));
}

/** The records of `differingRecords`, compared in chunks (progress: the file's records compared). */
export function* differingRecordsSteps(local: AccountRecords, incoming: AccountRecords): Steps<DifferingRecord[]> {
  const progress: Step = { done: 0, total: incoming.patients.length + incoming.assessments.length };
  const found: DifferingRecord[] = [];
  const lists = [
    ['guests', local.patients, incoming.patients],
    ['tests', local.assessments, incoming.assessments],
  ] as const;
  for (const [collection, here, file] of lists) {
    const byId = new Map<string, Patient | Assessment>(here.map((r) => [r.id, r]));
    for (const record of file) {
      const current = byId.get(record.id);
      if (current && !sameRecord(current, record))
        found.push({ collection, id: record.id, here: current, file: record });
      if (++progress.done % CHUNK === 0) yield progress;
    }
  }
  return found;
}

function* mergeList<T extends { id: string }>(
  local: readonly T[],
  incoming: readonly T[],
  report: RestoreReport,
  keep: (id: string) => boolean,
  progress: Step,
): Steps<{ merged: T[]; changed: T[] }> {
  const merged = [...local];
  const changed: T[] = [];
  const at = new Map(merged.map((r, i) => [r.id, i]));
  for (const record of incoming) {
    const i = at.get(record.id);
    if (i === undefined) {
      at.set(record.id, merged.length);
      merged.push(record);
      changed.push(record);
      report.added += 1;
    } else if (sameRecord(merged[i], record)) {
      report.skipped += 1;
    } else if (keep(record.id)) {
      report.keptNewer += 1;
    } else {
      merged[i] = record;
      changed.push(record);
      report.updated += 1;
    }
    if (++progress.done % CHUNK === 0) yield progress;
  }
  return { merged, changed };
}

/** What a merge gives: the merged lists, the records of the file they took (added or updated), the counts. */
export interface MergedBackup {
  records: AccountRecords;
  /** The file's records that went in, in the order of the file: saving these gives the merged lists. */
  changed: AccountRecords;
  report: RestoreReport;
}

/**
 * The account's lists with a backup merged in by record id: new records are appended, changed ones
 * replaced in place unless `newer` names them (`guests/<id>`, `tests/<id>`: changed after the file's
 * state, they stay as they are), equal ones skipped. Nothing is ever removed.
 */
export function mergeBackup(
  local: AccountRecords,
  incoming: AccountRecords,
  newer: ReadonlySet<string> = new Set(),
): MergedBackup {
  return runAll(mergeBackupSteps(local, incoming, newer));
}

/** The merge of `mergeBackup`, in chunks (progress: the file's records merged). */
export function* mergeBackupSteps(
  local: AccountRecords,
  incoming: AccountRecords,
  newer: ReadonlySet<string> = new Set(),
): Steps<MergedBackup> {
  const report: RestoreReport = { added: 0, updated: 0, skipped: 0, keptNewer: 0 };
  const progress: Step = { done: 0, total: incoming.patients.length + incoming.assessments.length };
  const patients = yield* mergeList(
    local.patients,
    incoming.patients,
    report,
    (id) => newer.has(`guests/${id}`),
    progress,
  );
  const assessments = yield* mergeList(
    local.assessments,
    incoming.assessments,
    report,
    (id) => newer.has(`tests/${id}`),
    progress,
  );
  return {
    records: { patients: patients.merged, assessments: assessments.merged },
    changed: { patients: patients.changed, assessments: assessments.changed },
    report,
  };
}
