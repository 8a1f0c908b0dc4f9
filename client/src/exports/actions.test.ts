/*
 * Runs the export, restore, erase and account deletion actions end to end against a fake platform
 * whose cloud keeps records, revisions and documents in memory. Most tests start from signedIn,
 * act through the context, and then compare three places: the phone's lists, the records on the
 * service and the alerts or files given to the user. Changes reach the service through a record
 * exchange, so a test that reads the service after a restore usually calls syncRecords first.
 * Setting the cloud's offline text makes it unreachable, and its clock decides whether a revision
 * is older or newer than a backup file.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Patient } from '../patients/patient';
import { createHttpCloudService } from '../cloud/httpCloudService';
import { testContext, type TestContext } from '../testing/fakes';
import { BACKUP_VERSION, backupText } from './backup';
import {
  deleteAccountEverywhere,
  erasePatientEverywhere,
  exportBackup,
  exportFhir,
  exportResearch,
  PSEUDONYM_KEY_MEMBER,
  pseudonymKey,
  renewPseudonymKey,
  restoreFromText,
} from './actions';
import { pseudonymKeyDocument } from './research';
import { BIANCHI_ID, ROSSI_ID, examplePatients, exampleAssessments, shippedReference } from '../testing/exampleAccount';
import { fhirBundle } from './fhir';
import { exportedText } from './utf8Chunks';

/**
 * Passed to the exports as the current time, so file names are predictable and the restore tests
 * can place changes an hour before or after the file.
 */
const NOW = new Date('2026-12-24T09:00:00.000Z');
const USER = { uid: 'uid-1', email: 'dott.verdi@example.org' };

/** A signed-in account holding the example patients and assessments, also stored in the cloud. */
async function signedIn(): Promise<TestContext> {
  // The service's session and the context's user are set separately, each with its own copy of
  // USER, because the actions read the one and the cloud fake the other.
  const t = testContext();
  const { ctx, platform } = t;
  await platform.cloud.initialise();
  platform.cloud.accounts.set(USER.email, { password: 'Secret2024', uid: USER.uid });
  platform.cloud.signedIn = { ...USER };
  ctx.firebaseUser = { ...USER };
  Object.assign(ctx, shippedReference());
  // The first store opens the account's records on the phone (sign-in does it in the application).
  ctx.firebaseGuests = examplePatients();
  await ctx.storeFirebaseData('guests', ctx.firebaseGuests);
  ctx.firebaseTests = exampleAssessments(ctx.firebaseGuests);
  await ctx.storeFirebaseData('tests', ctx.firebaseTests);
  // Forgets the calls made by this setup, so that a test sees just what its own actions asked for.
  platform.cloud.calls.length = 0;
  return t;
}

/** What was asked of the service, apart from the record exchange that runs in the background. */
const asked = (t: TestContext) => t.platform.cloud.calls.filter((c) => !/^(pull|push)Records/.test(c));

/**
 * The JSON round trip makes a deep copy, so later changes to the lists in place cannot alter a
 * snapshot taken before them.
 */
const snapshot = (ctx: TestContext['ctx']) => JSON.parse(JSON.stringify([ctx.firebaseGuests, ctx.firebaseTests]));
/** The live records of one collection as the service holds them. */
const cloudList = (t: TestContext, key: string) =>
  [...(t.platform.cloud.records.get(USER.uid)?.current.values() ?? [])]
    .filter((record) => record.collection === key && !record.deleted)
    .map((record) => record.value);

describe('backup and restore', () => {
  it('export, wipe, restore gives back the same records, here and in the cloud', async () => {
    const t = await signedIn();
    const before = snapshot(t.ctx);
    expect(await exportBackup(t.ctx, NOW)).toBe(true);
    const file = t.platform.delivered[0];
    expect(file).toMatchObject({ name: 'orvalis-backup-2026-12-24.json', mimeType: 'application/json' });
    expect(JSON.parse(exportedText(file))).toMatchObject({ format: 'orvalis-backup', version: BACKUP_VERSION });

    // Emptying the lists in memory is not enough: storing them empty also removes the records from
    // the service, so the restore has to bring them back in both places.
    t.ctx.firebaseGuests = [];
    t.ctx.firebaseTests = [];
    await t.ctx.storeFirebaseData('guests', []);
    await t.ctx.storeFirebaseData('tests', []);

    const report = await restoreFromText(t.ctx, exportedText(file));
    // The five are two patients and three assessments, none of which is held any more, so nothing
    // can be skipped or updated.
    expect(report).toEqual({ added: 5, updated: 0, skipped: 0, keptNewer: 0 });
    expect(snapshot(t.ctx)).toEqual(before);
    expect([cloudList(t, 'guests'), cloudList(t, 'tests')]).toEqual(before);
    expect(t.ui.alerts.at(-1)!.message).toBe(
      'Aggiunti: 5\nAggiornati: 0\nGià presenti: 0\nPiù recenti nell’account, tenuti (lo stato del file è tra le versioni precedenti): 0',
    );
  });

  it('a large restore saves its records a batch at a time, patients first, with its progress to the end', async () => {
    const t = await signedIn();
    // 120 patients do not divide evenly into batches of 50, so the last, partly filled batch of 20
    // is covered too. The padded number keeps the ids distinct and in the shape of a UUID.
    const patients = Array.from({ length: 120 }, (_, i) => ({
      ...examplePatients()[0],
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      name: `Paziente ${i}`,
    }));
    // The assessments get new ids because the account already holds the example ones; with the
    // same ids they would be matched to those instead of being counted as added.
    const assessments = exampleAssessments(patients.slice(0, 3)).map((a, i) => ({
      ...a,
      id: `10000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    }));
    const text = backupText({ patients, assessments }, NOW);
    const batches: string[] = [];
    // Keeps the real method, bound to its context, so the replacement can note the batch and still
    // save it.
    const save = t.ctx.saveRecords.bind(t.ctx);
    t.ctx.saveRecords = (key, records) => {
      batches.push(`${key} ${records.length}`);
      return save(key, records);
    };
    const progress: [number, number][] = [];
    const report = await restoreFromText(t.ctx, text, { progress: (done, total) => progress.push([done, total]) });
    expect(report).toMatchObject({ added: 120 + assessments.length, updated: 0, skipped: 0 });
    expect(batches).toEqual(['guests 50', 'guests 50', 'guests 20', `tests ${assessments.length}`]);
    // Progress counts patients and assessments together, so the last report must have both numbers
    // equal to this sum.
    const total = 120 + assessments.length;
    expect(progress.at(-1)).toEqual([total, total]);
    // Here in the order of the file after the patients already held, and on the service.
    const names = t.ctx.firebaseGuests.map((p) => p.name);
    expect(names.slice(-120)).toEqual(patients.map((p) => p.name));
    // Saving puts the records on the phone first; this sends what is still waiting before the
    // service's lists are counted.
    await t.ctx.syncRecords();
    expect(cloudList(t, 'guests')).toHaveLength(names.length);
    expect(cloudList(t, 'tests')).toHaveLength(t.ctx.firebaseTests.length);
  });

  it('merges by id: adds the missing, keeps what changed here since, skips the equal, deletes nothing', async () => {
    const t = await signedIn();
    // The file is made before the changes below, so it holds both patients and all three
    // assessments as they were.
    const text = backupText({ patients: t.ctx.firebaseGuests, assessments: t.ctx.firebaseTests }, NOW);
    const extra: Patient = { ...examplePatients()[0], id: '9d0e1f20-3b4c-4d5e-8f60-718293a4b5c6', name: 'Solo qui' };
    // Saved on this phone while the service could not be reached: a patient only here, Rossi and two
    // assessments deleted, and Bianchi changed and not sent yet (newer than the file).
    t.platform.cloud.offline = 'The cloud service cannot be reached.';
    await t.ctx.savePatient(extra);
    await t.ctx.deleteRecord('guests', ROSSI_ID);
    // slice makes a copy, so deleting from the context's list does not disturb the loop. The first
    // assessment stays and will equal the one in the file.
    for (const a of t.ctx.firebaseTests.slice(1)) await t.ctx.deleteRecord('tests', a.id);
    await t.ctx.savePatient({ ...t.ctx.firebaseGuests.find((p) => p.id === BIANCHI_ID)!, age: 99 });
    // The service must be reachable again, since a record that differs from the file, here
    // Bianchi's, is compared with its history there.
    t.platform.cloud.offline = null;
    expect(t.ctx.firebaseGuests.map((p) => p.id).sort()).toEqual([BIANCHI_ID, extra.id].sort());

    const report = await restoreFromText(t.ctx, text);
    // Added are Rossi and the two deleted assessments, skipped is the assessment left untouched,
    // and kept is Bianchi with age 99. The patient that exists just here is not in the file and
    // enters no count.
    expect(report).toEqual({ added: 3, updated: 0, skipped: 1, keptNewer: 1 });
    expect(t.ctx.firebaseGuests.map((p) => p.id).sort()).toEqual([BIANCHI_ID, extra.id, ROSSI_ID].sort());
    expect(t.ctx.firebaseGuests.find((p) => p.id === BIANCHI_ID)!.age).toBe(99);
    expect(t.ctx.firebaseTests).toHaveLength(3);
  });

  const LATER = new Date(NOW.getTime() + 3600_000);
  const rossi = (t: TestContext) => t.ctx.firebaseGuests.find((p) => p.id === ROSSI_ID)!;
  // Reads the revisions as pairs of age and device, newest first. A deleted revision has a null
  // value, which gives an undefined age instead of an error.
  const ages = async (t: TestContext) =>
    (await t.ctx.recordRevisions('guests', ROSSI_ID)).map((r) => [(r.value as { age?: number } | null)?.age, r.device]);
  // The members of file are laid over Rossi in the backup, so an empty object leaves the age at
  // 67. In the second case the file's 50 is stored and then 68 again on top, which is why two
  // revisions come from the restore and the current age does not change. In the third the last
  // change is older than the file, so 50 becomes current and 68 stays below it.
  it.each([
    {
      name: 'changed on another device after the file: kept, the file’s state is an earlier version already',
      file: {},
      changedAfter: true,
      report: { updated: 0, keptNewer: 1 },
      age: 68,
      history: [
        [68, 'another-device'],
        [67, expect.any(String)],
      ],
    },
    {
      name: 'changed after a file whose state the service never held: kept, the file’s state stored as an earlier version',
      file: { age: 50 },
      changedAfter: true,
      report: { updated: 0, keptNewer: 1 },
      age: 68,
      history: [
        [68, 'restore'],
        [50, 'restore'],
        [68, 'another-device'],
        [67, expect.any(String)],
      ],
    },
    {
      name: 'unchanged since before the file, which holds a newer state: the file’s state replaces it, the old one is kept',
      file: { age: 50 },
      changedAfter: false,
      report: { updated: 1, keptNewer: 0 },
      age: 50,
      history: [
        [50, expect.any(String)],
        [68, 'another-device'],
        [67, expect.any(String)],
      ],
    },
  ])('restore of a record that differs, $name', async ({ file, changedAfter, report, age, history }) => {
    const t = await signedIn();
    const patients = t.ctx.firebaseGuests.map((p) => (p.id === ROSSI_ID ? { ...p, ...file } : p));
    const text = backupText({ patients, assessments: t.ctx.firebaseTests }, NOW);
    // Another device changes the age at a time after the file, or before it.
    t.platform.cloud.clock = () => (changedAfter ? LATER : new Date(NOW.getTime() - 3600_000));
    // Pushing straight to the service stands for another phone: this one learns of the change at
    // the next sync. The base revision 1 is the state that signedIn stored.
    await t.platform.cloud.pushRecords('another-device', [
      {
        mutationId: crypto.randomUUID(),
        collection: 'guests',
        id: ROSSI_ID,
        baseRevision: 1,
        deleted: false,
        value: { ...rossi(t), age: 68 },
      },
    ]);
    await t.ctx.syncRecords();
    expect(rossi(t).age).toBe(68);

    const done = await restoreFromText(t.ctx, text);
    // The four skipped are the other patient and the three assessments. Rossi is the one record
    // that differs, and is counted as updated or kept according to the case.
    expect(done).toEqual({ added: 0, skipped: 4, ...report });
    expect(rossi(t).age).toBe(age);
    await t.ctx.syncRecords();
    expect(await ages(t)).toEqual(history);
    expect(rossi(t).age).toBe(age);
    // The same file again changes nothing more.
    const again = await restoreFromText(t.ctx, text);
    // After an update Rossi equals the file and is skipped too, which makes five. Where the newer
    // state was kept, it still differs and is counted as kept again, but its history must not
    // grow.
    expect(again).toEqual({ added: 0, skipped: 4 + report.updated, updated: 0, keptNewer: report.keptNewer });
    await t.ctx.syncRecords();
    expect(await ages(t)).toEqual(history);
  });

  it('a restore cancelled before its writes sends and stores nothing; once writing, it runs to its end', async () => {
    const t = await signedIn();
    // The file adds a patient and holds a state of Rossi the service never had (an earlier version to send).
    const extra: Patient = { ...examplePatients()[0], id: '9d0e1f20-3b4c-4d5e-8f60-718293a4b5c6', name: 'Solo qui' };
    // One file covers both kinds of write: a record to save on the phone and an older state to
    // send to the service.
    const patients = [...t.ctx.firebaseGuests.map((p) => (p.id === ROSSI_ID ? { ...p, age: 50 } : p)), extra];
    const text = backupText({ patients, assessments: t.ctx.firebaseTests }, NOW);
    t.platform.cloud.clock = () => LATER;
    await t.platform.cloud.pushRecords('another-device', [
      {
        mutationId: crypto.randomUUID(),
        collection: 'guests',
        id: ROSSI_ID,
        baseRevision: 1,
        deleted: false,
        value: { ...rossi(t), age: 68 },
      },
    ]);
    // Brings age 68 to the phone before the snapshot, so that any later difference comes from the
    // restore.
    await t.ctx.syncRecords();
    const before = snapshot(t.ctx);
    const history = await ages(t);
    const stores: string[] = [];
    const save = t.ctx.saveRecords.bind(t.ctx);
    t.ctx.saveRecords = (key, records) => {
      stores.push(`${key}: ${records.map((r) => (r as Patient).name).join(', ')}`);
      return save(key, records);
    };
    const pushes = () => t.platform.cloud.calls.filter((c) => /^pushRecords/.test(c)).length;
    // The setup has already pushed records, so the check below compares against this number and
    // not against zero.
    const pushed = pushes();

    // Cancelled while the changed record is being compared with the service's history.
    let compared = false;
    const revisions = t.ctx.recordRevisions.bind(t.ctx);
    // Sets the flag as soon as a history is asked for. The cancellation below therefore falls
    // between the reading and the first write.
    t.ctx.recordRevisions = (collection, id) => {
      compared = true;
      return revisions(collection, id);
    };
    const writing: boolean[] = [];
    const cancelled = await restoreFromText(t.ctx, text, {
      sliceMs: 0,
      cancelled: () => compared,
      writing: () => writing.push(true),
    });
    expect(cancelled).toBeNull();
    // The first value proves that the comparison was really reached; without it the three empty
    // results could also mean that the restore had stopped earlier.
    expect([compared, writing, stores, pushes() - pushed]).toEqual([true, [], [], 0]);
    expect(snapshot(t.ctx)).toEqual(before);
    expect(await ages(t)).toEqual(history);

    // Not cancelled: it says when it writes, and a cancel asked from then on changes nothing.
    let late = false;
    const report = await restoreFromText(t.ctx, text, {
      sliceMs: 0,
      cancelled: () => late,
      // Asks for the cancellation from inside the callback, the earliest moment at which it has to
      // be ignored.
      writing: () => {
        writing.push(true);
        late = true;
      },
    });
    // Of the six records in the file, one is new, four are equal, and Rossi's age of 68 is newer
    // than the file's 50.
    expect(report).toEqual({ added: 1, updated: 0, skipped: 4, keptNewer: 1 });
    // The cancelled run left this list empty, so a single entry means that writing is announced
    // once and not for each batch.
    expect(writing).toEqual([true]);
    // Only the record the file adds is saved (Rossi's newer state stays, the others are equal).
    expect(stores).toEqual(['guests: Solo qui']);
    expect(t.ctx.firebaseGuests.map((p) => p.id)).toContain(extra.id);
  });

  it('refuses a restore that needs the service while it cannot be reached, and changes nothing', async () => {
    const t = await signedIn();
    // A differing age is what makes the service necessary: the restore cannot tell which state is
    // newer without the history kept there.
    const patients = t.ctx.firebaseGuests.map((p) => (p.id === ROSSI_ID ? { ...p, age: 50 } : p));
    const text = backupText({ patients, assessments: t.ctx.firebaseTests }, NOW);
    const before = snapshot(t.ctx);
    t.platform.cloud.offline = 'The cloud service cannot be reached.';
    expect(await restoreFromText(t.ctx, text)).toBeNull();
    expect(snapshot(t.ctx)).toEqual(before);
    expect(t.ui.alerts.at(-1)!.message).toContain('serve il collegamento al servizio');
    expect(t.ui.alerts.at(-1)!.message).toContain('Non è stato cambiato nulla.');
  });

  const good = () => backupText({ patients: examplePatients(), assessments: exampleAssessments() }, NOW) as string;
  /** The good file changed, with its checksum made anew, so that the shape checks themselves are reached. */
  const edited = (change: (file: Record<string, unknown>) => void) => {
    const file = JSON.parse(good()) as Record<string, unknown>;
    change(file);
    // The checksum covers this exact text, so the member order, patients and then assessments,
    // matters. A stale checksum would have the file refused before its shape is looked at, and the
    // case would pass for the wrong reason.
    const content = JSON.stringify({ patients: file.patients, assessments: file.assessments });
    file.checksum = createHash('sha256').update(content).digest('hex');
    return JSON.stringify(file);
  };
  // Each row gives a builder for the file text and a part of the message expected. In the row with
  // the age changed by hand, 67 becomes 76 and the JSON stays valid, so nothing but the checksum
  // can reveal it.
  it.each([
    ['an empty file', () => '', 'non è un file JSON'],
    ['a cut file', () => good().slice(0, 2000), 'non è un file JSON'],
    ['a FHIR bundle', () => JSON.stringify({ resourceType: 'Bundle', type: 'collection' }), 'non è una copia'],
    ['a plain list', () => '[]', 'non è una copia'],
    ['a newer format', () => edited((f) => (f.version = BACKUP_VERSION + 1)), 'versione più recente'],
    ['a value changed by hand', () => good().replace('"age":67', '"age":76'), 'danneggiato'],
    [
      'a patient without an id',
      () => edited((f) => delete (f.patients as Record<string, unknown>[])[0].id),
      'danneggiato',
    ],
    [
      'a repeated record id',
      () =>
        edited((f) => {
          const list = f.patients as { id: string }[];
          list[1].id = list[0].id;
        }),
      'danneggiato',
    ],
    ['assessments that are not a list', () => edited((f) => (f.assessments = {})), 'danneggiato'],
  ])('refuses %s with a clear message and changes nothing', async (_name, file, message) => {
    const t = await signedIn();
    // Makes the account differ from the file, so a restore that went on by mistake would add an
    // assessment and show up in the snapshot.
    t.ctx.firebaseTests = t.ctx.firebaseTests.slice(1);
    const before = snapshot(t.ctx);
    expect(await restoreFromText(t.ctx, file())).toBeNull();
    expect(snapshot(t.ctx)).toEqual(before);
    expect(t.platform.cloud.calls.filter((c) => c.startsWith('store'))).toEqual([]);
    expect(t.ui.alerts).toHaveLength(1);
    expect(t.ui.alerts[0].message).toContain(message);
    expect(t.ui.alerts[0].message).toContain('Non è stato cambiato nulla.');
  });
});

describe('exports handed to the user', () => {
  it('FHIR of one patient is a .json file holding that bundle', async () => {
    const t = await signedIn();
    await exportFhir(t.ctx, { kind: 'patient', id: ROSSI_ID }, NOW);
    const [file] = t.platform.delivered;
    expect(file.name).toBe('orvalis-fhir-2026-12-24.json');
    expect(file.mimeType).toBe('application/fhir+json');
    const source = {
      patients: t.ctx.firebaseGuests,
      assessments: t.ctx.firebaseTests,
      icf: t.ctx.icf,
      coreset: t.ctx.coreset,
      clinician: USER,
    };
    // The bundle is built again from the same records and the same time, so the whole content can
    // be compared.
    expect(JSON.parse(exportedText(file))).toEqual(fhirBundle(source, { kind: 'patient', id: ROSSI_ID }, NOW));
  });

  /** A second phone of the same account, on the same service. */
  async function secondPhone(first: TestContext, user = USER): Promise<TestContext> {
    // The cloud object is shared, not copied: its session and offline state hold for both phones
    // at once, while files and lists belong to each context.
    const t = testContext();
    t.platform.cloud = first.platform.cloud;
    t.ctx.firebaseUser = { ...user };
    Object.assign(t.ctx, shippedReference());
    t.ctx.firebaseGuests = examplePatients();
    t.ctx.firebaseTests = exampleAssessments(t.ctx.firebaseGuests);
    return t;
  }
  const research = async (t: TestContext) => {
    // Drops the files of earlier exports, so the table is at index 0 and the dictionary at index 1
    // in the result.
    t.platform.delivered.length = 0;
    expect(await exportResearch(t.ctx, { delimiter: ',', relativeDates: false, timeZone: 'Europe/Rome' }, NOW)).toBe(
      true,
    );
    return t.platform.delivered.map((file) => ({ ...file, text: exportedText(file) }));
  };
  // Collects the distinct values of the first column. The inner slice removes the header row and
  // the empty piece after the last line break; a quoted comma further along a row does no harm, as
  // the first cell alone is used.
  const pseudonyms = (csv: string) =>
    new Set(
      csv
        .slice(1)
        .split('\r\n')
        .slice(1, -1)
        .map((row) => row.split(',')[0]),
    );

  it('the research table: one pseudonym key per account, the same from every phone, never in a file', async () => {
    const phone = await signedIn();
    const [table, dictionary] = await research(phone);
    expect(table).toMatchObject({ name: 'orvalis-research-2026-12-24.csv', mimeType: 'text/csv' });
    expect(dictionary).toMatchObject({ name: 'orvalis-research-2026-12-24-dictionary.md', mimeType: 'text/markdown' });
    expect(dictionary.text).toContain('`Europe/Rome`');
    // The table has one pseudonym per patient, not per assessment: two patients with three
    // assessments between them give two.
    expect(pseudonyms(table.text).size).toBe(2);
    // Kept with the account on the service, not in any file handed out.
    const profile = (await phone.platform.cloud.read('users')) as Record<string, unknown>;
    const key = profile[PSEUDONYM_KEY_MEMBER] as string;
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    await exportBackup(phone.ctx, NOW);
    await exportFhir(phone.ctx, { kind: 'account' }, NOW);
    // research cleared the list at its start, so the loop covers the table, the dictionary, the
    // backup and the FHIR file.
    for (const file of phone.platform.delivered) expect(exportedText(file), file.name).not.toContain(key);

    // Another phone of the account gives the same table; another account other pseudonyms.
    const tablet = await secondPhone(phone);
    expect((await research(tablet))[0].text).toBe(table.text);
    const other = await secondPhone(phone, { uid: 'uid-2', email: 'altro@example.org' });
    // The key belongs to the signed-in account, so the shared service has to switch accounts too.
    // The example patients are the same, which leaves the key as the reason for different
    // pseudonyms.
    other.platform.cloud.signedIn = { uid: 'uid-2', email: 'altro@example.org' };
    const theirs = pseudonyms((await research(other))[0].text);
    expect([...theirs].some((p) => pseudonyms(table.text).has(p))).toBe(false);
    // Gives the session back to the first account, as the steps below use it again.
    other.platform.cloud.signedIn = { ...USER };

    // Offline, the phone's copy of the account's key still serves; a phone that never had it is told.
    phone.platform.cloud.offline = 'The cloud service cannot be reached.';
    expect((await research(phone))[0].text).toBe(table.text);
    const newcomer = await secondPhone(phone);
    expect(await exportResearch(newcomer.ctx, { delimiter: ',', relativeDates: false }, NOW)).toBe(false);
    expect(newcomer.ui.alerts.at(-1)!.message).toContain('collegati al servizio');
    phone.platform.cloud.offline = null;

    // "New pseudonym key": new pseudonyms for a new study, on every phone of the account.
    expect(await renewPseudonymKey(tablet.ctx)).toBe(true);
    const renewed = (await research(tablet))[0].text;
    expect([...pseudonyms(renewed)].some((p) => pseudonyms(table.text).has(p))).toBe(false);
    // This phone still had a copy of the old key, so the equal tables show that the account's key
    // wins over the copy when the service can be reached.
    expect((await research(phone))[0].text).toBe(renewed);
  });

  it('a key this phone made before the account kept one becomes the account’s', async () => {
    const phone = await signedIn();
    // Sixty-four hexadecimal digits, the same form that a generated key has.
    const earlier = 'ab'.repeat(32);
    // writeFile reports through a callback; waiting for it makes sure the key is on the phone
    // before pseudonymKey looks for it.
    await new Promise<void>((done) =>
      phone.ctx.writeFile(pseudonymKeyDocument(USER.uid), { key: earlier }, () => done()),
    );
    expect(await pseudonymKey(phone.ctx)).toBe(earlier);
    expect(((await phone.platform.cloud.read('users')) as Record<string, unknown>)[PSEUDONYM_KEY_MEMBER]).toBe(earlier);
    // The second phone has no key file of its own, so it can have this value from nowhere but the
    // service.
    expect(await pseudonymKey((await secondPhone(phone)).ctx)).toBe(earlier);
  });
});

describe('erasing a patient everywhere', () => {
  it('names the patient and the assessments, erases on the service, then drops them on the phone', async () => {
    const t = await signedIn();
    expect(await erasePatientEverywhere(t.ctx, ROSSI_ID)).toBe(true);
    expect(t.ui.confirms[0].title).toBe('Elimina questo paziente ovunque');
    expect(t.ui.confirms[0].message).toContain('Mario Rossi');
    expect(t.ui.confirms[0].message).toContain('Test: 2 (02/03/2026, 20/04/2026)');
    expect(asked(t)).toEqual([`erasePatient ${ROSSI_ID}`]);
    expect(t.ctx.firebaseGuests.map((p) => p.id)).toEqual([BIANCHI_ID]);
    // Rossi's two assessments go with the patient; the one left belongs to Bianchi.
    expect(t.ctx.firebaseTests.map((a) => a.id)).toEqual(['a1000000-0000-4000-8000-000000000003']);
    expect(JSON.stringify(cloudList(t, 'guests'))).not.toContain(ROSSI_ID);
  });

  it('a list kept on the phone for a later store does not bring the erased patient back', async () => {
    const t = await signedIn();
    t.platform.cloud.offline = 'The cloud service cannot be reached.';
    // Both patients edited offline: kept on the phone, to be sent when the service is back.
    const at = (id: string) => t.ctx.firebaseGuests.findIndex((p) => p.id === id);
    // The lists are edited directly and stored while offline, so both edits wait on the phone.
    // Sending Rossi's after the erasure would create the record again.
    t.ctx.firebaseGuests[at(ROSSI_ID)] = { ...t.ctx.firebaseGuests[at(ROSSI_ID)], age: 80 };
    t.ctx.firebaseGuests[at(BIANCHI_ID)] = { ...t.ctx.firebaseGuests[at(BIANCHI_ID)], age: 35 };
    await t.ctx.storeFirebaseData('guests', t.ctx.firebaseGuests);
    expect(t.ctx.hasPendingChanges()).toBe(true);
    t.platform.cloud.offline = null;
    expect(await erasePatientEverywhere(t.ctx, ROSSI_ID)).toBe(true);
    // The erased patient's waiting edit is forgotten; the other one goes out.
    expect(await t.ctx.syncRecords()).toBeNull();
    expect(t.ctx.hasPendingChanges()).toBe(false);
    const guests = cloudList(t, 'guests') as unknown as Patient[];
    // Age 35 shows that the erasure dropped the waiting edit of one patient and not the whole
    // queue.
    expect(guests.map((p) => [p.id, p.age])).toEqual([[BIANCHI_ID, 35]]);
  });

  it('a refused confirmation or a failed erasure keeps everything', async () => {
    const t = await signedIn();
    const before = snapshot(t.ctx);
    t.ui.answer = false;
    expect(await erasePatientEverywhere(t.ctx, ROSSI_ID)).toBe(false);
    // The confirmation comes before any request, so a refusal leaves the service without an erase
    // call.
    expect(asked(t)).toEqual([]);
    t.ui.answer = true;
    t.platform.cloud.offline = 'The cloud service cannot be reached.';
    expect(await erasePatientEverywhere(t.ctx, ROSSI_ID)).toBe(false);
    // The phone drops its records after the service has confirmed the erasure, so a failed request
    // leaves both lists whole.
    expect(snapshot(t.ctx)).toEqual(before);
    expect(t.ui.alerts.at(-1)!.message).toBe('The cloud service cannot be reached.');
  });

  it('asks the service with POST /api/records/erase and the patient id, and reads its counts', async () => {
    const requests: { method: string; url: string; body: unknown }[] = [];
    // Used up in order, one per request: valid counts, a refusal with a message, and a success
    // without counts, which must still be an error.
    const answers: [number, unknown][] = [
      [200, { erased: { guests: 1, tests: 2 } }],
      [401, { message: 'Not signed in.' }],
      [200, { done: true }],
    ];
    const cloud = createHttpCloudService({
      baseUrl: 'http://service.test',
      fetch: async (input, init) => {
        requests.push({ method: init!.method!, url: String(input), body: JSON.parse(String(init!.body)) });
        const [status, body] = answers.shift()!;
        return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
      },
    });
    expect(await cloud.erasePatient(ROSSI_ID)).toEqual({ guests: 1, tests: 2 });
    // The rejection is the message itself, a plain string and not an Error, so toBe can compare it
    // directly.
    await expect(cloud.erasePatient(ROSSI_ID)).rejects.toBe('Not signed in.');
    await expect(cloud.erasePatient(ROSSI_ID)).rejects.toBe('The cloud service gave no erasure count.');
    expect(requests[0]).toEqual({
      method: 'POST',
      url: 'http://service.test/api/records/erase',
      body: { guestId: ROSSI_ID },
    });
  });
});

describe('deleting the account', () => {
  it('with the right password removes the account, its documents and the phone copies', async () => {
    const t = await signedIn();
    // Asking for the key creates it, which gives the deletion a copy to remove both on the phone
    // and on the service.
    const key = await pseudonymKey(t.ctx);
    expect(await deleteAccountEverywhere(t.ctx, 'Secret2024')).toBe(true);
    expect(t.platform.cloud.accounts.size).toBe(0);
    expect([...t.platform.cloud.documents.keys()]).toEqual([]);
    expect(t.ctx.firebaseGuests).toEqual([]);
    expect(t.ctx.firebaseTests).toEqual([]);
    // Signed up again under the same id: neither the phone nor the service kept the old key.
    t.ctx.firebaseUser = { ...USER };
    t.platform.cloud.signedIn = { ...USER };
    // The id is the same as before, so the old key would come back if either copy had survived.
    expect(await pseudonymKey(t.ctx)).not.toBe(key);
  });

  it('with a wrong password keeps everything and says why', async () => {
    const t = await signedIn();
    const before = snapshot(t.ctx);
    expect(await deleteAccountEverywhere(t.ctx, 'wrong')).toBe(false);
    expect(t.platform.cloud.accounts.size).toBe(1);
    // A refused password must stop the deletion before the phone's lists are touched.
    expect(snapshot(t.ctx)).toEqual(before);
    expect(t.ui.alerts.at(-1)!.message).toBe('The password is wrong.');
  });
});
