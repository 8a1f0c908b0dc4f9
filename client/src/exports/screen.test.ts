/*
 * Checks the state behind the export form on the example account, without drawing a screen. A form
 * is built from the patient list and the route's value, then its fields are assigned directly, as
 * a user's choices would do, and the functions that derive scope, choices and warning are asked
 * again. Within a test the steps build on one another, so their order matters; the patients and
 * context are shared between tests and are just read.
 */
import { describe, expect, it } from 'vitest';
import { dateformat } from '../app/dates';
import { BIANCHI_ID, ROSSI_ID, exampleAssessments, examplePatients } from '../testing/exampleAccount';
import { assessmentChoices, identifying, initialForm, scopeOf } from './screen';

const patients = examplePatients();
const ctx = { firebaseGuests: patients, firebaseTests: exampleAssessments(patients), dateformat };

describe('the export form', () => {
  it.each([
    ['no patient named', undefined, 'account', ''],
    ['a patient of the list', ROSSI_ID, 'patient', ROSSI_ID],
    ['the first of repeated query values', [BIANCHI_ID, ROSSI_ID], 'patient', BIANCHI_ID],
    ['an id the list does not hold', 'someone-else', 'account', ''],
  ])('opens with %s', (_name, guest, scope, patientId) => {
    const form = initialForm(patients, guest);
    expect([form.scope, form.patientId]).toEqual([scope, patientId]);
    expect(identifying(form)).toBe(false);
  });

  it('has a FHIR scope only once its patient or assessment is chosen', () => {
    const form = initialForm(patients, undefined);
    expect(scopeOf(form)).toEqual({ kind: 'account' });
    form.scope = 'patient';
    expect(scopeOf(form)).toBeNull();
    form.patientId = ROSSI_ID;
    expect(scopeOf(form)).toEqual({ kind: 'patient', id: ROSSI_ID });
    // The patient id is still set here. The assessment scope looks at `assessmentId` alone, so a
    // leftover patient does not make it complete.
    form.scope = 'assessment';
    expect(scopeOf(form)).toBeNull();
    form.assessmentId = 'a1000000-0000-4000-8000-000000000002';
    expect(scopeOf(form)).toEqual({ kind: 'assessment', id: 'a1000000-0000-4000-8000-000000000002' });
  });

  it('offers the chosen patient’s assessments newest first, all of them with no patient chosen', () => {
    const form = initialForm(patients, ROSSI_ID);
    // Newest first comes from reversing the list, not from comparing dates, so the assessments
    // must arrive oldest first.
    expect(assessmentChoices(ctx, form).map((c) => c.label)).toEqual([
      '20/04/2026 · Mario Rossi',
      '02/03/2026 · Mario Rossi',
    ]);
    form.patientId = BIANCHI_ID;
    expect(assessmentChoices(ctx, form)).toHaveLength(1);
    // An empty id matches no patient, so the whole account is offered: Rossi's two and Bianchi's
    // one make three.
    form.patientId = '';
    expect(assessmentChoices(ctx, form)).toHaveLength(3);
  });

  it.each(['includeName', 'includeMunicipality', 'includeDiagnosis', 'includeNotes'] as const)(
    'warns once %s is ticked in',
    (member) => {
      const form = initialForm(patients, undefined);
      form.research[member] = true;
      expect(identifying(form)).toBe(true);
    },
  );
});
