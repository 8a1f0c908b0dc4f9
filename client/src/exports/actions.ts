import type { AppContext } from '../app/context';
import { ACCOUNT_DOCUMENTS } from '../cloud/account';
import { translate } from '../i18n';
import { icfLanguage } from '../reference/icf';
import type { Assessment } from '../assessments/assessment';
import type { Patient } from '../patients/patient';
import { backupText, mergeBackup, readBackup, type RestoreReport } from './backup';
import { fhirBundle, type ExportScope, type ExportSource } from './fhir';
import { assessmentsOf } from './records';
import { newPseudonymKey, pseudonymKeyDocument, researchCsv, type ResearchOptions } from './research';

type Ctx = AppContext;

/** "orvalis-fhir-2026-12-24.json" and the like: the day of the export in the name. */
export function exportFileName(kind: string, extension: 'json' | 'csv', now: Date = new Date()): string {
  return `orvalis-${kind}-${now.toISOString().slice(0, 10)}.${extension}`;
}

function exportSource(ctx: Ctx): ExportSource {
  return {
    patients: ctx.firebaseGuests,
    assessments: ctx.firebaseTests,
    icf: ctx.icf,
    coreset: ctx.coreset,
    clinician: { uid: ctx.firebaseUser?.uid ?? 'demo', email: ctx.firebaseUser?.email ?? '' },
  };
}

async function deliver(ctx: Ctx, name: string, mimeType: string, text: string): Promise<boolean> {
  try {
    await ctx.platform.exportFile.deliver({ name, mimeType, text });
    return true;
  } catch (error) {
    console.error('the export could not be handed over', error);
    ctx.doAlert();
    return false;
  }
}

export async function exportFhir(ctx: Ctx, scope: ExportScope, now: Date = new Date()): Promise<boolean> {
  const bundle = fhirBundle(exportSource(ctx), scope, now);
  return deliver(ctx, exportFileName('fhir', 'json', now), 'application/fhir+json', JSON.stringify(bundle));
}

function readDocument(ctx: Ctx, name: string): Promise<unknown> {
  return new Promise((resolve) => ctx.readFile(name, resolve, () => resolve(undefined)));
}

function writeDocument(ctx: Ctx, name: string, value: unknown): Promise<boolean> {
  return new Promise((resolve) =>
    ctx.writeFile(
      name,
      value,
      () => resolve(true),
      () => resolve(false),
    ),
  );
}

/**
 * The account's pseudonym key, made and stored on the phone the first time. It is never exported
 * and never sent: without it nobody can tell which patient a pseudonym stands for.
 */
export async function pseudonymKey(ctx: Ctx): Promise<string> {
  const document = pseudonymKeyDocument(ctx.firebaseUser?.uid ?? 'demo');
  const stored = (await readDocument(ctx, document)) as { key?: unknown } | undefined;
  if (stored && typeof stored.key === 'string' && /^[0-9a-f]{64}$/.test(stored.key)) return stored.key;
  const key = newPseudonymKey();
  if (!(await writeDocument(ctx, document, { key }))) throw new Error('the pseudonym key could not be kept');
  return key;
}

export async function exportResearch(
  ctx: Ctx,
  options: Omit<ResearchOptions, 'language'>,
  now: Date = new Date(),
): Promise<boolean> {
  let key: string;
  try {
    key = await pseudonymKey(ctx);
  } catch (error) {
    console.error(error);
    ctx.doAlert();
    return false;
  }
  const csv = researchCsv(exportSource(ctx), key, { ...options, language: icfLanguage(ctx.locale) });
  return deliver(ctx, exportFileName('research', 'csv', now), 'text/csv', csv);
}

export async function exportBackup(ctx: Ctx, now: Date = new Date()): Promise<boolean> {
  const text = backupText({ patients: ctx.firebaseGuests, assessments: ctx.firebaseTests }, now);
  return deliver(ctx, exportFileName('backup', 'json', now), 'application/json', text);
}

/** The report line shown after a restore. */
export function restoreReportText(report: RestoreReport): string {
  return [
    `${translate('exports.restoreAdded')}: ${report.added}`,
    `${translate('exports.restoreUpdated')}: ${report.updated}`,
    `${translate('exports.restoreSkipped')}: ${report.skipped}`,
  ].join('\n');
}

/**
 * Restores a backup file: a refused file shows why and changes nothing; otherwise the records are
 * merged by id into the lists and both lists are stored the usual way.
 */
export async function restoreFromText(ctx: Ctx, text: string): Promise<RestoreReport | null> {
  const reading = readBackup(text);
  if (!reading.ok) {
    console.warn('backup refused:', reading.detail);
    ctx.doAlert(translate(`exports.refused.${reading.problem}`), translate('exports.restoreTitle'));
    return null;
  }
  const { records, report } = mergeBackup(
    { patients: ctx.firebaseGuests, assessments: ctx.firebaseTests },
    reading.records,
  );
  ctx.firebaseGuests = records.patients;
  ctx.firebaseTests = records.assessments;
  ctx.loader(true);
  let stored = true;
  try {
    await ctx.storeFirebaseData('guests', ctx.firebaseGuests);
    await ctx.storeFirebaseData('tests', ctx.firebaseTests);
  } catch {
    stored = false;
  } finally {
    ctx.loader(false);
  }
  if (!stored) ctx.doAlert();
  else ctx.doAlert(restoreReportText(report), translate('exports.restoreTitle'));
  return report;
}

/** The confirmation text naming the patient and the assessments that go with it, by date. */
export function eraseQuestion(
  ctx: Pick<Ctx, 'dateformat'>,
  patient: Patient,
  assessments: readonly Assessment[],
): string {
  const dates = assessments.map((a) => ctx.dateformat(a.createdAt, 'dd/mm/yyyy')).join(', ');
  const count = `${translate('exports.eraseAssessments')}: ${assessments.length}${dates ? ` (${dates})` : ''}`;
  return `${translate('exports.eraseQuestion')}\n${patient.name}\n${count}`;
}

/**
 * "Delete this patient everywhere": after a confirmation naming what goes, erases the patient and
 * its assessments on the service, then drops them on the phone. Resolves whether it was done.
 */
export async function erasePatientEverywhere(ctx: Ctx, patientId: string): Promise<boolean> {
  const patient = ctx.firebaseGuests.find((p) => p.id === patientId);
  if (!patient) return false;
  const theirs = assessmentsOf(patient, ctx.firebaseGuests, ctx.firebaseTests);
  try {
    await ctx.doConfirm(eraseQuestion(ctx, patient, theirs), translate('exports.erasePatient'));
  } catch {
    return false;
  }
  ctx.loader(true);
  try {
    if (!ctx.isDemoMode()) await ctx.platform.cloud.erasePatient(patient.id);
  } catch (reason) {
    ctx.loader(false);
    console.warn('erasure refused', reason);
    ctx.doAlert(typeof reason === 'string' ? reason : undefined);
    return false;
  }
  const gone = new Set(theirs);
  ctx.lastPdf = Object.fromEntries(
    Object.entries(ctx.lastPdf).filter(([createdAt]) => !theirs.some((a) => a.createdAt === createdAt)),
  );
  if (ctx.isDemoMode()) {
    ctx.firebaseGuests = ctx.firebaseGuests.filter((p) => p !== patient);
    ctx.firebaseTests = ctx.firebaseTests.filter((a) => !gone.has(a));
  } else {
    // Gone from the service already: forgotten on the phone too, with whatever waited to be sent for them,
    // so that nothing kept here brings the patient back.
    await ctx.forgetRecords('guests', [patient.id]);
    await ctx.forgetRecords(
      'tests',
      theirs.map((a) => a.id),
    );
  }
  ctx.loader(false);
  return true;
}

/** Deletes the account with all its data after the password is checked again; then back to the login screen. */
export async function deleteAccountEverywhere(ctx: Ctx, password: string): Promise<boolean> {
  if (ctx.isDemoMode() || !ctx.isLoggedIn()) {
    ctx.doAlert(ctx.getError('notAvailable'));
    return false;
  }
  try {
    await ctx.doConfirm(translate('exports.deleteAccountQuestion'), translate('exports.deleteAccount'));
  } catch {
    return false;
  }
  const uid = ctx.firebaseUser!.uid;
  ctx.loader(true);
  try {
    await ctx.platform.cloud.deleteAccount(password);
  } catch (reason) {
    ctx.loader(false);
    ctx.doAlert(typeof reason === 'string' ? reason : undefined);
    return false;
  }
  for (const name of [...ACCOUNT_DOCUMENTS, pseudonymKeyDocument(uid)]) ctx.removeFile(name);
  await ctx.eraseLocalRecords();
  ctx.firebaseGuests = [];
  ctx.firebaseTests = [];
  ctx.lastPdf = {};
  ctx.loader(false);
  await ctx.logoutUser().catch(() => undefined);
  ctx.goto('/login');
  return true;
}
