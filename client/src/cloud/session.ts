import { shallowReactive } from 'vue';
import type { CloudUser } from '../platform/ports';

/** The signed-in user: the service's user record completed with the stored profile. */
export interface UserProfile extends CloudUser {
  registeredSince?: string;
}

/** Who is signed in, and whether the application runs in demo mode. */
export interface SessionState {
  firebaseUser: UserProfile | null;
  demoMode: boolean;
}

export interface Session {
  readonly state: SessionState;
  isLoggedIn(): boolean;
  isDemoMode(): boolean;
}

/** The account's state, which the account, the records and the start-up read and change. */
export function createSession(): Session {
  const state: SessionState = shallowReactive({ firebaseUser: null, demoMode: false });
  return {
    state,
    isLoggedIn() {
      const user = state.firebaseUser as unknown;
      if (user === null || user === false || user === undefined) return false;
      const uid = (user as { uid?: unknown }).uid;
      return uid !== undefined && uid !== null && String(uid) !== '';
    },
    isDemoMode() {
      return state.demoMode;
    },
  };
}
