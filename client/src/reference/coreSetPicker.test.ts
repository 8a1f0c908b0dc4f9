/*
 * Checks the names and the picker together against the shipped core-set list, which is read once
 * and shared by all tests. Expected positions such as 20 or 57 are indexes into that list, so
 * reordering it breaks them even if the code is unchanged. Names are checked first, then search,
 * grouping and the order by last use.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseCoreSetText } from './icf';
import { CORE_SET_NAMES, coreSetConditionName, coreSetName, coreSetTitle } from './coreSetNames';
import { coreSetGroups, coreSetMatches, lastUseOfSets } from './coreSetPicker';

/**
 * The path is resolved from the working directory, so the tests have to run from the folder that
 * contains `client`.
 */
const shipped = parseCoreSetText(readFileSync(resolve('client/public/statics/coreset.json'), 'utf8'));
/**
 * Ignores case, yet passes the Italian labels: "muscoloscheletriche" and "infiammatoria" part from
 * these spellings before their end. Without the `g` flag, `test` keeps no position between calls.
 */
const MISSPELT =
  /ENVIROMENTAL|CARDIOPULMUNARY|PULMUNARY|POSTCUTE|INJURING|INFIAMMATORY|ARTHRISIS|MUSCOLOSKELETAL|CELEB PALSY|HEAD N NECK/i;
const titlesOf = (positions: number[]) => positions.map((p) => coreSetTitle(shipped[p]));

describe('core-set names', () => {
  it('gives every shipped set an official title and a condition in both languages, none misspelt', () => {
    expect(shipped.every((set) => CORE_SET_NAMES.has(set.name))).toBe(true);
    const shown = shipped.flatMap((set) => [
      coreSetTitle(set),
      coreSetConditionName(set, 'it'),
      coreSetConditionName(set, 'en'),
    ]);
    expect(shown.filter((text) => MISSPELT.test(text))).toEqual([]);
    // 86 distinct titles means that no two shipped sets look alike to the reader.
    expect(new Set(shipped.map(coreSetTitle)).size).toBe(86);
    expect(coreSetTitle(shipped[20])).toBe('Brief ICF Core Set for Stroke');
    expect(coreSetConditionName(shipped[20], 'it')).toBe('Ictus');
  });

  it('mends the spelling of a set it does not know (a list loaded later)', () => {
    const name = coreSetName({ name: 'CHILD-YOUTH CELEB PALSY LONGTERM BRIEF' });
    expect(name.title).toBe('CHILD-YOUTH CEREBRAL PALSY LONGTERM BRIEF');
    expect(name.kind).toBe('brief');
  });
});

describe('core-set search and groups', () => {
  it.each([
    ['stroke', ['Brief ICF Core Set for Stroke', 'Comprehensive ICF Core Set for Stroke']],
    ['ictus', ['Brief ICF Core Set for Stroke', 'Comprehensive ICF Core Set for Stroke']],
    ['ICTUS', ['Brief ICF Core Set for Stroke', 'Comprehensive ICF Core Set for Stroke']],
    ['brief str', ['Brief ICF Core Set for Stroke']],
    ['cerebral palsy 13', ['Brief ICF Core Set for Children and Youth with Cerebral Palsy (6–13 years)']],
    ['lombalgia', ['Brief ICF Core Set for Low Back Pain', 'Comprehensive ICF Core Set for Low Back Pain']],
    ['obesita', ['Brief ICF Core Set for Obesity', 'Comprehensive ICF Core Set for Obesity']],
    ['environmental', ['Minimal Set of Environmental Factors']],
    ['enviromental', []],
    ['xyz', []],
  ])('"%s" finds %j', (query, titles) => {
    // Every typed word must begin some word, so "brief str" drops the Comprehensive stroke set.
    const groups = coreSetGroups(shipped, { query, language: 'it' });
    expect(titlesOf(groups.flatMap((g) => g.positions))).toEqual(titles);
  });

  it('matches words of the title and conditions only, not the written name', () => {
    expect(coreSetMatches(shipped[57], 'muscoloskeletal')).toBe(false);
    expect(coreSetMatches(shipped[57], 'musculoskeletal post')).toBe(true);
    expect(coreSetMatches(shipped[57], 'muscoloscheletriche')).toBe(true);
  });

  it('groups by condition, Brief before Comprehensive, the groups used last first', () => {
    const all = coreSetGroups(shipped, { language: 'it' });
    expect(all.reduce((n, g) => n + g.positions.length, 0)).toBe(86);
    expect(all[0]).toMatchObject({ id: 'general', condition: 'Set generali', positions: [0, 1, 2] });
    expect(all.find((g) => g.id === 'stroke')!.positions).toEqual([20, 19]);
    // Position 45 is the Comprehensive set, so it follows the four Brief ones despite its lower
    // number.
    expect(all.find((g) => g.id === 'autism')!.positions).toEqual([46, 47, 48, 49, 45]);

    // The third entry has no valid date and the fourth no sets, so neither adds a position.
    const lastUse = lastUseOfSets([
      { createdAt: '2026-03-01T10:00:00.000Z', coresets: [36, 0] },
      { createdAt: '2026-03-05T10:00:00.000Z', coresets: [19] },
      { createdAt: 'not a date', coresets: [80] },
      { createdAt: '2026-03-02T10:00:00.000Z' },
    ]);
    expect([...lastUse.keys()].sort((a, b) => a - b)).toEqual([0, 19, 36]);
    // Stroke leads with 5 March. General sets and Osteoarthritis tie on 1 March, and the earlier
    // first position decides, although 36 was listed before 0.
    const recent = coreSetGroups(shipped, { language: 'en', lastUse });
    expect(recent.slice(0, 4).map((g) => g.condition)).toEqual([
      'Stroke',
      'General sets',
      'Osteoarthritis',
      'Cardiopulmonary conditions (acute hospital)',
    ]);
    expect(recent.slice(0, 3).every((g) => g.lastUsed > 0)).toBe(true);
    expect(recent[3].lastUsed).toBe(0);
  });
});
