/*
 * Checks which stored assessments count as a patient's course and what opening that course writes
 * back. `findCourse` answers with positions in the assessment list, while `openCourse` also fills
 * in missing ids and links and hands the lists to the store. The fake store records the writes, so
 * the tests can tell a first opening from a repeated one.
 */
import { describe, expect, it } from 'vitest';
import type { Assessment } from '../assessments/assessment';
import type { Patient } from '../patients/patient';
import { findCourse, openCourse, type CourseStore } from './patientCourse';

const patient = (name: string, createdAt: string, id = ''): Patient =>
  ({ id, name, createdAt, gender: 'Uomo', province: 'Torino', age: 60, icf: 'M17' }) as Patient;

/**
 * The copy of the patient carries no id, and `guestId` is left out entirely when not given, so an
 * unlinked assessment can be matched only by what the copy says.
 */
const test = (createdAt: string, guest: Patient, guestId?: string): Assessment =>
  ({
    id: `t-${createdAt}`,
    ...(guestId ? { guestId } : {}),
    createdAt,
    guest: { ...guest, id: undefined },
    data: [],
    radarChart: { labels: [], datasets: [] },
    imgs: { bar: '', radar: '' },
    coresets: [],
  }) as unknown as Assessment;

const rossi = patient('Rossi', '2026-01-05T10:00:00.000Z', 'p-rossi');
/**
 * Same name as `rossi` but another creation time, which is what keeps the two apart.
 */
const rossiEarlier = patient('Rossi', '2025-03-01T10:00:00.000Z', 'p-rossi-2');
const verdi = patient('Verdi', '2026-01-06T10:00:00.000Z', 'p-verdi');

describe("a patient's assessments", () => {
  // The order here is deliberately not by date, because the results are indexes into this array.
  const tests = [
    test('2026-03-01T08:00:00.000Z', rossi, 'p-rossi'), // 0 linked
    test('2026-02-01T08:00:00.000Z', rossi), // 1 old, matched by its copy
    test('2026-02-15T08:00:00.000Z', rossiEarlier), // 2 a namesake created another day
    test('2026-02-10T08:00:00.000Z', verdi, 'p-verdi'), // 3 someone else
    test('2026-01-20T08:00:00.000Z', rossi, 'p-deleted'), // 4 linked to a patient no longer listed
    test('2026-01-25T08:00:00.000Z', verdi, 'p-rossi'), // 5 linked to Rossi although its copy says Verdi
  ];
  const patients = [rossi, rossiEarlier, verdi];

  it('takes the linked ones and the old ones whose copy matches, oldest first', () => {
    // By date the order is 4, 5, 1, 0. `unlinked` holds 1, which has no link, and 4, whose link
    // points to an id not in the list; 5 follows its link and not its copy.
    expect(findCourse(rossi, tests, patients)).toEqual({ positions: [4, 5, 1, 0], unlinked: [1, 4] });
    expect(findCourse(rossiEarlier, tests, patients)).toEqual({ positions: [2], unlinked: [2] });
    expect(findCourse(verdi, tests, patients).positions).toEqual([3]);
  });

  it('never matches a copy without a creation time', () => {
    // Name and creation time agree on both sides, but an empty time must not count as a match.
    const nameless = patient('Neri', '', 'p-neri');
    expect(findCourse(nameless, [test('2026-01-01T00:00:00.000Z', nameless)], [nameless]).positions).toEqual([]);
  });
});

function store(guests: Patient[], tests: Assessment[], fail = false) {
  const stored: { key: string; value: unknown }[] = [];
  const ctx: CourseStore = {
    firebaseGuests: guests,
    firebaseTests: tests,
    storeFirebaseData: async (key: string, value: unknown) => {
      // A snapshot through JSON, since the lists are changed in place and a kept reference would
      // show later edits.
      stored.push({ key, value: JSON.parse(JSON.stringify(value)) });
      // The call is recorded before it fails, so a failed write still appears in `stored`.
      if (fail) throw new Error('offline');
      return value;
    },
  };
  return { ctx, stored };
}

describe('opening the course', () => {
  it('gives an old patient an id, links its old assessments and stores both lists once', async () => {
    const old = patient('Bianchi', '2025-05-05T05:05:05.005Z');
    const tests = [test('2026-04-01T00:00:00.000Z', old), test('2026-03-01T00:00:00.000Z', old)];
    const { ctx, stored } = store([old], tests);
    // The March assessment is at index 1 and comes first.
    expect(await openCourse(ctx, 0, () => 'new-id')).toEqual([1, 0]);
    expect(old.id).toBe('new-id');
    expect(tests.map((t) => t.guestId)).toEqual(['new-id', 'new-id']);
    expect(stored.map((s) => s.key)).toEqual(['guests', 'tests']);

    // Opened again: everything is linked, nothing is stored.
    stored.length = 0;
    // A different id generator would show up if the patient were given an id a second time.
    expect(await openCourse(ctx, 0, () => 'other')).toEqual([1, 0]);
    expect(stored).toEqual([]);
  });

  it('keeps the links in memory when the store fails', async () => {
    const tests = [test('2026-04-01T00:00:00.000Z', rossi)];
    const { ctx } = store([rossi], tests, true);
    // The store's rejection does not reach the caller; the positions are still returned.
    expect(await openCourse(ctx, 0)).toEqual([0]);
    expect(tests[0].guestId).toBe('p-rossi');
  });

  it('gives nothing for a position without a patient', async () => {
    const { ctx, stored } = store([], []);
    expect(await openCourse(ctx, 3)).toEqual([]);
    expect(stored).toEqual([]);
  });
});
