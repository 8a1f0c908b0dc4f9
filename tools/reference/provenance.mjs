// The provenance of each core set, from the status recorded with the source lists:
//   published       the whole list comes from a publication (or is the product's own list);
//   partly-checked  reconstructed, but some of its codes are backed by a published source;
//   reconstructed   reconstructed from the publications and recollection, no code checked.

/**
 * Codes backed by a published source in lists that are otherwise reconstructed, as counted in the
 * evidence passes over the source lists (raw/v2_evidence.md, raw/v3_evidence.md). Lists with a `v4`
 * record count their own confirmed and added codes.
 * @type {Record<string, number>}
 */
export const CHECKED_CODES = {
  'DIABETES MELLITUS COMPREHENSIVE': 12,
  'OBESITY BRIEF': 2,
  'TRAUMATIC BRAIN INJURY COMPREHENSIVE': 27,
  'TRAUMATIC BRAIN INJURY BRIEF': 19,
  'RHEUMATOID ARTHRISIS COMPREHENSIVE': 32,
  'RHEUMATOID ARTHRITIS BRIEF': 6,
  'LOW BACK PAIN BRIEF': 5,
  'LOW BACK PAIN COMPREHENSIVE': 2,
  'ANKYLOSING SPONDYLITIS BRIEF': 7,
  'ANKYLOSING SPONDYLITIS COMPREHENSIVE': 66,
  'HAND CONDITIONS COMPREHENSIVE': 5,
  'HAND CONDITIONS BRIEF': 5,
  'VOCATIONAL REHABILITATION COMPREHENSIVE': 49,
  'HEARING LOSS COMPREHENSIVE': 9,
  'HEARING LOSS BRIEF': 9,
};

/**
 * What is known against reconstructed lists (raw/v5_evidence.md): the published component counts that
 * the list cannot match, and so how many of its codes at least differ from the publication.
 * @type {Record<string, {differing:number, evidence:string}>}
 */
export const KNOWN_AGAINST = {
  'NEUROLOGICAL POST ACUTE COMPREHENSIVE': {
    differing: 13,
    evidence: 'b/s/d/e 46/5/42/22; published 54/11/34/17 (J Rehabil Med 2005)',
  },
  'GERIATRICS COMPREHENSIVE': { differing: 10, evidence: 'd 40, s 8; published d 30, s 14 (Grill 2005)' },
  'CARDIOPULMONARY POST-ACUTE COMPREHENSIVE': { differing: 5, evidence: 'd 28; published d 23' },
  'ACUTE INFIAMMATORY ARTHRITIS COMPREHENSIVE': { differing: 5, evidence: 'b 20, d 31; published b 18, d 28' },
  'GERIATRICS BRIEF': { differing: 3, evidence: 'e 6; published e 9' },
  'OBSTRUCTIVE PULMUNARY DISEASE BRIEF': { differing: 1, evidence: 'lacks b410 Heart functions (validation 2021)' },
  'MUSCOLOSKELETAL POSTACUTE COMPREHENSIVE': { differing: 1, evidence: 'lacks e225 Climate (validation)' },
};

export const PROVENANCE_STATUSES = ['published', 'partly-checked', 'reconstructed'];

/**
 * A publication text that says there is none.
 * @param {unknown} text
 */
function publicationOf(text) {
  const publication = typeof text === 'string' ? text.trim() : '';
  return /^none found/i.test(publication) ? '' : publication;
}

/**
 * A core set as the source lists record it.
 * @typedef {{name:string, questions:string[], status?:string, publication?:string, confidence?:string,
 *   notes?: string, v4?: {added?: string[], confirmed?: string[]}}} RecordedList
 */

/**
 * The provenance member of one recorded list.
 * @param {RecordedList} source
 * @returns {{status:string, publication:string, checked:number, confidence:string, differing?:number, evidence?:string}}
 */
export function provenanceOf(source) {
  const given = source.confidence ?? '';
  const confidence = ['high', 'medium', 'low'].includes(given) ? given : 'low';
  const publication = publicationOf(source.publication);
  if (source.status === 'published') {
    return { status: 'published', publication, checked: source.questions.length, confidence };
  }
  const fromV4 = source.v4 ? new Set([...(source.v4.added ?? []), ...(source.v4.confirmed ?? [])]).size : 0;
  const checked = Math.min(source.questions.length, (CHECKED_CODES[source.name] ?? 0) + fromV4);
  const against = KNOWN_AGAINST[source.name];
  return {
    status: checked > 0 ? 'partly-checked' : 'reconstructed',
    publication,
    checked,
    confidence,
    ...(against ? { differing: against.differing, evidence: against.evidence } : {}),
  };
}
