import type { AppContext } from '../app/context';
import type { CloudUser } from '../platform/ports';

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

export interface AccountMembers {
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserProfile>;
  loginUserWithEmailAndPassword(email: string, password: string): Promise<UserProfile>;
  sendPasswordResetEmail(email: string): Promise<unknown>;
  syncUserProfile(user?: UserProfile | null): Promise<UserProfile>;
  onLoggedUserEvent(event: SignInState): void;
  logoutUser(): Promise<void>;
  doLogout(): void;
}

const notBuilt = (name: string) => () => {
  throw new Error(`${name} is not available yet`);
};

export function accountMembers(ctx: AppContext): AccountMembers {
  void ctx;
  return {
    createUserWithEmailAndPassword: notBuilt('createUserWithEmailAndPassword'),
    loginUserWithEmailAndPassword: notBuilt('loginUserWithEmailAndPassword'),
    sendPasswordResetEmail: notBuilt('sendPasswordResetEmail'),
    syncUserProfile: notBuilt('syncUserProfile'),
    onLoggedUserEvent: notBuilt('onLoggedUserEvent'),
    logoutUser: notBuilt('logoutUser'),
    doLogout: notBuilt('doLogout'),
  };
}
