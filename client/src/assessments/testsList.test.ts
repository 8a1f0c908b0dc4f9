/*
 * Checks the list's search, its rows and its patient caption on five saved assessments, by plain
 * calls without mounting a component.
 */
import { describe, expect, it } from 'vitest';
import type { Assessment } from './assessment';
import { patientDetails, searchTests, testRows } from './testsList';

const saved = (name: string, province = 'Torino', gender = 'Uomo') =>
  ({ createdAt: '2024-03-05T09:07:03.045Z', guest: { name, province, gender, age: 45 } }) as unknown as Assessment;

/**
 * Three names hold "ann" in different case and place; "Torino" occurs just as a province, so a
 * search reaching beyond names would show.
 */
const all = [saved('Anna Rossi'), saved('Marco', 'Sannicandro'), saved('GIOVANNA'), saved('Luca'), saved('Hannah')];

describe('the assessment list', () => {
  it.each([
    ['', ['Anna Rossi', 'Marco', 'GIOVANNA', 'Luca', 'Hannah']],
    ['ann', ['Anna Rossi', 'GIOVANNA', 'Hannah']],
    ['ANN', ['Anna Rossi', 'GIOVANNA', 'Hannah']],
    ['torino', []],
    ['luca ', []],
  ])('searching %j lists %j (patient names only)', (text, names) => {
    expect(searchTests(all, text).map((test) => test.guest.name)).toEqual(names);
  });

  // The search leaves one row, whose index there would be 0; 3 is its place among all five.
  it('binds each shown row to its own position in the whole list', () => {
    expect(testRows(all, searchTests(all, 'luca')).map((row) => row.position)).toEqual([3]);
  });

  it('shows the patient as saved with the assessment', () => {
    expect(patientDetails(all[1])).toEqual({ name: 'Marco', details: '(Uomo, 45, Sannicandro)' });
  });
});
