/** The pieces every resource of the FHIR export is made of: identifier systems, references, codings. */
import type { CodeableConcept, Reference } from 'fhir/r4';
import { ORVALIS_FHIR_BASE } from './codeSystems';

export const PATIENT_ID_SYSTEM = `${ORVALIS_FHIR_BASE}/sid/patient-id`;
export const ASSESSMENT_ID_SYSTEM = `${ORVALIS_FHIR_BASE}/sid/assessment-id`;
export const DATA_ABSENT_SYSTEM = 'http://terminology.hl7.org/CodeSystem/data-absent-reason';

/** "Not specified" and "not applicable" are no value: they travel as a data-absent reason. */
export const ABSENT: Record<string, string> = { '8': 'unknown', '9': 'not-applicable' };

export const urn = (id: string) => `urn:uuid:${id}`;
export const ref = (id: string, display?: string): Reference =>
  display ? { reference: urn(id), display } : { reference: urn(id) };
export const coding = (system: string, code: string, display?: string): CodeableConcept => ({
  coding: [display === undefined ? { system, code } : { system, code, display }],
});
