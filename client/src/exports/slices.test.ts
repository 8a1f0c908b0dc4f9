/*
 * Holds the sliced exports to a plain reference: the FHIR, research and backup files built step by
 * step must have the same bytes as a text built in one go. The helpers here run a generator with a
 * pause after each step, enlarge the example account so that files span several chunks, and write
 * the reference backup independently of the code under test. The same comparison is then made for
 * reading and merging backups, and a small counting generator shows where a cancelled run stops.
 */
import { createHash } from 'node:crypto';
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { exampleSource } from '../testing/exampleAccount';
import {
  BACKUP_FORMAT,
  BACKUP_VERSION,
  backupFileSteps,
  backupText,
  mergeBackup,
  mergeBackupSteps,
  readBackup,
  readBackupSteps,
} from './backup';
import { fhirBundle, fhirFileSteps, type ExportSource } from './fhir';
import { researchColumns, researchCsv, researchFileSteps, researchRows } from './research';
import { runSliced, WorkCancelled, type Step, type Steps } from './slices';
import { utf8Text } from './utf8Chunks';

/**
 * Both sides of a comparison get this same instant. The backup writes it as `exportedAt`, so two
 * different clock readings would make the bytes differ.
 */
const NOW = new Date('2026-12-24T09:00:00.000Z');
const KEY = 'a'.repeat(64);
const OPTIONS = { delimiter: ';', relativeDates: true, language: 'it', timeZone: 'Europe/Rome' } as const;

/** Runs the steps a slice per step, keeping every progress reported. */
async function everyStep<T>(steps: Steps<T>): Promise<{ value: T; seen: Step[] }> {
  const seen: Step[] = [];
  // With `sliceMs` 0 the elapsed time is never below the limit, so the runner reports and pauses
  // after each yield instead of grouping several steps in a slice. The final return value is not a
  // step and adds nothing to `seen`.
  const value = await runSliced(steps, { sliceMs: 0, progress: (done, total) => seen.push({ done, total }) });
  return { value, seen };
}

/** The example account with its assessments copied `times` over (new ids): a file of many chunks. */
function manyAssessments(times: number): ExportSource {
  const source = exampleSource();
  // The copy number goes in front of the id (`0-…`, `1-…`), which keeps ids distinct between
  // copies. The patients are not copied, so the repeated assessments still belong to the same
  // people.
  const assessments = Array.from({ length: times }, (_, copy) =>
    source.assessments.map((a) => ({ ...a, id: `${copy}-${a.id}` })),
  ).flat();
  return { ...source, assessments };
}

/** A backup written in one go: one `JSON.stringify` of the file, its checksum that of the lists' text. */
function backupInOneGo(records: { patients: unknown[]; assessments: { imgs?: unknown }[] }, now: Date): string {
  // The reference empties the images before both the checksum and the final text. Spreading first
  // keeps `imgs` at the place it already had in the record, which matters because key order is
  // part of the compared bytes.
  const assessments = records.assessments.map((a) => ({ ...a, imgs: { bar: '', radar: '' } }));
  const lists = JSON.stringify({ patients: records.patients, assessments });
  // The checksum covers the two lists and not the header, so a different export time leaves it
  // unchanged. Patients come before assessments in the summed text, and swapping them would give
  // another hash.
  const checksum = createHash('sha256').update(lists, 'utf8').digest('hex');
  const head = { format: BACKUP_FORMAT, version: BACKUP_VERSION, exportedAt: now.toISOString(), checksum };
  return JSON.stringify({ ...head, patients: records.patients, assessments });
}

describe('exports made in slices', () => {
  const source = exampleSource();
  const records = { patients: [...source.patients], assessments: [...source.assessments] };
  const backup = backupText(records, NOW);
  const large = manyAssessments(150);
  // Papa puts line ends between rows but none after the last, so the closing one is added by hand;
  // the byte-order mark goes in front. With no rows this leaves the header line and its line end.
  const csvInOneGo = (s: ExportSource) =>
    `\uFEFF${Papa.unparse(
      { fields: researchColumns(OPTIONS), data: researchRows(s, KEY, OPTIONS) },
      { delimiter: ';', newline: '\r\n', quotes: false, escapeFormulae: true },
    )}\r\n`;
  // The steps are given as functions because a generator can be run through just once: the test
  // makes its own when it starts. The reference texts are plain strings, built while the tests are
  // being collected.
  it.each([
    [
      'FHIR',
      () => fhirFileSteps(source, { kind: 'account' }, NOW),
      JSON.stringify(fhirBundle(source, { kind: 'account' }, NOW)),
    ],
    [
      'FHIR of many chunks',
      () => fhirFileSteps(large, { kind: 'account' }, NOW),
      JSON.stringify(fhirBundle(large, { kind: 'account' }, NOW)),
    ],
    ['research table', () => researchFileSteps(source, KEY, OPTIONS), csvInOneGo(source)],
    ['research table of many chunks', () => researchFileSteps(large, KEY, OPTIONS), csvInOneGo(large)],
    [
      'research table of no rows',
      () => researchFileSteps({ ...source, assessments: [] }, KEY, OPTIONS),
      csvInOneGo({ ...source, assessments: [] }),
    ],
    ['backup', () => backupFileSteps(records, NOW), backupInOneGo(records, NOW)],
    [
      'backup of many chunks',
      () => backupFileSteps({ patients: [...large.patients], assessments: [...large.assessments] }, NOW),
      backupInOneGo({ patients: [...large.patients], assessments: [...large.assessments] }, NOW),
    ],
    [
      'backup of an empty account',
      () => backupFileSteps({ patients: [], assessments: [] }, NOW),
      backupInOneGo({ patients: [], assessments: [] }, NOW),
    ],
  ])(
    '%s: the same bytes as the text in one go, with a progress that only grows to its total',
    async (_, steps, whole) => {
      const { value, seen } = await everyStep(steps());
      expect(Buffer.concat(value).equals(Buffer.from(whole, 'utf8'))).toBe(true);
      // Decoding must keep the byte-order mark, or the research tables would come back one
      // character shorter than the reference.
      expect(utf8Text(value)).toBe(whole);
      for (const [at, step] of seen.entries()) {
        expect(step.done).toBeLessThanOrEqual(step.total);
        // Equal neighbours are accepted: a step may report the same count again, but a count may
        // not go back.
        if (at > 0) expect(step.done).toBeGreaterThanOrEqual(seen[at - 1]!.done);
      }
    },
  );

  it("the text forms are the files' bytes read back", () => {
    expect(researchCsv(large, KEY, OPTIONS)).toBe(csvInOneGo(large));
    expect(backup).toBe(backupInOneGo(records, NOW));
  });

  it('the backup text is what a JSON writer makes of the file, and reads back the same in slices', async () => {
    const parsed = JSON.parse(backup) as Record<string, unknown>;
    // Parsing and writing again gives the same text only if the file has no extra white space and
    // its keys come in the order a parser keeps.
    expect(JSON.stringify(parsed)).toBe(backup);
    const { value: reading } = await everyStep(readBackupSteps(backup));
    expect(reading).toEqual(readBackup(backup));
    expect(reading.ok).toBe(true);
    // A record edited inside the file is still found out by the checksum summed in pieces.
    const edited = backup.replace(/"age":(\d+)/, (_, age: string) => `"age":${Number(age) + 1}`);
    // The pattern has no `g` flag, so one age goes up by one and the rest stays as it was. The
    // text is still valid JSON, which leaves the checksum as the reason for refusal.
    expect((await everyStep(readBackupSteps(edited))).value).toMatchObject({ ok: false, detail: 'checksum' });
    const { value: merged } = await everyStep(mergeBackupSteps({ patients: [], assessments: [] }, records));
    expect(merged).toEqual(mergeBackup({ patients: [], assessments: [] }, records));
  });

  it('cancelled: stops before its next slice and goes no further', async () => {
    let advanced = 0;
    function* counting(): Steps<string> {
      for (let i = 1; i <= 10; i++) {
        // Set before the yield, so it tells how far the generator's body was really entered, apart
        // from what was reported.
        advanced = i;
        yield { done: i, total: 10 };
      }
      return 'finished';
    }
    const seen: number[] = [];
    const run = runSliced(counting(), {
      sliceMs: 0,
      progress: (done) => seen.push(done),
      // The runner reports first, then waits for a task, then asks this. After the third report
      // `seen` has length 3, the answer is true and the run rejects before asking for step 4, so
      // `advanced` stays at 3.
      cancelled: () => seen.length >= 3,
    });
    await expect(run).rejects.toBeInstanceOf(WorkCancelled);
    expect(seen).toEqual([1, 2, 3]);
    expect(advanced).toBe(3);
  });
});
