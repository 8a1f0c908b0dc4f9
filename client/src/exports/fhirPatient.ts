/** The patient-side resources of the FHIR export: the patient, the main diagnosis, the clinician. */
import type { Condition, Patient as FhirPatient, Practitioner } from 'fhir/r4';
import type { Patient } from '../patients/patient';
import { ORVALIS_FHIR_BASE } from './codeSystems';
import { PATIENT_ID_SYSTEM, coding, ref } from './fhirParts';
import { derivedUuid, isUuid } from './ids';
import { fhirGender } from './records';

/** The FHIR id of a patient: its own id when it is a UUID (it is, since records carry ids). */
export function patientResourceId(patient: Patient, fallback: string): string {
  // A UUID is only lowercased; another id, such as "p1", is hashed into one. The fallback counts
  // only when the id is empty.
  return isUuid(patient.id) ? patient.id.toLowerCase() : derivedUuid('patient', patient.id || fallback);
}

export function patientResource(patient: Patient, id: string): FhirPatient {
  const resource: FhirPatient = {
    resourceType: 'Patient',
    id,
    name: [{ text: patient.name }],
    gender: fhirGender(patient.gender ?? ''),
  };
  if (patient.id) resource.identifier = [{ system: PATIENT_ID_SYSTEM, value: patient.id }];
  if (patient.province) {
    const row = patient.province_data || null;
    const district = row ? districtOf(row as unknown as Record<string, unknown>) : '';
    resource.address = [
      {
        city: patient.province,
        ...(district ? { district } : {}),
        ...(row && row['Denominazione regione'] ? { state: row['Denominazione regione'] } : {}),
        ...(row ? { country: 'IT' } : {}),
      },
    ];
  }
  return resource;
}

/**
 * The province of a municipality, or its metropolitan city: ISTAT writes "-" in the province column of
 * the municipalities of a metropolitan city (Torino, Milano, Roma...) and the name in a column of its own.
 */
export function districtOf(row: Record<string, unknown>): string {
  for (const column of ['Denominazione provincia', 'Denominazione Città metropolitana']) {
    const value = row[column];
    if (typeof value === 'string' && value.trim() !== '' && value.trim() !== '-') return value.trim();
  }
  return '';
}

export const ICD10_SYSTEM = 'http://hl7.org/fhir/sid/icd-10';

/** The ICD-10 code a diagnosis text begins with ("I63.9 ictus ischemico" gives I63.9), or null. */
export function leadingIcd10(text: string): string | null {
  const found = /^\s*([A-Z][0-9]{2}(?:\.[0-9A-Z]{1,4})?)(?=$|[\s,;:()/-])/.exec(text);
  return found ? found[1] : null;
}

export function diagnosisResource(patient: Patient, patientId: string): Condition | null {
  if (!patient.icf) return null;
  const icd = leadingIcd10(patient.icf);
  return {
    resourceType: 'Condition',
    id: derivedUuid('diagnosis', patientId),
    category: [coding('http://terminology.hl7.org/CodeSystem/condition-category', 'problem-list-item')],
    // The text as the clinician wrote it stays; a leading ICD-10 code is given as a coding too.
    code: { ...(icd ? { coding: [{ system: ICD10_SYSTEM, code: icd }] } : {}), text: patient.icf },
    subject: ref(patientId),
    ...(patient.createdAt ? { recordedDate: patient.createdAt } : {}),
  };
}

export function practitionerResource(clinician: { uid: string; email: string }): Practitioner {
  // The same uid gives the same id, so exports made at different times name the same practitioner.
  return {
    resourceType: 'Practitioner',
    id: derivedUuid('practitioner', clinician.uid),
    identifier: [{ system: `${ORVALIS_FHIR_BASE}/sid/account`, value: clinician.uid }],
    ...(clinician.email ? { telecom: [{ system: 'email', value: clinician.email }] } : {}),
  };
}
