/*
 * Checks how a core set's stored provenance becomes catalogue keys, report text and counts. Two
 * sources feed the cases: a small hand-made list addressed by position, and the shipped
 * coreset.json, parsed with parseCoreSetText and searched by name. The figures expected of the
 * shipped file are exact, so a change to its provenance data has to be matched here.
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
  differingLine,
  provenanceStatusKey,
  publicationLabelKey,
} from './provenance';

/**
 * Without a status the provenance key is left out altogether, as in lists stored before it was
 * recorded. The publication is non-empty because isOwnList would otherwise take a published set
 * for the application's own list.
 */
const set = (name: string, status?: ProvenanceStatus): CoreSet => ({
  name,
  questions: ['b130'],
  ...(status ? { provenance: { status, publication: 'P', checked: 0 } } : {}),
});
/**
 * The cases below address these sets by index, 0 to 3, so reordering them changes what each case
 * tests.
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

  // In the second case position 0 is published and drops out; in the third, position 2 comes twice
  // and keeps its first place.
  it.each([
    [[0], []],
    [
      [1, 0, 2],
      ['Comprehensive ICF Core Set for Stroke', 'Brief ICF Core Set for Hearing Loss'],
    ],
    [
      [2, 1, 2],
      ['Brief ICF Core Set for Hearing Loss', 'Comprehensive ICF Core Set for Stroke'],
    ],
    // a position the list no longer has is skipped
    [[9, 1], ['Comprehensive ICF Core Set for Stroke']],
  ])('names the reconstructed sets of %j once each, in the order chosen', (positions, names) => {
    expect(reconstructedNames(list, positions)).toEqual(names);
  });

  it('gives a report line only when a reconstructed set was used', () => {
    // Position 0 is published and 3 has no provenance, so no name is left and the lead text is
    // dropped too.
    expect(reconstructedLine(list, [0, 3], 'Reconstructed: ')).toBe('');
    expect(reconstructedLine(list, [1, 2], 'Reconstructed: ')).toBe(
      'Reconstructed: Comprehensive ICF Core Set for Stroke, Brief ICF Core Set for Hearing Loss',
    );
  });

  it('tells the own list, the reconstructed and the published sets apart, with what is known against them', () => {
    // The path resolves against the working directory, so the tests have to run from the folder
    // that holds client/.
    const shipped = parseCoreSetText(readFileSync(resolve('client/public/statics/coreset.json'), 'utf8'));
    const byName = (name: string) => shipped.find((s) => s.name === name);
    // Names are compared exactly, so the spelling has to stay as the file has it; a miss gives
    // undefined, which reads as coreSetSources.noProvenance.
    const own = byName('MINIMAL SET OF ENVIROMENTAL FACTORS');
    expect(provenanceStatusKey(own)).toBe('coreSetSources.ownListStatus');
    expect(provenanceStatusKey(byName('STROKE BRIEF'))).toBe('coreSetSources.published');
    const neurological = byName('NEUROLOGICAL POST ACUTE COMPREHENSIVE');
    expect(publicationLabelKey(neurological)).toBe('coreSetSources.reconstructedFrom');
    expect(publicationLabelKey(byName('STROKE BRIEF'))).toBe('coreSetSources.publication');
    // The pattern stops at the opening bracket: evidence must follow the count, but its wording is
    // free.
    expect(differingLine(neurological, 'almeno', 'codici differiscono')).toMatch(/^almeno 13 codici differiscono \(/);
    // the figures of the evidence pass, and nothing for the sets it found nothing against
    const differing = Object.fromEntries(
      shipped.flatMap((s) => (s.provenance?.differing ? [[s.name, s.provenance.differing]] : [])),
    );
    // The whole object is compared, so a further set that gains a differing count fails here as
    // well.
    expect(differing).toEqual({
      'CARDIOPULMONARY POST-ACUTE COMPREHENSIVE': 5,
      'OBSTRUCTIVE PULMUNARY DISEASE BRIEF': 1,
      'NEUROLOGICAL POST ACUTE COMPREHENSIVE': 13,
      'ACUTE INFIAMMATORY ARTHRITIS COMPREHENSIVE': 5,
      'MUSCOLOSKELETAL POSTACUTE COMPREHENSIVE': 1,
      'GERIATRICS COMPREHENSIVE': 10,
      'GERIATRICS BRIEF': 3,
    });
    expect(differingLine(byName('STROKE BRIEF'), 'at least', 'codes differ')).toBe('');
    // a set an operator loaded without a publication is an official list, not the application's own
    expect(provenanceStatusKey({ ...own!, provenance: { ...own!.provenance!, importedAt: '2026-01-01' } })).toBe(
      'coreSetSources.published',
    );
  });

  it('counts the shipped sets by provenance', () => {
    const shipped = parseCoreSetText(readFileSync(resolve('client/public/statics/coreset.json'), 'utf8'));
    // The own list also has the status published but is counted apart: 8 + 1 sets carry that
    // status, out of 86 in all.
    expect(provenanceCounts(shipped)).toEqual({
      published: 8,
      own: 1,
      'partly-checked': 19,
      reconstructed: 58,
      unknown: 0,
    });
    expect(provenanceCounts(list)).toEqual({
      published: 1,
      own: 0,
      'partly-checked': 1,
      reconstructed: 1,
      unknown: 1,
    });
  });
});
