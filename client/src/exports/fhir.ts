/*
 * Turns the account's stored assessments into one FHIR collection Bundle. fhirBundle first asks
 * scopeRecords which patients and assessments the scope covers, then adds the clinician, the
 * patients and, for each assessment, a panel observation, its member observations and its goals.
 * Order matters: patient ids must exist before a subject reference can be made, members before the
 * panel that links them, and the panel before the goals that address it. The resources find each
 * other through urn:uuid references built from their ids, which the final step also uses as
 * fullUrl.
 */
import type {
  Bundle,
  BundleEntry,
  CodeableConcept,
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
  ICF_SYSTEM,
  ICF_VERSION,
  INFO_SOURCES,
  QUALIFIERS,
  QUALIFIER_VALUES,
  coreSetCode,
  systemUrl,
} from './codeSystems';
import { goalsOf } from './goals';
import { derivedUuid } from './ids';
import { distinctItems, patientOf } from './records';
import { ABSENT, ASSESSMENT_ID_SYSTEM, DATA_ABSENT_SYSTEM, coding, ref, urn } from './fhirParts';
import { diagnosisResource, patientResource, patientResourceId, practitionerResource } from './fhirPatient';

export { ASSESSMENT_ID_SYSTEM, DATA_ABSENT_SYSTEM, PATIENT_ID_SYSTEM } from './fhirParts';

const CATEGORY_SYSTEM = 'http://terminology.hl7.org/CodeSystem/observation-category';
const UCUM = 'http://unitsofmeasure.org';

/** What the exports read: the account's lists and reference data, and the signed-in clinician. */
export interface ExportSource {
  patients: readonly Patient[];
  assessments: readonly Assessment[];
  icf: IcfClassification;
  /**
   * Assessments store positions in this list, not names; coreSetAt resolves them.
   */
  coreset: readonly CoreSet[];
  /**
   * The uid determines the Practitioner id and is also written as its identifier; the email is
   * exported when it is not empty.
   */
  clinician: { uid: string; email: string };
}

export type ExportScope = { kind: 'assessment'; id: string } | { kind: 'patient'; id: string } | { kind: 'account' };

const ownCode = (code: string) => coding(systemUrl('observation'), code);
/**
 * One array shared by the panel and category observations, so changing it through one resource
 * would change the others too.
 */
const surveyCategory: CodeableConcept[] = [coding(CATEGORY_SYSTEM, 'survey')];

function qualifierComponent(qualifier: { code: string; display: string }, value: RatingValue): ObservationComponent {
  // Displays of the product's own codes are left to the published code systems: they would
  // repeat in every observation of a large export.
  const component: ObservationComponent = { code: coding(systemUrl('icf-qualifier'), qualifier.code) };
  // Ratings may be numbers or strings; as text, 8 and "8" find the same entry in ABSENT.
  const text = String(value);
  const absent = ABSENT[text];
  // An 8 becomes a dataAbsentReason of "unknown" and the component gets no value; a 3 falls
  // through and is coded from the value set of this qualifier.
  if (absent) {
    component.dataAbsentReason = coding(DATA_ABSENT_SYSTEM, absent);
    return component;
  }
  // QUALIFIER_VALUES needs an entry for the code of each qualifier listed in QUALIFIERS, otherwise
  // reading id throws here.
  component.valueCodeableConcept = coding(systemUrl(QUALIFIER_VALUES[qualifier.code].id), text);
  return component;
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
  // The item's dimension picks the scales; if it matches nothing, the first letter of the code
  // does, so "d450" falls back to "d". With neither known, no rating is exported.
  const qualifiers = QUALIFIERS[item.dimension] ?? QUALIFIERS[item.icidhcode.charAt(0)] ?? [];
  const rating = Array.isArray(item.rating) ? item.rating : [];
  // The place in the rating picks the qualifier, so empty entries become null here and are removed
  // only after the map. Filtering first would shift the later values: ["", 2] must give 2 to the
  // second qualifier. A rating of 0 is kept.
  const components = qualifiers
    .map((q, at) => (rating[at] === undefined || rating[at] === '' ? null : qualifierComponent(q, rating[at])))
    .filter((c): c is ObservationComponent => c !== null);
  for (const key of Array.isArray(item.infoSource) ? item.infoSource : []) {
    const source = INFO_SOURCES.find((s) => s.code === key);
    // A key that INFO_SOURCES does not list is left out of the observation.
    if (!source) continue;
    components.push({
      code: ownCode('info-source'),
      valueCodeableConcept: coding(systemUrl('info-source'), source.code),
    });
  }
  // The id depends on the assessment and the category code alone, so it is unique only while the
  // caller passes each code once, as distinctItems ensures.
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
  // FHIR JSON does not allow empty arrays, so the member is set only when there is something in
  // it.
  if (components.length) observation.component = components;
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

function goalResources(
  assessment: Assessment,
  icf: IcfClassification,
  panel: Observation,
  subject: Reference,
  expressedBy: Reference,
): Goal[] {
  return goalsOf(assessment).map((goal) => {
    const category = getCategory(icf, goal.icidhcode);
    const qualifiers = QUALIFIERS[category?.dimension ?? goal.icidhcode.charAt(0)] ?? [];
    const relation = GOAL_RELATIONS.find((r) => r.code === goal.relation);
    // startDate is a FHIR date without a time, hence the first ten characters:
    // "2026-03-02T09:00:00Z" gives "2026-03-02". An unknown category is described by its bare
    // code.
    const resource: Goal = {
      resourceType: 'Goal',
      id: derivedUuid('goal', assessment.id, goal.icidhcode),
      lifecycleStatus: 'active',
      description: { text: category?.title_en ?? goal.icidhcode },
      subject,
      expressedBy,
      addresses: [{ reference: urn(panel.id!) }],
      ...(assessment.createdAt ? { startDate: assessment.createdAt.slice(0, 10) } : {}),
    };
    if (relation) resource.category = [coding(systemUrl('goal-relation'), relation.code, relation.display)];
    // The place in the target list picks the qualifier. A goal with scale 1 and target 2 arrives
    // as a list whose place 0 is a hole; map skips the hole, the 2 meets qualifiers[1], and the
    // filter closes the gap.
    const targets = goal.target
      .map((value, at) => {
        const q = qualifiers[at];
        // Unlike a rating, a target of 8 or 9 gets no absent reason; it is simply no target.
        if (!q || ABSENT[String(value)]) return null;
        const values = QUALIFIER_VALUES[q.code];
        const text = String(value);
        // The measure is the same for each target of the goal, so the text carries the qualifier
        // code that tells them apart.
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
  const { patients, assessments } = scopeRecords(source, scope);
  const resources: FhirResource[] = [];
  const practitioner = practitionerResource(source.clinician);
  resources.push(practitioner);
  const performer = ref(practitioner.id!);

  // Keyed by the patient object itself. The lookup below works because patientOf returns an
  // element of this same patients array, not a copy.
  const patientIds = new Map<Patient, string>();
  for (const patient of patients) {
    const id = patientResourceId(patient, patient.name + patient.createdAt);
    patientIds.set(patient, id);
    resources.push(patientResource(patient, id));
    const diagnosis = diagnosisResource(patient, id);
    if (diagnosis) resources.push(diagnosis);
  }

  for (const assessment of assessments) {
    let patient = patientOf(assessment, patients);
    let patientId = patient ? patientIds.get(patient) : undefined;
    if (!patient || !patientId) {
      // An assessment whose patient is gone: its own copy of the patient stands in.
      patient = assessment.guest;
      // Derived from the assessment, so two assessments whose patient is gone give two Patient
      // resources, even if they concern the same person.
      patientId = derivedUuid('patient-copy', assessment.id);
      // The blank id makes patientResource leave out the identifier.
      resources.push(patientResource({ ...patient, id: '' }, patientId));
    }
    const subject = ref(patientId);
    const members = distinctItems(assessment).map((item) =>
      categoryObservation(item, assessment, source.icf, subject, performer),
    );
    const panel = panelObservation(assessment, source.coreset, members, subject, performer);
    resources.push(panel, ...members, ...goalResources(assessment, source.icf, panel, subject, performer));
  }

  const entry: BundleEntry[] = resources.map((resource) => ({ fullUrl: urn(resource.id!), resource }));
  // The export time is part of the bundle id, so a later export of the same scope gets a new
  // bundle id while the derived resource ids stay the same.
  return {
    resourceType: 'Bundle',
    id: derivedUuid('bundle', scope.kind, 'id' in scope ? scope.id : '', now.toISOString()),
    meta: { lastUpdated: now.toISOString() },
    type: 'collection',
    timestamp: now.toISOString(),
    entry,
  };
}
