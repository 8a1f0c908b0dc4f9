/*
 * Guards the text catalogue in two ways: by looking texts up as the app does, and by walking the
 * English and Italian trees directly. The lookups go through a current language that the whole
 * module shares, so tests set it first and a hook puts Italian back afterwards. The tree checks
 * need no language: they flatten both trees to paths or texts and compare them, so a key added to
 * one language alone, or in another position, fails here. The last group covers the rating scales,
 * whose codes must agree between languages while their labels differ.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  catalogue,
  catalogueLanguageFor,
  currentLanguage,
  getError,
  languages,
  messagesFor,
  setLanguage,
  translate,
  type MessageTree,
} from './index';
import { productConfig } from '../app/config';

/**
 * `messagesFor` gives undefined for a code outside the catalogue, hence the casts. These two trees
 * are read by the tests below and not changed.
 */
const enUS = messagesFor('en-us') as MessageTree;
const itIT = messagesFor('it-it') as MessageTree;

/**
 * The full stop inside this sentence matters: a dotted lookup would cut the key there, which is
 * why error messages have a lookup of their own.
 */
const NO_USER = 'There is no user record corresponding to this identifier. The user may have been deleted';
/** Words of Italian that English texts do not use: one of them in the English tree is a text left untranslated. */
const ITALIAN_WORDS =
  /(^|[^\p{L}])(il|lo|gli|di|del|della|dei|delle|che|non|con|una|uno|sono|è|questo|questa|attualmente|descrivi|paziente|oppure|anni)(?![\p{L}])/iu;

/** Every dotted path that ends at a text or a list, in tree order. */
function leafPaths(tree: MessageTree, prefix = ''): string[] {
  // Lists count as one leaf and are not entered: `ratings.b` is a single path here however many
  // scales it holds. What is inside the scales is compared by the tests at the end.
  return Object.entries(tree).flatMap(([name, node]) => {
    const path = prefix ? `${prefix}.${name}` : name;
    if (typeof node === 'string' || Array.isArray(node)) return [path];
    return leafPaths(node as MessageTree, path);
  });
}

/**
 * Unlike `leafPaths`, this enters lists too, using the index as a path part, so the type of the
 * first "b" scale is found at `ratings.b.0.type`. Empty texts are kept, since one of the tests
 * looks for them; numbers, such as the codes in `order`, are passed over.
 */
function textsOf(tree: MessageTree): [string, string][] {
  const out: [string, string][] = [];
  const walk = (node: unknown, path: string): void => {
    if (typeof node === 'string') out.push([path, node]);
    else if (node && typeof node === 'object')
      for (const [k, v] of Object.entries(node)) walk(v, path ? `${path}.${k}` : k);
  };
  walk(tree, '');
  return out;
}

/**
 * One list of codes a user can choose from. `order` holds the codes in the order they are offered,
 * and `values` their labels under the code written as text: code 8 is labelled by `values['8']`.
 */
interface Scale {
  type: string;
  order: (number | string)[];
  values: Record<string, string>;
}

/**
 * A component has a list of scales, not one: "s" has three, so callers choose by index or go
 * through them all.
 */
function scales(tree: MessageTree, component: string): Scale[] {
  return (tree.ratings as Record<string, Scale[]>)[component];
}

// The language is module state and would leak into the next test. The spelling tests near the end
// call `translate` without setting a language and depend on this reset.
afterEach(() => setLanguage('it-it'));

describe('translate', () => {
  it('starts in Italian', () => {
    // This has to be the first test to run: it reads the language before `setLanguage` has been
    // called, and after a later test the reset above would make it pass whatever the starting
    // language was.
    expect(currentLanguage.value).toBe('it-it');
    expect(translate('menu.changeLanguage')).toBe('Cambia Lingua');
  });

  it.each([
    ['it-it', 'generic.yes', 'Sì'],
    ['en-us', 'generic.yes', 'Yes'],
    ['en-us', 'generic.appName', 'ORVALIS'],
    ['it-it', 'generic.appName', 'Orvalis'],
    ['en-us', 'guests.genders.notdeclared', 'Not declared'],
    ['it-it', 'guests.genders.male', 'Uomo'],
    ['en-us', 'report.a1.title', 'Patient Information'],
    ['it-it', 'report.a7.casalingo', 'Casalingo/a - Domestico/a'],
    ['en-us', 'guests.therapyunder', 'Currently under therapeutic and/or rehabilitation treatment?'],
    ['it-it', 'guests.therapyunder', 'Attualmente in trattamento Terapeutico e/o Riabilitativo?'],
    // An empty text is a result, not a miss.
    ['en-us', 'report.subtitle', ''],
    ['it-it', 'report.subtitle', ''],
    // Unknown keys and paths that stop at a group give the key back.
    ['en-us', 'no.such.key', 'no.such.key'],
    ['it-it', 'guests.genders', 'guests.genders'],
    ['it-it', 'ratings.b', 'ratings.b'],
    ['it-it', 'generic.yes.more', 'generic.yes.more'],
    ['it-it', 'generic.toString', 'generic.toString'],
    // A device language outside the catalogue reads everything in Italian.
    ['de-de', 'generic.yes', 'Sì'],
    ['de-de', 'dashboard.why', 'Perché'],
  ])('in %s, %s gives %j', (language, key, text) => {
    // The language is set even when it is outside the catalogue: the `de-de` rows show that such a
    // code is accepted here and that the fallback to Italian happens for the texts.
    setLanguage(language);
    expect(translate(key)).toBe(text);
  });

  it('keeps the odd texts exactly as shipped', () => {
    setLanguage('en-us');
    // These texts are fixed as they stand, odd wording included, so a change to one of them must
    // be made here as well.
    expect(translate('errors.passwordsNotMatch')).toBe('Passwords do not match Vedi');
    expect(translate('guests.inseredAt')).toBe('insered at');
    expect(translate('dashboard.updateOk')).toBe('Update successful successfully');
    expect(translate('generic.goBack')).toBe(
      'You want to go back to the previous page? Any unsaved operation will be lost.',
    );
    setLanguage('it-it');
    expect(translate('generic.goBack')).toBe(
      'Vuoi tornare alla pagina precedente?\nOgni operazione non salvata andrà perduta.',
    );
    // Read in Italian, the language set last above. No `<` may appear, so the text holds no
    // markup.
    expect(translate('generic.privacyDisclaimer')).not.toMatch(/</);
  });
});

describe('getError', () => {
  it.each([
    ['en-us', NO_USER, ' There is no user with these credentials. Perhaps the user has been deleted'],
    ['it-it', NO_USER, "Non esiste alcun utente con queste credenziali. Forse l'utente è stato eliminato"],
    ['de-de', NO_USER, "Non esiste alcun utente con queste credenziali. Forse l'utente è stato eliminato"],
    ['en-us', 'somethingWasWrong', 'Something went wrong. Try later.'],
    ['en-us', 'Network request failed.', 'Network request failed.'],
    ['it-it', 'The email address is badly formatted.', 'The email address is badly formatted.'],
    ['en-us', 'errors.error', 'errors.error'],
    ['en-us', 'constructor', 'constructor'],
    ['it-it', '', ''],
  ])('in %s, %j gives %j', (language, message, text) => {
    setLanguage(language);
    // The message is looked up whole, as one key. A message without an entry comes back unchanged,
    // and so do the empty one and `constructor`, a name plain objects inherit: a lookup that
    // accepted inherited members would return a function for it.
    expect(getError(message)).toBe(text);
  });

  it('is not reachable through translate, whose dots split the sentence', () => {
    setLanguage('en-us');
    // The dot after "identifier" splits the key into three parts, and no group has the middle one,
    // so the key is given back.
    expect(translate(`errors.${NO_USER}`)).toBe(`errors.${NO_USER}`);
  });
});

describe('catalogueLanguageFor', () => {
  it.each([
    ['en-us', 'en-us'],
    ['it-it', 'it-it'],
    ['EN-US', 'en-us'],
    ['en-gb', 'en-us'],
    ['en', 'en-us'],
    ['en_AU', 'en-us'],
    ['de-de', 'it-it'],
    ['it', 'it-it'],
    ['english', 'it-it'],
    ['', 'it-it'],
  ])('%j → %j', (tag, language) => {
    // Case is ignored, `_` counts like `-`, and any region of English leads to `en-us`. The
    // language part must be exactly `en`: `english` merely begins with it and falls to Italian, as
    // do the empty tag and the other languages.
    expect(catalogueLanguageFor(tag)).toBe(language);
  });
});

describe('the two trees', () => {
  it('lists the languages in catalogue order with their own names', () => {
    expect(languages()).toEqual([
      { code: 'en-us', name: 'English' },
      { code: 'it-it', name: 'Italiano' },
    ]);
    expect(catalogue.map(([code]) => code)).toEqual(['en-us', 'it-it']);
    // The lookup by code is exact. A regional tag such as `en-gb` has to go through
    // `catalogueLanguageFor` first, which turns it into `en-us`.
    expect(messagesFor('en-gb')).toBeUndefined();
  });

  it('hold the same keys in the same order: none is missing from either', () => {
    const english = leafPaths(enUS);
    const italian = leafPaths(itIT);
    // The two filtered comparisons come first for the sake of the failure message: they print just
    // the missing paths and name the language. The full comparison after them adds the order.
    expect(
      italian.filter((path) => !english.includes(path)),
      'missing in en-us',
    ).toEqual([]);
    expect(
      english.filter((path) => !italian.includes(path)),
      'missing in it-it',
    ).toEqual([]);
    expect(english).toEqual(italian);
  });

  it('has no Italian text in the English tree', () => {
    // Tags become a space, not nothing, so that words on either side of one stay apart and names
    // inside a tag are not taken for text. The pattern has no `g` flag, so `test` starts from the
    // beginning of each text.
    const italian = textsOf(enUS).filter(([, text]) => ITALIAN_WORDS.test(text.replace(/<[^>]*>/g, ' ')));
    expect(italian.map(([path, text]) => `${path}: ${text}`)).toEqual([]);
    // The check sees Italian where it is.
    expect(textsOf(itIT).filter(([, text]) => ITALIAN_WORDS.test(text)).length).toBeGreaterThan(50);
  });

  it('keep the groups in catalogue order', () => {
    // The comparison covers order as well as names, so a new group needs its place in this list
    // and the same place in both trees.
    const groups = [
      'languageName',
      'generic',
      'ratingsInfo',
      'infoSource',
      'ratings',
      'errors',
      'login',
      'signup',
      'dashboard',
      'menu',
      'guests',
      'tests',
      'test',
      'credits',
      'info',
      'why',
      'changeLanguage',
      'sendEmail',
      'report',
      'privacyPolicy',
      'accountSecurity',
      'offlineApp',
      // feature groups, each from its own file under texts/
      'coreSetSources',
      'icfTexts',
      'exports',
      'course',
      'documentForm',
      'sync',
      'a11y',
      'appLock',
    ];
    expect(Object.keys(enUS)).toEqual(groups);
    expect(Object.keys(itIT)).toEqual(groups);
  });

  it.each([
    ['en-us', enUS],
    ['it-it', itIT],
  ])('%s has no empty text but report.subtitle and no unfilled value', (_code, tree) => {
    // The exempt paths are skipped before both checks. The second check finds values that were not
    // filled in when a text was built: a missing one reads `undefined`, an object reads `[object
    // Object]`, and `${` is a placeholder left as plain text.
    for (const [path, text] of textsOf(tree)) {
      // The single scales of "b" and "e" have no type name.
      if (path === 'report.subtitle' || /^ratings\.[be]\.0\.type$/.test(path)) continue;
      expect(text.trim(), path).not.toBe('');
      expect(text, path).not.toMatch(/undefined|\$\{|\[object/);
    }
  });

  it.each([
    [
      'it-it',
      itIT,
      ['Anamnesi', 'Questionario compilato dal paziente', 'Esame Clinico', 'Indagine Tecnica'],
      'Attività e partecipazione',
    ],
    [
      'en-us',
      enUS,
      ['Medical history', 'Questionnaire filled in by the patient', 'Clinical examination', 'Technical investigation'],
      'Activities and Participation',
    ],
  ])('carry the component texts and information sources in %s', (_code, tree, sources, activities) => {
    const values = (tree.infoSource as { values: Record<string, string> }).values;
    // Comparing entries fixes the letters, the texts and their order together: the first source
    // must be under `a`, the fourth under `d`.
    expect(Object.entries(values)).toEqual(sources.map((text, i) => ['abcd'[i], text]));
    const info = tree.ratingsInfo as Record<string, { name: string; content: string }>;
    expect(Object.keys(info)).toEqual(['b', 's', 'd', 'e']);
    expect(info.d.name).toBe(activities);
    // The content must have at least one bold span with plain text inside; either kind of quote
    // around the class is accepted.
    for (const letter of ['b', 's', 'd', 'e'])
      expect(info[letter].content).toMatch(/<span class=['"]text-bold['"]>[^<]+<\/span>/);
  });

  it('carry the same privacy policy and WHO caption in both languages', () => {
    // The policy is one text shared by both trees, so it is read from the English one and the
    // checks after the comparison hold for Italian too.
    const html = (enUS.privacyPolicy as MessageTree).html as string;
    expect((itIT.privacyPolicy as MessageTree).html).toBe(html);
    expect(html).toMatch(/^<h1>Privacy Policy<\/h1>/);
    expect(html).toContain(productConfig.privacy.email);
    expect(html).toContain(productConfig.app.name);
    expect(html).toMatch(/<a href="https?:\/\//);
    expect((itIT.generic as MessageTree).whoDiciture).toBe((enUS.generic as MessageTree).whoDiciture);
  });

  it('build the contact texts from the product configuration', () => {
    const { maker, contact } = productConfig;
    for (const tree of [enUS, itIT]) {
      expect((tree.credits as MessageTree).address).toBe(maker.address);
      // Four lines means exactly three line breaks in the text; an extra one at the end would
      // already fail.
      expect((tree.credits as MessageTree).sublabel as string).toSatisfy(
        (text: string) => text.split('\n').length === 4,
      );
      expect((tree.info as MessageTree).refer).toContain(contact.referent.name);
      expect((tree.why as MessageTree).sublabel).toContain(`<strong>${productConfig.app.name}</strong>`);
    }
    expect((enUS.info as MessageTree).refer).toMatch(/^Scientific Referent /);
    expect((itIT.info as MessageTree).refer).toMatch(/^Referente Scientifico /);
  });
});

describe('Italian spelling', () => {
  it('writes "perché" and the "sì" of an answer with their accents', () => {
    const texts = textsOf(itIT);
    // `perche` and `perchè` are caught, while the right form ends in `é` and does not match. The
    // part after it keeps longer words that merely begin this way from being caught.
    expect(texts.filter(([, text]) => /perch[eè](?![a-zà-ú])/i.test(text) && !/perché/i.test(text))).toEqual([]);
    // "Si" alone is the answer yes; "si" inside a sentence is the pronoun and stays.
    expect(texts.filter(([, text]) => /^\s*si\s*$/i.test(text))).toEqual([]);
    // No language is set here; these are the Italian texts because of the reset after each test.
    expect([translate('generic.yes'), translate('dashboard.why')]).toEqual(['Sì', 'Perché']);
  });
});

describe('qualifier scales', () => {
  // Each row holds the component, its number of scales, then the scale types in English and in
  // Italian. "b" and "e" have a single scale, whose type is empty.
  const components: [string, number, string[], string[]][] = [
    ['b', 1, [''], ['']],
    ['s', 3, ['Extent', 'Nature', 'Localization'], ['Estensione', 'Natura', 'Localizzazione']],
    ['d', 2, ['P', 'C'], ['P', 'C']],
    ['e', 1, [''], ['']],
  ];

  it('walk the components in the order b, s, d, e', () => {
    expect(Object.keys(enUS.ratings as object)).toEqual(['b', 's', 'd', 'e']);
    expect(Object.keys(itIT.ratings as object)).toEqual(['b', 's', 'd', 'e']);
  });

  it.each(components)('%s has %i scale(s) with the right types', (letter, count, english, italian) => {
    expect(scales(enUS, letter).map((s) => s.type)).toEqual(english);
    expect(scales(itIT, letter).map((s) => s.type)).toEqual(italian);
    expect(english).toHaveLength(count);
  });

  it.each(components)('%s labels exactly the codes of its order, in both languages', (letter) => {
    for (const tree of [enUS, itIT]) {
      for (const scale of scales(tree, letter)) {
        // Both sides are sorted because an object lists whole-number keys first, in rising order:
        // for "e" the keys would start with `0`, not `+4`. For the same reason the order of choice
        // has to come from `order` and cannot be read from `values`.
        expect(Object.keys(scale.values).sort()).toEqual(scale.order.map(String).sort());
        expect(new Set(scale.order).size).toBe(scale.order.length);
        // Codes 8 and 9 must be present in each scale, whatever its other codes are.
        expect(scale.order.map(String)).toEqual(expect.arrayContaining(['8', '9']));
        for (const code of scale.order) {
          // The environmental codes are texts because `+2` and `2` are different answers; as
          // numbers they would both be 2 and share one label. The other components use numbers.
          expect(typeof code).toBe(letter === 'e' ? 'string' : 'number');
          expect(scale.values[String(code)].trim()).not.toBe('');
        }
      }
    }
    // Codes and their order do not depend on the language.
    expect(scales(enUS, letter).map((s) => s.order)).toEqual(scales(itIT, letter).map((s) => s.order));
  });

  it('offers the environmental codes facilitators first, "+2" apart from "2", each facilitator named by its ICF level', () => {
    const [en] = scales(enUS, 'e');
    const [it] = scales(itIT, 'e');
    // Facilitators run from strongest to weakest and barriers from weakest to strongest, with `0`
    // between them and the two special codes last.
    expect(en.order).toEqual(['+4', '+3', '+2', '+1', '0', '1', '2', '3', '4', '8', '9']);
    expect([en.values['+3'], en.values['3']]).toEqual(['Substantial facilitator', 'Severe barrier']);
    expect([it.values['+3'], it.values['3']]).toEqual(['Facilitatore sostanziale', 'Barriera grave']);
    expect([en.values['+2'], en.values['2']]).toEqual(['Moderate facilitator', 'Moderate barrier']);
    expect([it.values['+2'], it.values['2']]).toEqual(['Facilitatore medio', 'Barriera media']);
  });

  it.each([
    ['b', 0, 8, 'Not specified', 'Non specificato'],
    ['b', 0, 2, 'Moderate impairment', 'Menomazione media'],
    ['s', 0, 4, 'Complete impairment', 'Menomazione completa'],
    [
      's',
      1,
      7,
      'qualitative changes in structure',
      'Cambiamenti qualitativi nella struttura, incluso accumulo di fluidi',
    ],
    ['s', 2, 5, 'back', 'Dorsale'],
    ['d', 1, 3, 'Severe difficulty', 'Difficoltà grave'],
  ])('%s scale %i code %i reads %j / %j', (letter, index, code, english, italian) => {
    // The index picks the scale within the component and the code its label: `s`, 1, 7 reads code
    // 7 of the second structure scale, "Nature". The same code may mean something else in the
    // scale beside it.
    expect(scales(enUS, letter)[index].values[String(code)]).toBe(english);
    expect(scales(itIT, letter)[index].values[String(code)]).toBe(italian);
  });
});
