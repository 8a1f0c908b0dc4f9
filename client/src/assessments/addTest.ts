import type { Patient } from '../patients/patient';

/** The patients listed for a search on the new-assessment screen: none while the text is empty. */
export function searchForAssessment(
  guests: readonly Patient[],
  text: string,
  search: (guests: readonly Patient[], term: string) => Patient[],
): Patient[] {
  return text === '' ? [] : search(guests, text);
}

/** The position of that very record in the list (not of an equal one); -1 when it is not there. */
export function patientPosition(guests: readonly Patient[], patient: Patient): number {
  return guests.indexOf(patient);
}
