/*
 * Tests the FHIR export by building bundles from one example account, validating them and reading
 * them back. `readBack` turns a bundle into plain assessments and `expected` derives the same
 * shape straight from the source, so the round trip is a comparison of the two. Other cases pin
 * exact codings, the resources each scope selects, and stable resource ids. One group damages a
 * bundle on purpose to show what each validator catches.
 */
import type { Bundle, Goal, Observation, Patient as FhirPatient } from 'fhir/r4';
import { describe, expect, it } from 'vitest';
import { fhirErrors, medplumErrors, schemaErrors } from '../testing/fhirValidators';
import type { Assessment, RatingValue } from '../assessments/assessment';
import { DATA_ABSENT_SYSTEM, PATIENT_ID_SYSTEM, ASSESSMENT_ID_SYSTEM, fhirBundle, type ExportSource } from './fhir';
import { ICF_SYSTEM, ICF_VERSION, QUALIFIERS, coreSetCode, systemUrl } from './codeSystems';
import { BIANCHI_ID, ROSSI_ID, exampleSource } from '../testing/exampleAccount';

/** Both validators' errors for a resource. */
const validationErrors = fhirErrors;

/**
 * The common shape in which an exported assessment and its source are compared. `age` stays unset
 * when the panel has no age component, which `toEqual` treats the same as an undefined age in the
 * source.
 */
interface ReadAssessment {
  patient: string;
  createdAt: string;
  coresets: string[];
  age?: number;
  items: Record<string, { rating: RatingValue[]; infoSource: string[]; infoNotes: string }>;
}

/** Reads the assessments back out of a Bundle, typing each value by its component as the phone stores it. */
function readBack(bundle: Bundle): Record<string, ReadAssessment> {
  // References in the bundle are resolved through `fullUrl`, so this map has to cover all entries
  // before the first panel is read.
  const byUrl = new Map(bundle.entry!.map((e) => [e.fullUrl!, e.resource!]));
  const patientOfRef = (reference: string) => {
    const patient = byUrl.get(reference) as FhirPatient;
    // A patient without the product's identifier is reported as `copy:` plus the name, which
    // cannot be mistaken for a patient id.
    return patient.identifier?.find((i) => i.system === PATIENT_ID_SYSTEM)?.value ?? `copy:${patient.name?.[0].text}`;
  };
  const out: Record<string, ReadAssessment> = {};
  for (const entry of bundle.entry!) {
    const panel = entry.resource as Observation;
    // The type test comes first because the cast is unchecked and other resources may have no
    // `code`. Category observations are skipped too; they are reached through their panel's
    // `hasMember`.
    if (panel.resourceType !== 'Observation' || panel.code.coding?.[0].code !== 'icf-assessment') continue;
    const id = panel.identifier!.find((i) => i.system === ASSESSMENT_ID_SYSTEM)!.value!;
    const read: ReadAssessment = {
      patient: patientOfRef(panel.subject!.reference!),
      createdAt: panel.effectiveDateTime!,
      coresets: [],
      items: {},
    };
    for (const c of panel.component ?? []) {
      if (c.code.coding?.[0].code === 'core-set')
        read.coresets.push(c.valueCodeableConcept!.coding?.[0].display ?? c.valueCodeableConcept!.text!);
      if (c.code.coding?.[0].code === 'age') read.age = c.valueQuantity!.value;
    }
    for (const member of panel.hasMember ?? []) {
      const obs = byUrl.get(member.reference!) as Observation;
      const coding = obs.code.coding![0];
      const dimension = coding.code!.charAt(0);
      const rating: RatingValue[] = [];
      const infoSource = (obs.method?.coding ?? []).map((c) => c.code!);
      for (const c of obs.component ?? []) {
        const code = c.code.coding![0].code!;
        // The component's kind gives its place in the rating: for `d850`, `performance` goes to 0
        // and `capacity` to 1. Environmental factors are fixed at 0, since `QUALIFIERS.e` lists
        // only `barrier` and a lookup of `facilitator` would give -1.
        const at = dimension === 'e' ? 0 : QUALIFIERS[dimension].findIndex((q) => q.code === code);
        const digit = c.valueCodeableConcept!.coding![0].code!.split('-')[1];
        // The stored types differ by dimension: `q1-3` on a facilitator becomes the string `+3`,
        // on a barrier the string `3`, while `q4-4` on a `d` category becomes the number 4.
        rating[at] = dimension === 'e' ? (code === 'facilitator' ? `+${digit}` : digit) : Number(digit);
      }
      read.items[coding.code!] = { rating, infoSource, infoNotes: obs.note?.[0].text ?? '' };
    }
    out[id] = read;
  }
  return out;
}

function expected(source: ExportSource, assessment: Assessment, patient: string): ReadAssessment {
  const items: ReadAssessment['items'] = {};
  for (const item of assessment.data) {
    // `??=` keeps the first item of a category that occurs more than once, matching the single
    // observation exported for it.
    items[item.icidhcode] ??= { rating: item.rating, infoSource: item.infoSource, infoNotes: item.infoNotes };
  }
  return {
    patient,
    createdAt: assessment.createdAt,
    coresets: assessment.coresets.map((p) => source.coreset[p]?.name ?? `core set ${p}`),
    age: assessment.guest.age,
    items,
  };
}

describe('FHIR export', () => {
  const source = exampleSource();
  // A fixed time keeps the bundles independent of the day the tests run.
  const now = new Date('2026-12-24T09:00:00.000Z');

  it('the whole account is a valid R4 collection: the validator finds no error in it or in any entry', () => {
    const bundle = fhirBundle(source, { kind: 'account' }, now);
    expect(bundle.type).toBe('collection');
    expect(validationErrors(bundle)).toEqual([]);
    // Validating entries singly as well makes a failure name the `fullUrl` of the resource at
    // fault.
    for (const entry of bundle.entry!) expect(validationErrors(entry.resource), entry.fullUrl).toEqual([]);
    const kinds = bundle.entry!.map((e) => e.resource!.resourceType);
    expect(new Set(kinds)).toEqual(new Set(['Practitioner', 'Patient', 'Condition', 'Observation', 'Goal']));
    // Every reference points at an entry of the bundle.
    const urls = new Set(bundle.entry!.map((e) => e.fullUrl));
    // Searching the serialised text finds references at any depth. The 13 characters cut from the
    // front are `"reference":"`, and the -1 drops the closing quote.
    const refs = JSON.stringify(bundle).match(/"reference":"[^"]+"/g) ?? [];
    for (const r of refs) expect(urls.has(r.slice(13, -1)), r).toBe(true);
  });

  it.each([
    ['an observation without its code', (o: Record<string, unknown>) => delete o.code, true, true],
    ['a member the resource does not have', (o: Record<string, unknown>) => (o.rating = [2]), true, true],
    // Each catches what the other lets through: the schema holds the status codes, and does not type a complex value.
    ['a status that is no status', (o: Record<string, unknown>) => (o.status = 'done'), false, true],
    [
      'a component value of the wrong type',
      (o: Record<string, unknown>) => ((o.component as { valueQuantity: unknown }[])[0].valueQuantity = '3'),
      true,
      false,
    ],
  ])('the validators catch a bundle with %s', (_name, breakIt, byMedplum, bySchema) => {
    // Built anew for each case, because `breakIt` changes the observation in place.
    const bundle = fhirBundle(source, { kind: 'account' }, now);
    const observation = bundle.entry!.find((e) => (e.resource as Observation).code?.coding?.[0].code === 'd450')!;
    breakIt(observation.resource as unknown as Record<string, unknown>);
    // Compared with the expected flag both ways, so a case also fails when a validator starts to
    // catch what it used to let through.
    expect(medplumErrors(bundle).length > 0).toBe(byMedplum);
    expect(schemaErrors(bundle).length > 0).toBe(bySchema);
  });

  it('gives back every rated value, source, note, core set and age of every assessment', () => {
    const bundle = fhirBundle(source, { kind: 'account' }, now);
    const read = readBack(bundle);
    const [first, second, older] = source.assessments;
    expect(read[first.id]).toEqual(expected(source, first, ROSSI_ID));
    expect(read[second.id]).toEqual(expected(source, second, ROSSI_ID));
    // The older assessment without a patient id still lands on its patient.
    expect(read[older.id]).toEqual(expected(source, older, BIANCHI_ID));
    // Literal values check the sign without going through the helpers: a facilitator keeps its
    // `+`, a barrier has none.
    expect(read[first.id].items.e310.rating).toEqual(['+3']);
    expect(read[first.id].items.e120.rating).toEqual(['2']);
  });

  it('codes each category with the ICF system and version, and 8 and 9 as the scale values they are', () => {
    const bundle = fhirBundle(source, { kind: 'assessment', id: source.assessments[0].id }, now);
    const observations = bundle.entry!.map((e) => e.resource!).filter((r) => r.resourceType === 'Observation');
    const d850 = observations.find((o) => (o as Observation).code.coding?.[0].code === 'd850') as Observation;
    expect(d850.code.coding![0]).toMatchObject({
      system: ICF_SYSTEM,
      version: ICF_VERSION,
      display: 'Remunerative employment',
    });
    // `toEqual` fixes the component order as well, performance before capacity; the ratings 9 and
    // 4 become `q4-9` and `q4-4`.
    expect(d850.component).toEqual([
      {
        code: { coding: [{ system: systemUrl('icf-qualifier'), code: 'performance' }] },
        valueCodeableConcept: { coding: [{ system: ICF_SYSTEM, version: ICF_VERSION, code: 'q4-9' }] },
      },
      {
        code: { coding: [{ system: systemUrl('icf-qualifier'), code: 'capacity' }] },
        valueCodeableConcept: { coding: [{ system: ICF_SYSTEM, version: ICF_VERSION, code: 'q4-4' }] },
      },
    ]);
    // A 9 is exported as a coded value, so no data-absent reason may appear anywhere in the
    // bundle.
    expect(JSON.stringify(bundle)).not.toContain(DATA_ABSENT_SYSTEM);
    // One observation per distinct category: b130 is asked twice but exported once.
    expect(observations.filter((o) => (o as Observation).code.coding?.[0].code === 'b130')).toHaveLength(1);
    const panel = observations.find((o) => (o as Observation).hasMember) as Observation;
    expect(panel.hasMember).toHaveLength(8);
    expect(panel.component![0].valueCodeableConcept!.coding![0].code).toBe(coreSetCode('GENERIC SET'));
  });

  it('exports the goal with its target qualifiers and relation', () => {
    const bundle = fhirBundle(source, { kind: 'patient', id: ROSSI_ID }, now);
    const goals = bundle.entry!.map((e) => e.resource!).filter((r): r is Goal => r.resourceType === 'Goal');
    expect(goals).toHaveLength(1);
    expect(goals[0].category![0].coding![0].code).toBe('cycle');
    // The run's goal is on the capacity scale of d450.
    expect(
      goals[0].target!.map((t) => [
        t.measure!.coding![0].code,
        t.detailCodeableConcept!.coding![0].code,
        t.detailCodeableConcept!.text,
      ]),
    ).toEqual([['d450', '1', 'capacity']]);
    expect(goals[0].note![0].text).toBe('camminare senza bastone');
  });

  // The last two columns are the expected numbers of patients and panels. An unknown id gives none
  // of either, and the bundle must still validate.
  it.each([
    ['one assessment', { kind: 'assessment', id: 'a1000000-0000-4000-8000-000000000002' }, 1, 1],
    ['one patient', { kind: 'patient', id: ROSSI_ID }, 1, 2],
    ['one patient with an older assessment', { kind: 'patient', id: BIANCHI_ID }, 1, 1],
    ['an unknown patient', { kind: 'patient', id: 'nobody' }, 0, 0],
  ] as const)('%s: patients and panels in the bundle', (_name, scope, patients, panels) => {
    const bundle = fhirBundle(source, scope, now);
    const kinds = bundle.entry!.map((e) => e.resource!);
    expect(kinds.filter((r) => r.resourceType === 'Patient')).toHaveLength(patients);
    expect(kinds.filter((r) => r.resourceType === 'Observation' && (r as Observation).hasMember)).toHaveLength(panels);
    expect(validationErrors(bundle)).toEqual([]);
  });

  it('an assessment whose patient was deleted carries its own copy of the patient', () => {
    // The spread replaces only the patient list of a copy, leaving the `source` shared by the
    // other tests as it was.
    const orphaned = { ...source, patients: [] };
    const bundle = fhirBundle(orphaned, { kind: 'assessment', id: source.assessments[0].id }, now);
    const patient = bundle.entry!.find((e) => e.resource!.resourceType === 'Patient')!.resource as FhirPatient;
    expect(patient.name![0].text).toBe('Mario Rossi');
    expect(validationErrors(bundle)).toEqual([]);
  });

  it('the same account exports to the same resource ids', () => {
    const ids = (b: Bundle) => b.entry!.map((e) => e.fullUrl);
    // The second bundle comes from a newly built source, so ids must follow from the data and not
    // from random values. Comparing arrays also fixes the entry order.
    expect(ids(fhirBundle(source, { kind: 'account' }, now))).toEqual(
      ids(fhirBundle(exampleSource(), { kind: 'account' }, now)),
    );
  });
});
