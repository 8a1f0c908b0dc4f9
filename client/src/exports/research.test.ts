/*
 * Builds research tables from an example account and compares them with expected text: exact rows,
 * quoting, pseudonyms, local days and the 8 and 9 markers. The tests share one key and one set of
 * default options, and csvOf runs researchCsv with single options replaced. A test that changes
 * the records takes the source from exampleSource() itself and hands it to researchCsv. Three
 * outside checks back the string comparisons: Node's HMAC, Papa's parser and, where installed, R.
 * The last test ties the dictionary to the header the table really has.
 */
import { spawnSync } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { BIANCHI_ID, ROSSI_ID, exampleSource } from '../testing/exampleAccount';
import { newPseudonymKey, pseudonym, researchCsv, type ResearchOptions } from './research';
import { researchDictionary } from './researchDictionary';
import type { Assessment } from '../assessments/assessment';

/**
 * Must stay hex with an even number of digits: hexToBytes in pseudonym() throws on anything else,
 * while Buffer.from stops silently at the first bad digit.
 */
const KEY = '8f3a0c7e5b2d4f6a9c1e3b5d7f9a2c4e6b8d0f1a3c5e7b9d2f4a6c8e0b1d3f5a';
/** The pseudonym computed independently, with Node's own HMAC. */
const expectedPseudonym = (id: string) =>
  createHmac('sha256', Buffer.from(KEY, 'hex')).update(id).digest('hex').slice(0, 16);
const R = expectedPseudonym(ROSSI_ID);
const B = expectedPseudonym(BIANCHI_ID);

/**
 * The time zone is fixed because researchCsv otherwise takes the machine's own, and the expected
 * dates would then depend on where the tests run. The include flags are absent, which leaves their
 * columns out.
 */
const options: ResearchOptions = { delimiter: ',', relativeDates: false, language: 'en', timeZone: 'Europe/Rome' };
const csvOf = (o: Partial<ResearchOptions> = {}) => researchCsv(exampleSource(), KEY, { ...options, ...o });
/**
 * Mirrors the framing researchFileSteps writes: a byte-order mark, CRLF between rows and one more
 * CRLF after the last.
 */
const lines = (rows: string[]) => `\uFEFF${rows.join('\r\n')}\r\n`;
/**
 * The names are joined with "|" in the order the assessment lists them; "#999" is the fallback for
 * a position where coreSetAt finds no set.
 */
const SETS = 'GENERIC SET|MINIMAL SET OF ENVIROMENTAL FACTORS|#999';

describe('research table', () => {
  it('of the example account equals the expected table', () => {
    // Ratings land by position: on s750 the 3, 7 and 2 fill extent, nature and location. A marker
    // leaves its numeric cell empty, so s410 shows extent 1, "location" under not_specified and
    // "nature" under not_applicable. The age comes from each assessment's own copy of the patient,
    // hence 67 in March and 68 in April for the same pseudonym.
    expect(csvOf()).toBe(
      lines([
        'pseudonym,gender,age,core_sets,date,code,component,title,extent,nature,location,performance,capacity,barrier,facilitator,not_specified,not_applicable,sources',
        `${R},male,67,${SETS},2026-03-02,b130,b,Energy and drive functions,2,,,,,,,,,c|a`,
        `${R},male,67,${SETS},2026-03-02,b280,b,Sensation of pain,,,,,,,,extent,,`,
        `${R},male,67,${SETS},2026-03-02,s750,s,Structure of lower extremity,3,7,2,,,,,,,d`,
        `${R},male,67,${SETS},2026-03-02,s410,s,Structure of cardiovascular system,1,,,,,,,location,nature,`,
        `${R},male,67,${SETS},2026-03-02,d450,d,Walking,,,,3,2,,,,,b`,
        `${R},male,67,${SETS},2026-03-02,d850,d,Remunerative employment,,,,,4,,,,performance,`,
        `${R},male,67,${SETS},2026-03-02,e310,e,Immediate family,,,,,,,3,,,a`,
        `${R},male,67,${SETS},2026-03-02,e120,e,Products and technology for personal indoor and outdoor mobility and transportation,,,,,,2,,,,`,
        `${R},male,68,GENERIC SET,2026-04-20,b130,b,Energy and drive functions,1,,,,,,,,,c`,
        `${R},male,68,GENERIC SET,2026-04-20,d450,d,Walking,,,,2,1,,,,,`,
        `${R},male,68,GENERIC SET,2026-04-20,e310,e,Immediate family,,,,,,,,barrier|facilitator,,`,
        `${B},female,34,LOW BACK PAIN BRIEF,2026-02-15,b280,b,Sensation of pain,0,,,,,,,,,`,
      ]),
    );
  });

  it('leaves out name, municipality, diagnosis and notes unless ticked in', () => {
    const text = csvOf();
    // Matching is by substring, so "I63" also covers "I63.9". The record ids are in the list
    // because only the pseudonym derived from them may appear.
    for (const secret of ['Rossi', 'Bianchi', 'Torino', 'Forlì', 'I63', 'M54', 'bastone', ROSSI_ID, BIANCHI_ID]) {
      expect(text).not.toContain(secret);
    }
  });

  it('ticked in, with semicolons and days since the first assessment, quotes what needs it', () => {
    const text = csvOf({
      delimiter: ';',
      relativeDates: true,
      includeName: true,
      includeMunicipality: true,
      includeDiagnosis: true,
      includeNotes: true,
    });
    // slice(1) drops the byte-order mark. The line break inside the note is a lone \n, so
    // splitting at CRLF keeps that row whole.
    const rows = text.slice(1).split('\r\n');
    expect(rows[0]).toBe(
      'pseudonym;name;municipality;diagnosis;gender;age;core_sets;days_since_first;code;component;title;extent;nature;location;performance;capacity;barrier;facilitator;not_specified;not_applicable;sources;notes',
    );
    // The note is quoted for its quotes and its line break, with inner quotes doubled; the comma
    // alone would not need it when the delimiter is a semicolon.
    expect(rows[1]).toBe(
      `${R};Mario Rossi;Torino;I63.9 ictus ischemico;male;67;${SETS};0;b130;b;Energy and drive functions;2;;;;;;;;;c|a;"stanco, ""spesso""\ndi sera"`,
    );
    // From 2 March to 20 April is 29 + 20 = 49 days. Day numbers are taken at UTC midnight, so the
    // change to summer time in between costs no day.
    expect(text).toContain(`${R};Mario Rossi;Torino;I63.9 ictus ischemico;male;68;GENERIC SET;49;d450;`);
    // The name holds the delimiter itself as well as quotes. The count is 0 because first days are
    // kept per patient, not per table.
    expect(text).toContain(
      `${B};"Anna ""Nina"" Bianchi; via Roma, 3";Forlì;M54.5;female;34;LOW BACK PAIN BRIEF;0;b280;`,
    );
  });

  it('a cell that a spreadsheet would run as a formula is neutralised', () => {
    const source = exampleSource();
    source.patients[0].name = '=HYPERLINK("http://x")';
    const text = researchCsv(source, KEY, { ...options, includeName: true });
    expect(text).not.toMatch(/[,\n]=HYPERLINK/);
  });

  it('pseudonyms: the same patient always alike, another key another pseudonym', () => {
    expect(pseudonym(KEY, ROSSI_ID)).toBe(R);
    const other = newPseudonymKey();
    // 32 random bytes give 64 hex digits.
    expect(other).toMatch(/^[0-9a-f]{64}$/);
    expect(pseudonym(other, ROSSI_ID)).not.toBe(R);
    expect(csvOf()).not.toContain(KEY);
  });

  it('parses back to the same cells', () => {
    const text = csvOf({ includeNotes: true, delimiter: ';' });
    // The file ends with CRLF, which would otherwise parse as one more, empty row.
    const parsed = Papa.parse<string[]>(text.slice(1), { delimiter: ';', skipEmptyLines: true });
    expect(parsed.errors).toEqual([]);
    // The header and the 12 data rows.
    expect(parsed.data).toHaveLength(13);
    expect(parsed.data[1].at(-1)).toBe('stanco, "spesso"\ndi sera');
  });

  // Runs while the tests are being collected, since skipIf needs the answer then. With no Rscript
  // on the path spawnSync does not throw; its status is null.
  const rscript = spawnSync('Rscript', ['--version']).status === 0;
  it.skipIf(!rscript)('opens cleanly in R with read.csv and read.csv2 (skipped when Rscript is not installed)', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvalis-csv-'));
    try {
      writeFileSync(join(dir, 'comma.csv'), csvOf({ includeNotes: true, includeName: true }));
      writeFileSync(join(dir, 'semicolon.csv'), csvOf({ delimiter: ';', includeName: true }));
      // Each cat gives one line of output to compare. The classes matter: a marker written as text
      // into a numeric column would make R read the whole column as character, while empty cells
      // become NA and leave it integer. Only the comma file has notes, hence the setdiff.
      const script = [
        'a <- read.csv(file.path(dir, "comma.csv"), fileEncoding = "UTF-8-BOM", stringsAsFactors = FALSE)',
        'b <- read.csv2(file.path(dir, "semicolon.csv"), fileEncoding = "UTF-8-BOM", stringsAsFactors = FALSE)',
        'cat(names(a), sep = ",")',
        'cat("\\n", nrow(a), nrow(b), identical(names(b), setdiff(names(a), "notes")), "\\n")',
        'cat(class(a$extent), class(a$performance), class(a$facilitator), class(b$age), "\\n")',
        'cat(sum(a$extent, na.rm = TRUE), sum(b$capacity, na.rm = TRUE), sum(a$facilitator, na.rm = TRUE), "\\n")',
        'cat(a$notes[1] == "stanco, \\"spesso\\"\\ndi sera", b$name[12], a$pseudonym[12], "\\n")',
      ].join('\n');
      const run = spawnSync('Rscript', ['-e', `dir <- "${dir}"`, '-e', script], { encoding: 'utf8' });
      // R sends warnings to stderr too, so a file that loads with a warning also fails here.
      expect(run.stderr).toBe('');
      // cat puts a space before each "\n" argument, which the trim removes; the last empty entry
      // is what follows the final line end.
      expect(run.stdout.split('\n').map((l) => l.trim())).toEqual([
        'pseudonym,name,gender,age,core_sets,date,code,component,title,extent,nature,location,performance,capacity,barrier,facilitator,not_specified,not_applicable,sources,notes',
        '12 12 TRUE',
        'integer integer integer integer',
        // extent 2+3+1+1+0 (the 8 only in not_specified), capacity 2+4+1, facilitator 3 (the 8 is no facilitator)
        '7 7 3',
        `TRUE Anna "Nina" Bianchi; via Roma, 3 ${B}`,
        '',
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('across midnight in Rome: the local day, the local count of days, and e 0 as no barrier only', () => {
    const source = exampleSource();
    // Both assessments keep the patient of the third example assessment, so they share one first
    // day. Only the id, the time and the items differ.
    const late = (id: string, createdAt: string, data: Assessment['data']) => ({
      ...source.assessments[2],
      id,
      createdAt,
      data,
    });
    source.assessments = [
      // 23:30 on 30 June in Rome, then 00:30 on 1 July in Rome (still 30 June in UTC).
      late('m1', '2026-06-30T21:30:00.000Z', [
        { rating: ['0'], infoSource: [], infoNotes: '', dimension: 'e', icidhcode: 'e310' },
        { rating: ['9'], infoSource: [], infoNotes: '', dimension: 'e', icidhcode: 'e120' },
      ]),
      late('m2', '2026-06-30T22:30:00.000Z', [
        { rating: [8, 9], infoSource: ['a', 'c'], infoNotes: '', dimension: 'd', icidhcode: 'd450' },
        { rating: [8, 8, 8], infoSource: [], infoNotes: '', dimension: 's', icidhcode: 's750' },
      ]),
    ];
    // Drops gender, age, core_sets and title by position. The plain split works only while no cell
    // before or among those kept contains a comma.
    const table = (o: Partial<ResearchOptions>) =>
      researchCsv(source, KEY, { ...options, ...o })
        .slice(1)
        .split('\r\n')
        .map((line) =>
          line
            .split(',')
            .filter((_, at) => ![1, 2, 3, 7].includes(at))
            .join(','),
        );
    // Ratings given as text ('0') and as numbers (8) come out alike, because each is turned into
    // text before the marker lookup. "0" has no plus sign, so it fills barrier and leaves
    // facilitator empty.
    expect(table({})).toEqual([
      'pseudonym,date,code,component,extent,nature,location,performance,capacity,barrier,facilitator,not_specified,not_applicable,sources',
      `${B},2026-06-30,e310,e,,,,,,0,,,,`,
      `${B},2026-06-30,e120,e,,,,,,,,,barrier|facilitator,`,
      `${B},2026-07-01,d450,d,,,,,,,,performance,capacity,a|c`,
      `${B},2026-07-01,s750,s,,,,,,,,extent|nature|location,,`,
      '',
    ]);
    // Rows 1 to 3 are the two items of m1 and the first of m2. The assessments are one hour apart,
    // yet the count is 1, as calendar days are counted and not spans of 24 hours.
    expect(
      table({ relativeDates: true })
        .slice(1, 4)
        .map((row) => row.split(',')[1]),
    ).toEqual(['0', '0', '1']);
    // The same instants are one day in UTC.
    expect(
      table({ timeZone: 'UTC' })
        .slice(1, 4)
        .map((row) => row.split(',')[1]),
    ).toEqual(['2026-06-30', '2026-06-30', '2026-06-30']);
  });

  it('the dictionary names every column of every choice of columns, and the time zone', () => {
    for (const ticked of [false, true]) {
      // The four identifying columns are switched together, which makes four combinations with the
      // two date forms.
      for (const relativeDates of [false, true]) {
        const o: ResearchOptions = {
          ...options,
          relativeDates,
          includeName: ticked,
          includeMunicipality: ticked,
          includeDiagnosis: ticked,
          includeNotes: ticked,
        };
        const text = researchDictionary(o);
        const header = researchCsv(exampleSource(), KEY, o).slice(1).split('\r\n')[0].split(',');
        const named = [...text.matchAll(/^- `([a-z_]+)`: (.+)$/gm)];
        // Compares order as well as names, so a column missing from either side fails.
        expect(named.map((m) => m[1])).toEqual(header);
        // A column without an entry in COLUMN_MEANINGS would be printed as the text "undefined";
        // the second argument names that column in the failure message.
        for (const m of named) expect(m[2], m[1]).not.toContain('undefined');
        expect(text).toContain('`Europe/Rome`');
      }
    }
  });
});
