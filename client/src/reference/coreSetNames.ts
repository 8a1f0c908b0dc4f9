// What a clinician reads for a core set: its official title and the condition it is for, in Italian
// and English. The written names ("STROKE BRIEF", with their old misspellings) stay the sets' keys in
// stored data, imports and exports; they are looked up here and never shown.
import type { CoreSet } from './icf';

/**
 * Adding a kind also needs a rank in `KIND_ORDER` of the picker, whose Record type requires one
 * for each kind. Besides the general sets, 'generic' is what an unlisted set gets when its name
 * holds neither BRIEF nor COMPREHENSIVE.
 */
export type CoreSetKind = 'generic' | 'brief' | 'comprehensive';

/** A condition (with its setting, where the ICF Research Branch makes one set per setting). */
export interface CoreSetCondition {
  /** A stable key of the group. */
  id: string;
  /**
   * Shown for every language other than "it". For the conditions in `PAIRS` it also ends the
   * official title, so editing it there changes both titles.
   */
  en: string;
  /**
   * The search reads this text next to the English one whatever language is shown, so "ictus"
   * finds the stroke sets on an English screen too. For a set outside the table it equals `en`.
   */
  it: string;
}

/**
 * Sets in the table get the same stored object on each lookup, so a caller that changed one would
 * change it for all later readers. Copy it before altering a field.
 */
export interface CoreSetName {
  /** The official English title, as the ICF Research Branch names the set. */
  title: string;
  /**
   * Stated outright in `OTHERS` because the written name does not always tell: 'ADHD CHILDREN (0-5
   * YEARS)' is a brief set without the word BRIEF. The picker orders the sets inside a group by
   * this value.
   */
  kind: CoreSetKind;
  /**
   * The picker groups by `condition.id` and takes the heading from the first matching set, so
   * conditions that share an id must also share their texts.
   */
  condition: CoreSetCondition;
}

/**
 * Has to stand above the constants below: they call it while the module loads, and a `const`
 * function cannot be used before its declaration has run.
 */
const condition = (id: string, en: string, it: string): CoreSetCondition => ({ id, en, it });

/**
 * Holds the sets that belong to no single condition. They share one id, so the picker puts the
 * three of them under one heading.
 */
const GENERAL = condition('general', 'General sets', 'Set generali');
/**
 * The setting is part of the id, not just of the label. With a bare 'cardiopulmonary' the acute
 * and the post-acute sets would fall into one group, under the name of whichever came first in the
 * list.
 */
const CARDIO_ACUTE = condition(
  'cardiopulmonary-acute',
  'Cardiopulmonary conditions (acute hospital)',
  'Condizioni cardiopolmonari (fase acuta)',
);
/**
 * The two written names that use this differ in spelling (CARDIOPULMONARY and CARDIOPULMUNARY).
 * Their shared constant, not the names, brings them into one group.
 */
const CARDIO_POST = condition(
  'cardiopulmonary-post-acute',
  'Cardiopulmonary conditions (early post-acute rehabilitation)',
  'Condizioni cardiopolmonari (riabilitazione post-acuta)',
);
/**
 * Typing "neurologiche fase" narrows the search to these sets. "neurologiche acuta" does not,
 * because the search splits "post-acuta" at the hyphen and so finds "acuta" in the post-acute
 * label as well.
 */
const NEURO_ACUTE = condition(
  'neurological-acute',
  'Neurological conditions (acute hospital)',
  'Condizioni neurologiche (fase acuta)',
);
/**
 * Distinct from the acute condition in id and label, so a use of a post-acute set moves only the
 * post-acute group up in the picker.
 */
const NEURO_POST = condition(
  'neurological-post-acute',
  'Neurological conditions (early post-acute rehabilitation)',
  'Condizioni neurologiche (riabilitazione post-acuta)',
);
/**
 * The written names say MUSCOLOSKELETAL, but the search reads only titles and these labels.
 * "musculoskeletal" and "muscoloscheletriche" therefore find the sets, while "muscoloskeletal"
 * finds nothing.
 */
const MSK_ACUTE = condition(
  'musculoskeletal-acute',
  'Musculoskeletal conditions (acute hospital)',
  'Condizioni muscoloscheletriche (fase acuta)',
);
/**
 * Its Brief row stands before its Comprehensive row in `OTHERS`, unlike most rows there. That has
 * no effect: the table is read by name, and the picker sorts by kind and position.
 */
const MSK_POST = condition(
  'musculoskeletal-post-acute',
  'Musculoskeletal conditions (early post-acute rehabilitation)',
  'Condizioni muscoloscheletriche (riabilitazione post-acuta)',
);
/**
 * Used by one name with POSTACUTE and one with POSTCUTE. Both spellings must stay in the keys as
 * they are, since the lookup compares the whole name exactly.
 */
const SCI_POST = condition(
  'spinal-cord-injury-post-acute',
  'Spinal cord injury (early post-acute context)',
  'Lesione del midollo spinale (fase post-acuta)',
);
/**
 * The Brief set's key says INJURING where the Comprehensive one says INJURY. Correcting the key
 * alone would send the stored name to the fallback, which has no Italian text and another group
 * id.
 */
const SCI_LONG = condition(
  'spinal-cord-injury-long-term',
  'Spinal cord injury (long-term context)',
  'Lesione del midollo spinale (fase cronica)',
);
/**
 * The id names no setting because both geriatric sets are for the same one. A set for a second
 * setting would need an id of its own to form a separate group.
 */
const GERIATRICS = condition(
  'geriatrics',
  'Geriatric patients (early post-acute rehabilitation)',
  'Pazienti geriatrici (riabilitazione post-acuta)',
);
/**
 * Covers one Comprehensive set and four Brief ones (common and three age groups). The age belongs
 * to the title only, so all five stay in one group.
 */
const AUTISM = condition('autism', 'Autism spectrum disorder', 'Disturbo dello spettro autistico');
/**
 * The titles say only "ADHD", so the spelled-out words in these labels are what lets "attention"
 * or "iperattivita" find the sets. The slash splits words, so the part after it can be typed
 * alone.
 */
const ADHD = condition(
  'adhd',
  'Attention-deficit hyperactivity disorder (ADHD)',
  'Disturbo da deficit di attenzione/iperattività (ADHD)',
);
/**
 * Shared by the Comprehensive set, the common Brief one and three Brief ones by age. The age
 * stands in the titles, where "6–13" is split into two words, so "cerebral palsy 13" finds just
 * that set.
 */
const CP = condition(
  'cerebral-palsy',
  'Cerebral palsy (children and youth)',
  'Paralisi cerebrale infantile (bambini e ragazzi)',
);

/** A condition with one Comprehensive and one Brief set titled "… ICF Core Set for {en}". */
const PAIRS: [comprehensive: string, brief: string, id: string, en: string, it: string][] = [
  [
    'ISCHAEMIC HEART DISEASE COMPREHENSIVE',
    'ISCHAEMIC HEART DISEASE BRIEF',
    'ischaemic-heart-disease',
    'Ischaemic Heart Disease',
    'Cardiopatia ischemica',
  ],
  [
    'DIABETES MELLITUS COMPREHENSIVE',
    'DIABETES MELLITUS BRIEF',
    'diabetes-mellitus',
    'Diabetes Mellitus',
    'Diabete mellito',
  ],
  ['OBESITY COMPREHENSIVE', 'OBESITY BRIEF', 'obesity', 'Obesity', 'Obesità'],
  [
    'OBSTRUCTIVE PULMUNARY DISEASE COMPREHENSIVE',
    'OBSTRUCTIVE PULMUNARY DISEASE BRIEF',
    'obstructive-pulmonary-diseases',
    'Obstructive Pulmonary Diseases',
    'Broncopneumopatie ostruttive',
  ],
  ['STROKE COMPREHENSIVE', 'STROKE BRIEF', 'stroke', 'Stroke', 'Ictus'],
  [
    'MULTIPLE SCLEROSIS COMPREHENSIVE',
    'MULTIPLE SCLEROSIS BRIEF',
    'multiple-sclerosis',
    'Multiple Sclerosis',
    'Sclerosi multipla',
  ],
  [
    'TRAUMATIC BRAIN INJURY COMPREHENSIVE',
    'TRAUMATIC BRAIN INJURY BRIEF',
    'traumatic-brain-injury',
    'Traumatic Brain Injury',
    'Trauma cranio-encefalico',
  ],
  [
    'ACUTE INFIAMMATORY ARTHRITIS COMPREHENSIVE',
    'ACUTE INFIAMMATORY ARTHRITIS BRIEF',
    'acute-inflammatory-arthritis',
    'Acute Inflammatory Arthritis',
    'Artrite infiammatoria acuta',
  ],
  [
    'RHEUMATOID ARTHRISIS COMPREHENSIVE',
    'RHEUMATOID ARTHRITIS BRIEF',
    'rheumatoid-arthritis',
    'Rheumatoid Arthritis',
    'Artrite reumatoide',
  ],
  ['OSTEOPOROSIS COMPREHENSIVE', 'OSTEOPOROSIS BRIEF', 'osteoporosis', 'Osteoporosis', 'Osteoporosi'],
  ['OSTEOARTHRITIS COMPREHENSIVE', 'OSTEOARTHRITIS BRIEF', 'osteoarthritis', 'Osteoarthritis', 'Artrosi'],
  ['LOW BACK PAIN COMPREHENSIVE', 'LOW BACK PAIN BRIEF', 'low-back-pain', 'Low Back Pain', 'Lombalgia'],
  [
    'BIPOLAR DISORDER COMPREHENSIVE',
    'BIPOLAR DISORDER BRIEF',
    'bipolar-disorder',
    'Bipolar Disorder',
    'Disturbo bipolare',
  ],
  ['DEPRESSION COMPREHENSIVE', 'DEPRESSION BRIEF', 'depression', 'Depression', 'Depressione'],
  ['SCHIZOPHRENIA COMPREHENSIVE', 'SCHIZOPHRENIA BRIEF', 'schizophrenia', 'Schizophrenia', 'Schizofrenia'],
  [
    'ANKYLOSING SPONDYLITIS COMPREHENSIVE',
    'ANKYLOSING SPONDYLITIS BRIEF',
    'ankylosing-spondylitis',
    'Ankylosing Spondylitis',
    'Spondilite anchilosante',
  ],
  [
    'CHRONIC WIDESPREAD COMPREHENSIVE',
    'CHRONIC WIDESPREAD BRIEF',
    'chronic-widespread-pain',
    'Chronic Widespread Pain',
    'Dolore cronico diffuso',
  ],
  ['BREAST CANCER COMPREHENSIVE', 'BREAST CANCER BRIEF', 'breast-cancer', 'Breast Cancer', 'Tumore della mammella'],
  [
    'HEAD N NECK CANCER COMPREHENSIVE',
    'HEAD N NECK CANCER BRIEF',
    'head-and-neck-cancer',
    'Head and Neck Cancer',
    'Tumori della testa e del collo',
  ],
  [
    'INFIAMMATORY BOWEL DISEASE COMPREHENSIVE',
    'INFIAMMATORY BOWEL DISEASE BRIEF',
    'inflammatory-bowel-disease',
    'Inflammatory Bowel Disease',
    'Malattie infiammatorie croniche intestinali',
  ],
  [
    'HAND CONDITIONS COMPREHENSIVE',
    'HAND CONDITIONS BRIEF',
    'hand-conditions',
    'Hand Conditions',
    'Condizioni della mano',
  ],
  ['SLEEP DISORDER COMPREHENSIVE', 'SLEEP DISORDER BRIEF', 'sleep-disorders', 'Sleep Disorders', 'Disturbi del sonno'],
  [
    'VOCATIONAL REHABILITATION COMPREHENSIVE',
    'VOCATIONAL REHABILITATION BRIEF',
    'vocational-rehabilitation',
    'Vocational Rehabilitation',
    'Riabilitazione professionale',
  ],
  ['HEARING LOSS COMPREHENSIVE', 'HEARING LOSS BRIEF', 'hearing-loss', 'Hearing Loss', 'Ipoacusia'],
  ['VERTIGO COMPREHENSIVE', 'VERTIGO BRIEF', 'vertigo', 'Vertigo', 'Vertigine'],
];

/** Sets whose titles name a setting or an age group: written name, kind, official title, condition. */
const OTHERS: [string, CoreSetKind, string, CoreSetCondition][] = [
  ['GENERIC SET', 'generic', 'ICF Generic Set', GENERAL],
  ['REHABILITATION SET', 'generic', 'ICF Rehabilitation Set', GENERAL],
  ['MINIMAL SET OF ENVIROMENTAL FACTORS', 'generic', 'Minimal Set of Environmental Factors', GENERAL],
  [
    'CARDIOPULMONARY ACUTE COMPREHENSIVE',
    'comprehensive',
    'Comprehensive ICF Core Set for Cardiopulmonary Conditions in the Acute Hospital',
    CARDIO_ACUTE,
  ],
  [
    'CARDIOPULMONARY ACUTE BRIEF',
    'brief',
    'Brief ICF Core Set for Cardiopulmonary Conditions in the Acute Hospital',
    CARDIO_ACUTE,
  ],
  [
    'CARDIOPULMONARY POST-ACUTE COMPREHENSIVE',
    'comprehensive',
    'Comprehensive ICF Core Set for Cardiopulmonary Conditions in Early Post-acute Rehabilitation',
    CARDIO_POST,
  ],
  [
    'CARDIOPULMUNARY POST-ACUTE BRIEF',
    'brief',
    'Brief ICF Core Set for Cardiopulmonary Conditions in Early Post-acute Rehabilitation',
    CARDIO_POST,
  ],
  [
    'NEUROLOGICAL ACUTE COMPREHENSIVE',
    'comprehensive',
    'Comprehensive ICF Core Set for Neurological Conditions in the Acute Hospital',
    NEURO_ACUTE,
  ],
  [
    'NEUROLOGICAL ACUTE BRIEF',
    'brief',
    'Brief ICF Core Set for Neurological Conditions in the Acute Hospital',
    NEURO_ACUTE,
  ],
  [
    'NEUROLOGICAL POST ACUTE COMPREHENSIVE',
    'comprehensive',
    'Comprehensive ICF Core Set for Neurological Conditions in Early Post-acute Rehabilitation',
    NEURO_POST,
  ],
  [
    'NEUROLOGICAL POST ACUTE BRIEF',
    'brief',
    'Brief ICF Core Set for Neurological Conditions in Early Post-acute Rehabilitation',
    NEURO_POST,
  ],
  [
    'SPINAL CORD INJURY POSTACUTE COMPREHENSIVE',
    'comprehensive',
    'Comprehensive ICF Core Set for Spinal Cord Injury in the Early Post-acute Context',
    SCI_POST,
  ],
  [
    'SPINAL CORD INJURY POSTCUTE BRIEF',
    'brief',
    'Brief ICF Core Set for Spinal Cord Injury in the Early Post-acute Context',
    SCI_POST,
  ],
  [
    'SPINAL CORD INJURY LONGTERM COMPREHENSIVE',
    'comprehensive',
    'Comprehensive ICF Core Set for Spinal Cord Injury in the Long-term Context',
    SCI_LONG,
  ],
  [
    'SPINAL CORD INJURING LONGTERM BRIEF',
    'brief',
    'Brief ICF Core Set for Spinal Cord Injury in the Long-term Context',
    SCI_LONG,
  ],
  ['AUTISM COMPREHENSIVE', 'comprehensive', 'Comprehensive ICF Core Set for Autism Spectrum Disorder', AUTISM],
  ['AUTISM COMMON BRIEF', 'brief', 'Common Brief ICF Core Set for Autism Spectrum Disorder', AUTISM],
  [
    'AUTISM CHILDREN BRIEF (0-5 YEARS)',
    'brief',
    'Brief ICF Core Set for Autism Spectrum Disorder for Preschool-aged Children (0–5 years)',
    AUTISM,
  ],
  [
    'AUTISM CHILDREN YOUTH BRIEF (6-16 YEARS)',
    'brief',
    'Brief ICF Core Set for Autism Spectrum Disorder for School-aged Children and Adolescents (6–16 years)',
    AUTISM,
  ],
  [
    'AUTISM ADULTS BRIEF',
    'brief',
    'Brief ICF Core Set for Autism Spectrum Disorder for Older Adolescents and Adults (17 years and over)',
    AUTISM,
  ],
  ['ADHD COMPREHENSIVE', 'comprehensive', 'Comprehensive ICF Core Set for ADHD', ADHD],
  ['ADHD COMMON BRIEF', 'brief', 'Common Brief ICF Core Set for ADHD', ADHD],
  ['ADHD CHILDREN (0-5 YEARS)', 'brief', 'Brief ICF Core Set for ADHD for Preschool-aged Children (0–5 years)', ADHD],
  [
    'ADHD CHILDREN YOUTH (6-16 YEARS)',
    'brief',
    'Brief ICF Core Set for ADHD for School-aged Children and Adolescents (6–16 years)',
    ADHD,
  ],
  [
    'ADHD ADULTS BRIEF',
    'brief',
    'Brief ICF Core Set for ADHD for Older Adolescents and Adults (17 years and over)',
    ADHD,
  ],
  [
    'MUSCOLOSKELETAL POSTACUTE BRIEF',
    'brief',
    'Brief ICF Core Set for Musculoskeletal Conditions in Early Post-acute Rehabilitation',
    MSK_POST,
  ],
  [
    'MUSCOLOSKELETAL POSTACUTE COMPREHENSIVE',
    'comprehensive',
    'Comprehensive ICF Core Set for Musculoskeletal Conditions in Early Post-acute Rehabilitation',
    MSK_POST,
  ],
  [
    'MUSCOLOSKELETAL ACUTE BRIEF',
    'brief',
    'Brief ICF Core Set for Musculoskeletal Conditions in the Acute Hospital',
    MSK_ACUTE,
  ],
  [
    'MUSCOLOSKELETAL ACUTE COMPREHENSIVE',
    'comprehensive',
    'Comprehensive ICF Core Set for Musculoskeletal Conditions in the Acute Hospital',
    MSK_ACUTE,
  ],
  [
    'GERIATRICS COMPREHENSIVE',
    'comprehensive',
    'Comprehensive ICF Core Set for Geriatric Patients in Early Post-acute Rehabilitation',
    GERIATRICS,
  ],
  [
    'GERIATRICS BRIEF',
    'brief',
    'Brief ICF Core Set for Geriatric Patients in Early Post-acute Rehabilitation',
    GERIATRICS,
  ],
  [
    'CHILDREN-YOUTH CEREBRAL PALSY COMPREHENSIVE',
    'comprehensive',
    'Comprehensive ICF Core Set for Children and Youth with Cerebral Palsy',
    CP,
  ],
  [
    'CHILD-YOUTH CEREBRAL PALSY BRIEF (COMMON)',
    'brief',
    'Common Brief ICF Core Set for Children and Youth with Cerebral Palsy',
    CP,
  ],
  [
    'CHILD-YOUTH CEREB PALSY BRIEF (<6 YEARS)',
    'brief',
    'Brief ICF Core Set for Children with Cerebral Palsy under 6 Years',
    CP,
  ],
  [
    'CHILD-YOUTH CEREB PALSY BRIEF (6-13 YEARS)',
    'brief',
    'Brief ICF Core Set for Children and Youth with Cerebral Palsy (6–13 years)',
    CP,
  ],
  [
    'CHILD-YOUTH CELEB PALSY BRIEF (14-18 YEARS)',
    'brief',
    'Brief ICF Core Set for Youth with Cerebral Palsy (14–18 years)',
    CP,
  ],
];

/** Every set the application ships, by its written name. */
export const CORE_SET_NAMES: ReadonlyMap<string, CoreSetName> = new Map<string, CoreSetName>([
  ...OTHERS.map(([name, kind, title, c]): [string, CoreSetName] => [name, { title, kind, condition: c }]),
  ...PAIRS.flatMap(([comprehensive, brief, id, en, it]): [string, CoreSetName][] => {
    // Built once per row and shared by both entries, which gives the Comprehensive and the Brief
    // set the same id and thus one group.
    const c = condition(id, en, it);
    // The keys are the two written names exactly as stored, even where they disagree, as ARTHRISIS
    // and ARTHRITIS do. 'STROKE BRIEF' with `en` 'Stroke' gives "Brief ICF Core Set for Stroke".
    // These entries follow those of `OTHERS`, so a name present in both tables would take its
    // value from here.
    return [
      [comprehensive, { title: `Comprehensive ICF Core Set for ${en}`, kind: 'comprehensive', condition: c }],
      [brief, { title: `Brief ICF Core Set for ${en}`, kind: 'brief', condition: c }],
    ];
  }),
]);

/** Misspellings of written names, read right where a set is not in the table (a list loaded later). */
const SPELLING: [RegExp, string][] = [
  [/ENVIROMENTAL/g, 'ENVIRONMENTAL'],
  [/CARDIOPULMUNARY/g, 'CARDIOPULMONARY'],
  [/PULMUNARY/g, 'PULMONARY'],
  [/POSTCUTE/g, 'POST-ACUTE'],
  [/POSTACUTE/g, 'POST-ACUTE'],
  [/INJURING/g, 'INJURY'],
  [/INFIAMMATORY/g, 'INFLAMMATORY'],
  [/ARTHRISIS/g, 'ARTHRITIS'],
  [/MUSCOLOSKELETAL/g, 'MUSCULOSKELETAL'],
  [/\bCELEB\b|\bCEREB\b/g, 'CEREBRAL'],
  [/HEAD N NECK/g, 'HEAD AND NECK'],
];

/** The name of a set: from the table, else its written name with the spelling mended. */
export function coreSetName(set: Pick<CoreSet, 'name'>): CoreSetName {
  // The match is exact: case, spaces and misspellings count. A correctly spelled 'CARDIOPULMONARY
  // POST-ACUTE BRIEF' is not a key and goes on to the fallback.
  const known = CORE_SET_NAMES.get(set.name);
  // The table has to win over the fallback, which can derive neither an Italian name nor a kind
  // that the written name leaves out.
  if (known) return known;
  // Each rule works on the result of the one before, and a name that no rule matches passes
  // unchanged. The rules match capitals only. The word boundaries around CELEB and CEREB keep an
  // already correct CEREBRAL from being extended again.
  const mended = SPELLING.reduce((text, [wrong, right]) => text.replace(wrong, right), set.name);
  // BRIEF is tested first, so a name with both words counts as brief. Only whole words in capitals
  // are recognised.
  const kind: CoreSetKind = /\bBRIEF\b/.test(mended)
    ? 'brief'
    : /\bCOMPREHENSIVE\b/.test(mended)
      ? 'comprehensive'
      : 'generic';
  // Dropping the kind word gives the Brief and the Comprehensive set of one condition the same
  // base, hence one group. 'CHILD-YOUTH CELEB PALSY LONGTERM BRIEF' ends as 'CHILD-YOUTH CEREBRAL
  // PALSY LONGTERM'. Starting from the mended text lets two spellings of a condition meet as well.
  const base = mended
    .replace(/\b(BRIEF|COMPREHENSIVE)\b/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  // The `other:` prefix keeps a derived id apart from the ids of the table, none of which begins
  // with it. The title keeps the kind word, and the base serves both languages because no
  // translation is known.
  return { title: mended, kind, condition: { id: `other:${base}`, en: base, it: base } };
}

/** The title shown for a set (the official English title: it is the set's name in every language). */
export function coreSetTitle(set: Pick<CoreSet, 'name'>): string {
  // For a set outside the table this is the mended written name, still in capitals.
  return coreSetName(set).title;
}

/** The condition of a set in the language of the texts ("it" or "en"). */
export function coreSetConditionName(set: Pick<CoreSet, 'name'>, language: string): string {
  // Renamed to `c` because `condition` is already the builder function of this module.
  const { condition: c } = coreSetName(set);
  // Only the exact value "it" selects Italian. A locale such as "it-it" gets the English name, so
  // callers must reduce it to its language first.
  return language === 'it' ? c.it : c.en;
}
