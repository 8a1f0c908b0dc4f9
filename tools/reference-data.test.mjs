/*
 * Reads the reference JSON files from defaultOutDir and compares them with fixed expectations, so
 * the files must have been written there before the tests run. Each describe block loads its files
 * once in beforeAll, and its tests share the parsed objects, which they read without changing. The
 * core sets are checked against ICF.json as well as against the tables in this module, because
 * their codes are keys of that file. Field and member names come from the builder modules, so a
 * change to ICF_FIELDS or MUNICIPALITY_MEMBERS changes what is expected here.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { defaultOutDir } from './build-reference.mjs';
import { ICF_FIELDS } from './reference/icf.mjs';
import { MUNICIPALITY_MEMBERS } from './reference/comuni.mjs';

/** @typedef {Record<string, import('./reference/icf.mjs').IcfEntry>} Icf */
/** @typedef {ReturnType<typeof import('./reference/coresets.mjs').buildCoreSets>} CoreSets */
/**
 * A municipality row: the 26 members, two of which the tests compute with.
 * @typedef {Record<string, string | number> & { 'Codice Regione': number, 'Codice Comune formato numerico': number }} Municipality
 */

/** @param {string} file */
const load = async (file) => JSON.parse(await readFile(path.join(defaultOutDir, file), 'utf8'));

/** Every core set of the shipped list: position, name, number of codes. */
const CORE_SETS = [
  [0, 'GENERIC SET', 7],
  [1, 'REHABILITATION SET', 30],
  [2, 'MINIMAL SET OF ENVIROMENTAL FACTORS', 12],
  [3, 'CARDIOPULMONARY ACUTE COMPREHENSIVE', 45],
  [4, 'CARDIOPULMONARY ACUTE BRIEF', 31],
  [5, 'CARDIOPULMONARY POST-ACUTE COMPREHENSIVE', 81],
  [6, 'CARDIOPULMUNARY POST-ACUTE BRIEF', 32],
  [7, 'ISCHAEMIC HEART DISEASE COMPREHENSIVE', 60],
  [8, 'ISCHAEMIC HEART DISEASE BRIEF', 19],
  [9, 'DIABETES MELLITUS COMPREHENSIVE', 98],
  [10, 'DIABETES MELLITUS BRIEF', 27],
  [11, 'OBESITY COMPREHENSIVE', 108],
  [12, 'OBESITY BRIEF', 8],
  [13, 'OBSTRUCTIVE PULMUNARY DISEASE COMPREHENSIVE', 71],
  [14, 'OBSTRUCTIVE PULMUNARY DISEASE BRIEF', 14],
  [15, 'NEUROLOGICAL ACUTE COMPREHENSIVE', 85],
  [16, 'NEUROLOGICAL ACUTE BRIEF', 33],
  [17, 'NEUROLOGICAL POST ACUTE COMPREHENSIVE', 115],
  [18, 'NEUROLOGICAL POST ACUTE BRIEF', 38],
  [19, 'STROKE COMPREHENSIVE', 128],
  [20, 'STROKE BRIEF', 18],
  [21, 'MULTIPLE SCLEROSIS COMPREHENSIVE', 53],
  [22, 'MULTIPLE SCLEROSIS BRIEF', 19],
  [23, 'SPINAL CORD INJURY POSTACUTE COMPREHENSIVE', 161],
  [24, 'SPINAL CORD INJURY POSTCUTE BRIEF', 25],
  [25, 'SPINAL CORD INJURY LONGTERM COMPREHENSIVE', 167],
  [26, 'SPINAL CORD INJURING LONGTERM BRIEF', 33],
  [27, 'TRAUMATIC BRAIN INJURY COMPREHENSIVE', 138],
  [28, 'TRAUMATIC BRAIN INJURY BRIEF', 23],
  [29, 'ACUTE INFIAMMATORY ARTHRITIS COMPREHENSIVE', 79],
  [30, 'ACUTE INFIAMMATORY ARTHRITIS BRIEF', 39],
  [31, 'RHEUMATOID ARTHRISIS COMPREHENSIVE', 95],
  [32, 'RHEUMATOID ARTHRITIS BRIEF', 20],
  [33, 'OSTEOPOROSIS COMPREHENSIVE', 69],
  [34, 'OSTEOPOROSIS BRIEF', 12],
  [35, 'OSTEOARTHRITIS COMPREHENSIVE', 55],
  [36, 'OSTEOARTHRITIS BRIEF', 9],
  [37, 'LOW BACK PAIN BRIEF', 35],
  [38, 'LOW BACK PAIN COMPREHENSIVE', 78],
  [39, 'BIPOLAR DISORDER BRIEF', 19],
  [40, 'BIPOLAR DISORDER COMPREHENSIVE', 38],
  [41, 'DEPRESSION BRIEF', 31],
  [42, 'DEPRESSION COMPREHENSIVE', 120],
  [43, 'SCHIZOPHRENIA COMPREHENSIVE', 96],
  [44, 'SCHIZOPHRENIA BRIEF', 25],
  [45, 'AUTISM COMPREHENSIVE', 111],
  [46, 'AUTISM COMMON BRIEF', 56],
  [47, 'AUTISM CHILDREN BRIEF (0-5 YEARS)', 67],
  [48, 'AUTISM CHILDREN YOUTH BRIEF (6-16 YEARS)', 76],
  [49, 'AUTISM ADULTS BRIEF', 74],
  [50, 'ADHD COMPREHENSIVE', 72],
  [51, 'ADHD COMMON BRIEF', 31],
  [52, 'ADHD CHILDREN (0-5 YEARS)', 47],
  [53, 'ADHD CHILDREN YOUTH (6-16 YEARS)', 55],
  [54, 'ADHD ADULTS BRIEF', 52],
  [55, 'ANKYLOSING SPONDYLITIS BRIEF', 20],
  [56, 'ANKYLOSING SPONDYLITIS COMPREHENSIVE', 80],
  [57, 'MUSCOLOSKELETAL POSTACUTE BRIEF', 31],
  [58, 'MUSCOLOSKELETAL POSTACUTE COMPREHENSIVE', 70],
  [59, 'MUSCOLOSKELETAL ACUTE BRIEF', 27],
  [60, 'MUSCOLOSKELETAL ACUTE COMPREHENSIVE', 48],
  [61, 'CHRONIC WIDESPREAD BRIEF', 24],
  [62, 'CHRONIC WIDESPREAD COMPREHENSIVE', 67],
  [63, 'BREAST CANCER BRIEF', 81],
  [64, 'BREAST CANCER COMPREHENSIVE', 29],
  [65, 'HEAD N NECK CANCER COMPREHENSIVE', 110],
  [66, 'HEAD N NECK CANCER BRIEF', 19],
  [67, 'INFIAMMATORY BOWEL DISEASE COMPREHENSIVE', 35],
  [68, 'INFIAMMATORY BOWEL DISEASE BRIEF', 19],
  [69, 'HAND CONDITIONS COMPREHENSIVE', 117],
  [70, 'HAND CONDITIONS BRIEF', 23],
  [71, 'SLEEP DISORDER COMPREHENSIVE', 119],
  [72, 'SLEEP DISORDER BRIEF', 14],
  [73, 'VOCATIONAL REHABILITATION COMPREHENSIVE', 90],
  [74, 'VOCATIONAL REHABILITATION BRIEF', 13],
  [75, 'GERIATRICS COMPREHENSIVE', 122],
  [76, 'GERIATRICS BRIEF', 38],
  [77, 'HEARING LOSS COMPREHENSIVE', 116],
  [78, 'HEARING LOSS BRIEF', 26],
  [79, 'VERTIGO COMPREHENSIVE', 99],
  [80, 'VERTIGO BRIEF', 29],
  [81, 'CHILDREN-YOUTH CEREBRAL PALSY COMPREHENSIVE', 129],
  [82, 'CHILD-YOUTH CEREBRAL PALSY BRIEF (COMMON)', 25],
  [83, 'CHILD-YOUTH CEREB PALSY BRIEF (<6 YEARS)', 28],
  [84, 'CHILD-YOUTH CEREB PALSY BRIEF (6-13 YEARS)', 35],
  [85, 'CHILD-YOUTH CELEB PALSY BRIEF (14-18 YEARS)', 35],
];

/** Chapter and block codes, and the only sets that may hold them. */
/** @type {Record<string, string[]>} */
const GROUP_CODES = {
  'TRAUMATIC BRAIN INJURY BRIEF': ['d5'],
  'ANKYLOSING SPONDYLITIS BRIEF': ['e3'],
  'ANKYLOSING SPONDYLITIS COMPREHENSIVE': ['e3', 'e4'],
  'INFIAMMATORY BOWEL DISEASE COMPREHENSIVE': ['d7', 'd810-d839', 'd840-d859'],
  'INFIAMMATORY BOWEL DISEASE BRIEF': ['d7', 'd810-d839', 'd840-d859'],
  'HAND CONDITIONS COMPREHENSIVE': ['d7', 'd810-d839', 'd840-d859'],
  'HAND CONDITIONS BRIEF': ['d5', 'd6', 'd7', 'd840-d859', 'e1', 'e3', 'e5'],
  'VERTIGO COMPREHENSIVE': ['d840-d859'],
  'VERTIGO BRIEF': ['d840-d859'],
};

describe('ICF.json', () => {
  /** @type {Icf} */
  let icf;
  beforeAll(async () => {
    icf = await load('ICF.json');
  });

  it('has every component, chapter, block and category, keyed by its code', () => {
    /** @type {Record<number, number>} */
    const perLevel = {};
    // Entries are tallied by levelno, starting each level at 0 when it is first met. Since toEqual
    // compares the whole tally, an entry with an unexpected level fails through its extra key. The
    // six counts add up to 4 + 30 + 37 + 379 + 1021 + 155 = 1626, which is 1616 + 5 + 5.
    for (const [code, entry] of Object.entries(icf)) {
      expect(entry.icidhcode).toBe(code);
      perLevel[entry.levelno] = (perLevel[entry.levelno] ?? 0) + 1;
    }
    // 1,616 entries of the 2017 edition, 5 newer categories, 5 from the children and youth version.
    expect(perLevel).toEqual({ 1: 4, 2: 30, 3: 37, 4: 379, 5: 1021, 6: 155 });
    for (const code of ['d451', 'e1102', 'd3102', 'd6507', 's2303', 'b125', 'd250', 'd571', 'd880', 'd161']) {
      expect(icf[code]?.title_en).not.toBe('');
    }
  });

  it('gives every entry exactly the eighteen fields with their types', () => {
    // The types depend on position: the fields at indexes 2 to 9 of ICF_FIELDS are the eight
    // numbers, and the other ten are strings. Reordering ICF_FIELDS or adding a field before index
    // 10 means adjusting this slice and the slice(10) in the test of the house forms.
    const numbers = ICF_FIELDS.slice(2, 10);
    for (const entry of Object.values(icf)) {
      // Comparing the key list as an array fixes the order of the fields too, not just their
      // presence.
      expect(Object.keys(entry)).toEqual(ICF_FIELDS);
      for (const field of ICF_FIELDS) {
        // The message names the entry and the field, since the loops make 1626 x 18 = 29,268 of
        // these checks and a bare type mismatch would not show where it arose.
        expect(typeof entry[field], `${entry.icidhcode}.${field}`).toBe(numbers.includes(field) ? 'number' : 'string');
      }
      // The dimension repeats the first letter of the code, so 'b1142' must have 'b'.
      expect(entry.dimension).toBe(entry.icidhcode[0]);
      expect(entry.misort).toBe(1);
      expect(entry.title_en, entry.icidhcode).not.toBe('');
    }
  });

  // The number columns split a code into its parts: 'b11421' is chapter 1, second level 14, third
  // 2, fourth 1. A zero can mean that a level is not reached or that its digit is 0: b110 and
  // b1100 both have third level 0, and only levelno (4 or 5) tells them apart. Block is 0 where no
  // block applies, as for e110. The leaf flag does not follow from depth, since b117 is a leaf at
  // level 4 while b1142 is not one at level 5.
  it.each([
    ['b', 1, 0, 0, 0, 0, 0, 0],
    ['b1', 2, 1, 0, 0, 0, 0, 0],
    ['b110-b139', 3, 1, 1, 0, 0, 0, 0],
    ['b110', 4, 1, 1, 10, 0, 0, 0],
    ['b1100', 5, 1, 1, 10, 0, 0, 1],
    ['b117', 4, 1, 1, 17, 0, 0, 1],
    ['b1142', 5, 1, 1, 14, 2, 0, 0],
    ['b11421', 6, 1, 1, 14, 2, 1, 1],
    ['b140', 4, 1, 2, 40, 0, 0, 0],
    ['b1569', 5, 1, 2, 56, 9, 0, 1],
    ['e110', 4, 1, 0, 10, 0, 0, 0],
  ])('%s: levelno %i chapter %i block %i second %i third %i fourth %i leaf %i', (code, ...numbers) => {
    const { levelno, chapter, block, secondlevel, thirdlevel, fourthlevel, leafnode } = icf[code];
    // The fields are listed in the column order of the table above, so a new column has to be
    // added in the table, the test title, the destructuring and this array alike.
    expect([levelno, chapter, block, secondlevel, thirdlevel, fourthlevel, leafnode]).toEqual(numbers);
  });

  it('writes titles and texts in the house forms', () => {
    expect(icf.b.title_en).toBe('BODY FUNCTIONS');
    expect(icf.b1.title_en).toBe('CHAPTER 1  MENTAL FUNCTIONS');
    expect(icf['b110-b139'].title_en).toBe('Global mental functions (b110-b139)');
    expect(icf.b110.title_en).toBe('Consciousness functions');
    for (const entry of Object.values(icf)) {
      const { icidhcode: code, levelno } = entry;
      if (levelno === 1) expect(entry.title_en).toBe(entry.title_en.toUpperCase());
      // The pattern takes the chapter digit from the code, so 'b1' needs 'CHAPTER 1' followed by
      // two blanks and a title without lower-case letters.
      if (levelno === 2) expect(entry.title_en).toMatch(new RegExp(`^CHAPTER ${code[1]}  [^a-z]+$`));
      if (levelno === 3) expect(entry.title_en.endsWith(` (${code})`)).toBe(true);
      // Components, blocks and the residual categories, known by the ending of their title, must
      // have an empty description. Chapters are not held to this.
      if (levelno === 1 || levelno === 3 || /, (other specified|unspecified)$/.test(entry.title_en)) {
        expect(entry.description_en, code).toBe('');
      }
      // Inclusions and exclusions are optional: an empty text passes, but a filled one must carry
      // its label, one blank and some content.
      if (entry.inclusions_en) expect(entry.inclusions_en).toMatch(/^Inclusions: \S/);
      if (entry.exclusions_en) {
        expect(entry.exclusions_en).toMatch(/^Exclusions: \S/);
        // Items are divided by '; ', and each must name a code in brackets, either a single one
        // such as (b110) or a range such as (b110-b139). A semicolon and blank inside an item
        // would split it and leave a part without a code.
        for (const item of entry.exclusions_en.slice('Exclusions: '.length).split('; ')) {
          expect(item, code).toMatch(/\([bsde]\d[^)]*\)/);
        }
      }
      for (const field of ICF_FIELDS.slice(10)) {
        // The chapter titles' two blanks are the one wanted run of white space.
        const text = field === 'title_en' ? entry[field].replace(/^CHAPTER \d {2}/, '') : entry[field];
        // Catches leftover HTML breaks, doubled or outer white space, and UTF-8 read as
        // Windows-1252, where 'é' turns into 'Ã©' and a curly apostrophe into a sequence starting
        // with 'â€'.
        expect(text, `${code}.${field}`).not.toMatch(/<br|Ã|â€|\s\s|^\s|\s$/);
      }
    }
    // The curly apostrophe here and the accented letters in the next check show that characters
    // outside ASCII come through whole.
    expect(icf.b1144.description_en).toContain('one’s body');
    expect(icf.b1802.inclusions_en).toBe('Inclusions: impairments such as jamais vu and déjà vu');
    expect(icf.b110.inclusions_en.split('; ')).toHaveLength(3);
  });

  it('holds only the official Italian texts', () => {
    // Gathers each filled field whose name ends in _it as code, field and text, in file order. The
    // comparison is exact, so adding an Italian text to the data means adding it to this list.
    const italian = Object.values(icf).flatMap((entry) =>
      ICF_FIELDS.filter((f) => f.endsWith('_it') && entry[f]).map((f) => [entry.icidhcode, f, entry[f]]),
    );
    expect(italian).toEqual([
      ['b', 'title_it', 'FUNZIONI CORPOREE'],
      ['b1', 'title_it', 'CAPITOLO 1 FUNZIONI MENTALI'],
      ['b110', 'title_it', 'Funzioni della coscienza'],
    ]);
  });
});

describe('coreset.json', () => {
  /** @type {CoreSets} */
  let sets;
  /** @type {Icf} */
  let icf;
  beforeAll(async () => {
    // ICF.json is loaded too, because the codes of the sets are looked up in it.
    [sets, icf] = await Promise.all([load('coreset.json'), load('ICF.json')]);
  });

  it('lists the 86 sets by position with their names and numbers of codes', () => {
    // The position is the index in the file, so moving a set fails even when its name and codes
    // stay the same.
    expect(sets.map((set, position) => [position, set.name, set.questions.length])).toEqual(CORE_SETS);
    // The total is a second guard: changing a set and its row in CORE_SETS together still fails
    // here until this number is changed as well.
    expect(sets.reduce((n, set) => n + set.questions.length, 0)).toBe(4858);
    for (const set of sets) expect(Object.keys(set)).toEqual(['name', 'questions', 'provenance']);
  });

  it('tells the published lists from the reconstructed ones, with their publications', () => {
    // Returns the positions of the sets with the given status; the empty array drops the others.
    // The three groups come to 9 + 19 + 58 = 86, so no set can have another status.
    const by = (/** @type {string} */ status) =>
      sets.flatMap((set, position) => (set.provenance.status === status ? [position] : []));
    expect(by('published')).toEqual([0, 1, 2, 20, 45, 61, 62, 72, 74]);
    expect(by('partly-checked')).toHaveLength(19);
    expect(by('reconstructed')).toHaveLength(58);
    for (const set of sets) {
      const { status, checked, publication } = set.provenance;
      // The checked count must agree with the status: all codes for a published list, at least one
      // for a partly checked list, and none for a reconstructed one.
      if (status === 'published') expect(checked, set.name).toBe(set.questions.length);
      else if (status === 'partly-checked') expect(checked, set.name).toBeGreaterThan(0);
      else expect(checked, set.name).toBe(0);
      // Only the product's own environmental-factors list has no publication.
      expect(publication === '', set.name).toBe(set.name === 'MINIMAL SET OF ENVIROMENTAL FACTORS');
    }
    // The cancer lists checked against a published table of chapters d7-d9.
    expect(sets.slice(63, 67).map((set) => [set.provenance.status, set.provenance.checked])).toEqual([
      ['partly-checked', 5],
      ['partly-checked', 3],
      ['partly-checked', 6],
      ['partly-checked', 2],
    ]);
    // arrayContaining asks only that these two codes are present; the set may hold others in any
    // order.
    expect(sets[66].questions).toEqual(expect.arrayContaining(['d760', 'd870']));
    expect(sets[66].questions).not.toContain('d920');
  });

  it('gives the three general sets in full', () => {
    expect(sets[0].questions).toEqual(['b130', 'b152', 'b280', 'd230', 'd450', 'd455', 'd850']);
    expect(sets[1].questions).toEqual(
      'b130 b134 b152 b280 b455 b620 b640 b710 b730 d230 d240 d410 d415 d420 d450 d455 d465 d470 d510 d520 d530 d540 d550 d570 d640 d660 d710 d770 d850 d920'.split(
        ' ',
      ),
    );
    expect(sets[2].questions).toEqual('e110 e115 e120 e135 e150 e155 e225 e310 e320 e355 e450 e580'.split(' '));
    // The seven codes of the generic set must all occur in the rehabilitation set, so dropping one
    // such as b130 from the larger set breaks this rule.
    expect(sets[0].questions.every((code) => sets[1].questions.includes(code))).toBe(true);
  });

  it('resolves every code and names chapters and blocks only where they belong', () => {
    for (const set of sets) {
      // Levels 1 to 3 are components, chapters and blocks. An unknown code gives undefined here,
      // which is not <= 3, so it slips past this filter and is caught by the toBeDefined check
      // below.
      const groups = set.questions.filter((code) => icf[code]?.levelno <= 3);
      // Sets are compared so that order does not matter. A core set without a row in GROUP_CODES
      // must hold no such code at all.
      expect(new Set(groups), set.name).toEqual(new Set(GROUP_CODES[set.name] ?? []));
      for (const code of set.questions) expect(icf[code], `${set.name}: ${code}`).toBeDefined();
    }
  });

  it('repeats "d163" in the 6-16 years autism set only, and no other code anywhere', () => {
    // indexOf finds the first occurrence, so the filter keeps just the later ones; a code present
    // three times would be listed twice. The accepted repeat is counted in CORE_SETS, where the 76
    // codes of that set are 75 different ones.
    const repeats = sets.flatMap((set) =>
      set.questions.filter((code, i) => set.questions.indexOf(code) !== i).map((code) => [set.name, code]),
    );
    expect(repeats).toEqual([['AUTISM CHILDREN YOUTH BRIEF (6-16 YEARS)', 'd163']]);
  });
});

describe('comuni_italiani.json and comuni.json', () => {
  /** @type {Municipality[]} */
  let table;
  /** @type {Municipality[]} */
  let other;
  beforeAll(async () => {
    [table, other] = await Promise.all([load('comuni_italiani.json'), load('comuni.json')]);
  });
  const names = MUNICIPALITY_MEMBERS.map(([name]) => name);

  it('hold the same 7,954 rows in the order of region and municipality codes', () => {
    expect(table).toHaveLength(7954);
    expect(other).toHaveLength(7954);
    // toEqual ignores the order of members within an object, which matters because the two files
    // order them differently.
    table.forEach((row, i) => expect(other[i]).toEqual(row));
    // Region and municipality code are joined into one sortable number: region 1 with code 1001
    // gives 1001001. The factor leaves room for codes of up to six digits, so the region decides
    // first.
    const keys = table.map((row) => row['Codice Regione'] * 1e6 + row['Codice Comune formato numerico']);
    // The copy is needed because sort works in place: sorting keys itself would compare the array
    // with itself and pass for any order. The comparator makes the sort numeric rather than
    // textual.
    expect(keys).toEqual([...keys].sort((a, b) => a - b));
  });

  it('start with Agliè, member for member', () => {
    // Entries are compared as pairs, which fixes member order along with values and types. The
    // population stays the text '2.644', whose dot groups thousands, while the code called
    // alfanumerico is a number.
    expect(Object.entries(table[0])).toEqual([
      ['Codice Regione', 1],
      ['Codice Città Metropolitana', '201'],
      ['Codice Provincia (1)', 1],
      ['Progressivo del Comune (2)', 1],
      ['Codice Comune formato alfanumerico', 1001],
      ['Denominazione in italiano', 'Agliè'],
      ['Denominazione altra lingua', ''],
      ['Codice Ripartizione Geografica', 1],
      ['Ripartizione geografica', 'Nord-ovest'],
      ['Denominazione regione', 'Piemonte'],
      ['Denominazione Città metropolitana', 'Torino'],
      ['Denominazione provincia', '-'],
      ['Flag Comune capoluogo di provincia', 0],
      ['Sigla automobilistica', 'TO'],
      ['Codice Comune formato numerico', 1001],
      ['Codice Comune numerico con 110 province (dal 2010 al 2016)', 1001],
      ['Codice Comune numerico con 107 province (dal 2006 al 2009)', 1001],
      ['Codice Comune numerico con 103 province (dal 1995 al 2005)', 1001],
      ['Codice Catastale del comune', 'A074'],
      ['Popolazione legale 2011 (09-10-2011)', '2.644'],
      ['Codice NUTS1 2010', 'ITC'],
      ['Codice NUTS2 2010 (3)', 'ITC1'],
      ['Codice NUTS3 2010', 'ITC11'],
      ['Codice NUTS1 2006', 'ITC'],
      ['Codice NUTS2 2006 (3)', 'ITC1'],
      ['Codice NUTS3 2006', 'ITC11'],
    ]);
  });

  it('give every row the 26 members with their types, in the table order in one file only', () => {
    for (const [file, rows] of /** @type {[string, Municipality[]][]} */ ([
      ['comuni_italiani.json', table],
      ['comuni.json', other],
    ])) {
      for (const row of rows) {
        // Both sides are sorted because this check covers the names alone, in both files; the
        // order is checked separately below.
        expect(Object.keys(row).sort()).toEqual([...names].sort());
        for (const [name, type] of MUNICIPALITY_MEMBERS) expect(typeof row[name], `${file} ${name}`).toBe(type);
      }
    }
    for (const row of table) expect(Object.keys(row)).toEqual(names);
    // The first row of comuni.json must have its members in another order than the table, so
    // writing both files in the same order fails here.
    expect(Object.keys(other[0])).not.toEqual(names);
  });

  it('belong either to a metropolitan city or to a province, with mended names', () => {
    for (const row of table) {
      // A '-' stands for no name. Exactly one of the two members may be filled, which the
      // inequality of the two booleans tests: Agliè has 'Torino' and '-', giving true and false.
      const metropolitan = row['Denominazione Città metropolitana'] !== '-';
      const province = row['Denominazione provincia'] !== '-';
      expect(metropolitan !== province, String(row['Denominazione in italiano'])).toBe(true);
      // Searching the whole row as JSON covers every member at once. A question mark is what the
      // ISTAT file holds for a letter it cannot write, which parseIstatCsv mends through
      // NAME_MENDS or rejects.
      expect(JSON.stringify(row)).not.toContain('?');
    }
    // This row exercises the mend itself: 'So?i' in the source has to arrive as 'Soči'. If the row
    // is missing, the optional access gives undefined and the check fails.
    const savogna = table.find((row) => row['Denominazione in italiano'] === "Savogna d'Isonzo");
    expect(savogna?.['Denominazione altra lingua']).toBe('Sovodnje ob Soči');
    expect(table.filter((row) => row['Flag Comune capoluogo di provincia'] === 1)).toHaveLength(109);
  });
});
