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
  // A missing gender goes through fhirGender as empty text and comes out as "unknown".
  const resource: FhirPatient = {
    resourceType: 'Patient',
    id,
    name: [{ text: patient.name }],
    gender: fhirGender(patient.gender ?? ''),
  };
  // The stored id is kept here unchanged, even where the resource id had to be derived from it.
  if (patient.id) resource.identifier = [{ system: PATIENT_ID_SYSTEM, value: patient.id }];
  if (patient.province) {
    // The stored province is exported as the city, while district and state come from the linked
    // row. Without a row, "Torino" gives an address with only a city, and no country is claimed.
    const row = patient.province_data || null;
    resource.address = [
      {
        city: patient.province,
        ...(row && row['Denominazione provincia'] ? { district: row['Denominazione provincia'] } : {}),
        ...(row && row['Denominazione regione'] ? { state: row['Denominazione regione'] } : {}),
        ...(row ? { country: 'IT' } : {}),
      },
    ];
  }
  return resource;
}

export function diagnosisResource(patient: Patient, patientId: string): Condition | null {
  // Null tells the caller to add no Condition. Otherwise the stored text is exported as it stands,
  // uncoded, with an id tied to the patient's resource id.
  if (!patient.icf) return null;
  return {
    resourceType: 'Condition',
    id: derivedUuid('diagnosis', patientId),
    category: [coding('http://terminology.hl7.org/CodeSystem/condition-category', 'problem-list-item')],
    code: { text: patient.icf },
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
