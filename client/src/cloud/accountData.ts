import type { StoreMembers } from '../storage/LocalDocumentStore';
import type { UiStore } from '../app/uiStore';
import type { ReferenceStore } from '../reference/referenceStore';
import type { AccountMembers } from './account';
import type { ReadCloudDocument } from './cloudDocuments';
import { legacyLists } from './legacyLists';
import type { Session, UserProfile } from './session';
import type { SyncStore } from './sync';

/** Brings in the signed-in account's data: from the phone at start-up, from the cloud after sign-in. */
export interface AccountDataMembers {
  getFirebaseData: ReadCloudDocument;
  /** The restore at start-up, run by the boot sequence with the cached user record. */
  restoreSignedInState(user: UserProfile): void;
  downloadAll(): Promise<UserProfile | null>;
}

export interface AccountDataDeps {
  session: Session;
  readCloud: ReadCloudDocument;
  account: Pick<AccountMembers, 'syncUserProfile'>;
  records: Pick<SyncStore, 'openAccount' | 'startAutoSync'>;
  reference: Pick<ReferenceStore, 'restoreCached' | 'loadComuni' | 'downloadShared'>;
  documents: Pick<StoreMembers, 'readFile' | 'writeFile' | 'removeFile'>;
  ui: Pick<UiStore, 'loader' | 'goto'>;
}

export function accountData(deps: AccountDataDeps): AccountDataMembers {
  const { session, readCloud, account, records, reference, documents, ui } = deps;
  const user = () => session.state.firebaseUser;

  return {
    getFirebaseData: readCloud,

    restoreSignedInState(cached) {
      const uid = cached.uid;
      const stillSignedIn = () => user()?.uid === uid;
      session.state.firebaseUser = cached;

      void account.syncUserProfile(cached).then(
        (merged) => {
          if (!stillSignedIn()) return;
          session.state.firebaseUser = merged;
          documents.writeFile('user', merged);
        },
        () => {},
      );

      // The lists come from the phone at once; the service's changes follow.
      void records.openAccount(uid, legacyLists(documents, uid));
      records.startAutoSync();

      reference.restoreCached();
      reference.loadComuni();
      ui.goto('/dashboard');
    },

    async downloadAll() {
      ui.loader(true);
      reference.downloadShared();
      reference.loadComuni();
      const uid = user()?.uid;
      // The records do not depend on the profile: a profile that cannot be read must not leave the
      // lists undownloaded. The first download runs in pages behind the dashboard.
      if (uid) {
        await records.openAccount(uid).catch(() => {});
        records.startAutoSync();
      }
      try {
        const profile = await readCloud('users');
        const current = user();
        if (current) {
          current.registeredSince = (profile as { registeredSince?: string } | null)?.registeredSince;
          documents.writeFile('user', current);
        }
        return user();
      } catch {
        throw false;
      } finally {
        ui.loader(false);
      }
    },
  };
}
