import type { Assessment } from '../assessments/assessment';
import type { Patient } from '../patients/patient';

/**
 * The patient an assessment belongs to: by its `guestId`, else (older assessments) the patient
 * whose name and creation time equal the assessment's copy; null when none is found.
 */
export function patientOf(assessment: Assessment, patients: readonly Patient[]): Patient | null {
  if (assessment.guestId) {
    const linked = patients.find((p) => p.id === assessment.guestId);
    if (linked) return linked;
  }
  const copy = assessment.guest;
  if (!copy) return null;
  if (copy.id) {
    const same = patients.find((p) => p.id === copy.id);
    if (same) return same;
  }
  return patients.find((p) => p.name === copy.name && p.createdAt === copy.createdAt) ?? null;
}

/** The assessments of one patient, in the list's order (the order of saving). */
export function assessmentsOf(patient: Patient, patients: readonly Patient[], assessments: readonly Assessment[]) {
  return assessments.filter((a) => patientOf(a, patients)?.id === patient.id);
}

/** The patient's gender as FHIR names it, from the stored text (stored in the language of the time). */
export function fhirGender(text: string): 'male' | 'female' | 'other' | 'unknown' {
  const t = text.trim().toLowerCase();
  if (t === 'uomo' || t === 'man' || t === 'male' || t === 'maschio') return 'male';
  if (t === 'donna' || t === 'woman' || t === 'female' || t === 'femmina') return 'female';
  if (t === 'altro' || t === 'other') return 'other';
  return 'unknown';
}

/** Assessment items with one entry per category code (a repeated code carries the same answers). */
export function distinctItems(assessment: Assessment) {
  const seen = new Set<string>();
  return (Array.isArray(assessment.data) ? assessment.data : []).filter((item) => {
    if (!item || typeof item.icidhcode !== 'string' || seen.has(item.icidhcode)) return false;
    seen.add(item.icidhcode);
    return true;
  });
}
