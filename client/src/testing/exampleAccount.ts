/*
 * Builds one fixed example account for tests and benchmarks: two patients, three assessments, the
 * shipped classification and core sets, and a clinician, joined into a single export source.
 * Patients and assessments are literals, so ids and dates are the same at each call, while the
 * reference data is read synchronously from disk. Each call builds new patients and assessments,
 * so a test may change what it received without affecting a later call.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Assessment } from '../assessments/assessment';
import type { Patient } from '../patients/patient';
import type { CoreSet, IcfClassification } from '../reference/icf';
import type { ExportSource } from '../exports/fhir';

/** The shipped classification and core sets, read from the repository (for tests and benchmarks). */
export function shippedReference(root = process.cwd()): { icf: IcfClassification; coreset: CoreSet[] } {
  // The default root is the working directory, so a run started outside the repository's root
  // fails in `readFileSync` unless `root` is given. The casts check nothing at run time.
  const dir = join(root, 'client', 'public', 'statics');
  return {
    icf: JSON.parse(readFileSync(join(dir, 'ICF.json'), 'utf8')) as IcfClassification,
    coreset: JSON.parse(readFileSync(join(dir, 'coreset.json'), 'utf8')) as CoreSet[],
  };
}

export const ROSSI_ID = '0b7f4a52-93c1-4d1e-8f0a-6c2d5e9b1a01';
export const BIANCHI_ID = '1c8e5b63-a4d2-4e2f-9a1b-7d3e6f0c2b02';

/**
 * Order matters: `exampleAssessments` takes the first two patients by position. The two differ on
 * purpose in shape as well as content: `province_data` is an object in one and an empty string in
 * the other, and the second name holds quotes, a semicolon and a comma.
 */
export function examplePatients(): Patient[] {
  return [
    {
      id: ROSSI_ID,
      name: 'Mario Rossi',
      gender: 'Uomo',
      province: 'Torino',
      province_data: {
        'Denominazione in italiano': 'Torino',
        'Denominazione provincia': 'Torino',
        'Denominazione regione': 'Piemonte',
      } as Patient['province_data'],
      age: 67,
      icf: 'I63.9 ictus ischemico',
      createdAt: '2026-01-10T08:00:00.000Z',
      therapy: true,
      therapyTxt: 'fisioterapia',
      medication: false,
      medicationTxt: '',
    },
    {
      id: BIANCHI_ID,
      name: 'Anna "Nina" Bianchi; via Roma, 3',
      gender: 'Woman',
      province: 'Forlì',
      province_data: '',
      age: 34,
      icf: 'M54.5',
      createdAt: '2026-02-01T09:30:00.000Z',
      therapy: false,
      therapyTxt: '',
      medication: true,
      medicationTxt: 'ibuprofene',
    },
  ];
}

/**
 * Three assessments with every component and every kind of qualifier value: b with 8, s with all
 * three qualifiers, d with performance and capacity (9 among them), e with a facilitator "+3", a
 * barrier "2" and "8"; sources, notes with commas, quotes and a line break; a repeated code; an
 * unknown core-set position; a goal; and an older assessment that has no patient id yet.
 */
export function exampleAssessments(patients: Patient[] = examplePatients()): Assessment[] {
  // Needs at least two patients. With one, `copy(bianchi)` throws, because
  // `JSON.stringify(undefined)` gives no text to parse; further patients are ignored.
  const [rossi, bianchi] = patients;
  // Each assessment gets its own snapshot of the patient, so the second can say age 68 while the
  // patient in the list stays 67.
  const copy = (p: Patient) => JSON.parse(JSON.stringify(p)) as Patient;
  // One chart object is shared by the three assessments of a call: a label added through one shows
  // in the others.
  const chart = { labels: [], datasets: [] } as unknown as Assessment['radarChart'];
  // The list is not in date order (2 March, 20 April, 15 February), so a reader that needs time
  // order must sort. The first two belong to the same patient and repeat codes with changed
  // ratings: b130 goes from 2 to 1, d450 from 3, 2 to 2, 1.
  return [
    {
      id: 'a1000000-0000-4000-8000-000000000001',
      guestId: rossi.id,
      createdAt: '2026-03-02T10:15:00.000Z',
      guest: copy(rossi),
      data: [
        {
          rating: [2],
          infoSource: ['c', 'a'],
          infoNotes: 'stanco, "spesso"\ndi sera',
          dimension: 'b',
          icidhcode: 'b130',
        },
        { rating: [8], infoSource: [], infoNotes: '', dimension: 'b', icidhcode: 'b280' },
        { rating: [3, 7, 2], infoSource: ['d'], infoNotes: '', dimension: 's', icidhcode: 's750' },
        { rating: [1, 9, 8], infoSource: [], infoNotes: '', dimension: 's', icidhcode: 's410' },
        { rating: [3, 2], infoSource: ['b'], infoNotes: 'cammina con il bastone', dimension: 'd', icidhcode: 'd450' },
        { rating: [9, 4], infoSource: [], infoNotes: '', dimension: 'd', icidhcode: 'd850' },
        { rating: ['+3'], infoSource: ['a'], infoNotes: '', dimension: 'e', icidhcode: 'e310' },
        { rating: ['2'], infoSource: [], infoNotes: '', dimension: 'e', icidhcode: 'e120' },
        {
          rating: [2],
          infoSource: ['c', 'a'],
          infoNotes: 'stanco, "spesso"\ndi sera',
          dimension: 'b',
          icidhcode: 'b130',
        },
      ],
      radarChart: chart,
      imgs: { bar: '', radar: '' },
      coresets: [0, 2, 999],
      goals: [{ icidhcode: 'd450', scale: 1, target: 1, relation: 'cycle', note: 'camminare senza bastone' }],
    } as Assessment,
    {
      id: 'a1000000-0000-4000-8000-000000000002',
      guestId: rossi.id,
      createdAt: '2026-04-20T10:15:00.000Z',
      guest: { ...copy(rossi), age: 68 },
      data: [
        { rating: [1], infoSource: ['c'], infoNotes: '', dimension: 'b', icidhcode: 'b130' },
        { rating: [2, 1], infoSource: [], infoNotes: '', dimension: 'd', icidhcode: 'd450' },
        { rating: ['8'], infoSource: [], infoNotes: '', dimension: 'e', icidhcode: 'e310' },
      ],
      radarChart: chart,
      imgs: { bar: '', radar: '' },
      coresets: [0],
    },
    {
      // Saved before patients had ids: matched to its patient by name and creation time.
      id: 'a1000000-0000-4000-8000-000000000003',
      createdAt: '2026-02-15T16:45:00.000Z',
      guest: { ...copy(bianchi), id: undefined as unknown as string },
      data: [{ rating: [0], infoSource: [], infoNotes: '', dimension: 'b', icidhcode: 'b280' }],
      radarChart: chart,
      imgs: { bar: '', radar: '' },
      coresets: [37],
    },
  ];
}

export function exampleSource(): ExportSource {
  // The same list goes to the assessments and into the result, so each `guestId` points at a
  // patient found there.
  const patients = examplePatients();
  return {
    patients,
    assessments: exampleAssessments(patients),
    ...shippedReference(),
    clinician: { uid: 'Qx7bLkP2vR9sT4uW', email: 'dott.verdi@example.org' },
  };
}
