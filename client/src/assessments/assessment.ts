import type { Patient } from '../patients/patient';

/** A saved assessment (members completed by the assessment run). */
export interface Assessment {
  createdAt: string;
  guest: Patient;
  [member: string]: unknown;
}
