import type { Collection } from '../../../model/recordIds';
import type { DateMask } from '../app/dates';
import { ACCOUNT_DOCUMENTS, type UserProfile } from '../cloud/account';
import { translate } from '../i18n';
import { isConnectionFailure, SESSION_ENDED } from '../cloud/httpCloudService';
import { removeImageFromtests } from '../cloud/chartPictures';
import type { CloudServicePort, ExportFilePort, OutgoingChange, RecordRevision } from '../platform/ports';
import { icfLanguage, type CoreSet, type IcfClassification } from '../reference/icf';
import type { Assessment } from '../assessments/assessment';
import type { Patient } from '../patients/patient';
import {
  backupFileSteps,
  differingRecordsSteps,
  mergeBackupSteps,
  readBackupSteps,
  sameRecord,
  type AccountRecords,
  type DifferingRecord,
  type RestoreReport,
} from './backup';
import { fhirFileSteps, type ExportScope, type ExportSource } from './fhir';
import { assessmentsOf } from './records';
import {
  deviceTimeZone,
  newPseudonymKey,
  pseudonymKeyDocument,
  researchFileSteps,
  type ResearchOptions,
} from './research';
import { nextTask } from '../sync/nextTask';
import { runSliced, WorkCancelled, type Steps, type Work } from './slices';
import { researchDictionary } from './researchDictionary';

/** The standard alert, confirmation and overlay that every action of the export screen uses. */
interface Dialogs {
  doAlert(message?: string, title?: string): void;
  doConfirm(message: string, title?: string, ok?: string, cancel?: string): Promise<string>;
  loader(show?: boolean): void;
}

/** The account's two lists, as the exports read them and a restore or an erasure replaces them. */
interface Lists {
  firebaseGuests: Patient[];
  firebaseTests: Assessment[];
  /** The whole assessments, read from the phone where the list holds rows (absent: the list is whole). */
  wholeList?(key: 'tests'): Promise<Assessment[]>;
}

/** The whole assessments of the account, in list order. */
function wholeAssessments(ctx: Lists): Promise<Assessment[]> {
  return ctx.wholeList ? ctx.wholeList('tests') : Promise.resolve(ctx.firebaseTests);
}

/** What an export file is made from and handed over with. */
export interface ExportContext extends Lists, Pick<Dialogs, 'doAlert'> {
  readonly firebaseUser: UserProfile | null;
  readonly icf: IcfClassification;
  readonly coreset: CoreSet[];
  readonly platform: { readonly exportFile: ExportFilePort };
}

/** Where the pseudonym key is kept: the account's profile on the service, and a copy on the phone. */
export interface KeyDocuments {
  readonly firebaseUser: UserProfile | null;
  readonly platform: { readonly cloud: Pick<CloudServicePort, 'read' | 'store'> };
  isDemoMode(): boolean;
  isLoggedIn(): boolean;
  readFile(name: string, done?: (value: unknown) => void, failed?: (reason: string) => void): void;
  writeFile(name: string, value: unknown, done?: () => void, failed?: (reason: unknown) => void): void;
}

/** What a restore changes: the lists and their store; and where it finds which records changed after the file. */
export interface RestoreContext extends Lists, Pick<Dialogs, 'doAlert' | 'loader'> {
  saveRecords(key: Collection, records: readonly object[]): Promise<unknown>;
  readonly platform: { readonly cloud: Pick<CloudServicePort, 'pushRecords'> };
  isDemoMode(): boolean;
  recordRevisions(collection: Collection, id: string): Promise<RecordRevision[]>;
}

/** What erasing a patient on the service and the phone needs. */
export interface ErasureContext extends Lists, Dialogs {
  lastPdf: Record<string, string>;
  readonly platform: { readonly cloud: Pick<CloudServicePort, 'erasePatient'> };
  isDemoMode(): boolean;
  dateformat(date: Date | string, mask: DateMask): string;
  forgetRecords(key: Collection, ids: readonly string[]): Promise<unknown>;
}

/** What deleting the account needs: the account, its documents on the phone and the way back to the login screen. */
export interface AccountDeletionContext extends Lists, Dialogs {
  lastPdf: Record<string, string>;
  readonly firebaseUser: UserProfile | null;
  readonly platform: { readonly cloud: Pick<CloudServicePort, 'deleteAccount'> };
  isDemoMode(): boolean;
  isLoggedIn(): boolean;
  getError(code: string): string;
  removeFile(name: string): void;
  eraseLocalRecords(): Promise<unknown>;
  logoutUser(): Promise<unknown>;
  goto(path: string): void;
}

/** "orvalis-fhir-2026-12-24.json" and the like: the day of the export in the name. */
export function exportFileName(kind: string, extension: 'json' | 'csv', now: Date = new Date()): string {
  return `orvalis-${kind}-${now.toISOString().slice(0, 10)}.${extension}`;
}

async function exportSource(ctx: Omit<ExportContext, 'platform' | 'doAlert'>): Promise<ExportSource> {
  return {
    patients: ctx.firebaseGuests,
    assessments: await wholeAssessments(ctx),
    icf: ctx.icf,
    coreset: ctx.coreset,
    clinician: { uid: ctx.firebaseUser?.uid ?? 'demo', email: ctx.firebaseUser?.email ?? '' },
  };
}

async function deliver(
  ctx: Pick<ExportContext, 'platform' | 'doAlert'>,
  name: string,
  mimeType: string,
  bytes: Uint8Array[],
): Promise<boolean> {
  try {
    await ctx.platform.exportFile.deliver({ name, mimeType, bytes });
    return true;
  } catch (error) {
    console.error('the export could not be handed over', error);
    ctx.doAlert();
    return false;
  }
}

/**
 * The bytes of an export, made in slices (the screen stays live and shows `work`'s progress); null
 * when `work` cancelled it.
 */
async function made(steps: Steps<Uint8Array[]>, work: Work | undefined): Promise<Uint8Array[] | null> {
  try {
    return await runSliced(steps, work);
  } catch (reason) {
    if (reason instanceof WorkCancelled) return null;
    throw reason;
  }
}

export async function exportFhir(
  ctx: ExportContext,
  scope: ExportScope,
  now: Date = new Date(),
  work?: Work,
): Promise<boolean> {
  const bytes = await made(fhirFileSteps(await exportSource(ctx), scope, now), work);
  if (bytes === null) return false;
  return deliver(ctx, exportFileName('fhir', 'json', now), 'application/fhir+json', bytes);
}

function readDocument(ctx: KeyDocuments, name: string): Promise<unknown> {
  return new Promise((resolve) => ctx.readFile(name, resolve, () => resolve(undefined)));
}

function writeDocument(ctx: KeyDocuments, name: string, value: unknown): Promise<boolean> {
  return new Promise((resolve) =>
    ctx.writeFile(
      name,
      value,
      () => resolve(true),
      () => resolve(false),
    ),
  );
}

/** The member of the account's profile ("users") that holds its pseudonym key. */
export const PSEUDONYM_KEY_MEMBER = 'researchKey';

const isKey = (value: unknown): value is string => typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);

/** Why no pseudonym key could be had: the service holds it and cannot be reached. */
export const KEY_NEEDS_SERVICE = 'exports.keyNeedsService';

/** The account's profile as the service keeps it; an empty one when it never stored one. */
async function storedProfile(ctx: KeyDocuments): Promise<Record<string, unknown>> {
  try {
    const value = await ctx.platform.cloud.read('users');
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch (reason) {
    if (typeof reason === 'string' && /not found|nothing is stored/i.test(reason)) return {};
    throw reason;
  }
}

/**
 * The account's pseudonym key. It belongs to the account: kept in its profile on the service (never
 * shown, never in an export), so that every phone of the account gives a patient the same pseudonym;
 * the phone keeps a copy for when the service cannot be reached. The first time, a key this phone made
 * earlier becomes the account's, so that its earlier tables still join. `fresh`: a new key replaces the
 * old one (a new study). In the demo the key stays on the phone.
 */
export async function pseudonymKey(ctx: KeyDocuments, fresh = false): Promise<string> {
  const document = pseudonymKeyDocument(ctx.firebaseUser?.uid ?? 'demo');
  const cached = (await readDocument(ctx, document)) as { key?: unknown; account?: unknown } | undefined;
  const keep = async (value: { key: string; account: boolean }) => {
    if (!(await writeDocument(ctx, document, value))) throw new Error('the pseudonym key could not be kept');
    return value.key;
  };
  if (ctx.isDemoMode() || !ctx.isLoggedIn() || !ctx.firebaseUser) {
    if (!fresh && isKey(cached?.key)) return cached.key;
    return keep({ key: newPseudonymKey(), account: false });
  }
  let profile: Record<string, unknown>;
  try {
    profile = await storedProfile(ctx);
  } catch (reason) {
    // Offline: the copy of the account's key will do; a new one must wait for the service.
    if (!fresh && cached?.account === true && isKey(cached.key)) return cached.key;
    console.warn('the pseudonym key of the account could not be read', reason);
    throw KEY_NEEDS_SERVICE;
  }
  const held = profile[PSEUDONYM_KEY_MEMBER];
  if (!fresh && isKey(held)) return keep({ key: held, account: true });
  const key = !fresh && isKey(cached?.key) ? cached.key : newPseudonymKey();
  await ctx.platform.cloud.store('users', { ...profile, [PSEUDONYM_KEY_MEMBER]: key });
  // Another phone may have stored one at the same moment: the stored one is the account's.
  const stored = (await storedProfile(ctx))[PSEUDONYM_KEY_MEMBER];
  return keep({ key: isKey(stored) ? stored : key, account: true });
}

/** "New pseudonym key": after a confirmation, the account's tables get new pseudonyms from here on. */
export async function renewPseudonymKey(ctx: KeyDocuments & Pick<Dialogs, 'doAlert' | 'doConfirm'>): Promise<boolean> {
  try {
    await ctx.doConfirm(translate('exports.newKeyQuestion'), translate('exports.newKey'));
  } catch {
    return false;
  }
  try {
    await pseudonymKey(ctx, true);
  } catch (reason) {
    console.error('no new pseudonym key', reason);
    ctx.doAlert(reason === KEY_NEEDS_SERVICE ? translate(KEY_NEEDS_SERVICE) : undefined);
    return false;
  }
  ctx.doAlert(translate('exports.newKeyDone'), translate('exports.newKey'));
  return true;
}

export async function exportResearch(
  ctx: ExportContext & KeyDocuments & { readonly locale: string },
  options: Omit<ResearchOptions, 'language'>,
  now: Date = new Date(),
  work?: Work,
): Promise<boolean> {
  let key: string;
  try {
    key = await pseudonymKey(ctx);
  } catch (error) {
    console.error(error);
    ctx.doAlert(error === KEY_NEEDS_SERVICE ? translate(KEY_NEEDS_SERVICE) : undefined);
    return false;
  }
  const full = { ...options, language: icfLanguage(ctx.locale), timeZone: options.timeZone ?? deviceTimeZone() };
  const csv = await made(researchFileSteps(await exportSource(ctx), key, full), work);
  if (csv === null) return false;
  const name = exportFileName('research', 'csv', now);
  try {
    await ctx.platform.exportFile.deliver(
      { name, mimeType: 'text/csv', bytes: csv },
      { name: name.replace(/\.csv$/, '-dictionary.md'), mimeType: 'text/markdown', text: researchDictionary(full) },
    );
    return true;
  } catch (error) {
    console.error('the export could not be handed over', error);
    ctx.doAlert();
    return false;
  }
}

export async function exportBackup(
  ctx: Pick<ExportContext, keyof Lists | 'platform' | 'doAlert'>,
  now: Date = new Date(),
  work?: Work,
): Promise<boolean> {
  const records = { patients: ctx.firebaseGuests, assessments: await wholeAssessments(ctx) };
  const bytes = await made(backupFileSteps(records, now), work);
  if (bytes === null) return false;
  return deliver(ctx, exportFileName('backup', 'json', now), 'application/json', bytes);
}

/** The report line shown after a restore. */
export function restoreReportText(report: RestoreReport): string {
  return [
    `${translate('exports.restoreAdded')}: ${report.added}`,
    `${translate('exports.restoreUpdated')}: ${report.updated}`,
    `${translate('exports.restoreSkipped')}: ${report.skipped}`,
    `${translate('exports.restoreKeptNewer')}: ${report.keptNewer}`,
  ].join('\n');
}

/** The device name of the states a restore keeps as earlier versions. */
const RESTORE_DEVICE = 'restore';

/**
 * Whether the account's record changed after the file's state: its state on the service changed after
 * the file was written, the file's state is one of its earlier ones, or this phone holds a change the
 * service has not had yet. When it did and the service never held the file's state, the changes that
 * keep the file's state as an earlier version under the current one are given too.
 */
async function newerThanFile(
  ctx: RestoreContext,
  record: DifferingRecord,
  exportedAt: string,
): Promise<{ newer: boolean; earlier: OutgoingChange[] }> {
  let states: RecordRevision[];
  try {
    states = await ctx.recordRevisions(record.collection, record.id);
  } catch (reason) {
    if (isConnectionFailure(reason) || reason === SESSION_ENDED) throw reason;
    // Only on this phone so far: made here after the file, and not the service's to keep versions of.
    return { newer: true, earlier: [] };
  }
  const [current] = states;
  if (!current) return { newer: true, earlier: [] };
  const held = (state: RecordRevision) => !state.deleted && sameRecord(state.value, record.file);
  const unsentHere = current.deleted || !sameRecord(current.value, record.here);
  const newer = unsentHere || Date.parse(current.changedAt) > Date.parse(exportedAt) || states.slice(1).some(held);
  if (!newer || states.some(held) || current.deleted || current.value === null) return { newer, earlier: [] };
  const fileState = structuredClone(record.file) as unknown as Record<string, unknown>;
  if (record.collection === 'tests') removeImageFromtests([fileState]);
  const change = (baseRevision: number, value: Record<string, unknown>): OutgoingChange => ({
    mutationId: crypto.randomUUID(),
    collection: record.collection,
    id: record.id,
    baseRevision,
    deleted: false,
    value,
  });
  // One batch, one transaction: the file's state, then the current one again on top of it.
  return {
    newer,
    earlier: [change(current.revision, fileState), change(current.revision + 1, current.value)],
  };
}

/**
 * Restores a backup file: a refused file shows why and changes nothing; otherwise the records are
 * merged by id into the lists: each record the file adds or updates is saved as a screen saves one
 * (in batches, patients first), and nothing else is touched. A record changed after the
 * file's state keeps its current state, and the file's state is kept on the service as an earlier
 * version of it (which "Restore an earlier version" brings back).
 *
 * With `work`, the reading, the comparing and the merging run in slices with its progress, and its
 * `cancelled` stops the restore until the first write: nothing is sent or stored before every record is
 * merged, and `work.writing` says when the writes begin (from there on the restore runs to its end).
 * Resolves null when the file was refused, the service was needed and not reached, or it was cancelled.
 */
export async function restoreFromText(ctx: RestoreContext, text: string, work?: Work): Promise<RestoreReport | null> {
  try {
    return await restoreSliced(ctx, text, work);
  } catch (reason) {
    if (reason instanceof WorkCancelled) return null;
    throw reason;
  }
}

async function restoreSliced(ctx: RestoreContext, text: string, work: Work | undefined): Promise<RestoreReport | null> {
  const reading = await runSliced(readBackupSteps(text), work);
  if (!reading.ok) {
    console.warn('backup refused:', reading.detail);
    ctx.doAlert(translate(`exports.refused.${reading.problem}`), translate('exports.restoreTitle'));
    return null;
  }
  const local = { patients: ctx.firebaseGuests, assessments: await wholeAssessments(ctx) };
  const differing = await runSliced(differingRecordsSteps(local, reading.records), work);
  const newer = new Set<string>();
  // The earlier versions to keep on the service: sent once nothing can cancel the restore any more.
  const earlier: OutgoingChange[][] = [];
  // The screen's progress bar stands for the overlay while the work can still be cancelled.
  const overlay = (show: boolean) => {
    if (!work) ctx.loader(show);
  };
  const stopped = (reason: unknown) => {
    overlay(false);
    if (reason instanceof WorkCancelled) throw reason;
    console.warn('restore stopped:', reason);
    ctx.doAlert(translate('exports.restoreNeedsService'), translate('exports.restoreTitle'));
    return null;
  };
  if (differing.length > 0) {
    overlay(true);
    try {
      for (const [at, record] of differing.entries()) {
        if (work?.cancelled?.()) throw new WorkCancelled();
        work?.progress?.(at, differing.length);
        // Without the service's history (the demo) nothing here is overwritten.
        const found = ctx.isDemoMode()
          ? { newer: true, earlier: [] }
          : await newerThanFile(ctx, record, reading.exportedAt);
        if (!found.newer) continue;
        newer.add(`${record.collection}/${record.id}`);
        if (found.earlier.length > 0) earlier.push(found.earlier);
      }
    } catch (reason) {
      return stopped(reason);
    }
    overlay(false);
  }
  const { changed, report } = await runSliced(mergeBackupSteps(local, reading.records, newer), work);
  if (work?.cancelled?.()) throw new WorkCancelled();
  work?.writing?.();
  if (earlier.length > 0) {
    ctx.loader(true);
    try {
      for (const batch of earlier) await ctx.platform.cloud.pushRecords(RESTORE_DEVICE, batch);
    } catch (reason) {
      ctx.loader(false);
      console.warn('restore stopped:', reason);
      ctx.doAlert(translate('exports.restoreNeedsService'), translate('exports.restoreTitle'));
      return null;
    }
    ctx.loader(false);
  }
  overlay(true);
  const stored = await keepRestored(ctx, changed, work);
  overlay(false);
  if (!stored) ctx.doAlert();
  else ctx.doAlert(restoreReportText(report), translate('exports.restoreTitle'));
  return report;
}

/** Records of a restore kept and sent in one step. */
const RESTORE_BATCH = 50;

/**
 * Saves the records a restore takes from its file, patients first, a batch at a time with a task
 * between batches (the screen stays live and shows `work`'s progress); resolves whether all were kept.
 */
async function keepRestored(ctx: RestoreContext, changed: AccountRecords, work: Work | undefined): Promise<boolean> {
  const total = changed.patients.length + changed.assessments.length;
  let done = 0;
  const lists = [
    ['guests', changed.patients],
    ['tests', changed.assessments],
  ] as const;
  try {
    for (const [key, list] of lists) {
      for (let at = 0; at < list.length; at += RESTORE_BATCH) {
        const batch = list.slice(at, at + RESTORE_BATCH);
        await ctx.saveRecords(key, batch);
        done += batch.length;
        work?.progress?.(done, total);
        await nextTask();
      }
    }
    return true;
  } catch {
    return false;
  }
}

/** The confirmation text naming the patient and the assessments that go with it, by date. */
export function eraseQuestion(
  ctx: Pick<ErasureContext, 'dateformat'>,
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
export async function erasePatientEverywhere(ctx: ErasureContext, patientId: string): Promise<boolean> {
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
export async function deleteAccountEverywhere(ctx: AccountDeletionContext, password: string): Promise<boolean> {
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
