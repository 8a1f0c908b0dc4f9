/*
 * Checks that courseCoreSets turns positions in the shipped core set list into titles, each once
 * and in order of first appearance.
 */
import { describe, expect, it } from 'vitest';
import { shippedReference } from '../testing/exampleAccount';
import { courseCoreSets } from './courseReport';

/**
 * The cases index into this list, so reordering it breaks their expected titles.
 */
const { coreset } = shippedReference();

describe('the core sets a progress report names', () => {
  it.each([
    ['one set in every assessment, named once', [[20], [20], [20]], ['Brief ICF Core Set for Stroke']],
    [
      'sets in their first order',
      [[20], [12, 20]],
      ['Brief ICF Core Set for Stroke', 'Brief ICF Core Set for Obesity'],
    ],
    ['a position no longer in the list left out', [[999], undefined, [20]], ['Brief ICF Core Set for Stroke']],
    ['nothing chosen', [], []],
  ] as const)('%s', (_, chosen, titles) => {
    // For [[20], [12, 20]], 20 comes first, then 12; the repeated 20 adds nothing.
    const named = courseCoreSets(chosen, coreset);
    expect(named).toEqual(titles);
    // The keys the sets are stored under are never shown.
    for (const title of named) expect(coreset.map((set) => set.name)).not.toContain(title);
  });
});
