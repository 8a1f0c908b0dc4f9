/*
 * Checks the reference data tools in two ways: the shipped JSON files are compared with a fresh
 * build, and the parsing and building steps run on small hand-made inputs. The rebuild comparison
 * needs the raw sources and is skipped without them; the other tests do not depend on them.
 * Classification tests pass a small FHIR-shaped fixture through buildIcf, and the core-set tests
 * take the resulting map as their list of known codes. Text clean-up, command-line options and the
 * municipality CSV are tested separately, including the input they must refuse.
 */
import { describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { buildReference, defaultDataDir, defaultOutDir, parseArgs } from './build-reference.mjs';
import { buildIcf, isResidual, levelOf } from './reference/icf.mjs';
import { buildCoreSets } from './reference/coresets.mjs';
import { parseIstatCsv } from './reference/comuni.mjs';
import { cleanText, repairMojibake } from './reference/text.mjs';

const SHIPPED = ['ICF.json', 'coreset.json', 'comuni.json', 'comuni_italiani.json'];
/**
 * Evaluated while the module loads, because skipIf needs its answer when the tests are collected,
 * before any of them runs.
 */
const haveRawData = existsSync(defaultDataDir);
if (!haveRawData) {
  console.warn(`[build-reference] raw data not found at ${defaultDataDir}: the rebuild comparison is skipped`);
}

describe('shipped reference files', () => {
  it.skipIf(!haveRawData)(
    'are exactly what the build makes from the raw sources',
    async () => {
      // The build writes to a temporary folder, so a failing comparison leaves the shipped files
      // as they were; the finally block removes the folder either way.
      const out = await mkdtemp(path.join(tmpdir(), 'reference-'));
      try {
        // Compression is off because only the JSON files are compared here; the .gz and .br copies
        // have their own test below.
        await buildReference({ dataDir: defaultDataDir, outDir: out, compress: false });
        for (const file of SHIPPED) {
          const built = await readFile(path.join(out, file));
          const committed = await readFile(path.join(defaultOutDir, file));
          // Compares bytes, not parsed JSON, so a change in key order, spacing or the final
          // newline also counts as a difference.
          expect(built.equals(committed), `${file} differs from a fresh build: run npm run build:reference`).toBe(true);
        }
      } finally {
        await rm(out, { recursive: true, force: true });
      }
    },
    120000,
  );

  it.each(SHIPPED)('%s has .gz and .br copies that decompress to the file', async (file) => {
    const json = await readFile(path.join(defaultOutDir, file));
    const gz = await readFile(path.join(defaultOutDir, `${file}.gz`));
    const br = await readFile(path.join(defaultOutDir, `${file}.br`));
    // Catches a JSON file that was rebuilt without renewing its compressed copies.
    expect(gunzipSync(gz).equals(json)).toBe(true);
    expect(brotliDecompressSync(br).equals(json)).toBe(true);
    // Brotli must bring the file below a fifth of its size: a 1,000,000-byte JSON needs a .br
    // under 200,000 bytes.
    expect(br.length).toBeLessThan(json.length / 5);
  });
});

describe('command line', () => {
  it('reads the data folder, output folder and per-language sources', () => {
    const options = parseArgs(['--data', '/x/data', '--out', 'out', '--lang', 'it', '/x/it.json', '--no-compress']);
    // The relative output folder comes back absolute, resolved against the working directory. The
    // language source is stored under its code, so --lang consumes two values.
    expect(options).toEqual({
      dataDir: '/x/data',
      outDir: path.resolve('out'),
      languages: { it: '/x/it.json' },
      compress: false,
    });
    // The default data folder is shared/data, reached from four levels above the default output
    // folder.
    expect(parseArgs([]).dataDir).toBe(path.resolve(defaultOutDir, '..', '..', '..', '..', 'shared', 'data'));
    // The language code is present but its path is missing, which must fail rather than record a
    // language without a source.
    expect(() => parseArgs(['--lang', 'it'])).toThrow(/needs a value/);
    expect(() => parseArgs(['--bogus'])).toThrow(/Unknown option/);
  });
});

describe('text clean-up', () => {
  // The first two rows hold UTF-8 bytes that were read as Windows-1252: "’" is E2 80 99 and turns
  // into "â€™". The second half of a broken "à" looks like a blank, so mending has to come before
  // runs of blanks are collapsed. A <br /> becomes a space inside a text and vanishes at its end.
  // The last row is already correct and must pass through unchanged.
  it.each([
    ['oneâ€™s body', 'one’s body'],
    ['jamais vu and dÃ©jÃ  vu', 'jamais vu and déjà vu'],
    ['This chapter is about:<br />1. Services', 'This chapter is about: 1. Services'],
    ['age 6 months.<br />', 'age 6 months.'],
    ['food,  liquid', 'food, liquid'],
    ['Agliè and Città', 'Agliè and Città'],
  ])('%j becomes %j', (raw, clean) => {
    expect(cleanText(raw)).toBe(clean);
  });

  it('leaves correct accented text alone', () => {
    // Each accented letter here stands alone, not as part of a broken UTF-8 sequence, so a repair
    // that re-decoded the whole string would damage it.
    expect(repairMojibake('Südtirol, Sèn Jan, Nabrežina')).toBe('Südtirol, Sèn Jan, Nabrežina');
  });
});

describe('ICF codes', () => {
  // The level follows from the shape of the code: a letter is 1, one digit makes 2, a range 3, and
  // three, four or five digits make 4, 5 and 6. Level 0 means "not a code", which covers an
  // upper-case letter, a range across two components and an unknown component letter.
  it.each([
    ['b', 1],
    ['b1', 2],
    ['b110-b139', 3],
    ['b110', 4],
    ['b1100', 5],
    ['b11420', 6],
    ['B110', 0],
    ['b110-d139', 0],
    ['x110', 0],
  ])('%s is of level %i', (code, level) => {
    expect(levelOf(code)).toBe(level);
  });

  // Neither the code nor the title decides alone. s7703 has the wording but ends in 3, and d138
  // ends in 8 but has an ordinary title, so both are false. d3109 shows that a missing space after
  // the comma must not hide the wording.
  it.each([
    ['b1108', 'Consciousness functions, other specified', true],
    ['b1109', 'Consciousness functions, unspecified', true],
    ['b139', 'Global mental functions, other specified and unspecified', true],
    ['d3109', 'Communicating with - receiving - spoken messages,unspecified', true],
    ['s7703', 'Extra-articular ligaments, fasciae, bursae, unspecified', false],
    ['d138', 'Acquiring information', false],
  ])('%s "%s" residual: %s', (code, title, residual) => {
    expect(isResidual(code, title)).toBe(residual);
  });
});

/**
 * A tiny classification in the FHIR shape of the English source.
 * @param {[string, string, string | null, { definition?: string, inclusions?: string[], exclusions?: string[] }?][]} concepts
 */
function codeSystem(concepts) {
  // The hierarchy is carried by a "parent" property on a flat list, not by nesting. A null parent
  // adds no such property, which makes the concept a root.
  return {
    resourceType: 'CodeSystem',
    concept: concepts.map(([code, display, parent, extra = {}]) => ({
      code,
      display,
      ...(extra.definition ? { definition: extra.definition } : {}),
      property: [
        ...(extra.inclusions ?? []).map((valueString) => ({ code: 'inclusion', valueString })),
        ...(extra.exclusions ?? []).map((valueString) => ({ code: 'exclusion', valueString })),
        ...(parent ? [{ code: 'parent', valueCode: parent }] : []),
      ],
    })),
  };
}

/**
 * Several tests share this fixture, and its entries are chosen for particular rules: a definition
 * on a component, a residual with a definition, a category directly under its chapter, and an
 * exclusion whose code range lacks parentheses. Changing an entry affects the expectations of both
 * the classification and the core-set tests.
 */
const englishFixture = codeSystem([
  ['b', 'BODY FUNCTIONS', null, { definition: 'A coding note.<br />More.' }],
  ['b1', 'MENTAL FUNCTIONS', 'b', { definition: 'This chapter is about the brain.' }],
  ['b110-b139', 'Global mental functions (b110-b139)', 'b1'],
  [
    'b110',
    'Consciousness functions',
    'b110-b139',
    {
      definition: 'General mental functions of awareness.',
      inclusions: ['loss of consciousness', 'coma'],
      exclusions: ['orientation functions (b114)', 'carrying objects d430-d449'],
    },
  ],
  ['b1100', 'State of consciousness', 'b110', { definition: 'Clouding.' }],
  ['b1108', 'Consciousness functions, other specified', 'b110', { definition: 'should not be kept' }],
  ['b198', 'Mental functions, other specified', 'b1'],
]);

describe('classification build', () => {
  it('derives levels, blocks, leaves and English texts', () => {
    const { icf } = buildIcf({ english: englishFixture });
    expect(icf.b).toMatchObject({ levelno: 1, chapter: 0, block: 0, leafnode: 0, title_en: 'BODY FUNCTIONS' });
    // The fixture gives "b" a definition, but a component's note is not carried over as its
    // description.
    expect(icf.b.description_en).toBe('');
    // The chapter number is put in front of the title, with two spaces after it in English; the
    // Italian titles below have one.
    expect(icf.b1).toMatchObject({ levelno: 2, chapter: 1, title_en: 'CHAPTER 1  MENTAL FUNCTIONS' });
    expect(icf.b1.description_en).toBe('This chapter is about the brain.');
    expect(icf['b110-b139']).toMatchObject({ levelno: 3, chapter: 1, block: 1, secondlevel: 0, description_en: '' });
    // The code splits into chapter 1 and second level 10, and the block comes from the parent
    // range. In the exclusions "(b114)" stays as it is, while the bare "d430-d449" gains
    // parentheses.
    expect(icf.b110).toMatchObject({
      levelno: 4,
      block: 1,
      secondlevel: 10,
      leafnode: 0,
      inclusions_en: 'Inclusions: loss of consciousness; coma',
      exclusions_en: 'Exclusions: orientation functions (b114); carrying objects (d430-d449)',
    });
    // The last digit gives third level 8. The entry is residual, so the definition in the fixture
    // is dropped.
    expect(icf.b1108).toMatchObject({ levelno: 5, thirdlevel: 8, leafnode: 1, description_en: '' });
    // Its parent is the chapter itself, so there is no block and the field is 0, not absent.
    expect(icf.b198).toMatchObject({ levelno: 4, block: 0, secondlevel: 98 });
    // Entries of every level carry the same 18 fields; text that does not apply is an empty
    // string.
    for (const entry of Object.values(icf)) expect(Object.keys(entry)).toHaveLength(18);
  });

  it('adds newer categories under their block or parent, titles only', () => {
    // Unlike the English source, this one nests its concepts, and its "BlockL…" wrappers must not
    // become entries themselves. It repeats b110 to show that a known category is passed through
    // to reach its new child.
    const newer = {
      concept: [
        {
          code: 'BlockL1-b1',
          concept: [
            { code: 'BlockL3-b11', concept: [{ code: 'b111', display: 'A newer category' }] },
            { code: 'b110', display: 'Consciousness', concept: [{ code: 'b1101', display: 'Newer third level' }] },
          ],
        },
      ],
    };
    const { icf, added } = buildIcf({
      english: englishFixture,
      newer,
      additions: [{ code: 'b125', title_en: 'Dispositions', parent: 'b1' }],
    });
    // The order is part of the result: categories found in the newer source come first, then the
    // separately listed additions.
    expect(added).toEqual(['b111', 'b1101', 'b125']);
    expect(icf.b111).toMatchObject({
      levelno: 4,
      block: 1,
      secondlevel: 11,
      leafnode: 1,
      title_en: 'A newer category',
    });
    expect(icf.b1101).toMatchObject({ levelno: 5, block: 1, thirdlevel: 1, description_en: '' });
    // The addition names chapter b1 as its parent, yet it gets block 1 because b125 lies within
    // b110-b139.
    expect(icf.b125).toMatchObject({ block: 1, title_en: 'Dispositions' });
    // The newer source calls it "Consciousness", but a title already taken from the English source
    // is not replaced.
    expect(icf.b110.title_en).toBe('Consciousness functions');
  });

  it('keeps only the official Italian texts without an Italian source', () => {
    const { icf } = buildIcf({ english: englishFixture });
    // No Italian source is passed in, so these titles come from the builder's own official texts;
    // codes outside them stay empty instead of falling back to English.
    expect([icf.b.title_it, icf.b1.title_it, icf.b110.title_it]).toEqual([
      'FUNZIONI CORPOREE',
      'CAPITOLO 1 FUNZIONI MENTALI',
      'Funzioni della coscienza',
    ]);
    for (const code of ['b110-b139', 'b1100', 'b1108']) expect(icf[code].title_it).toBe('');
    expect(icf.b110.description_it).toBe('');
  });

  it('fills the Italian texts from a second source given per language', () => {
    const italian = codeSystem([
      ['b1', 'Funzioni mentali', 'b', { definition: 'Questo capitolo riguarda il cervello.' }],
      ['b110-b139', 'Funzioni mentali globali (b110-b139)', 'b1'],
      [
        'b110',
        'Funzioni della coscienza',
        'b110-b139',
        {
          definition: 'Funzioni mentali generali.',
          inclusions: ['perdita di coscienza', 'coma'],
          exclusions: ['funzioni di orientamento (b114)'],
        },
      ],
      ['b1100', 'Stato di coscienza', 'b110'],
      ['b1108', 'Funzioni della coscienza, altro specificato', 'b110', { definition: 'da non tenere' }],
    ]);
    const { icf } = buildIcf({ english: englishFixture, languages: { it: italian } });
    // The Italian source has no entry for "b", so the official title must survive the merge.
    expect(icf.b.title_it).toBe('FUNZIONI CORPOREE');
    expect(icf.b1).toMatchObject({
      title_it: 'CAPITOLO 1 FUNZIONI MENTALI',
      description_it: 'Questo capitolo riguarda il cervello.',
    });
    expect(icf['b110-b139'].title_it).toBe('Funzioni mentali globali (b110-b139)');
    expect(icf.b110).toMatchObject({
      title_it: 'Funzioni della coscienza',
      description_it: 'Funzioni mentali generali.',
      inclusions_it: 'Inclusioni: perdita di coscienza; coma',
      exclusions_it: 'Esclusioni: funzioni di orientamento (b114)',
    });
    expect(icf.b1100.title_it).toBe('Stato di coscienza');
    // The residual rule holds per language: the Italian title is kept and its definition dropped.
    expect(icf.b1108).toMatchObject({ title_it: 'Funzioni della coscienza, altro specificato', description_it: '' });
    expect(icf.b110.title_en).toBe('Consciousness functions');
  });

  it('refuses a language without text fields and a broken hierarchy', () => {
    expect(() => buildIcf({ english: englishFixture, languages: { fr: englishFixture } })).toThrow(/fr/);
    // b110 points to b1, which is not in the list, so the build stops instead of producing an
    // entry with no place in the tree.
    expect(() => buildIcf({ english: codeSystem([['b110', 'Orphan', 'b1']]) })).toThrow(/unknown parent/);
  });
});

describe('core-set build', () => {
  const { icf } = buildIcf({ english: englishFixture });
  it('keeps name and codes in order, duplicates included, with the provenance', () => {
    const sets = buildCoreSets(
      [{ name: 'A', questions: ['b110', 'b1', 'b110'], status: 'published', publication: 'P 2004', notes: 'x' }],
      icf,
    );
    // A published list counts all its questions as checked, the repeated b110 included, hence 3.
    // Confidence falls back to "low" when none is recorded, and the notes are left out.
    expect(sets).toEqual([
      {
        name: 'A',
        questions: ['b110', 'b1', 'b110'],
        provenance: { status: 'published', publication: 'P 2004', checked: 3, confidence: 'low' },
      },
    ]);
  });
  // A "none found" publication becomes an empty string. Recalled lists count only the codes
  // recorded under v4, each once: added b1 plus confirmed b110 and b1 gives 2, not 3. With no such
  // codes the list is "reconstructed" with 0 checked.
  it.each([
    [
      { status: 'published', publication: 'none found (given by the product definition)', confidence: 'medium' },
      { status: 'published', publication: '', checked: 2, confidence: 'medium' },
    ],
    [
      { status: 'recalled-partial', publication: 'P', confidence: 'low' },
      { status: 'reconstructed', publication: 'P', checked: 0, confidence: 'low' },
    ],
    [
      { status: 'recalled', publication: 'P', confidence: 'high', v4: { added: ['b1'], confirmed: ['b110', 'b1'] } },
      { status: 'partly-checked', publication: 'P', checked: 2, confidence: 'high' },
    ],
    [
      { status: 'recalled-partial', publication: 'P', v4: { added: [], confirmed: [] } },
      { status: 'reconstructed', publication: 'P', checked: 0, confidence: 'low' },
    ],
  ])('gives the provenance of a %j list', (recorded, provenance) => {
    const [set] = buildCoreSets([{ name: 'A', questions: ['b110', 'b1'], ...recorded }], icf);
    expect(set.provenance).toEqual(provenance);
  });
  it('counts the checked codes recorded for a reconstructed list by its name', () => {
    const [set] = buildCoreSets(
      [{ name: 'OBESITY BRIEF', questions: ['b110', 'b1'], status: 'recalled-partial' }],
      icf,
    );
    // The input records no checked codes, so both the count of 2 and the better status come from
    // the lookup by name.
    expect(set.provenance).toMatchObject({ status: 'partly-checked', checked: 2 });
  });
  it('fails on a code the classification lacks', () => {
    // Codes are matched case-sensitively, so B110 is unknown although b110 exists.
    expect(() => buildCoreSets([{ name: 'A', questions: ['b110', 'B110'] }], icf)).toThrow(/"B110"/);
  });
});

describe('municipality CSV', () => {
  // Two headings differ from the member names expected below: the population date has slashes
  // where the member name has hyphens, and "Codice NUTS2 2010 (3) " ends in a space.
  const header =
    'Codice Regione;Codice Città Metropolitana;Codice Provincia (1);Progressivo del Comune (2);Codice Comune formato alfanumerico;Denominazione in italiano;Denominazione altra lingua;Codice Ripartizione Geografica;Ripartizione geografica;Denominazione regione;Denominazione Città metropolitana;Denominazione provincia;Flag Comune capoluogo di provincia;Sigla automobilistica;Codice Comune formato numerico;Codice Comune numerico con 110 province (dal 2010 al 2016);Codice Comune numerico con 107 province (dal 2006 al 2009);Codice Comune numerico con 103 province (dal 1995 al 2005);Codice Catastale del comune;Popolazione legale 2011 (09/10/2011);Codice NUTS1 2010;Codice NUTS2 2010 (3) ;Codice NUTS3 2010;Codice NUTS1 2006;Codice NUTS2 2006 (3);Codice NUTS3 2006';
  // The second row has a "?" in place of a letter and a blank after its population; the third
  // needs the Windows-1252 byte for "Š".
  const rows = [
    '01;201;001; 001 ;001001;Agliè;;1;Nord-ovest;Piemonte;Torino;-;0;TO;1001;1001;1001;1001;A074;2.644;ITC;ITC1;ITC11;ITC;ITC1;ITC11',
    "06;-;031; 022 ;031022;Savogna d'Isonzo;Sovodnje ob So?i;2;Nord-est;Friuli-Venezia Giulia;-;Gorizia;0;GO;31022;31022;31022;31022;I479;1.727 ;ITH;ITH4;ITH43;ITD;ITD4;ITD43",
    '06;-;031; 019 ;031019;San Floriano del Collio;\u0160teverjan;2;Nord-est;Friuli-Venezia Giulia;-;Gorizia;0;GO;31019;31019;31019;31019;H845;803;ITH;ITH4;ITH43;ITD;ITD4;ITD43',
  ];
  /** Windows-1252 bytes of a text (Latin-1 plus "Š"). */
  const cp1252 = (/** @type {string} */ text) =>
    Uint8Array.from(text, (ch) => (ch === '\u0160' ? 0x8a : ch.charCodeAt(0)));
  // 25 separators make 26 empty fields, the same width as the header, so such a line is skipped
  // for being empty and not for its length.
  const empty = ';'.repeat(25);

  it('reads rows with the member names and types, mending and trimming', () => {
    const parsed = parseIstatCsv(cp1252([header, ...rows, empty, empty, ''].join('\n')));
    expect(parsed).toHaveLength(3);
    // Code columns lose their zeros and blanks, so " 001 " becomes 1. The metropolitan city code
    // stays text because other rows hold "-" there, and the population keeps its dot as text.
    expect(parsed[0]).toEqual({
      'Codice Regione': 1,
      'Codice Città Metropolitana': '201',
      'Codice Provincia (1)': 1,
      'Progressivo del Comune (2)': 1,
      'Codice Comune formato alfanumerico': 1001,
      'Denominazione in italiano': 'Agliè',
      'Denominazione altra lingua': '',
      'Codice Ripartizione Geografica': 1,
      'Ripartizione geografica': 'Nord-ovest',
      'Denominazione regione': 'Piemonte',
      'Denominazione Città metropolitana': 'Torino',
      'Denominazione provincia': '-',
      'Flag Comune capoluogo di provincia': 0,
      'Sigla automobilistica': 'TO',
      'Codice Comune formato numerico': 1001,
      'Codice Comune numerico con 110 province (dal 2010 al 2016)': 1001,
      'Codice Comune numerico con 107 province (dal 2006 al 2009)': 1001,
      'Codice Comune numerico con 103 province (dal 1995 al 2005)': 1001,
      'Codice Catastale del comune': 'A074',
      'Popolazione legale 2011 (09-10-2011)': '2.644',
      'Codice NUTS1 2010': 'ITC',
      'Codice NUTS2 2010 (3)': 'ITC1',
      'Codice NUTS3 2010': 'ITC11',
      'Codice NUTS1 2006': 'ITC',
      'Codice NUTS2 2006 (3)': 'ITC1',
      'Codice NUTS3 2006': 'ITC11',
    });
    // Windows-1252 has no "č", so the source holds "So?i" and the parser has to restore the
    // letter.
    expect(parsed[1]['Denominazione altra lingua']).toBe('Sovodnje ob Soči');
    expect(parsed[1]['Popolazione legale 2011 (09-10-2011)']).toBe('1.727');
    // Byte 8A is "Š" in Windows-1252 but a control character in Latin-1, so this fails if the
    // wrong decoder is used.
    expect(parsed[2]['Denominazione altra lingua']).toBe('Števerjan');
  });

  // Each case spoils one thing in otherwise valid input. The "?" in "Agli?" has no known
  // correction, unlike "So?i" above, and must stop the import instead of reaching the data.
  it.each([
    ['an unknown header', [header.replace('Sigla automobilistica', 'Sigla'), rows[0]], /header/],
    ['a letter written as "?"', [header, rows[0].replace('Agliè', 'Agli?')], /unwritable/],
    ['a code that is not a number', [header, rows[0].replace(';001001;', ';00100A;')], /whole number/],
    ['a short line', [header, rows[0].split(';').slice(0, 20).join(';')], /20 fields/],
  ])('refuses %s', (_, lines, message) => {
    expect(() => parseIstatCsv(cp1252(lines.join('\n')))).toThrow(message);
  });
});
