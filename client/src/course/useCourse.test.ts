/*
 * Checks the data behind the course screen against a small in-memory source, without mounting a
 * component. Each test builds its own source, opens the course for a route index and reads the
 * returned refs and computed values. Opening is asynchronous, so the tests with a known patient
 * wait for positions before they look at dates or rows. The numbers in positions, chosen and
 * toggle are indexes into firebaseTests, not column numbers.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Assessment, AssessmentGoal } from '../assessments/assessment';
import type { Patient } from '../patients/patient';
import type { IcfCategory, IcfClassification } from '../reference/icf';
import { assessment, item } from '../testing/courseFixtures';
import { useCourse, type CourseSource } from './useCourse';

const category = (code: string): IcfCategory =>
  ({ icidhcode: code, dimension: code[0], title_en: code, title_it: code }) as IcfCategory;
const icf: IcfClassification = Object.fromEntries(['b130', 'b280', 'd450'].map((c) => [c, category(c)]));

const rossi = { id: 'p-rossi', name: 'Rossi', createdAt: '2026-01-05T10:00:00.000Z' } as Patient;
const verdi = { id: 'p-verdi', name: 'Verdi', createdAt: '2026-01-06T10:00:00.000Z' } as Patient;
const goal: AssessmentGoal = { icidhcode: 'd450', scale: 0, target: 1, relation: 'cycle', note: '' };

/**
 * guestId is set after the spread, so it wins over the fixture's own value and ties the assessment
 * to the patient.
 */
const of = (patient: Patient, test: Assessment): Assessment => ({ ...test, guestId: patient.id });

/** Rossi's three assessments saved out of time order, with one of Verdi's between them. */
function source(): CourseSource {
  return {
    firebaseGuests: [rossi, verdi],
    firebaseTests: [
      of(rossi, assessment('2026-11-12T09:00:00.000Z', [item('b280', 1), item('d450', 2, 1)])),
      of(verdi, assessment('2026-10-05T09:00:00.000Z', [item('b130', 3)])),
      of(rossi, assessment('2026-10-01T09:00:00.000Z', [item('b280', 3), item('d450', 3, 2)], [goal])),
      of(rossi, assessment('2026-10-22T09:00:00.000Z', [item('b280', 2), item('b130', 1)])),
    ],
    storeFirebaseData: () => Promise.resolve(),
    icf,
    locale: 'en-us',
    // The mask is ignored: cutting the ISO text to ten characters keeps the expected dates
    // independent of the time zone.
    dateformat: (date) => String(date).slice(0, 10),
  };
}

async function opened(index: unknown) {
  const course = useCourse(source(), index);
  // openCourse's callback fills positions and chosen together, so both can be read once positions
  // is no longer null.
  await vi.waitFor(() => expect(course.positions.value).not.toBeNull());
  return course;
}

describe("the course screen's data", () => {
  it("takes the patient's assessments oldest first, all of them chosen", async () => {
    const course = await opened('0');
    expect(course.patient?.name).toBe('Rossi');
    expect(course.positions.value).toEqual([2, 3, 0]);
    expect(course.dates.value).toEqual(['2026-10-01', '2026-10-22', '2026-11-12']);
    expect(course.allRows.value.map((row) => row.code)).toEqual(['b130', 'b280', 'd450']);
  });

  it('an unticked assessment leaves the columns, and ticked again it returns to its place in time', async () => {
    const course = await opened('0');
    course.toggle(3, false);
    expect(course.dates.value).toEqual(['2026-10-01', '2026-11-12']);
    // Only the unticked assessment rated b130.
    expect(course.allRows.value.map((row) => row.code)).toEqual(['b280', 'd450']);
    course.toggle(3, true);
    // toggle filters positions by the chosen set, so 3 comes back between 2 and 0 instead of at
    // the end.
    expect(course.chosen.value).toEqual([2, 3, 0]);
    expect(course.dates.value).toEqual(['2026-10-01', '2026-10-22', '2026-11-12']);
  });

  it('charts the chosen category, else the first one with a goal, else the first one', async () => {
    const course = await opened('0');
    // b130 and b280 come earlier in the rows, but d450 carries the goal set at position 2.
    expect(course.chartRow.value?.code).toBe('d450');
    course.chartCode.value = 'b280';
    expect(course.chartRow.value?.code).toBe('b280');
    course.toggle(2, false);
    course.chartCode.value = null;
    // Without the assessment that set the goal, the first row.
    expect(course.chartRow.value?.code).toBe('b130');
  });

  it.each([['7'], ['x'], [undefined]])('names no patient for the route index %s', async (index) => {
    // No wait is needed: without a position openCourse is not called, and positions starts as an
    // empty list instead of null.
    const course = useCourse(source(), index);
    expect(course.patient).toBeNull();
    expect(course.positions.value).toEqual([]);
    expect(course.dates.value).toEqual([]);
  });
});
