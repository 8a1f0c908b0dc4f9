// Builds the ICF classification (code -> entry with eighteen fields) from FHIR CodeSystems.
import { cleanText } from './text.mjs';

/**
 * A concept of a FHIR CodeSystem, as far as the builder reads it.
 * @typedef {{ code: string, display?: string, definition?: string,
 *   property?: { code: string, valueString?: string, valueCode?: string }[], concept?: Concept[] }} Concept
 */
/** @typedef {{ concept?: Concept[] }} CodeSystem */
/** @typedef {{ chapter: (n: string, title: string) => string, inclusions: string, exclusions: string }} Words */
/** @typedef {{ title: string, description: string, inclusions: string, exclusions: string }} Texts */
/**
 * An entry of the classification.
 * @typedef {{ icidhcode: string, dimension: string, levelno: number, chapter: number, block: number,
 *   secondlevel: number, thirdlevel: number, fourthlevel: number, leafnode: number, misort: number,
 *   title_en: string, title_it: string, description_en: string, description_it: string,
 *   inclusions_en: string, inclusions_it: string, exclusions_en: string, exclusions_it: string }} IcfEntry
 */

/** The eighteen fields of an entry, in the order they are written. */
export const ICF_FIELDS = /** @type {const} */ ([
  'icidhcode',
  'dimension',
  'levelno',
  'chapter',
  'block',
  'secondlevel',
  'thirdlevel',
  'fourthlevel',
  'leafnode',
  'misort',
  'title_en',
  'title_it',
  'description_en',
  'description_it',
  'inclusions_en',
  'inclusions_it',
  'exclusions_en',
  'exclusions_it',
]);

/**
 * The words each text language puts around the source texts.
 * @type {Record<string, Words>}
 */
export const LANGUAGE_WORDS = {
  en: { chapter: (n, title) => `CHAPTER ${n}  ${title}`, inclusions: 'Inclusions: ', exclusions: 'Exclusions: ' },
  it: { chapter: (n, title) => `CAPITOLO ${n} ${title}`, inclusions: 'Inclusioni: ', exclusions: 'Esclusioni: ' },
};

/**
 * Official Italian texts that the application quotes and that are kept even without a
 * licensed Italian edition; a `--lang it` source replaces them where it has a text.
 * @type {Record<string, { title_it: string }>}
 */
export const OFFICIAL_ITALIAN = {
  b: { title_it: 'FUNZIONI CORPOREE' },
  b1: { title_it: 'CAPITOLO 1 FUNZIONI MENTALI' },
  b110: { title_it: 'Funzioni della coscienza' },
};

/** @type {[RegExp, number][]} */
const CODE_FORMS = [
  [/^[bsde]$/, 1],
  [/^[bsde]\d$/, 2],
  [/^([bsde])\d{3}-\1\d{3}$/, 3],
  [/^[bsde]\d{3}$/, 4],
  [/^[bsde]\d{4}$/, 5],
  [/^[bsde]\d{5}$/, 6],
];

/**
 * The level of a code (1 component ... 6 fourth-level category), or 0 for a code of no ICF form.
 * @param {string} code
 */
export function levelOf(code) {
  for (const [form, level] of CODE_FORMS) if (form.test(code)) return level;
  return 0;
}

/**
 * "Other specified" and "unspecified" categories: codes ending in 8 or 9 with such a title.
 * @param {string} code
 * @param {string} title
 */
export function isResidual(code, title) {
  return (
    levelOf(code) >= 4 &&
    /[89]$/.test(code) &&
    /(?:,\s*|\s)(?:other specified(?: and unspecified)?|unspecified|not specified|specified)$/i.test(title)
  );
}

/**
 * @param {Concept} concept
 * @param {string} name
 */
function property(concept, name) {
  return (concept.property ?? []).filter((p) => p.code === name).map((p) => p.valueString ?? p.valueCode);
}

/**
 * An excluded item whose code is not in brackets gets them: "objects d430-d449" -> "objects (d430-d449)".
 * @param {string} item
 */
function bracketExclusion(item) {
  return item.replace(/\s([bsde]\d{3,5}(?:-[bsde]\d{3,5})?)$/, ' ($1)');
}

/**
 * The texts of one concept in one language, in the shape of the entry's `_xx` fields.
 * @param {Concept} concept
 * @param {string} code
 * @param {number} level
 * @param {boolean} residual
 * @param {Words} words
 * @returns {Texts}
 */
function textsOf(concept, code, level, residual, words) {
  const display = cleanText(concept.display);
  let title = display;
  if (level === 1) title = display.toUpperCase();
  else if (level === 2) title = words.chapter(code.slice(1), display.toUpperCase());
  else if (level === 3 && display && !display.endsWith(`(${code})`)) title = `${display} (${code})`;
  const description = level === 1 || level === 3 || residual ? '' : cleanText(concept.definition);
  const inclusions = property(concept, 'inclusion').map(cleanText).filter(Boolean);
  const exclusions = property(concept, 'exclusion').map(cleanText).filter(Boolean).map(bracketExclusion);
  return {
    title,
    description,
    inclusions: inclusions.length ? words.inclusions + inclusions.join('; ') : '',
    exclusions: exclusions.length ? words.exclusions + exclusions.join('; ') : '',
  };
}

/**
 * Flattens a nested FHIR `concept` tree, recording each concept's parent code.
 * @param {Concept[] | undefined} concepts
 * @param {string | null} parent
 * @param {{ concept: Concept, parent: string | null }[]} [out]
 */
function flatten(concepts, parent, out = []) {
  for (const concept of concepts ?? []) {
    out.push({ concept, parent });
    flatten(concept.concept, concept.code, out);
  }
  return out;
}

/** @param {string} code */
function blockRange(code) {
  const [first, last] = code.split('-');
  return { chapter: first.slice(0, 2), from: Number(first.slice(1)), to: Number(last.slice(1)) };
}

/**
 * Builds the classification.
 * @param {object} sources
 * @param {CodeSystem} sources.english   FHIR CodeSystem with titles, definitions, inclusions and exclusions (flat, `parent` properties)
 * @param {CodeSystem} [sources.newer]   FHIR CodeSystem (nested) whose categories missing from `english` are added with their titles
 * @param {Array<{code:string,title_en:string,parent:string}>} [sources.additions] further categories, titles only
 * @param {Record<string, CodeSystem>} [sources.languages] per language code ("it"), a FHIR CodeSystem shaped like `english`
 * @returns {{ icf: Record<string, IcfEntry>, added: string[] }}
 */
export function buildIcf({ english, newer, additions = [], languages = {} }) {
  for (const language of Object.keys(languages)) {
    if (language === 'en' || !LANGUAGE_WORDS[language])
      throw new Error(`No ICF text fields for language "${language}"`);
  }
  /** @type {Map<string, { concept: Concept, parent: string | null }>} code -> { concept, parent } in source order */
  const nodes = new Map();
  for (const concept of english.concept ?? []) {
    if (!levelOf(concept.code)) throw new Error(`Unexpected ICF code "${concept.code}"`);
    if (nodes.has(concept.code)) throw new Error(`ICF code "${concept.code}" appears twice`);
    nodes.set(concept.code, { concept, parent: property(concept, 'parent')[0] ?? null });
  }
  const blocks = [...nodes.keys()].filter((code) => levelOf(code) === 3).map((code) => ({ code, ...blockRange(code) }));
  /** Where a category without a known parent belongs: its block by range, else its chapter. */
  const placeOf = (/** @type {string} */ code, /** @type {string | null | undefined} */ given) => {
    if (given && nodes.has(given)) {
      if (levelOf(given) !== 2) return given;
    }
    const chapter = code.slice(0, 2);
    const number = Number(code.slice(1, 4));
    const block = blocks.find((b) => b.chapter === chapter && b.from <= number && number <= b.to);
    if (levelOf(code) === 4) return block ? block.code : chapter;
    return code.slice(0, code.length - 1);
  };

  /** @type {string[]} */
  const added = [];
  /**
   * @param {string} code
   * @param {string | undefined} display
   * @param {string | null} given
   */
  const addCategory = (code, display, given) => {
    if (nodes.has(code) || levelOf(code) < 4) return;
    const parent = placeOf(code, given);
    if (!nodes.has(parent)) throw new Error(`Added ICF code "${code}" has no parent in the classification`);
    nodes.set(code, { concept: { code, display }, parent });
    added.push(code);
  };
  if (newer) {
    for (const { concept, parent } of flatten(newer.concept, null)) addCategory(concept.code, concept.display, parent);
  }
  for (const addition of additions) addCategory(addition.code, addition.title_en, addition.parent);

  const children = new Set([...nodes.values()].map((n) => n.parent).filter(Boolean));
  for (const { concept, parent } of nodes.values()) {
    if (parent && !nodes.has(parent)) throw new Error(`ICF code "${concept.code}" has the unknown parent "${parent}"`);
  }
  /** @type {Map<string, number>} */
  const blockNumbers = new Map();
  for (const chapter of new Set(blocks.map((b) => b.chapter))) {
    blocks
      .filter((b) => b.chapter === chapter)
      .sort((a, b) => a.from - b.from)
      .forEach((b, i) => blockNumbers.set(b.code, i + 1));
  }
  const blockOf = (/** @type {string} */ code) => {
    for (let /** @type {string | null | undefined} */ at = code; at; at = nodes.get(at)?.parent)
      if (levelOf(at) === 3) return blockNumbers.get(at) ?? 0;
    return 0;
  };

  const translations = Object.fromEntries(
    Object.entries(languages).map(([language, system]) => [
      language,
      new Map((system.concept ?? []).map((concept) => [concept.code, concept])),
    ]),
  );

  /** @type {Record<string, IcfEntry>} */
  const icf = {};
  for (const [code, { concept }] of nodes) {
    const level = levelOf(code);
    const residual = isResidual(code, cleanText(concept.display));
    const en = textsOf(concept, code, level, residual, LANGUAGE_WORDS.en);
    const it = { title: '', description: '', inclusions: '', exclusions: '' };
    const official = OFFICIAL_ITALIAN[code];
    if (official) it.title = official.title_it;
    const italian = translations.it?.get(code);
    if (italian) {
      const texts = textsOf(italian, code, level, residual, LANGUAGE_WORDS.it);
      for (const key of /** @type {(keyof Texts)[]} */ (Object.keys(it))) if (texts[key]) it[key] = texts[key];
    }
    icf[code] = {
      icidhcode: code,
      dimension: code[0],
      levelno: level,
      chapter: level === 1 ? 0 : Number(code[1]),
      block: level <= 2 ? 0 : blockOf(code),
      secondlevel: level >= 4 ? Number(code.slice(2, 4)) : 0,
      thirdlevel: level >= 5 ? Number(code[4]) : 0,
      fourthlevel: level >= 6 ? Number(code[5]) : 0,
      leafnode: children.has(code) ? 0 : 1,
      misort: 1,
      title_en: en.title,
      title_it: it.title,
      description_en: en.description,
      description_it: it.description,
      inclusions_en: en.inclusions,
      inclusions_it: it.inclusions,
      exclusions_en: en.exclusions,
      exclusions_it: it.exclusions,
    };
  }
  return { icf, added };
}
