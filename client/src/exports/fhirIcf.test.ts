/*
 * Exports one account crafted to hold every kind of rating, goal and diagnosis, then checks the
 * Bundle as a receiver would see it. The source and the Bundle are built once when the suite is
 * set up, and most tests only read them, so a test that changes a resource has to work on a copy.
 * One helper decodes a category Observation back into a code, rating, sources and note, which are
 * compared with the assessments that went in. The diagnosis and district tests skip the Bundle and
 * call the patient resource builders directly.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Bundle, Condition, Goal, Observation, Patient as FhirPatient } from 'fhir/r4';
import { describe, expect, it } from 'vitest';
import type { Assessment, AssessmentItem, RatingValue } from '../assessments/assessment';
import type { Patient } from '../patients/patient';
import { ICF_SYSTEM, ICF_VERSION } from './codeSystems';
import { fhirBundle, type ExportSource } from './fhir';
import { diagnosisResource, patientResource } from './fhirPatient';
import { ROSSI_ID, exampleSource } from '../testing/exampleAccount';
import { fhirErrors } from '../testing/fhirValidators';
import { isCategoryObservation, profileViolations } from '../testing/icfProfileRules';

const item = (icidhcode: string, rating: RatingValue[], infoSource: string[] = [], infoNotes = ''): AssessmentItem => ({
  icidhcode,
  dimension: icidhcode.charAt(0),
  rating,
  infoSource,
  infoNotes,
});

/** Every component and every value of every qualifier kind, 8 and 9 among them, and gaps before an answer. */
const EVERY_KIND: AssessmentItem[] = [
  ...(
    [
      ['b110', 0],
      ['b114', 1],
      ['b117', 2],
      ['b126', 3],
      ['b130', 4],
      ['b134', 8],
      ['b152', 9],
    ] as const
  ).map(([code, value]) => item(code, [value], ['a'])),
  item('s7300', [1, 8, 3], ['c', 'd'], 'braccio destro, "a volte"'),
  item('s750', [2, 9, 8]),
  item('s410', [3]),
  item('s110', [4, 5]),
  item('s120', [0, 7, 9]),
  item('s710', [8, 8, 8]),
  item('s720', [2, '', 1]),
  item('d450', [1, 2], ['b']),
  item('d850', [9, 4]),
  item('d410', [8, 0]),
  item('d430', [3]),
  item('d440', [4, 9]),
  item('d510', ['', 2]),
  ...(
    [
      ['e310', '+4'],
      ['e315', '+3'],
      ['e320', '+2'],
      ['e325', '+1'],
      ['e330', '0'],
      ['e340', '1'],
      ['e355', '2'],
      ['e360', '3'],
      ['e110', '4'],
      ['e115', '8'],
      ['e120', '9'],
    ] as const
  ).map(([code, value]) => item(code, [value], ['a', 'b'])),
];

/** Goals of every relation with every outcome of the course, and one not rated again. */
function everyKindSource(): ExportSource {
  const source = exampleSource();
  // Both added assessments carry this patient's id, which puts them on one course; without that
  // the later ratings would not decide the outcome of the first one's goals.
  const rossi = source.patients.find((p) => p.id === ROSSI_ID)!;
  const base = source.assessments[0];
  const first: Assessment = {
    ...base,
    id: 'b2000000-0000-4000-8000-000000000001',
    // 00:30 on 2 May in Rome, still 1 May in UTC.
    createdAt: '2026-05-01T22:30:00.000Z',
    guestId: rossi.id,
    data: EVERY_KIND,
    goals: [
      { icidhcode: 'd450', scale: 1, target: 1, relation: 'cycle', note: 'senza bastone' },
      { icidhcode: 'b130', scale: 0, target: 2, relation: 'global', note: '' },
      { icidhcode: 'e355', scale: 0, target: '0', relation: 'service', note: '' },
      { icidhcode: 's410', scale: 0, target: 1, relation: 'cycle', note: '' },
      { icidhcode: 'b126', scale: 0, target: 1, relation: 'cycle', note: '' },
      { icidhcode: 'b114', scale: 0, target: 0, relation: 'cycle', note: '' },
    ],
  };
  // Rates five of the six goal categories again and sets no goals, so the first goals stay in
  // force. Against the first ratings: d450 capacity goes 2 to 1 and meets its target 1, b130 goes
  // 4 to 3 with target 2, e355 stays at 2, s410 goes 3 to 4, and b126 gets an 8, which is no
  // extent to compare. b114 is left out, so its goal has no later rating.
  const later: Assessment = {
    ...base,
    id: 'b2000000-0000-4000-8000-000000000002',
    createdAt: '2026-06-01T10:00:00.000Z',
    guestId: rossi.id,
    data: [item('d450', [1, 1]), item('b130', [3]), item('e355', ['2']), item('s410', [4]), item('b126', [8])],
    goals: [],
  };
  // A diagnosis without a leading ICD-10 code beside the two with one.
  const third: Patient = {
    ...rossi,
    id: 'c3000000-0000-4000-8000-000000000003',
    name: 'Terza',
    icf: 'lombalgia cronica',
  };
  // The time zone is fixed because the export otherwise takes the device's, and the start dates of
  // goals would then depend on the machine running the tests.
  return {
    ...source,
    patients: [...source.patients, third],
    assessments: [...source.assessments, first, later],
    timeZone: 'Europe/Rome',
  };
}

/**
 * The cast to T is unchecked: the type argument has to agree with the resourceType string passed
 * in.
 */
const resources = <T>(bundle: Bundle, type: string) =>
  bundle.entry!.map((e) => e.resource!).filter((r) => r.resourceType === type) as T[];
/**
 * A fixed time keeps the Bundle's id and timestamps the same on every run, as both are made from
 * it.
 */
const NOW = new Date('2026-12-24T09:00:00.000Z');

/** What a receiver that knows only the ICF code system and the component names reads from a category Observation. */
function receive(o: Observation): { code: string; rating: string[]; sources: string[]; note: string } {
  const icf = o.code.coding!.find((c) => c.system === ICF_SYSTEM)!;
  const code = icf.code!;
  // Maps each component name to its index in the stored rating. Barrier and facilitator share
  // index 0 because an environmental factor has a single rating whose sign tells them apart.
  const positions: Record<string, Record<string, number>> = {
    b: { extent: 0 },
    s: { extent: 0, nature: 1, localization: 2 },
    d: { performance: 0, capacity: 1 },
    e: { barrier: 0, facilitator: 0 },
  };
  const rating: string[] = [];
  for (const component of o.component ?? []) {
    const kind = component.code.coding![0].code!;
    const value = component.valueCodeableConcept!.coding!.find((c) => c.system === ICF_SYSTEM)!;
    // The scale is checked and dropped, leaving the digit; a code of any other shape makes the
    // match null and fails the test by throwing.
    const digit = /^q[1-4]-([0-9])$/.exec(value.code!)![1];
    // Writing by index leaves a hole where a component was not exported: s720 rated 2, blank, 1
    // fills indexes 0 and 2 only.
    rating[positions[code.charAt(0)][kind]] = kind === 'facilitator' ? `+${digit}` : digit;
  }
  // The qualified code of the value says the same as the components (8 where nothing was answered).
  const value = o.valueCodeableConcept?.coding?.find((c) => c.system === ICF_SYSTEM);
  // Environmental factors carry only text in their value, so they have no ICF coding here and skip
  // this comparison.
  if (value) {
    const [category, digits] = value.code!.split('.');
    expect(category).toBe(code);
    // For s720.281 the digits 2 and 1 must equal the components, and the 8 in the middle is
    // accepted only because index 1 is a hole.
    expect(
      [...digits].every((d, at) => (rating[at] === undefined ? d === '8' : d === rating[at])),
      value.code,
    ).toBe(true);
  }
  // Array.from visits holes, which map would skip, so unanswered positions come back as empty
  // strings like the stored ones.
  return {
    code,
    rating: Array.from(rating, (r) => r ?? ''),
    sources: (o.method?.coding ?? []).map((c) => c.code!),
    note: o.note?.[0]?.text ?? '',
  };
}

describe('FHIR in the ICF’s own terms', () => {
  const source = everyKindSource();
  const bundle = fhirBundle(source, { kind: 'account' }, NOW);
  const observations = resources<Observation>(bundle, 'Observation');
  // Some categories, such as d450 and b130, are rated in both added assessments; the date picks
  // the Observation of the first.
  const firstOf = (code: string) =>
    observations.find(
      (o) =>
        isCategoryObservation(o) &&
        o.code.coding![0].code === code &&
        o.effectiveDateTime === '2026-05-01T22:30:00.000Z',
    )!;

  it('a Bundle of every component, qualifier, 8/9, goal and diagnosis kind passes both validators and the profile’s component rules', () => {
    expect(fhirErrors(bundle)).toEqual([]);
    for (const entry of bundle.entry!) expect(fhirErrors(entry.resource), entry.fullUrl).toEqual([]);
    const categories = observations.filter(isCategoryObservation);
    // Keeps the loop below from passing on too few Observations: the later assessment adds its own
    // categories to those of the full list.
    expect(categories.length).toBeGreaterThan(EVERY_KIND.length);
    for (const o of categories) expect(profileViolations(o), o.code.coding![0].code).toEqual([]);
    expect(resources<Condition>(bundle, 'Condition').map((c) => [c.code!.text, c.code!.coding?.[0].code])).toEqual([
      ['I63.9 ictus ischemico', 'I63.9'],
      ['M54.5', 'M54.5'],
      ['lombalgia cronica', undefined],
    ]);
    // Every reference points at an entry of the bundle.
    const urls = new Set(bundle.entry!.map((e) => e.fullUrl));
    // The slice cuts the 13 characters of the key, colon and opening quote, and the closing quote,
    // leaving the bare URL to look up.
    for (const r of JSON.stringify(bundle).match(/"reference":"[^"]+"/g) ?? [])
      expect(urls.has(r.slice(13, -1)), r).toBe(true);
  });

  it.each([
    [
      'an info source among the components',
      (o: Observation) => o.component!.push({ code: { coding: [{ code: 'info-source' }] } }),
    ],
    [
      'a barrier beside a facilitator',
      (o: Observation) =>
        o.component!.push({
          code: { coding: [{ code: 'facilitator' }] },
          valueCodeableConcept: { coding: [{ system: ICF_SYSTEM, code: 'q1-2' }] },
        }),
    ],
    [
      'a data-absent reason for 8',
      (o: Observation) => {
        // The export writes 8 as a coded value like any other digit, so a component with a reason
        // in place of its value must be refused.
        delete o.component![0].valueCodeableConcept;
        o.component![0].dataAbsentReason = { coding: [{ code: 'unknown' }] };
      },
    ],
    ['a value off the scale', (o: Observation) => (o.component![0].valueCodeableConcept!.coding![0].code = 'q1-6')],
    ['a qualifier of another component', (o: Observation) => (o.component![0].code.coding![0].code = 'performance')],
  ])('the profile’s rules do refuse %s', (_name, breakIt) => {
    // The Bundle is shared by the other tests, so the damage is done to a clone. It is first shown
    // to have no violations, which means any found afterwards come from the one change.
    const o = structuredClone(firstOf('e355'));
    expect(profileViolations(o)).toEqual([]);
    breakIt(o);
    expect(profileViolations(o).length).toBeGreaterThan(0);
  });

  it('a receiver reads every rating, source and note back with nothing but the ICF code system and the components', () => {
    for (const assessment of source.assessments) {
      const panel = observations.find((o) => o.identifier?.[0].value === assessment.id)!;
      // Members are read in the panel's order, which follows the assessment's data, so the
      // comparison below also checks the order.
      const members = panel.hasMember!.map(
        (m) => bundle.entry!.find((e) => e.fullUrl === m.reference)!.resource as Observation,
      );
      const seen = new Set<string>();
      // Set.add returns the set, which is truthy, so the first item of a repeated category is kept
      // and later ones are dropped.
      const expected = assessment.data
        .filter((i) => !seen.has(i.icidhcode) && seen.add(i.icidhcode))
        .map((i) => {
          const rating = i.rating.map((r) => String(r));
          // Trailing blanks produce no component and cannot be read back, while a blank before an
          // answer stays: blank, 2 for d510 remains two positions.
          while (rating.length && rating[rating.length - 1] === '') rating.pop();
          return { code: i.icidhcode, rating, sources: i.infoSource, note: i.infoNotes };
        });
      expect(members.map(receive), assessment.id).toEqual(expected);
    }
  });

  // In d510 the blank performance becomes 8 in the code but adds no words to the display. An 8
  // alone, as in b134, leaves no words at all and reads "not specified", whereas a 9 is spelled
  // out as "not applicable".
  it.each([
    ['d450', 'd450.12', 'Walking: performance MILD problem, capacity MODERATE problem'],
    ['s7300', 's7300.183', 'Structure of upper arm: MILD impairment, both sides'],
    ['b117', 'b117.2', 'Intellectual functions: MODERATE impairment'],
    ['b134', 'b134.8', 'Sleep functions: not specified'],
    ['d850', 'd850.94', 'Remunerative employment: performance not applicable, capacity COMPLETE problem'],
    ['s720', 's720.281', 'Structure of shoulder region: MODERATE impairment, right'],
    ['d510', 'd510.82', 'Washing oneself: capacity MODERATE problem'],
  ])('%s is valued with its qualified code %s and the generated display', (code, qualified, display) => {
    expect(firstOf(code).valueCodeableConcept).toEqual({
      coding: [{ system: ICF_SYSTEM, version: ICF_VERSION, code: qualified, display }],
    });
  });

  // The facilitator's plus sign replaces the dot in the notation and is dropped from the value
  // code, so +4 becomes q1-4 and only the component's kind keeps the direction. An unsigned 0
  // counts as a barrier.
  it.each([
    ['e310', 'e310+4', 'facilitator', 'q1-4'],
    ['e330', 'e330.0', 'barrier', 'q1-0'],
    ['e355', 'e355.2', 'barrier', 'q1-2'],
    ['e115', 'e115.8', 'barrier', 'q1-8'],
  ])('%s keeps its rating in one component and its notation %s in the text', (code, notation, kind, value) => {
    const o = firstOf(code);
    expect(o.valueCodeableConcept).toEqual({ text: notation });
    expect(o.component).toEqual([
      {
        code: { coding: [{ system: expect.any(String), code: kind }] },
        valueCodeableConcept: { coding: [{ system: ICF_SYSTEM, version: ICF_VERSION, code: value }] },
      },
    ]);
  });

  it('goals carry the outcome of the course, and start on the local day', () => {
    // 22:30 UTC on 1 May is already 2 May in Rome, so a start date taken in UTC would leave this
    // list empty and fail the comparison below.
    const goals = resources<Goal>(bundle, 'Goal').filter((g) => g.startDate === '2026-05-02');
    const status = Object.fromEntries(
      goals.map((g) => [
        g.target?.[0]?.measure?.coding?.[0].code,
        [g.lifecycleStatus, g.achievementStatus?.coding?.[0].code],
      ]),
    );
    // Only a reached target completes a goal. b126 and b114 end up in progress for different
    // reasons: one was answered with 8, the other was not rated again.
    expect(status).toEqual({
      d450: ['completed', 'achieved'],
      b130: ['active', 'improving'],
      e355: ['active', 'no-change'],
      s410: ['active', 'worsening'],
      b126: ['active', 'in-progress'],
      b114: ['active', 'in-progress'],
    });
    expect(
      goals.find((g) => g.target?.[0]?.measure?.coding?.[0].code === 'e355')!.target![0].detailCodeableConcept!.text,
    ).toBe('barrier');
  });

  // A code counts only at the very start of the text, with a capital letter, two digits and a
  // point before any further digits.
  it.each([
    ['I63.9 ictus ischemico', 'I63.9'],
    ['M54.5', 'M54.5'],
    ['S72.00 frattura del collo del femore', 'S72.00'],
    ['U07.1', 'U07.1'],
    ['G35, sclerosi multipla', 'G35'],
    ['lombalgia cronica', null],
    ['m54.5 scritto in minuscolo', null],
    ['esiti di ictus (I63)', null],
    ['I639 senza punto', null],
  ])('the diagnosis "%s" is coded %s in ICD-10 and keeps its text', (text, code) => {
    const condition = diagnosisResource({ ...exampleSource().patients[0], icf: text }, ROSSI_ID) as Condition;
    expect(condition.code!.text).toBe(text);
    // Without a code the coding is left out altogether, not sent as an empty list.
    expect(condition.code!.coding).toEqual(code ? [{ system: 'http://hl7.org/fhir/sid/icd-10', code }] : undefined);
    expect(fhirErrors(condition)).toEqual([]);
  });

  it('the district of a municipality is its province, or its metropolitan city where ISTAT writes "-"', () => {
    // The path is resolved from the working directory, so the tests have to be started from the
    // folder that contains client.
    const rows = JSON.parse(
      readFileSync(join(process.cwd(), 'client/public/statics/comuni_italiani.json'), 'utf8'),
    ) as Record<string, unknown>[];
    const districtOf = (name: string) => {
      const row = rows.find((r) => r['Denominazione in italiano'] === name)!;
      const patient = {
        ...exampleSource().patients[0],
        province: name,
        province_data: row as unknown as Patient['province_data'],
      };
      return (patientResource(patient, ROSSI_ID) as FhirPatient).address![0].district;
    };
    expect(['Torino', 'Agliè', 'Milano', 'Roma', 'Forlì', 'Urbino'].map(districtOf)).toEqual([
      'Torino',
      'Torino',
      'Milano',
      'Roma',
      'Forlì-Cesena',
      'Pesaro e Urbino',
    ]);
  });
});
