/**
 * A patient's assessments in time order.
 *
 * An assessment belongs to a patient when its `guestId` is the patient's `id`. An older
 * assessment without that link (or with a link to a patient no longer in the list) is matched
 * once by its copy of the patient, the `guest`: same `name` and same `createdAt`. The match is
 * then stored on it as `guestId`, through the ordinary save of the assessment list.
 */
import type { Assessment } from '../assessments/assessment';
import type { Patient } from '../patients/patient';

/** Whether an assessment's patient copy is this patient (name and the patient's creation time). */
export function copyMatches(test: Assessment, patient: Patient): boolean {
  const copy = test.guest as Partial<Patient> | undefined;
  return (
    !!copy &&
    typeof copy.name === 'string' &&
    copy.name === patient.name &&
    typeof copy.createdAt === 'string' &&
    copy.createdAt !== '' &&
    copy.createdAt === patient.createdAt
  );
}

function timeOf(test: Assessment): number {
  const time = Date.parse(String(test.createdAt));
  return Number.isNaN(time) ? Number.POSITIVE_INFINITY : time;
}

export interface CourseMatch {
  /** Positions in the assessment list, oldest first (ties keep list order). */
  positions: number[];
  /** Positions matched by their patient copy, whose link is not stored yet. */
  unlinked: number[];
}

/** The assessments of `patient` among `tests`; `patients` tells which ids name a patient. */
export function findCourse(patient: Patient, tests: readonly Assessment[], patients: readonly Patient[]): CourseMatch {
  const known = new Set(patients.map((p) => p.id).filter((id): id is string => typeof id === 'string' && id !== ''));
  const positions: number[] = [];
  const unlinked: number[] = [];
  tests.forEach((test, position) => {
    if (!test || typeof test !== 'object') return;
    const link = test.guestId;
    if (link && patient.id && link === patient.id) positions.push(position);
    else if ((!link || !known.has(link)) && copyMatches(test, patient)) {
      positions.push(position);
      unlinked.push(position);
    }
  });
  positions.sort((a, b) => timeOf(tests[a]) - timeOf(tests[b]) || a - b);
  return { positions, unlinked };
}

/** The two lists a course reads and links, and their store. */
export interface CourseStore {
  firebaseGuests: Patient[];
  firebaseTests: Assessment[];
  storeFirebaseData(key: string, value: unknown): Promise<unknown>;
  /** Makes the assessments at `positions` whole in the list (a list of rows); absent where they are. */
  openRecords?(key: 'tests', positions: readonly number[]): Promise<void>;
  /** Saves the assessments given as records (a whole list's save passes over those it handed out itself). */
  saveRecords?(key: 'tests', records: readonly Assessment[]): Promise<unknown>;
}

/**
 * The assessments of the patient at `index`, oldest first. A patient read without an id gets
 * one, and the assessments matched by their patient copy get the link; each changed list is
 * stored once. A failed store keeps the change in memory (it goes with the next save).
 */
export async function openCourse(
  ctx: CourseStore,
  index: number,
  makeId: () => string = () => crypto.randomUUID(),
): Promise<number[]> {
  const patient = ctx.firebaseGuests[index];
  if (!patient) return [];
  const stores: Promise<unknown>[] = [];
  if (typeof patient.id !== 'string' || patient.id === '') {
    patient.id = makeId();
    stores.push(ctx.storeFirebaseData('guests', ctx.firebaseGuests));
  }
  const { positions, unlinked } = findCourse(patient, ctx.firebaseTests, ctx.firebaseGuests);
  // The course reads the answers: the assessments are read whole (the list may hold rows).
  await ctx.openRecords?.('tests', positions);
  for (const position of unlinked) ctx.firebaseTests[position].guestId = patient.id;
  if (unlinked.length > 0) {
    const linked = unlinked.map((position) => ctx.firebaseTests[position]);
    stores.push(ctx.saveRecords ? ctx.saveRecords('tests', linked) : ctx.storeFirebaseData('tests', ctx.firebaseTests));
  }
  const outcomes = await Promise.allSettled(stores);
  for (const outcome of outcomes) if (outcome.status === 'rejected') console.warn('The link could not be stored yet');
  return positions;
}
