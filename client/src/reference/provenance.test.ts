/*
 * Checks how core sets are classed, named and counted by their provenance. The tests share one
 * four-entry list, address its sets by position and never change it, so they can run in any order.
 * The last test also reads the shipped core-set file from disk.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseCoreSetText, type CoreSet, type ProvenanceStatus } from './icf';
import {
  isReconstructed,
  provenanceCounts,
  provenanceMarkKey,
  reconstructedLine,
  reconstructedNames,
} from './provenance';

/**
 * Without a status the `provenance` key is left out altogether, which is how a list stored before
 * provenance was recorded looks.
 */
const set = (name: string, status?: ProvenanceStatus): CoreSet => ({
  name,
  questions: ['b130'],
  ...(status ? { provenance: { status, publication: 'P', checked: 0 } } : {}),
});
/**
 * The tables below use these indexes, so a new entry belongs at the end.
 */
const list = [
  set('GENERIC SET', 'published'),
  set('STROKE COMPREHENSIVE', 'reconstructed'),
  set('HEARING LOSS BRIEF', 'partly-checked'),
  set('OLD SET'),
];

describe('core-set provenance', () => {
  it.each([
    [0, false, null],
    [1, true, 'coreSetSources.reconstructed'],
    [2, true, 'coreSetSources.partlyChecked'],
    // a list stored before provenance was recorded is not marked: nothing is known of it
    [3, false, null],
  ])('set %i: reconstructed %s, mark %s', (position, reconstructed, mark) => {
    expect(isReconstructed(list[position])).toBe(reconstructed);
    expect(provenanceMarkKey(list[position])).toBe(mark);
  });

  // For [2, 1, 2] the second 2 adds nothing because its name is already in the result; in [1, 0,
  // 2] position 0 is published and drops out.
  it.each([
    [[0], []],
    [
      [1, 0, 2],
      ['STROKE COMPREHENSIVE', 'HEARING LOSS BRIEF'],
    ],
    [
      [2, 1, 2],
      ['HEARING LOSS BRIEF', 'STROKE COMPREHENSIVE'],
    ],
    // a position the list no longer has is skipped
    [[9, 1], ['STROKE COMPREHENSIVE']],
  ])('names the reconstructed sets of %j once each, in the order chosen', (positions, names) => {
    expect(reconstructedNames(list, positions)).toEqual(names);
  });

  it('gives a report line only when a reconstructed set was used', () => {
    expect(reconstructedLine(list, [0, 3], 'Reconstructed: ')).toBe('');
    expect(reconstructedLine(list, [1, 2], 'Reconstructed: ')).toBe(
      'Reconstructed: STROKE COMPREHENSIVE, HEARING LOSS BRIEF',
    );
  });

  it('counts the shipped sets by provenance', () => {
    const shipped = parseCoreSetText(readFileSync(resolve('client/public/statics/coreset.json'), 'utf8'));
    // These totals, 86 sets in all, must be updated together with the shipped file.
    expect(provenanceCounts(shipped)).toEqual({ published: 9, 'partly-checked': 19, reconstructed: 58, unknown: 0 });
    expect(provenanceCounts(list)).toEqual({ published: 1, 'partly-checked': 1, reconstructed: 1, unknown: 1 });
  });
});
