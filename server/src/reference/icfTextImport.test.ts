/*
 * Checks the planning of an ICF text import and the wording of its report. The import cases pass
 * file text and one small shared classification to the planner, then look at the returned plan or
 * at the problems carried by the refusal. The report cases skip the planner and hand-build plans,
 * so their numbers are chosen freely.
 */
import { describe, expect, it } from 'vitest';
import { ImportRefused } from './coreSetImport.js';
import { describeIcfTextPlan, planIcfTextImport } from './icfTextImport.js';

const entry = (code: string, title_it = '') => ({
  icidhcode: code,
  title_en: `Title ${code}`,
  title_it,
  description_it: '',
  inclusions_it: '',
  exclusions_it: '',
});
/**
 * Only b110 starts with an Italian title; the counts of entries left without one depend on this.
 */
const icf = { b110: entry('b110', 'Funzioni della coscienza'), b130: entry('b130'), d450: entry('d450') };

/**
 * Gives the faults of a refused file. Any other error is passed on, and an accepted file ends in
 * the last throw, so neither can pass for a refusal.
 */
function refusal(file: string, text: string): string[] {
  try {
    planIcfTextImport(file, text, 'it', icf);
  } catch (error) {
    if (error instanceof ImportRefused) return error.problems;
    throw error;
  }
  throw new Error('the file was accepted');
}

describe('importing ICF texts', () => {
  it('fills the language texts given, introduces inclusions and exclusions, keeps what is left empty', () => {
    const csv =
      'codice;titolo;descrizione;inclusioni;esclusioni\n' +
      'b130;Funzioni dell’energia e delle pulsioni;Funzioni mentali generali;funzioni dell’energia;Esclusioni: funzioni della coscienza (b110)\n' +
      'b110;;Stati di coscienza;;\n';
    const plan = planIcfTextImport('it.csv', csv, 'it', icf);
    // The inclusions cell has no heading and gains "Inclusioni: ", while the exclusions cell
    // already brings its own and must not get a second. The English title shows that the other
    // language stays.
    expect(plan.result.b130).toMatchObject({
      title_it: 'Funzioni dell’energia e delle pulsioni',
      description_it: 'Funzioni mentali generali',
      inclusions_it: 'Inclusioni: funzioni dell’energia',
      exclusions_it: 'Esclusioni: funzioni della coscienza (b110)',
      title_en: 'Title b130',
    });
    expect(plan.result.b110).toMatchObject({
      title_it: 'Funzioni della coscienza',
      description_it: 'Stati di coscienza',
    });
    // Two descriptions but one title: the empty title cell of b110 is not counted as a change.
    expect(plan).toMatchObject({ entries: 2, fields: { title: 1, description: 2, inclusions: 1, exclusions: 1 } });
    // b110 had a title and b130 gets one, which leaves d450.
    expect(plan.withoutTitle).toBe(1);
    // the classification given is not changed
    expect(icf.b130.title_it).toBe('');
  });

  it('reads JSON as a list or as an object by code', () => {
    const list = planIcfTextImport('t.json', '[{"code": "d450", "title": "Camminare"}]', 'it', icf);
    const byCode = planIcfTextImport('t.json', '{"d450": {"title": "Camminare"}}', 'it', icf);
    expect(list.result.d450.title_it).toBe('Camminare');
    expect(byCode.result).toEqual(list.result);
  });

  it.each([
    [
      'x.csv',
      'code,titolo,note\nb130,A,B\n',
      ['line 1: unknown column "note" (code, title, description, inclusions, exclusions)'],
    ],
    ['x.csv', 'titolo\nA\n', ['line 1: the header has no "code" column']],
    [
      'x.csv',
      'code,title\nb130,Uno\nB130,Due\nb130,Tre\nd450,\n',
      [
        'line 3: "B130" is not a code of the classification',
        'line 4: "b130" is given again (first at line 2)',
        'line 5: d450 has no text',
      ],
    ],
    [
      'x.json',
      '[\n {"code": "b130", "title": 3},\n {"title": "A"}\n]',
      ['line 2: "title" of b130 must be a text', 'line 2: b130 has no text', 'line 3: an entry has no "code"'],
    ],
    [
      'x.json',
      '{\n "b130": {"title": "A"},\n "b130x": {"titel": "B"}\n}',
      [
        'line 3: "b130x" is not a code of the classification',
        'line 3: unknown member "titel" for b130x',
        'line 3: b130x has no text',
      ].sort(),
    ],
  ])('refuses %s %j naming every fault by line', (file, text, problems) => {
    // Both sides are sorted, so the order in which faults are reported is not tested.
    expect(refusal(file, text).sort()).toEqual([...problems].sort());
  });
});

describe('the report of an import', () => {
  // `one` sets the titles and the exclusions together, so a single argument switches both between
  // singular and plural.
  const plan = (language: 'it' | 'en', entries: number, one: number, withoutTitle: number) => ({
    language,
    entries,
    fields: { title: one, description: 2, inclusions: 0, exclusions: one },
    withoutTitle,
    result: {},
  });

  it.each([
    [
      plan('it', 1, 1, 2),
      3,
      [
        '1 entry changes its Italian texts: 1 title, 2 descriptions, 0 inclusions, 1 exclusion',
        '1 of 3 entries has an Italian title afterwards; the others show the English one',
      ],
    ],
    [
      plan('en', 2, 2, 0),
      1,
      [
        '2 entries change their English texts: 2 titles, 2 descriptions, 0 inclusions, 2 exclusions',
        '1 of 1 entry has an English title afterwards',
      ],
    ],
  ])('counts in words that agree with the numbers', (given, total, lines) => {
    // The titled entries are the total less `withoutTitle`: 3 - 2 = 1 in the first case, 1 - 0 = 1
    // in the second, where the clause about the others drops out.
    expect(describeIcfTextPlan(given, total)).toEqual(lines);
  });
});
