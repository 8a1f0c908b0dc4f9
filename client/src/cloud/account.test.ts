/*
 * Exercises the account's life from sign-up and sign-in to sign-out, first through the whole app
 * context and then through the account store with hand-made ports. A sign-in merges the stored
 * profile with the service's record, announces the result as a `loggedUser` event and keeps it as
 * the `user` document. Signing out undoes this locally, and has to deal first with changes that
 * have not reached the cloud. Since sign-out and some writes go on in the background, the tests
 * wait for a visible result before they compare.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryCloud, settle, testContext } from '../testing/fakes';
import { AppEvents } from '../app/events';
import { createSession } from './session';
import { createAccountStore } from './account';
import { UNREACHABLE } from './httpCloudService';
import { setLanguage, translate } from '../i18n';
import type { SignInState } from './account';

// One sign-up test switches to English, while the sign-out tests expect Italian button texts, so
// the language is put back after each test.
afterEach(() => setLanguage('it-it'));

/**
 * An app context with an initialised cloud and nobody signed in by the test; `events` collects the
 * announced sign-in states in order.
 */
async function signedOutApp() {
  const t = testContext({ paths: ['/', '/login', '/dashboard', '/signup'] });
  await t.platform.cloud.initialise();
  const events: SignInState[] = [];
  // Each announced state goes both to the context's own handler and to the list the tests compare.
  t.ctx.events.on('loggedUser', (payload) => t.ctx.onLoggedUserEvent(payload as SignInState));
  t.ctx.events.on('loggedUser', (payload) => events.push(payload as SignInState));
  return { ...t, events };
}

/**
 * The stored text of an account document, or undefined when there is no such file. The parameter
 * names just the members used here, so a test can pass its whole context.
 */
async function documentText(
  t: {
    ctx: { flushWrites(): Promise<void> };
    platform: { fileSystem: { textAt(p: string): Promise<string | undefined> } };
  },
  name: string,
) {
  // Work already started gets a chance to queue its writes before they are flushed; reading at
  // once could see the file as it was before.
  await settle();
  await t.ctx.flushWrites();
  await settle();
  return t.platform.fileSystem.textAt(`${name}.json`);
}

/**
 * Puts the three account documents in place, so that a later check for their absence proves a
 * removal and not merely that they were never written.
 */
async function withAccountDocuments(t: Awaited<ReturnType<typeof signedOutApp>>) {
  for (const name of ['user', 'guests', 'tests'])
    t.ctx.writeFile(name, name === 'user' ? { uid: 'u', email: 'e' } : []);
  // The files must be written before the action under test starts, or a late write could bring a
  // removed one back.
  await t.ctx.flushWrites();
}

describe('sign-in and the profile merge', () => {
  it('keeps the stored members, takes the missing ones from the service, and counts null as present', async () => {
    const t = await signedOutApp();
    const { cloud } = t.platform;
    cloud.accounts.set('new@x.it', { password: 'Secret12', uid: 'u-1' });
    // The stored profile differs from the service's record in each way the merge must handle:
    // another email, a null nickname, and no uid or provider.
    cloud.documents.set('u-1/users', {
      registeredSince: '2024-03-01T10:00:00.000Z',
      email: 'stored@x.it',
      nickname: null,
    });
    const extra = { nickname: 'Ann', provider: 'password' };
    // The replacement only returns a record and does not touch the cloud's state, so the signed-in
    // account is set by hand on the next line.
    cloud.signIn = async (email) => ({ uid: 'u-1', email, ...extra });
    cloud.signedIn = { uid: 'u-1', email: 'new@x.it' };

    const merged = await t.ctx.loginUserWithEmailAndPassword('new@x.it', 'Secret12');

    expect(merged).toEqual({
      registeredSince: '2024-03-01T10:00:00.000Z',
      email: 'stored@x.it',
      nickname: null,
      uid: 'u-1',
      provider: 'password',
    });
    // `toEqual` ignores the order of keys, so it is checked apart: the stored members come first,
    // then uid and provider, which only the service had.
    expect(Object.keys(merged)).toEqual(['registeredSince', 'email', 'nickname', 'uid', 'provider']);
    expect(t.ctx.firebaseUser).toEqual(merged);
    expect(t.events).toEqual([{ status: true, user: merged, mail: 'new@x.it', error: false }]);
    expect(JSON.parse((await documentText(t, 'user'))!)).toEqual(merged);
    expect(t.ui.loading).toBe(false);
  });

  it('signs in with the service record when the profile cannot be read', async () => {
    const t = await signedOutApp();
    // The account gets no 'u-2/users' document, so the service's uid and email are all the sign-in
    // has to go on.
    t.platform.cloud.accounts.set('a@x.it', { password: 'Secret12', uid: 'u-2' });
    const merged = await t.ctx.loginUserWithEmailAndPassword('a@x.it', 'Secret12');
    expect(merged).toEqual({ uid: 'u-2', email: 'a@x.it' });
    expect(t.ctx.firebaseUser).toEqual({ uid: 'u-2', email: 'a@x.it' });
  });

  it('syncUserProfile without a record and with a failing read ends failed', async () => {
    const t = await signedOutApp();
    // The user is set on the context alone, and the cloud is given neither an account nor a
    // profile for it.
    t.ctx.firebaseUser = { uid: 'u-3', email: 'x@x.it' };
    // The promise rejects with the plain value false, not with an Error, so a caller cannot read a
    // message from it.
    await expect(t.ctx.syncUserProfile()).rejects.toBe(false);
    expect(t.ui.loading).toBe(false);
  });

  // Both actions end with nobody signed in, so they share one set of checks; each uses an address
  // the cloud has no account for.
  it.each([
    [
      'a refused sign-in',
      (t: Awaited<ReturnType<typeof signedOutApp>>) => t.ctx.loginUserWithEmailAndPassword('no@x.it', 'Wrong123'),
    ],
    ['a sent reset mail', (t: Awaited<ReturnType<typeof signedOutApp>>) => t.ctx.sendPasswordResetEmail('no@x.it')],
  ])('%s clears the signed-in state and removes the account documents', async (_name, act) => {
    const t = await signedOutApp();
    t.ctx.firebaseUser = { uid: 'u', email: 'e' };
    await withAccountDocuments(t);
    // A refused sign-in rejects; the rejection is swallowed here because the test is about the
    // state left behind, not the reason.
    await act(t).catch(() => {});
    expect(t.ctx.firebaseUser).toBeNull();
    expect(t.events[0].user).toBeNull();
    expect(t.events[0].mail).toBe('no@x.it');
    for (const name of ['user', 'guests', 'tests']) expect(await documentText(t, name)).toBeUndefined();
  });

  it('a refused sign-in ends failed with the service reason', async () => {
    const t = await signedOutApp();
    // The catch turns the rejection into a value, so the same reason can be compared with the
    // `error` of the event. Had the sign-in succeeded, `reason` would be a user and the next check
    // would fail.
    const reason = await t.ctx.loginUserWithEmailAndPassword('no@x.it', 'Wrong123').catch((r: unknown) => r);
    expect(reason).toBe('There is no user record corresponding to this identifier. The user may have been deleted');
    expect(t.events).toEqual([{ status: false, user: null, mail: 'no@x.it', error: reason }]);
  });
});

describe('sign-up', () => {
  it('creates the account, signs in with the profile the service stored, and asks for the verification mail', async () => {
    const t = await signedOutApp();
    const user = await t.ctx.createUserWithEmailAndPassword('new@x.it', 'Secret12');
    expect(user).toEqual({ uid: 'uid-1', email: 'new@x.it', registeredSince: expect.any(String) });
    // Only the presence of these three calls is required; their order and other calls in between
    // are left open.
    expect(t.platform.cloud.calls).toEqual(
      expect.arrayContaining(['createAccount new@x.it', 'signIn new@x.it', 'sendVerificationMail']),
    );
    // Creating the account and signing in to it must together announce a single state, not one for
    // each step.
    expect(t.events.map((e) => e.status)).toEqual([true]);
    expect(t.ctx.firebaseUser).toEqual(user);
    expect(JSON.parse((await documentText(t, 'user'))!)).toEqual(user);
    expect(t.ui.loading).toBe(false);
  });

  it.each([
    ['it-it', 'Non è stato possibile inviare l’e-mail: riprova più tardi.'],
    ['en-us', 'The e-mail could not be sent: try again later.'],
  ])('tells in %s that the verification mail could not go out', async (tag, text) => {
    const t = await signedOutApp();
    setLanguage(tag);
    // The service rejects with an English text, yet the alert must carry the translation for the
    // chosen language, so the raw reason may not be passed through.
    t.platform.cloud.sendVerificationMail = async () => Promise.reject('the e-mail could not be sent, try again later');
    await t.ctx.createUserWithEmailAndPassword('new@x.it', 'Secret12');
    // The failed mail does not fail the sign-up, which has already resolved; the alert may come
    // later and is therefore waited for.
    await vi.waitFor(() => expect(t.ui.alerts.map((a) => a.message)).toContain(text));
  });

  it('ends done without signing in when the address has an account with another password', async () => {
    const t = await signedOutApp();
    // The address belongs to an account whose password is not the one typed below, so neither
    // creating the account nor signing in to it can succeed.
    t.platform.cloud.accounts.set('taken@x.it', { password: 'Owner1234', uid: 'u-owner' });
    // This outcome is a resolved null, not a rejection: callers must check the result before
    // treating it as a user.
    await expect(t.ctx.createUserWithEmailAndPassword('taken@x.it', 'Secret12')).resolves.toBeNull();
    expect(t.ctx.firebaseUser).toBeNull();
    expect(t.events).toEqual([]);
    expect(t.platform.cloud.calls).not.toContain('sendVerificationMail');
    expect(t.ui.loading).toBe(false);
  });
});

describe('sign-out', () => {
  it('removes the documents, empties the lists and opens the login screen, even when the service refuses', async () => {
    const t = await signedOutApp();
    t.ctx.firebaseUser = { uid: 'u', email: 'e' };
    t.ctx.firebaseGuests = [{ name: 'x' } as never];
    t.ctx.demoMode = true;
    await withAccountDocuments(t);
    // The service's refusal must not stop the local clean-up, or the account's documents would
    // stay on the phone.
    t.platform.cloud.signOut = async () => Promise.reject('offline');
    t.ctx.doLogout();
    // `doLogout` is not awaited, so arriving at the login screen is the sign that it has finished.
    await vi.waitFor(() => expect(t.ctx.router.currentRoute.value.path).toBe('/login'));
    expect(t.ctx.firebaseUser).toBeNull();
    expect(t.ctx.firebaseGuests).toEqual([]);
    // The demo mode was switched on above and is not part of the account, so it outlives the
    // sign-out.
    expect(t.ctx.demoMode).toBe(true);
    expect(t.events.at(-1)).toEqual({ status: false, user: null, mail: null, error: false });
    expect(t.ctx.router.currentRoute.value.path).toBe('/login');
    for (const name of ['user', 'guests', 'tests']) expect(await documentText(t, name)).toBeUndefined();
  });

  it('asks first when changes still cannot be sent; dismissing waits, and only "Sign out anyway" drops them', async () => {
    const t = await signedOutApp();
    t.ctx.firebaseUser = { uid: 'uid-9', email: 'e' };
    t.platform.cloud.signedIn = { uid: 'uid-9', email: 'e' };
    // With the cloud unreachable, the guest stored next stays in the account's outbox, which is
    // what makes the sign-out ask.
    t.platform.cloud.offline = 'The cloud service cannot be reached.';
    await t.ctx.storeFirebaseData('guests', [{ name: 'kept', createdAt: '2026-01-01T00:00:00.000Z' }]);
    expect(t.ctx.hasPendingChanges()).toBe(true);
    await t.ctx.router.push('/dashboard');

    // The fake dialog answers with this value: false stands for dismissing the question, true for
    // "Sign out anyway".
    t.ui.answer = false;
    t.ctx.doLogout();
    await vi.waitFor(() => expect(t.ui.confirms).toHaveLength(1));
    expect(t.ui.confirms).toEqual([
      expect.objectContaining({
        message: translate('sync.logoutWaiting'),
        ok: 'Esci comunque',
        cancel: 'Attendi',
      }),
    ]);
    // After dismissing, the user is still signed in and the one waiting change is still in the
    // outbox.
    expect(t.ctx.firebaseUser?.uid).toBe('uid-9');
    expect(t.platform.records.accounts.get('uid-9')?.outbox.size).toBe(1);

    // The question is asked afresh on each sign-out, so the second call can be answered
    // differently.
    t.ui.answer = true;
    t.ctx.doLogout();
    await vi.waitFor(() => expect(t.ctx.router.currentRoute.value.path).toBe('/login'));
    expect(t.ctx.firebaseUser).toBeNull();
    expect(t.ctx.hasPendingChanges()).toBe(false);
    // Not just the outbox but the account's whole entry in the local records is gone.
    expect(t.platform.records.accounts.has('uid-9')).toBe(false);
    expect(t.ctx.firebaseGuests).toEqual([]);
    expect(t.ctx.router.currentRoute.value.path).toBe('/login');
  });

  it('sends what waits when the connection is back, and then signs out without asking', async () => {
    const t = await signedOutApp();
    t.ctx.firebaseUser = { uid: 'uid-9', email: 'e' };
    t.platform.cloud.signedIn = { uid: 'uid-9', email: 'e' };
    t.platform.cloud.offline = 'The cloud service cannot be reached.';
    await t.ctx.storeFirebaseData('guests', [{ name: 'sent at sign-out', createdAt: '2026-01-01T00:00:00.000Z' }]);
    // The connection returns while the guest still waits, so `doLogout` has to send it before it
    // can tell whether a question is needed.
    t.platform.cloud.offline = null;
    t.ctx.doLogout();
    await vi.waitFor(() => expect(t.ctx.router.currentRoute.value.path).toBe('/login'));
    expect(t.ui.confirms).toEqual([]);
    // Read from the cloud's own records, since the sign-out clears the lists kept by the app.
    const sent = [...t.platform.cloud.records.get('uid-9')!.current.values()].map((r) => r.value?.name);
    expect(sent).toEqual(['sent at sign-out']);
    expect(t.ctx.router.currentRoute.value.path).toBe('/login');
  });
});

describe('the account store on its own', () => {
  it('signs in and out with nothing but its ports, its session and the records it is given', async () => {
    const cloud = memoryCloud();
    await cloud.initialise();
    cloud.accounts.set('ann@x.it', { password: 'Secret12', uid: 'u-7' });
    // All fakes write to this one list, so the order of steps can be compared across documents,
    // records and screen changes.
    const calls: string[] = [];
    const documents = {
      writeFile: (name: string) => void calls.push(`write ${name}`),
      removeFile: (name: string) => void calls.push(`remove ${name}`),
      removeAccountFiles: async () => void calls.push('remove account files'),
      // Every read fails, so the store finds no kept document and must rely on the cloud and the
      // profile below.
      readFile: (_name: string, _done?: unknown, failed?: (reason: string) => void) => failed?.('none'),
    };
    const records = {
      // The profile holds only the registration date; uid and email in the merged user can
      // therefore come only from the service.
      getFirebaseData: async () => ({ registeredSince: '2024-03-01T10:00:00.000Z' }),
      hasPendingChanges: () => false,
      syncRecords: async () => null,
      openAccountRecords: (uid: string) => void calls.push(`open ${uid}`),
      forgetPendingChanges: () => void calls.push('forget'),
      eraseLocalRecords: async () => void calls.push('erase'),
      keepOnlyWaiting: async (uid: string) => void calls.push(`keep waiting ${uid}`),
      restoreSealedWaiting: async (uid: string) => {
        calls.push(`restore sealed ${uid}`);
        return 'none' as const;
      },
      prepareSealing: async (uid: string) => void calls.push(`prepare sealing ${uid}`),
    };
    const ui = {
      loader: () => {},
      doConfirm: async () => 'ok',
      doAlert: () => undefined,
      goto: (path: string) => void calls.push(`goto ${path}`),
    };
    const events = new AppEvents();
    const store = createAccountStore({ platform: { cloud }, events, session: createSession(), documents, ui, records });
    // The wiring is done here as in the app context: the store's handler receives the state
    // through the event bus.
    events.on('loggedUser', (payload) => store.onLoggedUserEvent(payload as SignInState));

    await store.loginUserWithEmailAndPassword('ann@x.it', 'Secret12');
    expect(store.session.state.firebaseUser).toEqual({
      registeredSince: '2024-03-01T10:00:00.000Z',
      uid: 'u-7',
      email: 'ann@x.it',
    });
    expect(store.session.isLoggedIn()).toBe(true);

    store.doLogout();
    // Opening the login screen is the last step of the sign-out, so once it is listed the whole
    // sequence can be compared. The three documents are removed both before and after the records
    // are erased.
    await vi.waitFor(() => expect(calls).toContain('goto /login'));
    expect(store.session.state.firebaseUser).toBeNull();
    // The unlock check is made in the background, and written while the account is still signed in.
    // What an ended session sealed is put back before the records open; the next keys are made after.
    expect(calls.filter((call) => !call.startsWith('write unlock-'))).toEqual([
      'restore sealed u-7',
      'write user',
      'open u-7',
      'prepare sealing u-7',
      'remove user',
      'remove guests',
      'remove tests',
      'erase',
      'remove account files',
      'remove user',
      'remove guests',
      'remove tests',
      'forget',
      'remove account files',
      'goto /login',
    ]);

    // Signed in again, then signed out by the lock: everything goes but the changes that wait.
    await store.loginUserWithEmailAndPassword('ann@x.it', 'Secret12');
    // Empties the shared list in place, because the fakes hold on to this same array; what follows
    // then shows only the sign-out by the lock.
    calls.length = 0;
    await store.signOutKeepingWaiting();
    expect(store.session.state.firebaseUser).toBeNull();
    expect(cloud.calls.at(-1)).toBe('signOut');
    // The waiting changes are kept for 'u-7' by uid after the session's user is gone, and before
    // the login screen opens.
    expect(calls.filter((call) => !call.startsWith('write unlock-'))).toEqual([
      'remove user',
      'remove guests',
      'remove tests',
      'forget',
      'remove account files',
      'keep waiting u-7',
      'goto /login',
    ]);
    // This is the difference from `doLogout`, whose sequence above does include the erase.
    expect(calls).not.toContain('erase');
  });

  it('checks the password at the lock against what the phone keeps, else with the service', async () => {
    const cloud = memoryCloud();
    await cloud.initialise();
    cloud.accounts.set('ann@x.it', { password: 'Secret12', uid: 'u-7' });
    // Stands for the phone's storage: unlike the fakes of the previous test, what is written here
    // can be read back, which the password check depends on.
    const kept = new Map<string, unknown>();
    const documents = {
      writeFile: (name: string, value: unknown) => void kept.set(name, value),
      removeFile: (name: string) => void kept.delete(name),
      removeAccountFiles: async () => kept.clear(),
      // A missing document is reported through `failed` with its name; `done` is called only for a
      // name that was written.
      readFile: (name: string, done?: (value: unknown) => void, failed?: (reason: string) => void) =>
        kept.has(name) ? done?.(kept.get(name)) : failed?.(name),
    };
    const records = {
      getFirebaseData: async () => ({}),
      hasPendingChanges: () => false,
      syncRecords: async () => null,
      openAccountRecords: () => {},
      forgetPendingChanges: () => {},
      eraseLocalRecords: async () => {},
      keepOnlyWaiting: async () => {},
      restoreSealedWaiting: async () => 'none' as const,
      prepareSealing: async () => {},
    };
    const ui = { loader: () => {}, doConfirm: async () => 'ok', goto: () => {}, doAlert: () => {} };
    const events = new AppEvents();
    const store = createAccountStore({ platform: { cloud }, events, session: createSession(), documents, ui, records });
    events.on('loggedUser', (payload) => store.onLoggedUserEvent(payload as SignInState));
    await store.loginUserWithEmailAndPassword('ann@x.it', 'Secret12');

    // Before the check is kept (it is made in the background), the service answers.
    expect(await store.checkAccountPassword('Wrong1234')).toBe(false);
    // The check is made after the sign-in has resolved, so the test waits up to 10 seconds for it,
    // well over the default of one second.
    await vi.waitFor(() => expect(kept.has('unlock-u-7')).toBe(true), { timeout: 10000 });
    // What is kept must be enough to recognise the password without containing it as readable
    // text.
    expect(JSON.stringify(kept.get('unlock-u-7'))).not.toContain('Secret12');
    // Then the phone alone: right and wrong without the network.
    cloud.offline = UNREACHABLE;
    // With the service unreachable, a true or false answer can come only from the kept check.
    expect(await store.checkAccountPassword('Secret12')).toBe(true);
    expect(await store.checkAccountPassword('Secret13')).toBe(false);
    // Without a kept check and without the network, there is no answer.
    kept.delete('unlock-u-7');
    // No answer is a rejection with the service's reason, not false, so the lock can tell a wrong
    // password from a missing connection.
    await expect(store.checkAccountPassword('Secret12')).rejects.toBe(UNREACHABLE);
  });
});
