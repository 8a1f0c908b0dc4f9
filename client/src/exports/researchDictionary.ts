/*
 * Writes the Markdown text that explains a research table to whoever analyses it. The column list
 * comes from researchColumns with the same options that shape the table, so the text describes
 * just the columns that table has, in their order. The meanings are looked up by column name in a
 * plain string record, so the type checker does not notice a column without an entry: a new column
 * needs its meaning added here. The wording also restates rules that the row builder applies, such
 * as the markers for 8 and 9 and the two environment columns, and has to change along with them.
 */
import { deviceTimeZone, PSEUDONYM_LENGTH, researchColumns, type ResearchOptions } from './research';

/** What each column of the research table holds, in the table's words. */
const COLUMN_MEANINGS: Record<string, string> = {
  pseudonym: `the patient, as ${PSEUDONYM_LENGTH} hexadecimal digits: HMAC-SHA-256 of the patient's record id under the account's pseudonym key. The same patient has the same pseudonym in every table of the account, from every phone, until the key is replaced ("New pseudonym key" on the export screen, for a new study); another account gives other pseudonyms. Without the key nobody can tell which patient a pseudonym stands for; the key is never exported.`,
  name: "the patient's identifier as the clinician wrote it (only when ticked in: the table is then personal data).",
  municipality: "the patient's municipality (only when ticked in).",
  diagnosis: 'the diagnosis text as the clinician wrote it, often beginning with an ICD-10 code (only when ticked in).',
  gender: '`male`, `female`, `other` or `unknown`.',
  age: "the patient's age in years at the assessment, as recorded with it.",
  core_sets:
    'the ICF core sets the assessment used, by name, separated by `|`; `#N` for a set this phone does not know.',
  date: "the calendar day of the assessment, `YYYY-MM-DD`, in the time zone named at the top (the clinician's local day, as the application shows it).",
  days_since_first:
    "the number of calendar days (in the time zone named at the top) between the patient's first assessment in the table and this one; 0 for the first.",
  code: 'the ICF category, for example `b130`, `s750`, `d450`, `e310` (WHO ICF 2017a).',
  component:
    'the first letter of the code: `b` body functions, `s` body structures, `d` activities and participation, `e` environmental factors.',
  title: "the category's title in the device's language (English where no licensed Italian text is loaded).",
  extent:
    'b and s: the extent of the impairment, 0 (no impairment), 1 (mild), 2 (moderate), 3 (severe), 4 (complete). Empty for d and e, and when the rating is 8 or 9 (see the marker columns).',
  nature:
    's: the nature of the change in the structure, 0 no change, 1 total absence, 2 partial absence, 3 additional part, 4 aberrant dimensions, 5 discontinuity, 6 deviating position, 7 qualitative changes. A code, not a quantity: never average it.',
  location:
    's: the localization, 0 more than one region, 1 right, 2 left, 3 both sides, 4 front, 5 back, 6 proximal, 7 distal. A code, not a quantity.',
  performance: 'd: the performance qualifier, 0 (no difficulty) to 4 (complete difficulty).',
  capacity: 'd: the capacity qualifier (without assistance), 0 (no difficulty) to 4 (complete difficulty).',
  barrier:
    'e: the factor as a barrier, 0 (no barrier) to 4 (complete barrier); `e355.2` in the ICF notation is barrier 2. Empty when the factor is a facilitator: a row has a value in `barrier` or in `facilitator`, never in both.',
  facilitator:
    'e: the factor as a facilitator, 1 (mild) to 4 (complete); `e310+2` in the ICF notation is facilitator 2. Empty when the factor is a barrier.',
  not_specified:
    'the qualifier columns rated 8, "not specified" (for example `location`, or `extent|nature`), separated by `|`; for an e factor `barrier|facilitator`. Their numeric cells are empty.',
  not_applicable: 'the qualifier columns rated 9, "not applicable", in the same way. Their numeric cells are empty.',
  sources:
    'the sources of the information, as letters separated by `|`: `a` case history, `b` patient-reported questionnaire, `c` clinical examination, `d` technical investigation.',
  notes: "the clinician's description of the problem (only when ticked in: free text that may identify the patient).",
};

/** The data dictionary of a research table made with `options`, as Markdown text. */
export function researchDictionary(options: ResearchOptions): string {
  // The same fallback as in researchRowSteps, so that the zone named here is the one the dates
  // were computed in. Both sides resolve it separately; passing timeZone explicitly ties them
  // together even if the device's zone changes between the two calls.
  const timeZone = options.timeZone ?? deviceTimeZone();
  // Follows the decimal helper of the row builder, which writes an age of 67.5 as "67,5" in a
  // semicolon table and as "67.5" in a comma table.
  const separator = options.delimiter === ';' ? 'semicolons (decimal commas)' : 'commas (decimal points)';
  // One entry per line of text; an empty entry makes the blank line that Markdown needs between
  // blocks. Consecutive entries form a single paragraph, which is why a sentence may run on into
  // the next entry. The column lines keep the shape "- `code`: meaning", which the test matches to
  // compare the names with the CSV header.
  const lines = [
    '# Research table: data dictionary',
    '',
    'One row per assessment and rated ICF category, in the order of the assessments and of their categories.',
    `UTF-8 with a byte-order mark, CRLF line ends, fields separated by ${separator}, quoted where needed.`,
    `Dates are calendar days in the time zone \`${timeZone}\`.`,
    'An empty cell means the category was not rated on that scale. The ICF qualifiers 8 ("not specified") and',
    '9 ("not applicable") are values of the scales, not numbers: they are named in `not_specified` and',
    '`not_applicable` and leave the numeric cell empty, so that a mean or a sum counts only ratings 0 to 4.',
    '',
    '## Columns',
    '',
    ...researchColumns(options).map((column) => `- \`${column}\`: ${COLUMN_MEANINGS[column]}`),
    '',
  ];
  // The empty last entry makes the text end with a line end. Lines are separated by \n here,
  // unlike the CRLF of the table itself.
  return lines.join('\n');
}
