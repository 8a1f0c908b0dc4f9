import type { DateMask } from '../app/dates';
import type { Assessment } from '../assessments/assessment';
import type { Patient } from '../patients/patient';
import type { ExportScope } from './fhir';
import { assessmentsOf } from './records';
import type { ResearchOptions } from './research';

export type ScopeKind = ExportScope['kind'];

/** What the export screen holds while it is shown. */
export interface ExportForm {
  scope: ScopeKind;
  patientId: string;
  assessmentId: string;
  research: Omit<ResearchOptions, 'language'>;
}

/** The form as the screen opens: for one patient when the route names one, else the whole account. */
export function initialForm(patients: readonly Patient[], guest: unknown): ExportForm {
  const id = Array.isArray(guest) ? guest[0] : guest;
  const patient = typeof id === 'string' ? patients.find((p) => p.id === id) : undefined;
  return {
    scope: patient ? 'patient' : 'account',
    patientId: patient?.id ?? '',
    assessmentId: '',
    research: {
      delimiter: ',',
      relativeDates: false,
      includeName: false,
      includeMunicipality: false,
      includeDiagnosis: false,
      includeNotes: false,
    },
  };
}

/** The scope of the FHIR export, or null while the chosen patient or assessment is missing. */
export function scopeOf(form: ExportForm): ExportScope | null {
  if (form.scope === 'account') return { kind: 'account' };
  if (form.scope === 'patient') return form.patientId ? { kind: 'patient', id: form.patientId } : null;
  return form.assessmentId ? { kind: 'assessment', id: form.assessmentId } : null;
}

/** Whether any identifying column is ticked in (the screen shows the warning then). */
export function identifying(form: ExportForm): boolean {
  const r = form.research;
  return Boolean(r.includeName || r.includeMunicipality || r.includeDiagnosis || r.includeNotes);
}

/** The assessments offered for the chosen patient (all of them with no patient chosen), newest first. */
export function assessmentChoices(
  ctx: {
    readonly firebaseGuests: readonly Patient[];
    readonly firebaseTests: readonly Assessment[];
    dateformat(date: Date | string, mask: DateMask): string;
  },
  form: ExportForm,
) {
  const patient = ctx.firebaseGuests.find((p) => p.id === form.patientId);
  const list: Assessment[] = patient
    ? assessmentsOf(patient, ctx.firebaseGuests, ctx.firebaseTests)
    : [...ctx.firebaseTests];
  return list
    .slice()
    .reverse()
    .map((a) => ({ value: a.id, label: `${ctx.dateformat(a.createdAt, 'dd/mm/yyyy')} · ${a.guest?.name ?? ''}` }));
}
