import type { AppContext } from '../app/context';
import type { CloudUser } from '../platform/ports';
import { currentLanguage, translate } from '../i18n';

/** The signed-in user: the service's user record completed with the stored profile. */
export interface UserProfile extends CloudUser {
  registeredSince?: string;
}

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
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserProfile>;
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

export function accountMembers(ctx: AppContext): AccountMembers {
  const cloud = () => ctx.platform.cloud;
  const language = () => currentLanguage.value;
  const raise = (state: SignInState) => ctx.events.emit('loggedUser', state);

  function signOutNow(): void {
    for (const name of ACCOUNT_DOCUMENTS) ctx.removeFile(name);
    void ctx
      .eraseLocalRecords()
      .then(() => ctx.logoutUser())
      .then(() => ctx.goto('/login'));
  }

  const members: AccountMembers = {
    async createUserWithEmailAndPassword(email, password) {
      ctx.loader(true);
      let user: UserProfile;
      try {
        user = await cloud().createAccount(email, password, language());
      } catch (reason) {
        raise({ status: false, user: null, mail: email, error: reason });
        ctx.loader(false);
        throw reason;
      }
      raise({ status: true, user, mail: email, error: false });
      cloud()
        .sendVerificationMail(language())
        .catch((error: unknown) => console.warn('the verification mail was not sent', error));
      const profile = { registeredSince: ctx.parseDateToISOString(new Date()) };
      try {
        await cloud().store('users', profile);
      } catch (reason) {
        console.error('the new profile was not stored', reason);
        ctx.loader(false);
        throw reason;
      }
      ctx.loader(false);
      return user;
    },

    async loginUserWithEmailAndPassword(email, password) {
      ctx.loader(true);
      let user: UserProfile;
      try {
        user = await cloud().signIn(email, password);
      } catch (reason) {
        raise({ status: false, user: null, mail: email, error: reason });
        ctx.loader(false);
        throw reason;
      }
      // Signed in from here on, so the profile read below is made for this account.
      ctx.firebaseUser = user;
      const merged = await ctx.syncUserProfile(user);
      raise({ status: true, user: merged, mail: email, error: false });
      ctx.loader(false);
      return merged;
    },

    async sendPasswordResetEmail(email) {
      ctx.loader(true);
      let answer: unknown;
      try {
        answer = await cloud().sendPasswordResetMail(email, language());
      } catch (reason) {
        raise({ status: false, user: null, mail: email, error: reason });
        ctx.loader(false);
        throw reason;
      }
      raise({ status: true, user: null, mail: email, error: false });
      ctx.loader(false);
      return answer;
    },

    async syncUserProfile(user) {
      ctx.loader(true);
      let stored: unknown;
      try {
        stored = await ctx.getFirebaseData('users');
      } catch (reason) {
        ctx.loader(false);
        if (user) return user;
        throw reason;
      }
      ctx.loader(false);
      if (!isRecord(stored)) {
        // A profile that is not a record cannot be completed; the service's record stands.
        if (user) return user;
        throw false;
      }
      return mergeProfile(stored, user);
    },

    onLoggedUserEvent(event) {
      const user = event?.user ?? null;
      ctx.firebaseUser = user;
      if (user && event.status === true) {
        ctx.writeFile('user', user);
        ctx.openAccountRecords(user.uid);
      } else {
        for (const name of ACCOUNT_DOCUMENTS) ctx.removeFile(name);
        ctx.forgetPendingChanges();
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

    doLogout() {
      if (!ctx.hasPendingChanges()) {
        signOutNow();
        return;
      }
      // One more try to send what waits; only what still cannot be sent is asked about.
      ctx.loader(true);
      void ctx
        .syncRecords()
        .catch(() => null)
        .then(() => {
          ctx.loader(false);
          if (!ctx.hasPendingChanges()) {
            signOutNow();
            return;
          }
          // Dismissing the question waits: only the explicit button signs out and drops the changes.
          ctx
            .doConfirm(
              translate(PENDING_LOGOUT_KEY),
              undefined,
              translate('sync.signOutAnyway'),
              translate('sync.wait'),
            )
            .then(signOutNow, () => console.log('sign-out cancelled: changes are waiting'));
        });
    },
  };

  return members;
}
