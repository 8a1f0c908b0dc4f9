#!/usr/bin/env node
// Size and time of the exports of a large account: 5,000 assessments (500 patients, 42 rated
// categories each, every scale rated), against the baseline measured in the same run: writing the
// same two lists as plain JSON text (what the phone itself stores).
//
//  - FHIR: the account's collection Bundle, built and written as JSON text;
//  - research table: the pseudonymised CSV (one row per assessment and category);
//  - backup: the backup file's text; restore: reading it back (checks and checksum) and merging it
//    into an account that already holds every record (the slowest merge: every record compared).
// Each figure is the median of the runs; sizes raw and gzipped.
//
// Then the same four as the export screen runs them, in slices with a task between them: the time to
// the end and the longest slice (the longest task the screen waits on), beside the whole one-go time
// above (which is the longest task when made in one go).
//
// Usage: node bench/exports/run.mjs [--assessments 5000] [--runs 5]
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { loadSources } from '../lib/sources.mjs';

/**
 * The parts of the loaded modules this benchmark calls (records are passed through untouched).
 * @typedef {{ patients: object[], assessments: object[] }} Records
 * @typedef {{ icf: object, coreset: object[] }} Reference
 * @typedef {{ ok: true, records: Records } | { ok: false, detail: string }} Reading
 * @typedef {[
 *   { largeAccount: (count: number, coreset: object[]) => Records },
 *   { shippedReference: (root: string) => Reference },
 *   { fhirBundle: (source: object, scope: { kind: 'account' }, now: Date) => object,
 *     fhirFileSteps: (source: object, scope: { kind: 'account' }, now: Date) => Steps<Uint8Array[]> },
 *   { researchCsv: (source: object, key: string, options: object) => string, newPseudonymKey: () => string,
 *     researchFileSteps: (source: object, key: string, options: object) => Steps<Uint8Array[]> },
 *   { backupText: (records: Records, now: Date) => string, readBackup: (text: string) => Reading,
 *     mergeBackup: (local: Records, incoming: Records) => { report: { skipped: number } },
 *     backupFileSteps: (records: Records, now: Date) => Steps<Uint8Array[]>, readBackupSteps: (text: string) => Steps<Reading>,
 *     mergeBackupSteps: (local: Records, incoming: Records) => Steps<{ report: { skipped: number } }> },
 *   { runSliced: <T>(steps: Steps<T>, work: object) => Promise<T> },
 * ]} Modules
 */
/**
 * @template T
 * @typedef {Generator<{ done: number, total: number }, T, void>} Steps
 */

const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * @param {string} name
 * @param {number} fallback
 */
const arg = (name, fallback) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const COUNT = arg('assessments', 5000);
const RUNS = arg('runs', 5);

const [
  { largeAccount },
  { shippedReference },
  { fhirBundle, fhirFileSteps },
  { researchCsv, researchFileSteps, newPseudonymKey },
  backupModule,
  { runSliced },
] = /** @type {Modules} */ (
  await loadSources(root, [
    '/bench/exports/account.ts',
    '/client/src/testing/exampleAccount.ts',
    '/client/src/exports/fhir.ts',
    '/client/src/exports/research.ts',
    '/client/src/exports/backup.ts',
    '/client/src/exports/slices.ts',
  ])
);
const { backupText, readBackup, mergeBackup, backupFileSteps, readBackupSteps, mergeBackupSteps } = backupModule;

const reference = shippedReference(root);
const account = largeAccount(COUNT, reference.coreset);
const source = { ...account, ...reference, clinician: { uid: 'bench', email: 'bench@example.org' } };
const key = newPseudonymKey();
const now = new Date('2026-12-24T09:00:00.000Z');

/**
 * @template T
 * @param {() => T} run
 * @returns {{ ms: number, output: T }}
 */
function measure(run) {
  /** @type {number[]} */
  const times = [];
  /** @type {T | undefined} */
  let output;
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    output = run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  // Every run sets it (RUNS is at least 1).
  return { ms: times[Math.floor(times.length / 2)], output: /** @type {T} */ (output) };
}

const mb = (/** @type {number} */ bytes) => `${(bytes / 1048576).toFixed(1)} MB`;
/** @typedef {{ label: string, ms: number, raw: number, gz: number }} Row */
/** @type {Row[]} */
const rows = [];
/**
 * @param {string} label
 * @param {{ ms: number, output: string }} measured
 * @param {Row} [baseline]
 */
function report(label, { ms, output }, baseline) {
  const raw = typeof output === 'string' ? Buffer.byteLength(output) : 0;
  const gz = raw ? gzipSync(output).length : 0;
  rows.push({ label, ms, raw, gz });
  const vs = baseline ? `  ×${(ms / baseline.ms).toFixed(1)} time, ×${(raw / baseline.raw).toFixed(2)} size` : '';
  console.log(
    `${label.padEnd(34)} ${`${ms.toFixed(0)} ms`.padStart(8)}  ${raw ? mb(raw).padStart(9) : '         '}  ${gz ? `${mb(gz)} gz`.padStart(11) : ''}${vs}`,
  );
}

console.log(`${COUNT} assessments, ${account.patients.length} patients, ${RUNS} runs each (median)`);
const lists = measure(() => JSON.stringify({ patients: account.patients, assessments: account.assessments }));
report('baseline: the lists as JSON', lists);
const base = rows[0];
report(
  'FHIR Bundle (JSON)',
  measure(() => JSON.stringify(fhirBundle(source, { kind: 'account' }, now))),
  base,
);
const csv = measure(() => researchCsv(source, key, { delimiter: ';', relativeDates: true, language: 'it' }));
report('research table (CSV)', csv, base);
const backup = measure(() => backupText(account, now));
report('backup file', backup, base);
report(
  'restore: read and merge (all equal)',
  measure(() => {
    const reading = readBackup(backup.output);
    if (!reading.ok) throw new Error(reading.detail);
    const merged = mergeBackup(account, reading.records);
    if (merged.report.skipped !== COUNT + account.patients.length) throw new Error('the merge found changes');
    return '';
  }),
  base,
);
console.log(`research rows: ${csv.output.split('\r\n').length - 2}`);

/**
 * Runs the steps as the screen does, in slices with a task between them, `RUNS` times: the median
 * time to the end and the median of each run's longest slice.
 * @template T
 * @param {() => Steps<T>} steps
 * @returns {Promise<{ ms: number, longest: number, output: T }>}
 */
async function sliced(steps) {
  /** @type {number[]} */
  const times = [];
  /** @type {number[]} */
  const longest = [];
  /** @type {T | undefined} */
  let output;
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    let resumed = start;
    let max = 0;
    output = await runSliced(steps(), {
      progress: () => (max = Math.max(max, performance.now() - resumed)),
      cancelled: () => ((resumed = performance.now()), false),
    });
    const end = performance.now();
    times.push(end - start);
    longest.push(Math.max(max, end - resumed));
  }
  const median = (/** @type {number[]} */ list) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)];
  return { ms: median(times), longest: median(longest), output: /** @type {T} */ (output) };
}

console.log('\nin slices, as the export screen runs them (one go = the longest task before)');
/** @param {string} label @param {{ ms: number, longest: number }} measured @param {Row} whole */
const slicedRow = (label, { ms, longest }, whole) =>
  console.log(
    `${label.padEnd(34)} ${`${ms.toFixed(0)} ms`.padStart(8)} to the end, longest slice ${`${longest.toFixed(1)} ms`.padStart(9)}  (one go: ${whole.ms.toFixed(0)} ms)`,
  );
const fhirSliced = await sliced(() => fhirFileSteps(source, { kind: 'account' }, now));
slicedRow('FHIR Bundle (JSON)', fhirSliced, rows[1]);
const csvSliced = await sliced(() =>
  researchFileSteps(source, key, { delimiter: ';', relativeDates: true, language: 'it' }),
);
slicedRow('research table (CSV)', csvSliced, rows[2]);
const backupSliced = await sliced(() => backupFileSteps(account, now));
slicedRow('backup file', backupSliced, rows[3]);
if (!Buffer.concat(backupSliced.output).equals(Buffer.from(backup.output)))
  throw new Error('the backup in slices differs');
const readSliced = await sliced(() => readBackupSteps(backup.output));
const mergeSliced = await sliced(() => mergeBackupSteps(account, account));
slicedRow('restore: read (in slices)', readSliced, rows[4]);
slicedRow('restore: merge (in slices)', mergeSliced, rows[4]);
const parse = measure(() => (JSON.parse(backup.output), ''));
console.log(
  `${'  of it, JSON.parse of the file'.padEnd(34)} ${`${parse.ms.toFixed(0)} ms`.padStart(8)} (one task: the file is parsed in one go)`,
);
