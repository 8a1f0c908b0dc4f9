import { describe, expect, it } from 'vitest';
import { exampleSource } from '../testing/exampleAccount';
import { backupText, backupTextSteps, mergeBackup, mergeBackupSteps, readBackup, readBackupSteps } from './backup';
import { fhirBundle, fhirTextSteps } from './fhir';
import { researchCsv, researchCsvSteps } from './research';
import { runSliced, WorkCancelled, type Step, type Steps } from './slices';

const NOW = new Date('2026-12-24T09:00:00.000Z');
const KEY = 'a'.repeat(64);
const OPTIONS = { delimiter: ';', relativeDates: true, language: 'it', timeZone: 'Europe/Rome' } as const;

/** Runs the steps a slice per step, keeping every progress reported. */
async function everyStep<T>(steps: Steps<T>): Promise<{ value: T; seen: Step[] }> {
  const seen: Step[] = [];
  const value = await runSliced(steps, { sliceMs: 0, progress: (done, total) => seen.push({ done, total }) });
  return { value, seen };
}

describe('exports made in slices', () => {
  const source = exampleSource();
  const records = { patients: [...source.patients], assessments: [...source.assessments] };
  const backup = backupText(records, NOW);
  it.each([
    [
      'FHIR',
      () => fhirTextSteps(source, { kind: 'account' }, NOW),
      JSON.stringify(fhirBundle(source, { kind: 'account' }, NOW)),
    ],
    ['research table', () => researchCsvSteps(source, KEY, OPTIONS), researchCsv(source, KEY, OPTIONS)],
    ['backup', () => backupTextSteps(records, NOW), backup],
    [
      'backup of an empty account',
      () => backupTextSteps({ patients: [], assessments: [] }, NOW),
      backupText({ patients: [], assessments: [] }, NOW),
    ],
  ])('%s: the same text as in one go, with a progress that only grows to its total', async (_, steps, whole) => {
    const { value, seen } = await everyStep(steps());
    expect(value).toBe(whole);
    for (const [at, step] of seen.entries()) {
      expect(step.done).toBeLessThanOrEqual(step.total);
      if (at > 0) expect(step.done).toBeGreaterThanOrEqual(seen[at - 1]!.done);
    }
  });

  it('the backup text is what a JSON writer makes of the file, and reads back the same in slices', async () => {
    const parsed = JSON.parse(backup) as Record<string, unknown>;
    expect(JSON.stringify(parsed)).toBe(backup);
    const { value: reading } = await everyStep(readBackupSteps(backup));
    expect(reading).toEqual(readBackup(backup));
    expect(reading.ok).toBe(true);
    // A record edited inside the file is still found out by the checksum summed in pieces.
    const edited = backup.replace(/"age":(\d+)/, (_, age: string) => `"age":${Number(age) + 1}`);
    expect((await everyStep(readBackupSteps(edited))).value).toMatchObject({ ok: false, detail: 'checksum' });
    const { value: merged } = await everyStep(mergeBackupSteps({ patients: [], assessments: [] }, records));
    expect(merged).toEqual(mergeBackup({ patients: [], assessments: [] }, records));
  });

  it('cancelled: stops before its next slice and goes no further', async () => {
    let advanced = 0;
    function* counting(): Steps<string> {
      for (let i = 1; i <= 10; i++) {
        advanced = i;
        yield { done: i, total: 10 };
      }
      return 'finished';
    }
    const seen: number[] = [];
    const run = runSliced(counting(), {
      sliceMs: 0,
      progress: (done) => seen.push(done),
      cancelled: () => seen.length >= 3,
    });
    await expect(run).rejects.toBeInstanceOf(WorkCancelled);
    expect(seen).toEqual([1, 2, 3]);
    expect(advanced).toBe(3);
  });
});
