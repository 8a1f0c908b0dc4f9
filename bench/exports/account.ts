/*
 * Builds synthetic patients and assessments whose choices come from one seeded number sequence.
 * The patients are drawn first, then the assessments code by code, all from the same generator
 * state. Adding, removing or reordering a draw therefore shifts every later value. Ids and
 * timestamps depend only on the record's index.
 */
import type { Assessment, AssessmentItem } from '../../client/src/assessments/assessment';
import type { Patient } from '../../client/src/patients/patient';
import { derivedUuid } from '../../client/src/exports/ids';
import type { CoreSet } from '../../client/src/reference/icf';

/** A deterministic random sequence (so every run measures the same account). */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact before >>> 0 wraps it to 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The result is below 1, so pick never indexes past the end of a list.
    return s / 2 ** 32;
  };
}

/**
 * Kept as text: as numbers, '+1' and '1' would be the same value.
 */
const ENVIRONMENT = ['+4', '+3', '+2', '+1', '0', '1', '2', '3', '4', '8', '9'];
const SCALE = [0, 1, 2, 3, 4, 8, 9];
const TEN = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9];

/**
 * An account of `count` assessments over `count / 10` patients, each assessment over
 * "REHABILITATION SET" and "MINIMAL SET OF ENVIROMENTAL FACTORS" (42 categories), every scale rated.
 */
export function largeAccount(count: number, coreset: CoreSet[]): { patients: Patient[]; assessments: Assessment[] } {
  const next = random(18);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  // Positions 1 and 2 must exist in coreset, and match the coresets recorded on each assessment.
  const codes = [...coreset[1].questions, ...coreset[2].questions];
  // At least one patient, so the modulo below works: a count of 4 rounds to 0 and becomes 1.
  const patients: Patient[] = Array.from({ length: Math.max(1, Math.round(count / 10)) }, (_, i) => ({
    id: derivedUuid('bench-patient', String(i)),
    name: `Paziente ${i}`,
    gender: pick(['Uomo', 'Donna', 'Altro', 'Non dichiarato']),
    province: pick(['Torino', 'Milano', 'Forlì', 'Bari']),
    province_data: '',
    age: 20 + Math.floor(next() * 70),
    icf: 'I63.9',
    createdAt: new Date(Date.UTC(2025, 0, 1) + i * 3_600_000).toISOString(),
    therapy: false,
    therapyTxt: '',
    medication: false,
    medicationTxt: '',
  }));
  const assessments: Assessment[] = Array.from({ length: count }, (_, i) => {
    // Patients take turns: with 500 of them, assessment 503 belongs to patient 3.
    const patient = patients[i % patients.length];
    const data: AssessmentItem[] = codes.map((code) => {
      const dimension = code.charAt(0);
      const rating =
        dimension === 'e'
          ? [pick(ENVIRONMENT)]
          : dimension === 's'
            ? [pick(SCALE), pick(TEN), pick(TEN)]
            : dimension === 'd'
              ? [pick(SCALE), pick(SCALE)]
              : [pick(SCALE)];
      return {
        rating,
        infoSource: next() < 0.5 ? ['c'] : ['a', 'b'],
        infoNotes: next() < 0.2 ? 'nota breve del clinico' : '',
        dimension,
        icidhcode: code,
      };
    });
    // Months count from 0, so these dates start on 1 February 2025, two hours apart.
    return {
      id: derivedUuid('bench-assessment', String(i)),
      guestId: patient.id,
      createdAt: new Date(Date.UTC(2025, 1, 1) + i * 7_200_000).toISOString(),
      guest: { ...patient },
      data,
      radarChart: { labels: [], datasets: [] } as unknown as Assessment['radarChart'],
      imgs: { bar: '', radar: '' },
      coresets: [1, 2],
    };
  });
  return { patients, assessments };
}
