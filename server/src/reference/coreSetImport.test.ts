/*
 * Feeds small CSV and JSON texts, held in strings, to the tabular readers, the name matcher and
 * the import planner, and compares what they return. The planner cases share one small
 * classification and one list of five current sets, which the `plan` helper passes along with a
 * fixed time. Accepted files are checked through the returned plan. Refused ones go through
 * `refusal`, which turns the thrown `ImportRefused` into its list of problems, so wording, line
 * numbers and order are all compared.
 */
import { describe, expect, it } from 'vitest';
import { ImportRefused, matchSetName, planCoreSetImport, type StoredCoreSet } from './coreSetImport.js';
import { jsonElementLines, parseCsv } from './tabular.js';

/**
 * The planner only asks whether a code is an own key here, so empty objects are enough. Chapters
 * such as "d5" and blocks such as "d810-d839" are keys like any other code.
 */
const icf = Object.fromEntries(['b130', 'b152', 'b280', 'd230', 'd450', 'e310', 'd810-d839', 'd5'].map((c) => [c, {}]));
const provenance = { status: 'reconstructed', publication: 'Geyh 2004', checked: 0 };
/**
 * Expected results refer to these sets by index, 0 to 4, so inserting or reordering one shifts the
 * expected positions. The odd spellings in the last two matter: they match the usual spelling only
 * through the matcher's spelling table.
 */
const current: StoredCoreSet[] = [
  { name: 'GENERIC SET', questions: ['b130', 'b152'], provenance: { ...provenance, status: 'published', checked: 2 } },
  { name: 'STROKE BRIEF', questions: ['b130', 'b280', 'd450'], provenance },
  { name: 'STROKE COMPREHENSIVE', questions: ['b130'], provenance },
  { name: 'CARDIOPULMUNARY POST-ACUTE BRIEF', questions: ['b130'], provenance },
  { name: 'INFIAMMATORY BOWEL DISEASE BRIEF', questions: ['d5'], provenance },
];
const AT = '2026-12-24T10:00:00.000Z';
/**
 * The fixed time comes back as `importedAt`, which lets a whole provenance object be compared.
 */
const plan = (file: string, text: string) => planCoreSetImport(file, text, current, icf, AT);

function refusal(file: string, text: string): string[] {
  try {
    plan(file, text);
  } catch (error) {
    // Errors of another type are thrown on, so a crash in the planner is not taken for a refusal.
    if (error instanceof ImportRefused) return error.problems;
    throw error;
  }
  // Reached only when the planner did not throw; without it an accepted file would return
  // undefined instead of failing with a clear message.
  throw new Error('the file was accepted');
}

describe('reading the files', () => {
  it('reads CSV records with their lines, quotes, semicolons and a byte-order mark', () => {
    expect(parseCsv('\uFEFFname;codes\r\n"STROKE; BRIEF";b130\n\n"A ""B""\nC";d450\n')).toEqual([
      { line: 1, cells: ['name', 'codes'] },
      { line: 2, cells: ['STROKE; BRIEF', 'b130'] },
      { line: 4, cells: ['A "B"\nC', 'd450'] },
    ]);
  });

  it('finds the line each JSON element starts on', () => {
    // The comma and bracket inside "a,[b" are text, and the comma after 1 lies in a nested list,
    // so neither starts a new element.
    expect(jsonElementLines('[\n {"name": "a,[b"},\n\n {"x": [1,\n2]}, 3\n]')).toEqual([2, 4, 5]);
    expect(jsonElementLines('{\n "b130": {"t": "}"},\n "d450": {}\n}')).toEqual([2, 3]);
  });
});

describe('matching the names of the file to the core sets', () => {
  it.each([
    ['STROKE BRIEF', 1],
    ['stroke brief', 1],
    ['Brief ICF Core Set for Stroke', 1],
    ['Comprehensive ICF Core Set for stroke', 2],
    ['ICF Core Set for Cardiopulmonary post-acute, brief', 3],
    ['Brief ICF Core Set for inflammatory bowel disease', 4],
    ['Generic Set', 0],
    ['STROKE', '"STROKE" matches none of the 5 core sets'],
    ['Brief stroke set extended', '"Brief stroke set extended" matches none of the 5 core sets'],
  ])('%j is %j', (name, expected) => {
    // A number is the position of the match and a string the reason for none. "STROKE" fails
    // because the words left must be equal as a whole: "STROKE" is not "BRIEF STROKE".
    expect(matchSetName(name, current)).toBe(expected);
  });
});

describe('planning an import', () => {
  it('replaces the sets named, keeps positions, names and the others, and reports differing counts', () => {
    const csv =
      'name,codes\nBrief ICF Core Set for Stroke,b130,b152\nBrief ICF Core Set for Stroke,d230\nGENERIC SET,b130,b152\n';
    // The header row is dropped, and the two neighbouring Stroke rows become one set that keeps
    // the line of its first row, 2.
    const result = plan('official.csv', csv);
    expect(result.result.map((set) => set.name)).toEqual(current.map((set) => set.name));
    expect(result.result[1]).toEqual({
      name: 'STROKE BRIEF',
      questions: ['b130', 'b152', 'd230'],
      provenance: {
        status: 'published',
        publication: 'Official list imported from official.csv',
        checked: 3,
        importedAt: AT,
      },
    });
    expect(result.result[2]).toEqual(current[2]);
    // Changes come sorted by position, although the file names Stroke first. For Stroke, b152 and
    // d230 are new while b280 and d450 go, hence 2 added and 2 removed with the count still 3.
    expect(result.changes).toEqual([
      expect.objectContaining({ position: 0, before: 2, after: 2, unchanged: true }),
      expect.objectContaining({ position: 1, before: 3, after: 3, added: 2, removed: 2, unchanged: false, line: 2 }),
    ]);
    expect(result.untouched).toEqual([2, 3, 4]);
  });

  it('takes JSON lists with their publication, and codes naming chapters and blocks', () => {
    const json = JSON.stringify([
      { name: 'INFIAMMATORY BOWEL DISEASE BRIEF', questions: ['d5', 'd810-d839'], publication: 'Peyrin-Biroulet 2012' },
    ]);
    const result = plan('ibd.json', json);
    expect(result.result[4].questions).toEqual(['d5', 'd810-d839']);
    expect(result.result[4].provenance).toMatchObject({ status: 'published', publication: 'Peyrin-Biroulet 2012' });
    expect(result.changes[0]).toMatchObject({ before: 1, after: 2 });
  });

  it('notes a code listed twice without refusing the file', () => {
    expect(plan('x.csv', 'STROKE BRIEF,b130,b130').warnings).toEqual(['line 1: "STROKE BRIEF" lists "b130" twice']);
  });

  it.each([
    [
      'x.csv',
      'STROKE BRIEF,b130\nSTROKE BRIEF extra,B130,b999\n',
      [
        'line 2: "STROKE BRIEF extra" matches none of the 5 core sets',
        'line 2: "B130" (in "STROKE BRIEF extra") is not a code of the classification',
        'line 2: "b999" (in "STROKE BRIEF extra") is not a code of the classification',
      ],
    ],
    [
      'x.csv',
      'STROKE BRIEF,b130\nGENERIC SET,b130\nBrief ICF Core Set for stroke,b152\n',
      ['line 3: "Brief ICF Core Set for stroke" is "STROKE BRIEF" again (already given at line 1)'],
    ],
    ['x.csv', 'STROKE BRIEF\n,b130\n', ['line 1: "STROKE BRIEF" lists no code', 'line 2: a core set has no name']],
    ['x.csv', '', ['the file holds no core set']],
    ['x.csv', 'STROKE BRIEF,"b130\n', ['line 1: a quoted field is not closed']],
    ['x.json', '[\n{"name": "STROKE BRIEF",\n "questions": ["b130",]}]', ['line 3: not valid JSON']],
    ['x.json', '{"name": "STROKE BRIEF"}', ['line 1: the file must be a JSON list of core sets']],
    [
      'x.json',
      '[\n {"name": "STROKE BRIEF", "questions": ["b130"]},\n {"name": "GENERIC SET", "questions": [130]},\n 7\n]',
      [
        'line 3: a core set needs "name" (text) and "questions" (a list of codes as texts)',
        'line 4: each core set must be an object with a name and its codes',
      ],
    ],
  ])('refuses %s %j naming every fault by line', (file, text, problems) => {
    // Order counts here: faults found while reading come first, then those of each set, its name
    // before its codes. Set names ignore case but codes do not, so "B130" is refused. A set
    // repeated after another one is a fault, whereas neighbouring rows are joined.
    expect(refusal(file, text)).toEqual(problems);
  });
});
