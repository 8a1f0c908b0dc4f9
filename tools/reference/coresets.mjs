// Builds the core-set list (name, codes in the source's order, provenance) and checks it against the
// classification.
import { provenanceOf } from './provenance.mjs';

/**
 * Plain faults of the recorded lists, mended in the build: per set name, the code at a place of the list
 * (the n-th occurrence of `code`) and what the published list has there.
 * @type {Record<string, {code:string, occurrence:number, published:string}[]>}
 */
export const CORRECTIONS = {
  // The published Comprehensive set lists d160, d161 (Directing attention) and d163 once each.
  'AUTISM COMPREHENSIVE': [{ code: 'd163', occurrence: 2, published: 'd161' }],
};

/**
 * @param {string} name
 * @param {string[]} questions
 */
function corrected(name, questions) {
  const fixes = CORRECTIONS[name] ?? [];
  const result = [...questions];
  for (const fix of fixes) {
    let seen = 0;
    const at = result.findIndex((code) => code === fix.code && ++seen === fix.occurrence);
    if (at < 0) throw new Error(`"${name}": the correction of ${fix.code} no longer applies`);
    result[at] = fix.published;
  }
  return result;
}

/**
 * @param {Array<import('./provenance.mjs').RecordedList>} source the recorded lists, in order
 * @param {Record<string, unknown>} icf the built classification
 * @returns {Array<{name:string, questions:string[], provenance: ReturnType<typeof provenanceOf>}>}
 */
export function buildCoreSets(source, icf) {
  if (!Array.isArray(source)) throw new Error('The core-set source is not a list');
  /** @type {string[]} */
  const problems = [];
  const sets = source.map((set, position) => {
    if (typeof set?.name !== 'string' || !set.name) problems.push(`core set ${position} has no name`);
    if (!Array.isArray(set?.questions)) problems.push(`core set ${position} has no code list`);
    const questions = corrected(set.name, (set.questions ?? []).map(String));
    for (const code of questions) {
      if (!Object.prototype.hasOwnProperty.call(icf, code))
        problems.push(`"${set.name}" (${position}) lists "${code}", not in the classification`);
    }
    return { name: set.name, questions, provenance: provenanceOf({ ...set, questions }) };
  });
  if (problems.length) throw new Error(`Core sets do not fit the classification:\n  ${problems.join('\n  ')}`);
  return sets;
}
