// Builds the core-set list (name, codes in the source's order, provenance) and checks it against the
// classification.
import { provenanceOf } from './provenance.mjs';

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
    const questions = (set.questions ?? []).map(String);
    for (const code of questions) {
      if (!Object.prototype.hasOwnProperty.call(icf, code))
        problems.push(`"${set.name}" (${position}) lists "${code}", not in the classification`);
    }
    return { name: set.name, questions, provenance: provenanceOf({ ...set, questions }) };
  });
  if (problems.length) throw new Error(`Core sets do not fit the classification:\n  ${problems.join('\n  ')}`);
  return sets;
}
