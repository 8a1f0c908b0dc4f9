import type { Platform } from '../platform/ports';
import type { AppEvents } from '../app/events';
import type { UiStore } from '../app/uiStore';
import type { LocalDocumentStore } from '../storage/LocalDocumentStore';
import { currentLanguage, translate } from '../i18n';
import { MAIL_NOT_SENT_REASON, TOO_MANY_REASON } from '../i18n/texts/accountSecurity';
import { isConnectionFailure } from './httpCloudService';
import type { Session, UserProfile } from './session';
import { isVerifier, makeVerifier, verifierDocument, verifies } from './unlockVerifier';

export type { UserProfile } from './session';

/** The payload of "loggedUser". */
export interface SignInState {
  status: boolean;
  user: UserProfile | null;
  mail: string | null;
  error: unknown;
}

/** The user of the demo mode: never stored, never sent anywhere. */
export const DEMO_USER: Readonly<UserProfile> = Object.freeze({ uid: 'demo', email: 'demo@orvalis.example' });

export function demoUser(): UserProfile {
  return { ...DEMO_USER };
}

/** The documents that belong to the signed-in account. */
export const ACCOUNT_DOCUMENTS = ['user', 'guests', 'tests'] as const;

export interface AccountMembers {
  /**
   * Signs up and then signs in; resolves with the signed-in user, or null when the address had an
   * account with another password (the service answers both alike).
   */
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserProfile | null>;
  loginUserWithEmailAndPassword(email: string, password: string): Promise<UserProfile>;
  sendPasswordResetEmail(email: string): Promise<unknown>;
  syncUserProfile(user?: UserProfile | null): Promise<UserProfile>;
  onLoggedUserEvent(event: SignInState): void;
  logoutUser(): Promise<void>;
  /**
   * Signs out and opens the login screen. When changes have not reached the cloud yet, it first
   * asks whether to sign out all the same; a cancel keeps everything as it is.
   */
  doLogout(): void;
  /**
   * Signs the account out on this phone as a session end does (the application lock's last wrong
   * answer): everything of it goes but the changes that wait to be sent; then the login screen.
   */
  signOutKeepingWaiting(): Promise<void>;
  /** Whether `password` is the signed-in account's; rejects when it cannot be checked now. */
  checkAccountPassword(password: string): Promise<boolean>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Completes the stored profile with the members of the service's record that it lacks;
 * a member the profile holds (even as null) keeps the profile's value.
 */
export function mergeProfile(stored: Record<string, unknown>, user: UserProfile | null | undefined): UserProfile {
  if (user) {
    for (const name of Object.keys(user)) {
      if (!Object.prototype.hasOwnProperty.call(stored, name)) stored[name] = user[name];
    }
  }
  return stored as UserProfile;
}

/** The catalogue key of the sign-out question when changes are not in the cloud yet. */
export const PENDING_LOGOUT_KEY = 'sync.logoutWaiting';

/** What the account asks of the records kept on this phone. */
export interface AccountRecords {
  getFirebaseData(key: string): Promise<unknown>;
  hasPendingChanges(): boolean;
  syncRecords(): Promise<unknown>;
  openAccountRecords(uid: string): void;
  forgetPendingChanges(): void;
  eraseLocalRecords(): Promise<void>;
  keepOnlyWaiting(uid: string): Promise<void>;
  restoreSealedWaiting(uid: string, password: string): Promise<'none' | 'restored' | 'unreadable'>;
  prepareSealing(uid: string, password: string): Promise<void>;
}

export interface AccountStoreDeps {
  /** Read when used: the cloud port may be replaced after the store is made. */
  platform: Pick<Platform, 'cloud'>;
  events: AppEvents;
  session: Session;
  documents: Pick<LocalDocumentStore, 'writeFile' | 'readFile' | 'removeFile' | 'removeAccountFiles'>;
  ui: Pick<UiStore, 'loader' | 'doConfirm' | 'goto' | 'doAlert'>;
  records: AccountRecords;
}

/** Sign-up, sign-in, password reset and sign-out, and the profile; the session holds the state. */
export interface AccountStore extends AccountMembers {
  readonly session: Session;
}

export function createAccountStore(deps: AccountStoreDeps): AccountStore {
  const { events, session, documents, ui, records } = deps;
  const cloud = () => deps.platform.cloud;
  const language = () => currentLanguage.value;
  const raise = (state: SignInState) => events.emit('loggedUser', state);

  /** Nothing of the account stays on the phone: its documents, records, drafts, reports and keys. */
  function forgetAccountFiles(): Promise<void> {
    return documents.removeAccountFiles().catch((error: unknown) => {
      console.error('the files of the account were not removed', error);
    });
  }

  function signOutNow(): void {
    for (const name of ACCOUNT_DOCUMENTS) documents.removeFile(name);
    void records
      .eraseLocalRecords()
      .then(forgetAccountFiles)
      .then(() => store.logoutUser())
      .then(() => ui.goto('/login'));
  }

  /** Keeps what checks the password at the application lock, without the network (in the background). */
  function keepVerifier(uid: string, password: string): void {
    makeVerifier(password).then(
      (verifier) => {
        if (session.state.firebaseUser?.uid === uid) documents.writeFile(verifierDocument(uid), verifier);
      },
      (error: unknown) => console.warn('the unlock check could not be made', error),
    );
  }

  /**
   * At a sign-in with the password, before the account's records open: what an ended session sealed is
   * put back (a failure leaves it sealed for the next sign-in). Resolves whether it was sealed under
   * another password and is lost, which the user is told once signed in.
   */
  async function restoreSealed(uid: string, password: string): Promise<boolean> {
    try {
      return (await records.restoreSealedWaiting(uid, password)) === 'unreadable';
    } catch (error) {
      console.error('the sealed waiting changes could not be restored', error);
      return false;
    }
  }

  /** After the sign-in: the unreadable changes told, and the keys for this session's end made (in the background). */
  function afterPasswordSignIn(uid: string, password: string, unreadable: boolean): void {
    keepVerifier(uid, password);
    if (unreadable) ui.doAlert(translate('sync.sealedUnreadable'));
    records
      .prepareSealing(uid, password)
      .catch((error: unknown) => console.warn('the keys that seal the waiting changes were not made', error));
  }

  /** Asks the service for `email` under the overlay; a refusal is raised as "loggedUser" and ends the overlay. */
  async function ask<T>(email: string, request: () => Promise<T>): Promise<T> {
    ui.loader(true);
    try {
      return await request();
    } catch (reason) {
      raise({ status: false, user: null, mail: email, error: reason });
      ui.loader(false);
      throw reason;
    }
  }

  const store: AccountStore = {
    session,
    async createUserWithEmailAndPassword(email, password) {
      await ask(email, () => cloud().createAccount(email, password, language()));
      // The service answers a taken address as a new one and signs nobody in: signing in tells whether
      // this is now the user's account. Where it is not (the address had an account with another
      // password), its owner has been told by mail, and the screen says the same as for a new account.
      let user: UserProfile;
      try {
        user = await cloud().signIn(email, password);
      } catch (reason) {
        console.log('signed up; not signed in', reason);
        ui.loader(false);
        return null;
      }
      session.state.firebaseUser = user;
      // A taken address signed in with its password is that account, which may have changes sealed here.
      const unreadable = await restoreSealed(user.uid, password);
      // The service stored the profile with the date of the sign-up.
      const merged = await store.syncUserProfile(user);
      raise({ status: true, user: merged, mail: email, error: false });
      afterPasswordSignIn(user.uid, password, unreadable);
      if (merged.emailVerified !== true) {
        cloud()
          .sendVerificationMail(language())
          .catch((error: unknown) => {
            console.warn('the verification mail was not sent', error);
            // The service's mail server is down: the user is told to ask again later, in their language.
            if (error === MAIL_NOT_SENT_REASON)
              ui.doAlert(translate('accountSecurity.mailNotSent'), translate('errors.error'));
          });
      }
      ui.loader(false);
      return merged;
    },

    async loginUserWithEmailAndPassword(email, password) {
      const user: UserProfile = await ask(email, () => cloud().signIn(email, password));
      // Signed in from here on, so the profile read below is made for this account.
      session.state.firebaseUser = user;
      const unreadable = await restoreSealed(user.uid, password);
      const merged = await store.syncUserProfile(user);
      raise({ status: true, user: merged, mail: email, error: false });
      afterPasswordSignIn(user.uid, password, unreadable);
      ui.loader(false);
      return merged;
    },

    async sendPasswordResetEmail(email) {
      const answer: unknown = await ask(email, () => cloud().sendPasswordResetMail(email, language()));
      raise({ status: true, user: null, mail: email, error: false });
      ui.loader(false);
      return answer;
    },

    async syncUserProfile(user) {
      ui.loader(true);
      let stored: unknown;
      try {
        stored = await records.getFirebaseData('users');
      } catch (reason) {
        ui.loader(false);
        if (user) return user;
        throw reason;
      }
      ui.loader(false);
      if (!isRecord(stored)) {
        // A profile that is not a record cannot be completed; the service's record stands.
        if (user) return user;
        throw false;
      }
      return mergeProfile(stored, user);
    },

    onLoggedUserEvent(event) {
      const user = event?.user ?? null;
      session.state.firebaseUser = user;
      if (user && event.status === true) {
        documents.writeFile('user', user);
        records.openAccountRecords(user.uid);
      } else {
        for (const name of ACCOUNT_DOCUMENTS) documents.removeFile(name);
        records.forgetPendingChanges();
        void forgetAccountFiles();
      }
    },

    async logoutUser() {
      try {
        await cloud().signOut();
      } catch (error) {
        console.error('signing out of the cloud service failed', error);
      }
      raise({ status: false, user: null, mail: null, error: false });
    },

    async signOutKeepingWaiting() {
      const uid = session.state.firebaseUser?.uid ?? null;
      await store.logoutUser();
      if (uid) {
        await records
          .keepOnlyWaiting(uid)
          .catch((error: unknown) => console.error('the records of the account were not removed', error));
      }
      ui.goto('/login');
    },

    async checkAccountPassword(password) {
      const user = session.state.firebaseUser;
      if (!user) return false;
      const kept = await new Promise<unknown>((done) =>
        documents.readFile(verifierDocument(user.uid), done, () => done(undefined)),
      );
      if (isVerifier(kept)) return verifies(kept, password);
      // No check kept on this phone (signed in before it was made): the service checks.
      try {
        await cloud().signIn(user.email, password);
        return true;
      } catch (reason) {
        // Not reached, or held by the service's limits: not an answer about the password.
        if (isConnectionFailure(reason) || reason === TOO_MANY_REASON) throw reason;
        return false;
      }
    },

    doLogout() {
      if (!records.hasPendingChanges()) {
        signOutNow();
        return;
      }
      // One more try to send what waits; only what still cannot be sent is asked about.
      ui.loader(true);
      void records
        .syncRecords()
        .catch(() => null)
        .then(() => {
          ui.loader(false);
          if (!records.hasPendingChanges()) {
            signOutNow();
            return;
          }
          // Dismissing the question waits: only the explicit button signs out and drops the changes.
          ui.doConfirm(
            translate(PENDING_LOGOUT_KEY),
            undefined,
            translate('sync.signOutAnyway'),
            translate('sync.wait'),
          ).then(signOutNow, () => console.log('sign-out cancelled: changes are waiting'));
        });
    },
  };

  return store;
}
