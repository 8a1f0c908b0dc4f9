import type { CodeSystem } from 'fhir/r4';
import type { CoreSet } from '../reference/icf';

/** Where the product's own FHIR definitions live (canonical addresses, not fetched). */
export const ORVALIS_FHIR_BASE = 'https://orvalis.app/fhir';
/**
 * The system of the category codes themselves, such as b130. productCodeSystems builds no resource
 * for it.
 */
export const ICF_SYSTEM = 'http://hl7.org/fhir/sid/icf';
/** The edition of the shipped classification (WHO ICF 2017a, see statics/DATA-SOURCES.md). */
export const ICF_VERSION = '2017a';
/**
 * Written into each system built here, so raising it changes all the files in fhir/ and they have
 * to be written again for the test to pass.
 */
export const CODE_SYSTEM_VERSION = '1.0.0';

/**
 * The id is appended as it stands, without escaping, so it has to be fit for a URL. The same
 * function gives a resource its url and gives a coding its system, which keeps the two equal.
 */
export const systemUrl = (id: string): string => `${ORVALIS_FHIR_BASE}/CodeSystem/${id}`;

export interface Concept {
  /**
   * Text even where it looks like a number, because '+3' and '3' are different codes in the
   * environment table.
   */
  code: string;
  display: string;
}

/** The kinds of ICF qualifier, each the code of the observation component that carries it. */
export const QUALIFIER_KINDS: readonly Concept[] = [
  { code: 'extent', display: 'Extent of impairment' },
  { code: 'nature', display: 'Nature of the change' },
  { code: 'localization', display: 'Anatomical localization' },
  { code: 'performance', display: 'Performance' },
  { code: 'capacity', display: 'Capacity' },
  { code: 'barrier', display: 'Barrier' },
  { code: 'facilitator', display: 'Facilitator' },
];

const kind = (code: string): Concept => QUALIFIER_KINDS.find((k) => k.code === code)!;

/**
 * The qualifiers an assessment rates, one per scale of a component, in scale order. The one scale of
 * an environmental factor is a barrier or a facilitator (`e310.2`, `e310+2`): two kinds that exclude
 * each other.
 */
export const QUALIFIERS: Readonly<Record<string, readonly Concept[]>> = {
  b: [kind('extent')],
  s: [kind('extent'), kind('nature'), kind('localization')],
  d: [kind('performance'), kind('capacity')],
  e: [kind('barrier')],
};

/** The qualifier kind of an environmental factor's stored rating: a "+" makes it a facilitator. */
export function environmentKind(value: string): 'barrier' | 'facilitator' {
  return value.startsWith('+') ? 'facilitator' : 'barrier';
}

/**
 * The ICF code system's scale of each qualifier kind (`q1` extent, `q2` nature, `q3` localization,
 * `q4` problem); a barrier or a facilitator is graded on the generic scale. The values are concepts
 * of the ICF code system too: `q1-2`, `q4-8`.
 */
export const ICF_SCALES: Readonly<Record<string, { scale: string; top: number }>> = {
  extent: { scale: 'q1', top: 4 },
  nature: { scale: 'q2', top: 7 },
  localization: { scale: 'q3', top: 7 },
  performance: { scale: 'q4', top: 4 },
  capacity: { scale: 'q4', top: 4 },
  barrier: { scale: 'q1', top: 4 },
  facilitator: { scale: 'q1', top: 4 },
};

/**
 * Serves both the single qualifier of b and the first qualifier of s, which is why two keys of
 * QUALIFIER_VALUES share one system id. Codes 5 to 7 do not exist on this scale.
 */
const extent: Concept[] = [
  { code: '0', display: 'No impairment' },
  { code: '1', display: 'Mild impairment' },
  { code: '2', display: 'Moderate impairment' },
  { code: '3', display: 'Severe impairment' },
  { code: '4', display: 'Complete impairment' },
  { code: '8', display: 'Not specified' },
  { code: '9', display: 'Not applicable' },
];
/**
 * Second place of an s rating. In [3, 7, 2] the 7 is read here as a qualitative change, while the
 * 3 belongs to the extent table and the 2 to the location table.
 */
const nature: Concept[] = [
  { code: '0', display: 'No change in structure' },
  { code: '1', display: 'Total absence' },
  { code: '2', display: 'Partial absence' },
  { code: '3', display: 'Additional part' },
  { code: '4', display: 'Aberrant dimensions' },
  { code: '5', display: 'Discontinuity' },
  { code: '6', display: 'Deviating position' },
  { code: '7', display: 'Qualitative changes in structure, including accumulation of fluid' },
  { code: '8', display: 'Not specified' },
  { code: '9', display: 'Not applicable' },
];
/**
 * Third place of an s rating. The digits name regions and carry no order of severity, so they
 * cannot be compared as the extent digits can.
 */
const location: Concept[] = [
  { code: '0', display: 'More than one region' },
  { code: '1', display: 'Right' },
  { code: '2', display: 'Left' },
  { code: '3', display: 'Both sides' },
  { code: '4', display: 'Front' },
  { code: '5', display: 'Back' },
  { code: '6', display: 'Proximal' },
  { code: '7', display: 'Distal' },
  { code: '8', display: 'Not specified' },
  { code: '9', display: 'Not applicable' },
];
/**
 * Shared by performance and capacity, in that order: a d rating of [9, 4] means performance not
 * applicable and capacity completely limited.
 */
const difficulty: Concept[] = [
  { code: '0', display: 'No difficulty' },
  { code: '1', display: 'Mild difficulty' },
  { code: '2', display: 'Moderate difficulty' },
  { code: '3', display: 'Severe difficulty' },
  { code: '4', display: 'Complete difficulty' },
  { code: '8', display: 'Not specified' },
  { code: '9', display: 'Not applicable' },
];
/**
 * The sign is part of the code: '+3' is a substantial facilitator and '3' a severe barrier.
 * Converting these to numbers would make the two equal, so ratings of component e have to stay
 * text.
 */
const environment: Concept[] = [
  { code: '+4', display: 'Complete facilitator' },
  { code: '+3', display: 'Substantial facilitator' },
  { code: '+2', display: 'Moderate facilitator' },
  { code: '+1', display: 'Mild facilitator' },
  { code: '0', display: 'No barrier or facilitator' },
  { code: '1', display: 'Mild barrier' },
  { code: '2', display: 'Moderate barrier' },
  { code: '3', display: 'Severe barrier' },
  { code: '4', display: 'Complete barrier' },
  { code: '8', display: 'Not specified' },
  { code: '9', display: 'Not applicable' },
];

/** The code system of the values of each qualifier, by qualifier code. */
export const QUALIFIER_VALUES: Readonly<Record<string, { id: string; concepts: readonly Concept[] }>> = {
  extent: { id: 'icf-qualifier-extent', concepts: extent },
  nature: { id: 'icf-qualifier-nature', concepts: nature },
  localization: { id: 'icf-qualifier-location', concepts: location },
  performance: { id: 'icf-qualifier-difficulty', concepts: difficulty },
  capacity: { id: 'icf-qualifier-difficulty', concepts: difficulty },
  barrier: { id: 'icf-qualifier-environment', concepts: environment },
  facilitator: { id: 'icf-qualifier-environment', concepts: environment },
};

/** The words of a qualified code's generated display, by qualifier kind and value ("8" is left out). */
const GRADE = ['NO', 'MILD', 'MODERATE', 'SEVERE', 'COMPLETE'];
export function qualifierWords(kindCode: string, value: string): string | null {
  if (value === '8') return null;
  const n = Number(value);
  switch (kindCode) {
    case 'extent':
      return value === '9' ? 'not applicable' : `${GRADE[n]} impairment`;
    case 'nature':
      return nature
        .find((c) => c.code === value)!
        .display.toLowerCase()
        .replace(/,.*$/, '');
    case 'localization':
      return location.find((c) => c.code === value)!.display.toLowerCase();
    case 'performance':
    case 'capacity':
      return value === '9' ? `${kindCode} not applicable` : `${kindCode} ${GRADE[n]} problem`;
    default:
      return null;
  }
}

/**
 * The codes are the letters stored in an item's infoSource, so ['c', 'a'] means clinical
 * examination and medical history. The 'b' here has nothing to do with component b.
 */
export const INFO_SOURCES: readonly Concept[] = [
  { code: 'a', display: 'Medical history' },
  { code: 'b', display: 'Patient-reported questionnaire' },
  { code: 'c', display: 'Clinical examination' },
  { code: 'd', display: 'Technical investigation' },
];

/**
 * The codes equal the values stored in a goal's relation, such as 'cycle'; renaming one would
 * leave stored goals without a matching concept.
 */
export const GOAL_RELATIONS: readonly Concept[] = [
  { code: 'global', display: 'Global goal' },
  { code: 'service-programme', display: 'Service-programme goal' },
  { code: 'cycle', display: 'Cycle goal' },
];

/** Codes of the assessment's own observations and their parts. */
export const OBSERVATION_CODES: readonly Concept[] = [
  { code: 'icf-assessment', display: 'ICF-based assessment' },
  { code: 'core-set', display: 'Core set ticked for the assessment' },
  { code: 'info-source', display: 'Source of information' },
  { code: 'age', display: 'Age of the patient at the assessment' },
];

/** The stable identifier of a core set: its name in lower case, runs of other characters made "-". */
export function coreSetCode(name: string): string {
  // Lower case comes first because the pattern keeps only a-z and 0-9. In 'CHILD-YOUTH CEREB PALSY
  // BRIEF (<6 YEARS)' the run ' (<' becomes one '-', and the one made from the closing bracket is
  // trimmed, giving 'child-youth-cereb-palsy-brief-6-years'. Names that differ only in punctuation
  // get the same code, which the uniqueness test would report.
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/**
 * Derives the url, the name and the count from the id and the concepts, so they cannot drift
 * apart. The name joins the capitalised parts of the id: 'icf-qualifier-extent' becomes
 * 'IcfQualifierExtent'.
 */
function codeSystem(id: string, title: string, description: string, concepts: readonly Concept[]): CodeSystem {
  // The order of these members is the order in the published JSON, which is compared as text, so
  // moving a line here means writing the files again.
  return {
    resourceType: 'CodeSystem',
    id,
    url: systemUrl(id),
    version: CODE_SYSTEM_VERSION,
    name: id
      .split('-')
      .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
      .join(''),
    title,
    status: 'active',
    experimental: false,
    publisher: 'Orvalis',
    description,
    caseSensitive: true,
    content: 'complete',
    count: concepts.length,
    concept: concepts.map(({ code, display }) => ({ code, display })),
  };
}

/** Every code system the exports use, as published in the repository's fhir/ folder. */
export function productCodeSystems(coreset: readonly CoreSet[]): CodeSystem[] {
  return [
    codeSystem(
      'icf-qualifier',
      'ICF qualifier kinds',
      'The kinds of qualifier rated for an ICF category, each the code of the observation component that carries it: the extent for body functions; extent, nature and anatomical localization for body structures; performance and capacity for activities and participation; barrier or facilitator (one of the two) for environmental factors. The component values are the scale concepts of the ICF code system.',
      QUALIFIER_KINDS,
    ),
    codeSystem(
      'icf-qualifier-extent',
      'ICF extent of impairment',
      'The first qualifier of body functions and body structures.',
      extent,
    ),
    codeSystem('icf-qualifier-nature', 'ICF nature of the change', 'The second qualifier of body structures.', nature),
    codeSystem(
      'icf-qualifier-location',
      'ICF location of the change',
      'The third qualifier of body structures.',
      location,
    ),
    codeSystem(
      'icf-qualifier-difficulty',
      'ICF extent of difficulty',
      'The performance and capacity qualifiers of activities and participation.',
      difficulty,
    ),
    codeSystem(
      'icf-qualifier-environment',
      'ICF barriers and facilitators',
      'The qualifier of environmental factors: facilitators with a leading "+", then barriers.',
      environment,
    ),
    codeSystem(
      'icf-core-set',
      'ICF core sets',
      'The core sets an assessment can be composed of, by a stable identifier made from the name.',
      coreset.map((set) => ({ code: coreSetCode(set.name), display: set.name })),
    ),
    codeSystem(
      'info-source',
      'Sources of information',
      'Where the clinician took the information on a category from.',
      INFO_SOURCES,
    ),
    codeSystem('goal-relation', 'Goal relations', 'How a rehabilitation goal relates to the cycle.', GOAL_RELATIONS),
    codeSystem(
      'observation',
      'Assessment observations',
      'Codes of the assessment panel and its parts.',
      OBSERVATION_CODES,
    ),
  ];
}
