import type {
  Bundle,
  BundleEntry,
  CodeableConcept,
  Coding,
  FhirResource,
  Goal,
  Observation,
  ObservationComponent,
  Reference,
} from 'fhir/r4';
import type { Assessment, AssessmentItem, RatingValue } from '../assessments/assessment';
import type { Patient } from '../patients/patient';
import { coreSetAt, getCategory, type CoreSet, type IcfClassification } from '../reference/icf';
import {
  GOAL_RELATIONS,
  ICF_SCALES,
  ICF_SYSTEM,
  ICF_VERSION,
  INFO_SOURCES,
  QUALIFIERS,
  QUALIFIER_VALUES,
  coreSetCode,
  environmentKind,
  qualifierWords,
  systemUrl,
} from './codeSystems';
import { icfNotation } from '../../../model/icfNotation';
import { goalsOf, type ExportGoal } from './goals';
import { goalOutcome, readQualifier, type GoalOutcome } from '../course/qualifiers';
import { deviceTimeZone, localDay } from './research';
import { derivedUuid } from './ids';
import { distinctItems, patientOf } from './records';
import { ABSENT, ASSESSMENT_ID_SYSTEM, coding, ref, urn } from './fhirParts';
import { runAll, type Step, type Steps } from './slices';
import { Utf8Chunks } from './utf8Chunks';
import { diagnosisResource, patientResource, patientResourceId, practitionerResource } from './fhirPatient';

export { ASSESSMENT_ID_SYSTEM, DATA_ABSENT_SYSTEM, PATIENT_ID_SYSTEM } from './fhirParts';

const CATEGORY_SYSTEM = 'http://terminology.hl7.org/CodeSystem/observation-category';
const UCUM = 'http://unitsofmeasure.org';

/** What the exports read: the account's lists and reference data, and the signed-in clinician. */
export interface ExportSource {
  patients: readonly Patient[];
  assessments: readonly Assessment[];
  icf: IcfClassification;
  coreset: readonly CoreSet[];
  clinician: { uid: string; email: string };
  /** The IANA time zone of the dates that are days (the phone's when not given). */
  timeZone?: string;
}

export type ExportScope = { kind: 'assessment'; id: string } | { kind: 'patient'; id: string } | { kind: 'account' };

const ownCode = (code: string) => coding(systemUrl('observation'), code);
/**
 * One array shared by the panel and category observations, so changing it through one resource
 * would change the others too.
 */
const surveyCategory: CodeableConcept[] = [coding(CATEGORY_SYSTEM, 'survey')];

/** A stored qualifier value as the digit of its scale (`+2` a facilitator's 2), or null when it is none. */
function scaleDigit(kindCode: string, value: string): string | null {
  const digit = kindCode === 'facilitator' ? value.slice(1) : value;
  const { top } = ICF_SCALES[kindCode];
  if (!/^[0-9]$/.test(digit)) return null;
  const n = Number(digit);
  return n <= top || n === 8 || n === 9 ? digit : null;
}

/** A stored qualifier value as an observation component: its kind, and its value on the ICF's scale (8 and 9 too). */
function qualifierComponent(kindCode: string, value: string): ObservationComponent | null {
  const digit = scaleDigit(kindCode, value);
  if (digit === null) return null;
  // Displays are left out: they would repeat in every observation of a large export.
  return {
    code: coding(systemUrl('icf-qualifier'), kindCode),
    valueCodeableConcept: {
      coding: [{ system: ICF_SYSTEM, version: ICF_VERSION, code: `${ICF_SCALES[kindCode].scale}-${digit}` }],
    },
  };
}

/**
 * The qualified ICF code of a rated b, s or d category (`b280.2`, `s7300.183`, `d450.12`) with its
 * generated display, or null when nothing is rated or a value is not on its scale. A position without an
 * answer before an answered one is filled with 8, as the code cannot skip a position.
 */
function qualifiedCoding(
  code: string,
  title: string | undefined,
  kinds: readonly { code: string }[],
  rating: readonly RatingValue[],
): Coding | null {
  const values = kinds.map((_, at) =>
    rating[at] === undefined || rating[at] === null ? '' : String(rating[at]).trim(),
  );
  while (values.length > 0 && values[values.length - 1] === '') values.pop();
  if (values.length === 0) return null;
  const digits = values.map((v, at) => (v === '' ? '8' : scaleDigit(kinds[at].code, v)));
  if (digits.some((d) => d === null)) return null;
  const words = digits.map((d, at) => qualifierWords(kinds[at].code, d!)).filter((w): w is string => w !== null);
  const qualified = icfNotation(code, digits);
  const display = title ? `${title}: ${words.length ? words.join(', ') : 'not specified'}` : undefined;
  return { system: ICF_SYSTEM, version: ICF_VERSION, code: qualified, ...(display ? { display } : {}) };
}

/**
 * A code the classification does not know is still exported, just without display and text. For
 * known codes the display is the English title and the text the Italian one.
 */
function icfCoding(icf: IcfClassification, code: string): CodeableConcept {
  const category = getCategory(icf, code);
  const display = category?.title_en;
  return {
    coding: [{ system: ICF_SYSTEM, version: ICF_VERSION, code, ...(display ? { display } : {}) }],
    ...(category?.title_it ? { text: category.title_it } : {}),
  };
}

function categoryObservation(
  item: AssessmentItem,
  assessment: Assessment,
  icf: IcfClassification,
  subject: Reference,
  performer: Reference,
): Observation {
  const component = item.dimension || item.icidhcode.charAt(0);
  const qualifiers = QUALIFIERS[component] ?? [];
  const rating = Array.isArray(item.rating) ? item.rating : [];
  const components = qualifiers
    .map((q, at) => {
      const value = rating[at] === undefined || rating[at] === null ? '' : String(rating[at]).trim();
      if (value === '') return null;
      return qualifierComponent(component === 'e' ? environmentKind(value) : q.code, value);
    })
    .filter((c): c is ObservationComponent => c !== null);
  const sources = (Array.isArray(item.infoSource) ? item.infoSource : [])
    .map((key) => INFO_SOURCES.find((s) => s.code === key))
    .filter((s) => s !== undefined);
  const observation: Observation = {
    resourceType: 'Observation',
    id: derivedUuid('category', assessment.id, item.icidhcode),
    status: 'final',
    category: surveyCategory,
    code: icfCoding(icf, item.icidhcode),
    subject,
    effectiveDateTime: assessment.createdAt,
    performer: [performer],
  };
  if (component === 'e') {
    // The code system cannot qualify an environmental factor yet: the rating is in the components,
    // its ICF notation (`e310+2`, `e355.2`) in the text of the value.
    if (components.length) observation.valueCodeableConcept = { text: icfNotation(item.icidhcode, rating) };
  } else {
    const qualified = qualifiedCoding(item.icidhcode, getCategory(icf, item.icidhcode)?.title_en, qualifiers, rating);
    if (qualified) observation.valueCodeableConcept = { coding: [qualified] };
  }
  if (components.length) observation.component = components;
  // Where the information comes from is how it was obtained, not a qualifier.
  if (sources.length)
    observation.method = { coding: sources.map((s) => ({ system: systemUrl('info-source'), code: s.code })) };
  if (item.infoNotes) observation.note = [{ text: item.infoNotes }];
  return observation;
}

function panelObservation(
  assessment: Assessment,
  coreset: readonly CoreSet[],
  members: Observation[],
  subject: Reference,
  performer: Reference,
): Observation {
  const components: ObservationComponent[] = (Array.isArray(assessment.coresets) ? assessment.coresets : []).map(
    (position) => {
      // A position without a core set still leaves a trace as plain text: 999 becomes "core set
      // 999".
      const set = coreSetAt(coreset, position);
      return {
        code: ownCode('core-set'),
        valueCodeableConcept: set
          ? coding(systemUrl('icf-core-set'), coreSetCode(set.name), set.name)
          : { text: `core set ${position}` },
      };
    },
  );
  // The age comes from the assessment's own copy of the patient, so two assessments of one patient
  // can carry different ages. An age of 0 is exported, NaN is not.
  const age = assessment.guest?.age;
  if (typeof age === 'number' && Number.isFinite(age)) {
    components.push({ code: ownCode('age'), valueQuantity: { value: age, unit: 'a', system: UCUM, code: 'a' } });
  }
  const panel: Observation = {
    resourceType: 'Observation',
    id: derivedUuid('assessment', assessment.id),
    identifier: [{ system: ASSESSMENT_ID_SYSTEM, value: assessment.id }],
    status: 'final',
    category: surveyCategory,
    code: ownCode('icf-assessment'),
    subject,
    effectiveDateTime: assessment.createdAt,
    performer: [performer],
  };
  // Uses the same urn form as the bundle's fullUrl, which is what lets a reader resolve the
  // members inside the bundle.
  if (members.length) panel.hasMember = members.map((m) => ({ reference: urn(m.id!) }));
  if (components.length) panel.component = components;
  return panel;
}

const GOAL_ACHIEVEMENT_SYSTEM = 'http://terminology.hl7.org/CodeSystem/goal-achievement';
const ACHIEVEMENT: Record<GoalOutcome | 'none', { code: string; display: string }> = {
  reached: { code: 'achieved', display: 'Achieved' },
  improved: { code: 'improving', display: 'Improving' },
  unchanged: { code: 'no-change', display: 'No Change' },
  worse: { code: 'worsening', display: 'Worsening' },
  notRated: { code: 'in-progress', display: 'In Progress' },
  none: { code: 'in-progress', display: 'In Progress' },
};

const itemOf = (assessment: Assessment, code: string) =>
  (Array.isArray(assessment.data) ? assessment.data : []).find((i) => i?.icidhcode === code);

/**
 * The outcome of a goal as the patient's course shows it: against its target, in the last later
 * assessment that rated the category while the goal was in force (until a later assessment set a new goal
 * on it). 'none' when no later assessment rated it.
 */
export function goalCourseOutcome(
  assessment: Assessment,
  goal: ExportGoal,
  component: string,
  later: readonly Assessment[],
): GoalOutcome | 'none' {
  const scale = goal.target.findIndex((v) => v !== undefined);
  if (scale < 0) return 'none';
  const ratingAt = (a: Assessment) => {
    const rating = itemOf(a, goal.icidhcode)?.rating;
    return Array.isArray(rating) ? rating[scale] : undefined;
  };
  let current: Assessment | null = null;
  for (const next of later) {
    if (itemOf(next, goal.icidhcode)) current = next;
    if (goalsOf(next).some((g) => g.icidhcode === goal.icidhcode)) break;
  }
  if (!current) return 'none';
  return goalOutcome(
    component,
    scale,
    readQualifier(component, scale, ratingAt(assessment)),
    readQualifier(component, scale, goal.target[scale]),
    readQualifier(component, scale, ratingAt(current)),
  );
}

function goalResources(
  assessment: Assessment,
  later: readonly Assessment[],
  icf: IcfClassification,
  panel: Observation,
  subject: Reference,
  expressedBy: Reference,
  timeZone: string,
): Goal[] {
  return goalsOf(assessment).map((goal) => {
    const category = getCategory(icf, goal.icidhcode);
    const component = category?.dimension ?? goal.icidhcode.charAt(0);
    const qualifiers = QUALIFIERS[component] ?? [];
    const relation = GOAL_RELATIONS.find((r) => r.code === goal.relation);
    const outcome = goalCourseOutcome(assessment, goal, component, later);
    const achievement = ACHIEVEMENT[outcome];
    const startDate = localDay(assessment.createdAt, timeZone);
    const resource: Goal = {
      resourceType: 'Goal',
      id: derivedUuid('goal', assessment.id, goal.icidhcode),
      lifecycleStatus: outcome === 'reached' ? 'completed' : 'active',
      achievementStatus: coding(GOAL_ACHIEVEMENT_SYSTEM, achievement.code, achievement.display),
      description: { text: category?.title_en ?? goal.icidhcode },
      subject,
      expressedBy,
      addresses: [{ reference: urn(panel.id!) }],
      ...(startDate ? { startDate } : {}),
    };
    if (relation) resource.category = [coding(systemUrl('goal-relation'), relation.code, relation.display)];
    const targets = goal.target
      .map((value, at) => {
        const text = String(value);
        const q = component === 'e' ? { code: environmentKind(text) } : qualifiers[at];
        if (!q || ABSENT[text]) return null;
        const values = QUALIFIER_VALUES[q.code];
        return {
          measure: icfCoding(icf, goal.icidhcode),
          detailCodeableConcept: {
            ...coding(systemUrl(values.id), text, values.concepts.find((c) => c.code === text)?.display),
            text: q.code,
          },
        };
      })
      .filter((t) => t !== null);
    if (targets.length) resource.target = targets;
    if (goal.note) resource.note = [{ text: goal.note }];
    return resource;
  });
}

/** The assessments and patients a scope names. */
export function scopeRecords(
  source: ExportSource,
  scope: ExportScope,
): { patients: Patient[]; assessments: Assessment[] } {
  // Copies the arrays, so a caller may reorder them without touching the source; the records
  // inside are still shared.
  if (scope.kind === 'account') return { patients: [...source.patients], assessments: [...source.assessments] };
  if (scope.kind === 'patient') {
    const patient = source.patients.find((p) => p.id === scope.id);
    if (!patient) return { patients: [], assessments: [] };
    // Assessments are matched through patientOf rather than by guestId alone, so older ones linked
    // only by name and creation time are included.
    return {
      patients: [patient],
      assessments: source.assessments.filter((a) => patientOf(a, source.patients)?.id === patient.id),
    };
  }
  const assessment = source.assessments.find((a) => a.id === scope.id);
  if (!assessment) return { patients: [], assessments: [] };
  const patient = patientOf(assessment, source.patients);
  // The assessment is returned even when its patient is not found; fhirBundle then works from the
  // copy.
  return { patients: patient ? [patient] : [], assessments: [assessment] };
}

/**
 * A FHIR R4 collection Bundle of the scope: the clinician, the patients (with their diagnosis),
 * per assessment a panel observation with one member observation per rated category, and goals.
 */
export function fhirBundle(source: ExportSource, scope: ExportScope, now: Date = new Date()): Bundle {
  return runAll(fhirBundleSteps(source, scope, now));
}

/** The Bundle of `fhirBundle`, built a record at a time (progress: the records done of the scope's). */
export function* fhirBundleSteps(source: ExportSource, scope: ExportScope, now: Date = new Date()): Steps<Bundle> {
  const { patients, assessments } = scopeRecords(source, scope);
  const total = patients.length + assessments.length;
  let done = 0;
  const timeZone = source.timeZone ?? deviceTimeZone();
  // The course of each patient over all the account's assessments, whatever the scope: a goal's outcome
  // is read in the assessments after it.
  let courses: Map<string, Assessment[]> | null = null;
  const patientKey = (a: Assessment) => patientOf(a, source.patients)?.id ?? `copy:${a.id}`;
  const courseAfter = (assessment: Assessment): Assessment[] => {
    if (!courses) {
      // Made once, when the first goal needs it.
      courses = new Map();
      const byTime = [...source.assessments].sort((a, b) => Date.parse(a.createdAt) - Date.parse(b.createdAt));
      for (const a of byTime) {
        const key = patientKey(a);
        const course = courses.get(key);
        if (course) course.push(a);
        else courses.set(key, [a]);
      }
    }
    const time = Date.parse(assessment.createdAt);
    return (courses.get(patientKey(assessment)) ?? []).filter(
      (a) => a !== assessment && Date.parse(a.createdAt) > time,
    );
  };
  const resources: FhirResource[] = [];
  const practitioner = practitionerResource(source.clinician);
  resources.push(practitioner);
  const performer = ref(practitioner.id!);

  const patientIds = new Map<Patient, string>();
  for (const patient of patients) {
    const id = patientResourceId(patient, patient.name + patient.createdAt);
    patientIds.set(patient, id);
    resources.push(patientResource(patient, id));
    const diagnosis = diagnosisResource(patient, id);
    if (diagnosis) resources.push(diagnosis);
    yield { done: ++done, total };
  }

  for (const assessment of assessments) {
    let patient = patientOf(assessment, patients);
    let patientId = patient ? patientIds.get(patient) : undefined;
    if (!patient || !patientId) {
      // An assessment whose patient is gone: its own copy of the patient stands in.
      patient = assessment.guest;
      patientId = derivedUuid('patient-copy', assessment.id);
      resources.push(patientResource({ ...patient, id: '' }, patientId));
    }
    const subject = ref(patientId);
    const members = distinctItems(assessment).map((item) =>
      categoryObservation(item, assessment, source.icf, subject, performer),
    );
    const panel = panelObservation(assessment, source.coreset, members, subject, performer);
    const later = goalsOf(assessment).length > 0 ? courseAfter(assessment) : [];
    const goals = goalResources(assessment, later, source.icf, panel, subject, performer, timeZone);
    resources.push(panel, ...members, ...goals);
    yield { done: ++done, total };
  }

  const entry: BundleEntry[] = resources.map((resource) => ({ fullUrl: urn(resource.id!), resource }));
  return {
    resourceType: 'Bundle',
    id: derivedUuid('bundle', scope.kind, 'id' in scope ? scope.id : '', now.toISOString()),
    meta: { lastUpdated: now.toISOString() },
    type: 'collection',
    timestamp: now.toISOString(),
    entry,
  };
}

/**
 * The JSON text of the scope's Bundle (the same text as `JSON.stringify(fhirBundle(...))`) as UTF-8
 * bytes, built and written an entry at a time so that no step holds the whole account or its text.
 */
export function* fhirFileSteps(source: ExportSource, scope: ExportScope, now: Date = new Date()): Steps<Uint8Array[]> {
  const build = fhirBundleSteps(source, scope, now);
  let last: Step = { done: 0, total: 0 };
  let next = build.next();
  for (; !next.done; next = build.next()) yield (last = next.value);
  const { entry = [], ...head } = next.value;
  const file = new Utf8Chunks();
  // `entry` is the last member of the Bundle: the head's text ends where the entries go.
  file.write(`${JSON.stringify(head).slice(0, -1)},"entry":[`);
  for (let at = 0; at < entry.length; at++) {
    file.write(at > 0 ? `,${JSON.stringify(entry[at])}` : JSON.stringify(entry[at]));
    // Written once every record is built: the progress stays at its end.
    if (at % 200 === 199) yield last;
  }
  file.write(']}');
  return file.end();
}
