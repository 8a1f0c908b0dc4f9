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
 *   { fhirBundle: (source: object, scope: { kind: 'account' }, now: Date) => object },
 *   { researchCsv: (source: object, key: string, options: object) => string, newPseudonymKey: () => string },
 *   { backupText: (records: Records, now: Date) => string, readBackup: (text: string) => Reading,
 *     mergeBackup: (local: Records, incoming: Records) => { report: { skipped: number } } },
 * ]} Modules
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

const [{ largeAccount }, { shippedReference }, { fhirBundle }, { researchCsv, newPseudonymKey }, backupModule] =
  /** @type {Modules} */ (
    await loadSources(root, [
      '/bench/exports/account.ts',
      '/client/src/testing/exampleAccount.ts',
      '/client/src/exports/fhir.ts',
      '/client/src/exports/research.ts',
      '/client/src/exports/backup.ts',
    ])
  );
const { backupText, readBackup, mergeBackup } = backupModule;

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
