/**
 * The ICF's own notation of a rated category: the code, a point, and the qualifiers one after
 * the other (`b280.2`, `s7300.183`, `d450.12` with performance then capacity). An environmental
 * factor is written with a point for a barrier (`e355.2`) and with a plus in place of the point
 * for a facilitator (`e310+2`). 8 (not specified) and 9 (not applicable) are written as they are.
 *
 * Shared by the phone (run, results, form, course, progress report) and by the exports.
 */

/** A stored qualifier value: a number, a text ("2", "+2"), or nothing. */
export type StoredQualifier = string | number | null | undefined;

/** Written in place of a qualifier left unanswered before an answered one (`d450._2`). */
export const UNANSWERED = '_';

function qualifierText(value: StoredQualifier): string {
  if (value === null || value === undefined) return '';
  return String(value).trim();
}

/**
 * The notation of `code` rated `rating` (its qualifiers in scale order). Unanswered qualifiers at
 * the end are left out; one before an answered qualifier is written "_". A category without any
 * answer is its bare code.
 */
export function icfNotation(code: string, rating: readonly StoredQualifier[] | null | undefined): string {
  const values = (rating ?? []).map(qualifierText);
  while (values.length > 0 && values[values.length - 1] === '') values.pop();
  if (values.length === 0) return code;
  const component = code.charAt(0);
  if (component === 'e') {
    const first = values[0];
    if (first.startsWith('+')) return `${code}+${first.slice(1)}`;
    return `${code}.${first}`;
  }
  return `${code}.${values.map((value) => value || UNANSWERED).join('')}`;
}
