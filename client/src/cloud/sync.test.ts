/*
 * Drives the account's reading, storing and syncing through the application context, with an
 * in-memory cloud, file system and record store behind it. A typical test builds a context with
 * `app`, seeds the server or the phone, calls a context method, lets background work settle with
 * `idle`, then compares three places: the screens' lists, the server's records and what the phone
 * still holds. Failures are provoked by setting fields on the fakes, such as `offline`,
 * `recordsRefusal` or `failNextCommit`, and they stay set until a test clears them or the fake
 * uses them up. Settling matters because a save resolves after its push, while the pull that
 * follows runs unawaited.
 */
import { describe, expect, it, vi } from 'vitest';
import { PULL_EVERY_MS } from '../sync/engine';
import { testContext } from '../testing/fakes';
import { memorySealedStore } from '../testing/memoryRecords';
import { app, cloudKey, documentValue, idle, seedRecords, serverValues, USER } from '../testing/accountFixture';
import { translate } from '../i18n';
import { openCourse } from '../course/patientCourse';
import { withLegacyIds } from '../../../model/records';

describe('reading and storing', () => {
  it.each([
    ['a wrapped list', { items: [1, 2] }, [1, 2]],
    ['a plain record', { registeredSince: 'x' }, { registeredSince: 'x' }],
    ['a wrapper holding null', { items: null }, null],
  ])('getFirebaseData takes the items of %s', async (_name, stored, expected) => {
    // Covers both stored shapes: `{ items: [1, 2] }` comes back as `[1, 2]`, while a record
    // without `items` comes back whole. The null case shows that the wrapper is recognised by
    // having the member, not by its value being truthy.
    const t = await app();
    t.platform.cloud.documents.set(cloudKey('k'), stored);
    await expect(t.ctx.getFirebaseData('k')).resolves.toEqual(expected);
  });

  it('getFirebaseData fails with false without a user, before initialisation, and for a missing key', async () => {
    const signedOut = await app({ signedIn: false });
    await expect(signedOut.ctx.getFirebaseData('coreset', true)).rejects.toBe(false);
    const t = await app();
    await expect(t.ctx.getFirebaseData('missing')).rejects.toBe(false);
    t.platform.cloud.available = () => false;
    // Dropping the calls recorded so far lets the empty list below prove that an unavailable cloud
    // is refused before it is called at all, not after a failed request.
    t.platform.cloud.calls.length = 0;
    await expect(t.ctx.getFirebaseData('coreset', true)).rejects.toBe(false);
    expect(t.platform.cloud.calls).toEqual([]);
  });

  it('storeFirebaseData keeps a list per record and sends it; in demo mode it answers with the value and calls nothing', async () => {
    const t = await app();
    const list = [{ name: 'a', createdAt: '2026-01-01T00:00:00.000Z' }];
    // `toBe` checks identity: `storeList` works on a copy of the array but hands back the very
    // value it was given.
    await expect(t.ctx.storeFirebaseData('guests', list)).resolves.toBe(list);
    const [saved] = t.ctx.firebaseGuests;
    expect(saved).toEqual({ id: expect.any(String), ...list[0] });
    expect(serverValues(t, 'guests')).toEqual([saved]);
    // `guests` is a list key, so it must travel as records; a whole document under that key would
    // mean the save had taken the path meant for the profile.
    expect(t.platform.cloud.documents.has(cloudKey('guests'))).toBe(false);
    // No `idle` is needed here, because `storeFirebaseData` awaits the push before it resolves.
    expect(t.ctx.syncState.waiting).toBe(0);
    expect(t.ui.alerts).toEqual([]);

    const demo = await app({ signedIn: false });
    // Demo mode is tested before the sign-in check, so the value comes back before an account is
    // opened. That is why both the cloud's calls and the phone's record accounts stay empty.
    demo.ctx.demoMode = true;
    demo.ctx.firebaseUser = { uid: 'demo', email: 'demo@orvalis.example' };
    demo.platform.cloud.calls.length = 0;
    const demoList = [{ name: 'b' }];
    await expect(demo.ctx.storeFirebaseData('guests', demoList)).resolves.toBe(demoList);
    expect(demo.platform.cloud.calls).toEqual([]);
    expect(demo.platform.records.accounts.size).toBe(0);

    const nobody = await app({ signedIn: false });
    await expect(nobody.ctx.storeFirebaseData('guests', [])).rejects.toBe(false);
    // The refusal is thrown inside the `try` that raised the loader, so its `finally` must lower
    // it again; otherwise the overlay would stay over the screen.
    expect(nobody.ui.loading).toBe(false);
  });

  it('savePatient, saveAssessment and deleteRecord keep and send one record each; in the list at once', async () => {
    const t = await app();
    await t.ctx.storeFirebaseData('guests', [
      { id: 'p1', name: 'a', createdAt: '2026-01-01T00:00:00.000Z' },
      { id: 'p2', name: 'b', createdAt: '2026-01-02T00:00:00.000Z' },
    ]);
    t.platform.cloud.calls.length = 0;
    // A copy with the same id stands for an edit made on a screen. The id is what lets the store
    // replace the row at position 0 instead of appending a second patient.
    const edited = { ...t.ctx.firebaseGuests[0], name: 'a2' };
    const saving = t.ctx.savePatient(edited);
    // Checked before `saving` is awaited: the list changes synchronously, ahead of the first write
    // to the phone, and holds the caller's own object.
    expect(t.ctx.firebaseGuests[0]).toBe(edited);
    await saving;
    // Filtered by prefix because a successful push also starts a background sync, whose pulls may
    // already be among the calls.
    expect(t.platform.cloud.calls.filter((c) => c.startsWith('pushRecords'))).toEqual(['pushRecords 1']);
    const test = { guestId: 'p2', createdAt: '2026-02-01T00:00:00.000Z', data: [] } as never;
    await t.ctx.saveAssessment(test);
    // A deletion carries no object, so it goes through `engine.deleteRecord` and not the batch
    // save. Of p1 and p2 only p1, now named a2, should remain on both sides.
    await t.ctx.deleteRecord('guests', 'p2');
    await idle(t);
    expect(serverValues(t, 'guests').map((p) => p.name)).toEqual(['a2']);
    expect(serverValues(t, 'tests')).toEqual([t.ctx.firebaseTests[0]]);
    expect(t.ctx.firebaseGuests.map((p) => p.name)).toEqual(['a2']);
    expect(t.ui.alerts).toEqual([]);
    expect(t.ui.loading).toBe(false);

    // Not kept on the phone: the user is told, and the change stays in the list in memory.
    t.platform.records.failNextCommit = true;
    // The list is changed before the phone is asked to keep the record, so a3 is already in memory
    // when the commit fails. The rejection comes before the push, which is why the only alert is
    // the one about not being saved.
    await expect(t.ctx.savePatient({ ...t.ctx.firebaseGuests[0], name: 'a3' })).rejects.toBe(false);
    expect(t.ctx.firebaseGuests.map((p) => p.name)).toEqual(['a3']);
    expect(t.ui.alerts.map((a) => a.message)).toEqual([translate('sync.notSaved')]);

    const nobody = await app({ signedIn: false });
    await expect(nobody.ctx.savePatient({ name: 'x' } as never)).rejects.toBe(false);
    expect(nobody.ui.loading).toBe(false);
  });

  it.each([
    ['the network is down', 'The cloud service cannot be reached.'],
    ['the service does not answer in time', 'The cloud service did not answer in time.'],
  ])('a save while %s says it is kept on the phone, not that it failed', async (_case, reason) => {
    const t = await app();
    // Both texts have to be recognised as connection failures. The save then resolves with its
    // value, and only the alert tells the user that sending is still to come.
    t.platform.cloud.offline = reason;
    const list = [{ name: 'offline', createdAt: '2026-01-01T00:00:00.000Z' }];
    await expect(t.ctx.storeFirebaseData('guests', list)).resolves.toBe(list);
    expect(t.ui.alerts).toEqual([
      { title: 'Orvalis', message: 'Salvato sul telefono: sarà inviato appena torna la connessione' },
    ]);
    expect(t.ctx.syncState).toMatchObject({ waiting: 1, offline: true });
    expect(t.ui.loading).toBe(false);
  });

  it('a session ended on the service asks to sign in again and keeps only the waiting change for the same account', async () => {
    const t = await app();
    // These two files stand for what the ended session leaves on the phone: the remembered user
    // and a draft. Both must be gone by the end of the clean-up.
    t.ctx.writeFile('user', USER);
    t.ctx.writeFile('drafts-u-1', { patient: {} });
    await seedRecords(t, 'guests', [{ id: 'synced', name: 'synced', createdAt: '2025-01-01T00:00:00.000Z' }]);
    t.platform.cloud.documents.set(cloudKey('users'), { registeredSince: 'r' });
    await t.ctx.downloadAll();
    await idle(t);
    expect(t.ctx.firebaseGuests.map((p) => p.name)).toEqual(['synced']);
    t.platform.cloud.recordsRefusal = 'The session has ended.';
    // The list already on the service is passed along, so the new patient is the only change left
    // waiting. The call resolves even though the push is refused, because keeping the record on
    // the phone came first.
    await t.ctx.storeFirebaseData('guests', [
      ...t.ctx.firebaseGuests,
      { name: 'kept', createdAt: '2026-01-01T00:00:00.000Z' },
    ]);
    await idle(t);
    expect(t.ui.alerts.map((a) => a.message)).toEqual([translate('sync.sessionEnded')]);
    expect(t.ctx.router.currentRoute.value.path).toBe('/login');
    expect(t.ctx.firebaseUser).toBeNull();
    // Polled, since the account's files are removed without being awaited when the session ends.
    await vi.waitFor(async () => expect(await documentValue(t, 'drafts-u-1')).toBeUndefined());
    expect(await documentValue(t, 'user')).toBeUndefined();
    // What the service holds already is not kept on the phone; what waits is, with its record.
    await vi.waitFor(() =>
      expect([...t.platform.records.accounts.get(USER.uid)!.records.values()].map((r) => r.value?.name)).toEqual([
        'kept',
      ]),
    );
    expect(t.platform.records.accounts.get(USER.uid)?.outbox.size).toBe(1);
    // The session's token goes from the phone too.
    expect(t.platform.cloud.calls).toContain('signOut');

    // Another account on this phone sees none of it.
    t.platform.cloud.recordsRefusal = null;
    t.platform.cloud.signedIn = { uid: 'u-2', email: 'bob@x.it' };
    // The user is set here directly instead of through a login, so the cloud's user and the
    // context's user must be changed together to describe the same account.
    t.ctx.firebaseUser = { uid: 'u-2', email: 'bob@x.it' };
    t.platform.cloud.documents.set('u-2/users', { registeredSince: 'r' });
    await t.ctx.downloadAll();
    await idle(t);
    expect(t.ctx.firebaseGuests).toEqual([]);
    expect(t.platform.cloud.records.get('u-2')?.current.size ?? 0).toBe(0);

    // The same account again: the change is sent.
    t.platform.cloud.documents.set(cloudKey('users'), { registeredSince: 'r' });
    t.platform.cloud.signedIn = { ...USER };
    t.ctx.firebaseUser = { ...USER };
    await t.ctx.downloadAll();
    await idle(t);
    // The change outlived both the ended session and the other account's stay: the service held
    // `synced`, and `kept` joins it from the phone's outbox.
    expect(serverValues(t, 'guests').map((p) => p.name)).toEqual(['synced', 'kept']);
    expect(t.ctx.firebaseGuests.map((p) => p.name).sort()).toEqual(['kept', 'synced']);
  });
});

describe('when the records are pulled', () => {
  it('every few minutes while open and when the network comes back, besides the start', async () => {
    // Starting signed out keeps the pull interval from being created before the fake timers are in
    // place; a real interval would not react to `advanceTimersByTime`.
    const t = await app({ signedIn: false });
    t.platform.cloud.signedIn = { ...USER };
    // Only the interval functions are faked. Promises and `setTimeout` keep running for real, so
    // `idle` can still wait for the background work.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      t.ctx.restoreSignedInState({ ...USER });
      await idle(t);
      const pulls = () => t.platform.cloud.calls.filter((c) => c.startsWith('pullRecords')).length;
      expect(pulls()).toBe(1);
      // Probes the exact boundary: one millisecond short of the period there is still one pull,
      // and the last millisecond brings the second.
      vi.advanceTimersByTime(PULL_EVERY_MS - 1);
      await idle(t);
      expect(pulls()).toBe(1);
      vi.advanceTimersByTime(1);
      await idle(t);
      expect(pulls()).toBe(2);
      window.dispatchEvent(new Event('online'));
      await idle(t);
      expect(pulls()).toBe(3);
    } finally {
      // In `finally`, so that a failed expectation does not leave faked intervals to the tests
      // that follow.
      vi.useRealTimers();
    }
  });
});

describe('changes that could not be stored', () => {
  it("an earlier version's unsent list reaches the service record by record, deleting nothing", async () => {
    const t = await app({ signedIn: false });
    const offlineList = [
      { name: 'P-Uno', createdAt: '2026-01-01T00:00:00.000Z' },
      { name: 'P-Tre', createdAt: '2026-01-03T00:00:00.000Z' },
    ];
    t.ctx.writeFile('guests', offlineList);
    t.ctx.writeFile('pending', { uid: USER.uid, keys: ['guests'] });
    await idle(t);
    t.platform.cloud.signedIn = { ...USER };
    // The old list has no ids, so the server's copy of P-Uno gets the id that the takeover will
    // derive. The two then count as one record: Uno matches, Due exists only on the server and Tre
    // only on the phone, which makes three patients and no duplicate.
    const [uno] = withLegacyIds('guests', offlineList);
    await seedRecords(t, 'guests', [uno, { id: 'p-due', name: 'P-Due', createdAt: '2026-01-02T00:00:00.000Z' }]);

    t.ctx.restoreSignedInState({ ...USER });
    await idle(t);

    expect(serverValues(t, 'guests').map((p) => p.name)).toEqual(['P-Uno', 'P-Due', 'P-Tre']);
    // The phone lists them as the service does: in the order they were created there.
    expect(t.ctx.firebaseGuests.map((p) => p.name)).toEqual(['P-Uno', 'P-Due', 'P-Tre']);
    expect(t.ctx.hasPendingChanges()).toBe(false);
    // P-Uno is the same on both sides, so meeting it again must not ask the user to choose.
    expect(t.ctx.syncState.reviews).toBe(0);
    // The whole lists are kept as records now; the old documents are gone.
    expect(await documentValue(t, 'guests')).toBeUndefined();
    expect(await documentValue(t, 'pending')).toBeUndefined();
  });

  it('are kept on the phone and sent at the next start', async () => {
    const t = await app();
    t.platform.cloud.offline = 'The cloud service cannot be reached.';
    await t.ctx.storeFirebaseData('guests', [{ name: 'added offline', createdAt: '2026-01-01T00:00:00.000Z' }]);
    expect(t.ctx.hasPendingChanges()).toBe(true);

    // A new page on the same phone: only the stored records remain.
    const next = testContext({ paths: ['/', '/dashboard'] });
    // Sharing these ports while using a fresh context imitates a restart: memory is lost, storage
    // and service are not. Replacing them after creation works because the sync store reads its
    // ports at the time of use.
    next.platform.fileSystem = t.platform.fileSystem;
    next.platform.records = t.platform.records;
    next.platform.cloud = t.platform.cloud;
    next.platform.cloud.offline = null;
    await next.platform.cloud.initialise();
    next.ctx.restoreSignedInState({ ...USER });
    await idle(next);
    expect(serverValues(next, 'guests').map((p) => p.name)).toEqual(['added offline']);
    expect(next.ctx.hasPendingChanges()).toBe(false);
  });

  it('a failed download still leaves the phone copy in the list', async () => {
    const t = await app();
    t.platform.cloud.offline = 'network down';
    await t.ctx.storeFirebaseData('tests', [{ createdAt: 'x' }]).catch(() => {});
    await expect(t.ctx.downloadAll()).rejects.toBe(false);
    expect(t.ctx.firebaseTests.map((test) => test.createdAt)).toEqual(['x']);
  });

  it('belong to their account only', async () => {
    const t = await app();
    t.platform.cloud.offline = 'network down';
    await t.ctx.storeFirebaseData('guests', [{ name: 'x' }]).catch(() => {});
    // The engine still has the first account open with its change waiting. `hasPendingChanges`
    // compares that account with the signed-in uid, so the mismatch alone makes it answer false.
    t.ctx.firebaseUser = { uid: 'someone-else', email: 'o@x.it' };
    expect(t.ctx.hasPendingChanges()).toBe(false);
  });
});

describe('the waiting changes of an ended session', () => {
  const PASSWORD = 'Primo2024x';

  /** Signs in as the login screen does: the account, then its data. */
  async function signIn(t: Awaited<ReturnType<typeof app>>, password: string) {
    await t.ctx.loginUserWithEmailAndPassword(USER.email, password);
    await t.ctx.downloadAll().catch(() => {});
    await idle(t);
  }

  /** An account that signs in with its password on a phone that seals; its session then ends with a change waiting. */
  async function endedWithChange(name: string) {
    const t = await app({ signedIn: false });
    const sealed = memorySealedStore();
    // The vault looks up `sealed` through a function on each use, so a store put in place after
    // `app` has built the context is still found.
    t.platform.records.sealed = sealed;
    t.platform.cloud.accounts.set(USER.email, { password: PASSWORD, uid: USER.uid });
    t.platform.cloud.documents.set(cloudKey('users'), { registeredSince: 'r' });
    await signIn(t, PASSWORD);
    // The keys are made in the background after the sign-in (a password-derived key takes a while).
    await vi.waitFor(() => expect(sealed.values.get(USER.uid)).toHaveProperty('keys'), { timeout: 30000 });
    // The refusal may only begin once the keys exist; a session that ended earlier would have
    // nothing to seal its waiting change with.
    t.platform.cloud.recordsRefusal = 'The session has ended.';
    await t.ctx.storeFirebaseData('guests', [...t.ctx.firebaseGuests, { name, createdAt: '2026-01-01T00:00:00.000Z' }]);
    await idle(t);
    await vi.waitFor(() => expect(sealed.values.get(USER.uid)).toHaveProperty('box'));
    // Waiting for the unsealed account to disappear as well ensures that what the tests restore
    // later can come only from the box.
    await vi.waitFor(() => expect(t.platform.records.accounts.has(USER.uid)).toBe(false));
    t.platform.cloud.recordsRefusal = null;
    return { t, sealed };
  }

  it('are sealed on the phone, and sent after the same account signs in with its password', async () => {
    const { t, sealed } = await endedWithChange('Ortensia Pratolini');
    expect(t.ctx.firebaseUser).toBeNull();
    // Searches everything in the sealed store for the patient's first name, which must not appear
    // there in readable form.
    expect(JSON.stringify([...sealed.values.values()])).not.toContain('Ortensia');

    await signIn(t, PASSWORD);
    await vi.waitFor(() => expect(serverValues(t, 'guests').map((p) => p.name)).toEqual(['Ortensia Pratolini']));
    expect(t.ctx.firebaseGuests.map((p) => p.name)).toEqual(['Ortensia Pratolini']);
    expect(sealed.values.get(USER.uid)).not.toHaveProperty('box');
    expect(t.ui.alerts.map((a) => a.message)).not.toContain(translate('sync.sealedUnreadable'));
  });

  it('sealed under a password since reset, are dropped with a message at the sign-in with the new one', async () => {
    const { t, sealed } = await endedWithChange('Bruno Castellani');
    // The uid stays the same, so the sealed box is still found for this account, but its keys came
    // from the former password and the new one cannot open it.
    t.platform.cloud.accounts.set(USER.email, { password: 'Nuova2024x', uid: USER.uid });
    await signIn(t, 'Nuova2024x');
    await vi.waitFor(() => expect(t.ui.alerts.map((a) => a.message)).toContain(translate('sync.sealedUnreadable')));
    // An unreadable box is removed too, so the message is not repeated at each later sign-in.
    expect(sealed.values.get(USER.uid)).not.toHaveProperty('box');
    expect(serverValues(t, 'guests')).toEqual([]);
    expect(t.ctx.firebaseGuests).toEqual([]);
  });
});

describe('a course opened on a signed-in phone', () => {
  it('stores the link it gives the assessments matched by their patient copy, and reads them whole', async () => {
    const t = await app();
    const patient = { id: 'p1', name: 'Rossi', createdAt: '2026-01-05T10:00:00.000Z' };
    const data = [{ icidhcode: 'b130', dimension: 'b', rating: [1], infoSource: [], infoNotes: '' }];
    // Has no `guestId`: only the name and creation time in `guest`, equal to the patient's, tie
    // this assessment to p1.
    const old = {
      id: 't1',
      createdAt: '2026-02-01T08:00:00.000Z',
      guest: { name: 'Rossi', createdAt: patient.createdAt },
      data,
    };
    await seedRecords(t, 'guests', [patient]);
    await seedRecords(t, 'tests', [old]);
    t.ctx.openAccountRecords(USER.uid);
    await idle(t);
    // The list holds a reduced row at this point, which makes the later check on `data`
    // meaningful: the content has to be read from the phone.
    expect('data' in t.ctx.firebaseTests[0]).toBe(false);

    expect(await openCourse(t.ctx, 0)).toEqual([0]);
    await idle(t);
    expect(t.ctx.firebaseTests[0]).toMatchObject({ guestId: 'p1', data });
    // The server must receive the full assessment plus the link. Sending the row with `guestId`
    // added would have wiped `data` there.
    expect(serverValues(t, 'tests')).toEqual([{ ...old, guestId: 'p1' }]);
  });
});
