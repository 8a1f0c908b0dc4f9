import type { AppContext } from '../app/context';
import type { UserProfile } from './account';

export interface SyncMembers {
  getFirebaseData(key: string, shared?: boolean): Promise<unknown>;
  storeFirebaseData(key: string, value: unknown): Promise<unknown>;
  /** The restore at start-up, run by the boot sequence with the cached user record. */
  restoreSignedInState(user: UserProfile): void;
  downloadAll(): Promise<UserProfile | null>;
  loadAll(): Promise<void>;
  downloadICF(): void;
  loadComuni(): void;
  removeImageFromtests<T>(list: T): T;
}

const notBuilt = (name: string) => () => {
  throw new Error(`${name} is not available yet`);
};

export function syncMembers(ctx: AppContext): SyncMembers {
  return {
    getFirebaseData: notBuilt('getFirebaseData'),
    storeFirebaseData: notBuilt('storeFirebaseData'),
    restoreSignedInState(user) {
      ctx.firebaseUser = user;
      ctx.goto('/dashboard');
    },
    downloadAll: notBuilt('downloadAll'),
    loadAll: notBuilt('loadAll'),
    downloadICF: notBuilt('downloadICF'),
    loadComuni: notBuilt('loadComuni'),
    removeImageFromtests: (list) => list,
  };
}
