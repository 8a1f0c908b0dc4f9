/*
 * Pins down how the shipped classification and core sets are parsed and looked up, and which texts
 * and scales each locale gets. Both files are parsed once while the module loads, and the tests
 * share the results, so a file the parsers refuse stops the whole suite. Most expectations are
 * real codes, counts and labels from those files and change with them. The last group goes through
 * the shipped-files port instead and checks that malformed input is refused.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import {
  componentDescription,
  componentName,
  coreSetAt,
  getCategory,
  icfLanguage,
  icfText,
  informationSources,
  parseCoreSetText,
  parseIcfText,
  readCoreSetFile,
  readIcfFile,
  scaleLabel,
  scalesFor,
  type IcfCategory,
} from './icf';
import type { ShippedFilesPort } from '../platform/ports';

const shipped = (name: string) => readFileSync(resolve('client/public/statics', name), 'utf8');
/**
 * Shared by the tests below, so none of them may change an entry in place.
 */
const icf = parseIcfText(shipped('ICF.json'));
const coreset = parseCoreSetText(shipped('coreset.json'));

describe('classification lookup', () => {
  it.each([
    ['b110-b139', 3, 'Global mental functions (b110-b139)'],
    ['b1', 2, 'CHAPTER 1  MENTAL FUNCTIONS'],
    ['b', 1, 'BODY FUNCTIONS'],
    ['d840-d859', 3, 'Work and employment (d840-d859)'],
  ])('%s is the entry of level %i titled %j', (code, level, title) => {
    expect(getCategory(icf, code)).toMatchObject({ icidhcode: code, levelno: level, title_en: title });
  });

  // Codes are matched exactly, without trimming or changing case. 'toString' and '__proto__' are
  // names that plain objects inherit, so a bare property read would return something for them.
  it.each(['B110', ' b110', 'b110 ', 'toString', '__proto__', ''])('%j has no entry', (code) => {
    expect(getCategory(icf, code)).toBeUndefined();
  });

  it('finds nothing in an empty classification', () => {
    expect(getCategory({}, 'b110')).toBeUndefined();
  });
});

describe('ICF texts', () => {
  it.each([
    ['en-us', 'en'],
    ['it-it', 'it'],
    ['IT', 'it'],
    ['En-GB', 'en'],
    ['', ''],
  ])('locale %j has ICF language %j', (locale, language) => {
    // Only the part before the hyphen counts, in lower case: 'En-GB' gives 'en'. An empty locale
    // stays empty.
    expect(icfLanguage(locale)).toBe(language);
  });

  it.each([
    ['b110', 'en-us', 'Consciousness functions'],
    ['b110', 'it-it', 'Funzioni della coscienza'],
    ['b', 'it-it', 'FUNZIONI CORPOREE'],
    ['b1', 'it-it', 'CAPITOLO 1 FUNZIONI MENTALI'],
    // No licensed Italian text: the English one stands in rather than an empty title.
    ['b1100', 'it-it', 'State of consciousness'],
    ['b110-b139', 'it-it', 'Global mental functions (b110-b139)'],
    ['b110', 'fr-fr', 'Consciousness functions'],
  ])('the title of %s in %s is %j', (code, locale, title) => {
    // A language without a text of its own, such as 'fr', gets the English title, just as a
    // missing Italian title does.
    expect(icfText(getCategory(icf, code), 'title', icfLanguage(locale))).toBe(title);
  });

  it('falls back per field, so an Italian title does not hide the English description', () => {
    const b110 = getCategory(icf, 'b110');
    // Compared with the entry's own English text: b110 has an Italian title, but its description
    // still comes from the English field.
    expect(icfText(b110, 'description', 'it')).toBe(b110?.description_en);
    expect(icfText(b110, 'inclusions', 'it')).toMatch(/^Inclusions: /);
    expect(icfText(b110, 'exclusions', 'en')).toBe(
      'Exclusions: orientation functions (b114); energy and drive functions (b130); sleep functions (b134)',
    );
    // A copy with one field added, which leaves the shared entry as it was for the other tests.
    const translated = { ...b110, description_it: 'Funzioni mentali generali.' } as IcfCategory;
    expect(icfText(translated, 'description', 'it')).toBe('Funzioni mentali generali.');
    // A missing entry gives an empty text, so the result of a failed lookup can be passed straight
    // on.
    expect(icfText(undefined, 'title', 'en')).toBe('');
  });
});

describe('core sets', () => {
  it('are addressed by position', () => {
    expect(coreSetAt(coreset, 0)?.name).toBe('GENERIC SET');
    expect(coreSetAt(coreset, 85)?.name).toBe('CHILD-YOUTH CELEB PALSY BRIEF (14-18 YEARS)');
    // Valid positions run from 0 to 85, so 86 is the first one past the end. Fractions and NaN
    // give undefined too, not a rounded neighbour.
    for (const position of [86, -1, 1.5, Number.NaN]) expect(coreSetAt(coreset, position)).toBeUndefined();
  });

  it('"AUTISM COMPREHENSIVE" asks d160, d161 and d163 once each, as the published list does', () => {
    const autism = coreset.find((set) => set.name === 'AUTISM COMPREHENSIVE')!;
    expect(autism.questions).toHaveLength(111);
    // The expected order has d163 before d161: questions keep the order of the list and are not
    // sorted by code.
    expect(autism.questions.filter((code) => /^d16[013]$/.test(code))).toEqual(['d160', 'd163', 'd161']);
  });

  it('"GENERIC SET" with "REHABILITATION SET" gives 37 positions, 7 of them repeats', () => {
    // Joining the sets keeps repeats: 37 positions with 7 repeats leave 30 different codes.
    const questions = [0, 1].flatMap((position) => coreSetAt(coreset, position)?.questions ?? []);
    expect(questions).toHaveLength(37);
    expect(questions.length - new Set(questions).size).toBe(7);
  });

  it('every code of every set has an entry', () => {
    // Collects the codes without an entry instead of a yes or no, so a failure names them.
    const missing = coreset.flatMap((set) => set.questions.filter((code) => !getCategory(icf, code)));
    expect(missing).toEqual([]);
  });
});

describe('qualifier scales', () => {
  it.each([
    ['en-us', ['Extent', 'Nature', 'Localization']],
    ['it-it', ['Estensione', 'Natura', 'Localizzazione']],
  ])('"s" has three scales in %s', (locale, types) => {
    // The scale types themselves are translated, so a type used to pick a scale has to be in the
    // language of the locale.
    expect(scalesFor('s', locale).map((scale) => scale.type)).toEqual(types);
  });

  it.each(['en-us', 'it-it'])('in %s, "d" has P and C, "b" and "e" one untyped scale', (locale) => {
    expect(scalesFor('d', locale).map((scale) => scale.type)).toEqual(['P', 'C']);
    expect(scalesFor('b', locale).map((scale) => scale.type)).toEqual(['']);
    expect(scalesFor('e', locale).map((scale) => scale.type)).toEqual(['']);
    // These codes are strings because the sign carries meaning: '+3' is a facilitator and '3' a
    // barrier, which as numbers would be the same. The codes of "b" are plain numbers.
    expect(scalesFor('e', locale)[0].order).toEqual(['+4', '+3', '+2', '+1', '0', '1', '2', '3', '4', '8', '9']);
    expect(scalesFor('b', locale)[0].order).toEqual([0, 1, 2, 3, 4, 8, 9]);
  });

  it.each([
    ['b', 0, 8, 'en-us', 'Not specified'],
    ['b', 0, 8, 'it-it', 'Non specificato'],
    ['e', 0, '+3', 'en-us', 'Substantial facilitator'],
    ['e', 0, '+3', 'it-it', 'Facilitatore sostanziale'],
    ['e', 0, '+2', 'it-it', 'Facilitatore medio'],
    ['e', 0, '3', 'en-us', 'Severe barrier'],
    ['e', 0, '3', 'it-it', 'Barriera grave'],
    ['e', 0, '+2', 'en-us', 'Moderate facilitator'],
    ['e', 0, '2', 'en-us', 'Moderate barrier'],
    ['s', 'Nature', 7, 'en-us', 'qualitative changes in structure'],
    ['s', 'Localizzazione', 1, 'it-it', 'Destra'],
    ['d', 1, 0, 'it-it', 'Nessuna difficoltà'],
    ['d', 2, 0, 'en-us', ''],
    ['b', 0, 5, 'en-us', ''],
  ])('label of %s scale %j code %j in %s is %j', (component, scale, code, locale, label) => {
    // A scale is picked by index or by its type name. "d" has only the scales 0 and 1, so index 2
    // gives an empty label, as does code 5, which is not in the order of "b".
    expect(scaleLabel(component, scale, code, locale)).toBe(label);
  });

  it('an unknown component or catalogue language has no scales', () => {
    expect(scalesFor('x', 'en-us')).toEqual([]);
    // Unlike the ICF texts, scales have no English fallback: an unsupported locale gets an empty
    // list.
    expect(scalesFor('b', 'fr-fr')).toEqual([]);
  });
});

describe('component texts and information sources', () => {
  it.each([
    [
      'it-it',
      ['Funzioni Corporee', 'Strutture corporee', 'Attività e partecipazione', 'Fattori ambientali'],
      "<span class='text-bold'>attività</span>",
      ['Anamnesi', 'Questionario compilato dal paziente', 'Esame Clinico', 'Indagine Tecnica'],
    ],
    [
      'en-us',
      ['Body Functions', 'Body Structures', 'Activities and Participation', 'Environmental Factors'],
      "<span class='text-bold'>Activity</span>",
      ['Medical history', 'Questionnaire filled in by the patient', 'Clinical examination', 'Technical investigation'],
    ],
  ])('read the texts of %s', (locale, names, activity, sources) => {
    expect(['b', 's', 'd', 'e'].map((c) => componentName(c, locale))).toEqual(names);
    // The description contains HTML markup, so whatever displays it has to handle tags and not
    // just plain text.
    expect(componentDescription('d', locale)).toContain(activity);
    // The keys are the letters a to d by position, so the order of the sources decides which key
    // each one gets.
    expect(informationSources(locale)).toEqual(sources.map((label, i) => ({ key: 'abcd'[i], label })));
  });

  it('give nothing for an unknown component', () => {
    expect(componentName('x', 'en-us')).toBe('');
    expect(componentDescription('x', 'it-it')).toBe('');
  });
});

describe('shipped files', () => {
  // An in-memory port. It throws for any path not given, so a reader asking for the wrong file
  // fails the test. The optional `readSlices` is left out.
  const files = (texts: Record<string, string>): ShippedFilesPort => ({
    readText: async (path) => {
      if (!(path in texts)) throw new Error(`no ${path}`);
      return texts[path];
    },
  });

  it('read the classification and the core sets through the shipped-files port', async () => {
    const port = files({ 'statics/ICF.json': shipped('ICF.json'), 'statics/coreset.json': shipped('coreset.json') });
    // The number of codes in the classification, which is an object keyed by code, while the core
    // sets are a list.
    expect(Object.keys(await readIcfFile(port))).toHaveLength(1626);
    expect(await readCoreSetFile(port)).toHaveLength(86);
  });

  // Each parser is given the other's outer shape: a list for the classification, an object for the
  // core sets. The others are null, a row with only a name, and text that is not JSON.
  it.each([
    ['[]', parseIcfText],
    ['null', parseIcfText],
    ['{}', parseCoreSetText],
    ['[{"name":"A"}]', parseCoreSetText],
    ['not json', parseCoreSetText],
  ])('refuse %j', (text, parse) => {
    // The call is wrapped in a function so that `expect` can catch the error. Any error passes,
    // whatever its type or message.
    expect(() => parse(text)).toThrow();
  });
});
