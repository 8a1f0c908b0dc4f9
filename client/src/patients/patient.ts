import type { Municipality } from '../reference/comuni';

/** A patient record, in the order the forms write its members. */
export interface Patient {
  id: string;
  name: string;
  gender: string;
  province: string;
  province_data: Municipality | '';
  age: number;
  icf: string;
  createdAt: string;
  therapy: boolean;
  therapyTxt: string;
  medication: boolean;
  medicationTxt: string;
}

/** What a patient form holds while it is edited: a patient whose age may still be missing. */
export interface PatientDraft extends Omit<Patient, 'age'> {
  age: number | null;
}

/** The members a form must hold before a patient is built from it, in the order of the form. */
export const requiredMembers = ['name', 'gender', 'province', 'age', 'icf'] as const;
export type RequiredMember = (typeof requiredMembers)[number];

/** What changes and stores the patients: the list, the record operations, the standard alert and the date text. */
export interface GuestStore {
  firebaseGuests: Patient[];
  savePatient(patient: Patient): Promise<unknown>;
  deleteRecord(key: 'guests', id: string): Promise<unknown>;
  doAlert(message?: string, title?: string): void;
  parseDateToISOString(date: Date): string;
}

/** An empty form; `createdAt` is the time the form was made. */
export function newDraft(now: Date = new Date(), id: string = crypto.randomUUID()): PatientDraft {
  return {
    id,
    name: '',
    gender: '',
    province: '',
    province_data: '',
    age: null,
    icf: '',
    createdAt: now.toISOString(),
    therapy: false,
    therapyTxt: '',
    medication: false,
    medicationTxt: '',
  };
}

/** A form holding a stored patient. */
export function draftFromPatient(patient: Patient): PatientDraft {
  const p = completePatient(patient);
  return {
    id: p.id,
    name: p.name,
    gender: p.gender,
    province: p.province,
    province_data: p.province_data,
    age: p.age,
    icf: p.icf,
    createdAt: p.createdAt,
    therapy: p.therapy,
    therapyTxt: p.therapyTxt,
    medication: p.medication,
    medicationTxt: p.medicationTxt,
  };
}

function isValidAge(age: unknown): age is number {
  return typeof age === 'number' && Number.isFinite(age);
}

/** Whether one required member of a form is missing: an empty text, or an age that is not a number. */
export function isMissing(draft: PatientDraft, member: RequiredMember): boolean {
  if (member === 'age') return !isValidAge(draft.age);
  const value: unknown = draft[member];
  return typeof value !== 'string' || value === '';
}

/** The required members the form lacks, in form order. */
export function missingMembers(draft: PatientDraft): RequiredMember[] {
  return requiredMembers.filter((member) => isMissing(draft, member));
}

/** The patient of a complete form, with its eleven members in order; null while a required member is missing. */
export function patientFromDraft(draft: PatientDraft): Patient | null {
  if (missingMembers(draft).length > 0 || !isValidAge(draft.age)) return null;
  return {
    id: draft.id,
    name: draft.name,
    gender: draft.gender,
    province: draft.province,
    province_data: draft.province_data,
    age: draft.age,
    icf: draft.icf,
    createdAt: draft.createdAt,
    therapy: draft.therapy,
    therapyTxt: draft.therapyTxt,
    medication: draft.medication,
    medicationTxt: draft.medicationTxt,
  };
}

const textMembers = ['name', 'gender', 'province', 'icf', 'therapyTxt', 'medicationTxt'] as const;

/**
 * Completes, in place, a record read from storage that lacks members (or holds them with
 * another type) with the defaults of a new patient, so that every screen can rely on them.
 * The record keeps its identity.
 */
export function completePatient(record: unknown): Patient {
  const patient = (record !== null && typeof record === 'object' ? record : {}) as Record<string, unknown>;
  for (const member of textMembers) {
    const value = patient[member];
    if (typeof value !== 'string') patient[member] = value === undefined || value === null ? '' : String(value);
  }
  const data = patient.province_data;
  if (data === undefined || data === null || (typeof data !== 'object' && data !== '')) patient.province_data = '';
  if (typeof patient.age !== 'number') {
    const age = typeof patient.age === 'string' && patient.age.trim() !== '' ? Number(patient.age) : NaN;
    patient.age = Number.isFinite(age) ? age : 0;
  }
  if (typeof patient.createdAt !== 'string') patient.createdAt = '';
  if (typeof patient.therapy !== 'boolean') patient.therapy = patient.therapy === 'true';
  if (typeof patient.medication !== 'boolean') patient.medication = patient.medication === 'true';
  return patient as unknown as Patient;
}

/** Completes every record of a patient list in place (see `completePatient`); anything but a list gives []. */
export function completeGuests(list: unknown): Patient[] {
  if (!Array.isArray(list)) return [];
  for (let at = 0; at < list.length; at++) {
    if (list[at] === null || typeof list[at] !== 'object') list[at] = completePatient({});
    else completePatient(list[at]);
  }
  return list as Patient[];
}

function contains(value: unknown, term: string): boolean {
  return typeof value === 'string' && value.toLowerCase().includes(term);
}

/**
 * The patients whose name, municipality or main diagnosis contains the term, case-blind
 * (Unicode lower-casing, the term not trimmed), in list order.
 */
export function searchGuest(guests: readonly Patient[], term: string): Patient[] {
  const lower = term.toLowerCase();
  return guests.filter((p) => contains(p.name, lower) || contains(p.province, lower) || contains(p.icf, lower));
}

/** A shown patient with its position in the whole list. */
export interface GuestRow {
  patient: Patient;
  index: number;
}

/** The rows of the patient list: every patient for an empty term, else the matching ones. */
export function guestRows(guests: readonly Patient[], term: string): GuestRow[] {
  const rows = guests.map((patient, index) => ({ patient, index }));
  if (term === '') return rows;
  const lower = term.toLowerCase();
  return rows.filter(
    ({ patient: p }) =>
      // A stored record may lack members (or be no object at all): it is matched on what it holds.
      (p as Patient | null) !== null &&
      (contains(p.name, lower) || contains(p.province, lower) || contains(p.icf, lower)),
  );
}

/** Runs a store of one patient; on failure shows the standard alert. Resolves whether it was stored. */
async function stored(ctx: GuestStore, store: () => Promise<unknown>): Promise<boolean> {
  try {
    await store();
    return true;
  } catch {
    ctx.doAlert();
    return false;
  }
}

/** Saves a new patient, at the end of the list, with `createdAt` the time of the save. */
export async function addPatient(ctx: GuestStore, patient: Patient, now: Date = new Date()): Promise<boolean> {
  patient.createdAt = ctx.parseDateToISOString(now);
  return stored(ctx, () => ctx.savePatient(patient));
}

/**
 * Saves `patient` as the new state of the stored patient `was` (the record the user opened, wherever it
 * is in the list by now), keeping its id and `createdAt`.
 */
export async function replacePatient(ctx: GuestStore, was: Patient, patient: Patient): Promise<boolean> {
  patient.createdAt = was.createdAt;
  if (typeof was.id === 'string' && was.id !== '') patient.id = was.id;
  return stored(ctx, () => ctx.savePatient(patient));
}

/** Deletes the patient (by its id, wherever it is in the list by now). */
export async function deletePatient(ctx: GuestStore, patient: Patient): Promise<boolean> {
  if (typeof patient.id !== 'string' || patient.id === '') {
    // Only a list never kept as records (the demo's) holds a patient without an id.
    const at = ctx.firebaseGuests.indexOf(patient);
    if (at >= 0) ctx.firebaseGuests.splice(at, 1);
    return true;
  }
  return stored(ctx, () => ctx.deleteRecord('guests', patient.id));
}

/** The position named by a route parameter, when it names a patient of the list; otherwise null. */
export function positionOf(guests: readonly Patient[], param: unknown): number | null {
  const text = Array.isArray(param) ? param[0] : param;
  if (typeof text !== 'string' || !/^\d+$/.test(text)) return null;
  const index = Number(text);
  return index < guests.length ? index : null;
}
