/** The assessment list: its search and its rows, each bound to its position in the whole list. */
import type { Assessment } from './assessment';

export const NBSP = '\u00a0';

export interface TestRow {
  /** The assessment's position in `firebaseTests`, whatever the search shows. */
  position: number;
  test: Assessment;
}

/**
 * `searchTests`: every assessment when the text is empty, else, in list order, those whose
 * patient name, lower-cased, contains the lower-cased text (not trimmed). Nothing else is compared.
 */
export function searchTests(all: readonly Assessment[], text: string): Assessment[] {
  if (!text) return [...all];
  const needle = text.toLowerCase();
  return all.filter((test) =>
    String(test?.guest?.name ?? '')
      .toLowerCase()
      .includes(needle),
  );
}

/** The rows of the shown assessments, each with its own position in the whole list. */
export function testRows(all: readonly Assessment[], shown: readonly Assessment[]): TestRow[] {
  const positions = new Map<Assessment, number>();
  all.forEach((test, position) => positions.set(test, position));
  return shown.map((test) => ({ test, position: positions.get(test) ?? -1 }));
}

/** The caption after "Patient: ": the name, then "(gender, age, province)" as saved with the assessment. */
export function patientDetails(test: Assessment): { name: string; details: string } {
  const guest = test?.guest ?? ({} as Assessment['guest']);
  const value = (member: string) => String((guest as unknown as Record<string, unknown>)[member] ?? '');
  return { name: value('name'), details: `(${value('gender')}, ${value('age')}, ${value('province')})` };
}
