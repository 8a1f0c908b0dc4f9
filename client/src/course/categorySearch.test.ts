/*
 * Runs the category search over a small hand-made classification and compares the codes found,
 * order included. The index is built once and shared by the cases, which only read it. The entries
 * cover both languages, a component, a block, and words that occur only in a definition.
 */
import { describe, expect, it } from 'vitest';
import type { IcfCategory, IcfClassification } from '../reference/icf';
import { buildCategoryIndex, fold, searchCategories } from './categorySearch';

/**
 * The dimension is taken from the code's first letter, which the index needs to accept the entry.
 * The cast lets fields the search does not read stay out.
 */
function entry(code: string, en: string, it: string, description_en = '', description_it = ''): IcfCategory {
  return {
    icidhcode: code,
    dimension: code[0],
    title_en: en,
    title_it: it,
    description_en,
    description_it,
    inclusions_en: '',
    inclusions_it: '',
  } as IcfCategory;
}

/**
 * Deliberately mixed in order, with e120 before b1442: the index sorts by code, so results do not
 * follow this list.
 */
const icf: IcfClassification = Object.fromEntries(
  [
    entry('d', 'ACTIVITIES AND PARTICIPATION', 'ATTIVITÀ E PARTECIPAZIONE'),
    entry('d4', 'CHAPTER 4 MOBILITY', 'CAPITOLO 4 MOBILITÀ'),
    entry('d450-d469', 'Walking and moving (d450-d469)', 'Camminare e spostarsi (d450-d469)'),
    entry('d450', 'Walking', 'Camminare', 'Moving along a surface on foot', 'Muoversi lungo una superficie a piedi'),
    entry('d4500', 'Walking short distances', 'Camminare per brevi distanze'),
    entry('d465', 'Moving around using equipment', 'Spostarsi usando apparecchiature', 'wheelchairs or skates'),
    entry('b144', 'Memory functions', 'Funzioni della memoria', 'Specific mental functions of registering'),
    entry('e120', 'Products for personal mobility', 'Prodotti per la mobilità personale'),
    entry('b1442', 'Retrieval of memory', 'Richiamo della memoria', '', 'Funzioni mentali che producono il richiamo'),
  ].map((c) => [c.icidhcode, c]),
);

const index = buildCategoryIndex(icf);
const codes = (query: string) => searchCategories(index, query).map((c) => c.icidhcode);

describe('searching the classification', () => {
  // A single word that starts a code matches by prefix, so 'D450' also finds d4500. Several words
  // must all occur: 'camminare brevi' drops d450, which lacks 'brevi'. Blanks leave no words and
  // give an empty list, not the whole index.
  it.each([
    ['a code, any case', 'D450', ['d450', 'd4500']],
    ['a chapter code', 'd4', ['d4', 'd450', 'd4500', 'd465']],
    ['an Italian word without its accent', 'mobilita', ['d4', 'e120']],
    ['an accented word in capitals', 'MOBILITÀ', ['d4', 'e120']],
    ['an English title word', 'walking', ['d450', 'd4500']],
    ['every word must occur', 'camminare brevi', ['d4500']],
    ['titles before definitions', 'memoria', ['b144', 'b1442']],
    ['a word found only in a definition', 'wheelchairs', ['d465']],
    ['an Italian definition', 'superficie piedi', ['d450']],
    ['nothing', 'zzz', []],
    ['only blanks', '   ', []],
  ])('%s: %j', (_name, query, expected) => {
    expect(codes(query)).toEqual(expected);
  });

  it('offers no component and no block entry', () => {
    // 'd' is a prefix of its own code and 'walking' is in the block's title, so both would match
    // if the index had kept them.
    expect(codes('d')).not.toContain('d');
    expect(codes('walking')).not.toContain('d450-d469');
  });

  it('folds accents and case', () => {
    expect(fold('Attività PERSONALITÀ é')).toBe('attivita personalita e');
  });

  it('stops at the limit', () => {
    // Four codes start with 'd' here; the cut comes after ordering, so the first two in code order
    // remain.
    expect(searchCategories(index, 'd', 2).map((c) => c.icidhcode)).toEqual(['d4', 'd450']);
  });
});
