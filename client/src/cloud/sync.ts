import type { AppContext } from '../app/context';
import type { UserProfile } from './account';
import { translate } from '../i18n';
import { CORESET_FILE, ICF_FILE, parseCoreSetText, parseIcfText } from '../reference/icf';
import { COMUNI_DEMO_FILE, COMUNI_FILE } from '../reference/comuni';
import { readComuniSlices } from '../reference/comuniSlices';
import type { Patient } from '../patients/patient';
import type { Assessment } from '../assessments/assessment';
import { PendingChanges, isListKey, type ListKey } from './pending';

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
  /** Whether a change of the signed-in account's patients or assessments has not reached the cloud yet. */
  hasPendingChanges(): boolean;
  /** Drops the record of changes not yet in the cloud (the account's documents are being removed). */
  forgetPendingChanges(): void;
}

/** A downloaded value that is a single record becomes a list holding it. */
export function asList<T>(value: T | T[]): T[] {
  return Array.isArray(value) ? value : [value];
}

/** Blanks the chart pictures of every assessment that has them, in place. */
export function removeImageFromtests<T>(list: T): T {
  if (!Array.isArray(list)) return list;
  for (const test of list as unknown[]) {
    if (test === null || typeof test !== 'object' || !('imgs' in test)) continue;
    const imgs = (test as { imgs: unknown }).imgs;
    if (imgs === null || typeof imgs !== 'object') continue;
    (imgs as Record<string, unknown>).bar = '';
    (imgs as Record<string, unknown>).radar = '';
  }
  return list;
}

function hasItems(value: unknown): value is { items: unknown } {
  return value !== null && typeof value === 'object' && Object.prototype.hasOwnProperty.call(value, 'items');
}

interface ListOutcome {
  list: unknown[];
  /** Where the list came from: the cloud (write it to its document) or the phone's pending copy. */
  from: 'cloud' | 'phone';
}

export function syncMembers(ctx: AppContext): SyncMembers {
  const cloud = () => ctx.platform.cloud;
  const pending = new PendingChanges(ctx);

  function setList(key: ListKey, list: unknown[]): void {
    if (key === 'guests') ctx.firebaseGuests = list as Patient[];
    else ctx.firebaseTests = list as Assessment[];
  }

  /** Stores a whole list in the items wrapper; a failed list store is kept on the phone. */
  async function storeList(key: string, value: unknown): Promise<unknown> {
    const uid = ctx.firebaseUser?.uid;
    const seq = isListKey(key) ? pending.begin(key) : 0;
    try {
      if (!cloud().available()) throw new Error('the cloud service is not available');
      const answer = await cloud().store(key, { items: value });
      if (isListKey(key)) await pending.stored(key, seq);
      return answer;
    } catch (error) {
      console.error(`storing ${key} failed`, error);
      if (isListKey(key) && uid) await pending.failed(key, seq, uid, value);
      throw false;
    }
  }

  /**
   * Gets the account's list `key`: a list changed on the phone that has not reached the cloud is
   * stored first; while it cannot be stored, that list is the answer. Rejects when the cloud read fails.
   */
  async function fetchList(key: ListKey, uid: string | undefined): Promise<ListOutcome> {
    await pending.load();
    if (pending.has(uid, key)) {
      const kept = await pending.localList(key);
      if (kept !== undefined && kept !== null) {
        try {
          await storeList(key, kept);
        } catch {
          return { list: asList(kept), from: 'phone' };
        }
      }
    }
    const value = await members.getFirebaseData(key);
    const list = asList(value);
    if (key === 'tests') removeImageFromtests(list);
    return { list, from: 'cloud' };
  }

  /** After a failed download, the lists changed on the phone are still the ones to work on. */
  async function usePendingLists(uid: string | undefined): Promise<void> {
    await pending.load();
    for (const key of ['guests', 'tests'] as const) {
      if (!pending.has(uid, key)) continue;
      const kept = await pending.localList(key);
      if (kept !== undefined && kept !== null && ctx.firebaseUser?.uid === uid) setList(key, asList(kept));
    }
  }

  /** Shared reference data from the cloud, else from the shipped file; cached as a document either way. */
  function downloadReference<T>(
    key: 'coreset' | 'icf',
    file: string,
    parse: (text: string) => T,
    set: (value: T) => void,
  ) {
    members.getFirebaseData(key, true).then(
      (value) => {
        set(value as T);
        ctx.writeFile(key, value);
      },
      () => {
        console.warn(`the shared ${key} could not be read; using the shipped file`);
        ctx
          .readShippedFile(file)
          .then(parse)
          .then(
            (value) => {
              set(value);
              ctx.writeFile(key, value);
            },
            (error: unknown) => console.warn(`${file} could not be read`, error),
          );
      },
    );
  }

  const members: SyncMembers = {
    async getFirebaseData(key, shared = false) {
      if (!ctx.isLoggedIn() || !cloud().available()) throw false;
      let value: unknown;
      try {
        value = shared ? await cloud().readShared(key) : await cloud().read(key);
      } catch (error) {
        console.error(`reading ${key} failed`, error);
        throw false;
      }
      if (value === null || value === undefined) throw false;
      return hasItems(value) ? value.items : value;
    },

    async storeFirebaseData(key, value) {
      ctx.loader(true);
      try {
        if (ctx.isDemoMode()) return value;
        if (!ctx.isLoggedIn()) throw false;
        return await storeList(key, value);
      } finally {
        ctx.loader(false);
      }
    },

    restoreSignedInState(user) {
      const uid = user.uid;
      const stillSignedIn = () => ctx.firebaseUser?.uid === uid;
      ctx.firebaseUser = user;

      void ctx.syncUserProfile(user).then(
        (merged) => {
          if (!stillSignedIn()) return;
          ctx.firebaseUser = merged;
          ctx.writeFile('user', merged);
        },
        () => {},
      );

      for (const key of ['guests', 'tests'] as const) {
        fetchList(key, uid).then(
          ({ list, from }) => {
            if (!stillSignedIn()) return;
            setList(key, list);
            if (from === 'cloud') ctx.writeFile(key, list);
          },
          () =>
            ctx.readFile(key, (kept) => {
              if (kept !== undefined && kept !== null && stillSignedIn()) setList(key, asList(kept));
            }),
        );
      }

      ctx.readFile('coreset', (value) => {
        if (value !== undefined && value !== null) ctx.coreset = value as AppContext['coreset'];
      });
      ctx.readFile('icf', (value) => {
        if (value !== undefined && value !== null) ctx.icf = value as AppContext['icf'];
      });
      members.loadComuni();
      ctx.goto('/dashboard');
    },

    async downloadAll() {
      ctx.loader(true);
      downloadReference('coreset', CORESET_FILE, parseCoreSetText, (value) => (ctx.coreset = value));
      downloadReference('icf', ICF_FILE, parseIcfText, (value) => (ctx.icf = value));
      const uid = ctx.firebaseUser?.uid;
      try {
        const profile = await members.getFirebaseData('users');
        if (ctx.firebaseUser) {
          ctx.firebaseUser.registeredSince = (profile as { registeredSince?: string } | null)?.registeredSince;
          ctx.writeFile('user', ctx.firebaseUser);
        }
        for (const key of ['guests', 'tests'] as const) {
          const { list, from } = await fetchList(key, uid);
          setList(key, list);
          if (from === 'cloud') ctx.writeFile(key, list);
        }
        members.loadComuni();
        ctx.loader(false);
        return ctx.firebaseUser;
      } catch {
        ctx.loader(false);
        // The municipalities come with the application: a failed account chain must not leave the
        // patient form without them (a new account has no stored lists yet).
        members.loadComuni();
        await usePendingLists(uid);
        throw false;
      }
    },

    async loadAll() {
      ctx.loader(true);
      try {
        ctx.coreset = parseCoreSetText(await ctx.readShippedFile(CORESET_FILE));
        ctx.icf = parseIcfText(await ctx.readShippedFile(ICF_FILE));
        ctx.comuni = await readComuniSlices(ctx.platform.shippedFiles, COMUNI_DEMO_FILE);
      } catch (error) {
        console.warn('the shipped reference data could not be read', error);
        ctx.loader(false);
        throw false;
      }
      ctx.loader(false);
    },

    downloadICF() {
      ctx.loader(true);
      const failed = () => {
        ctx.loader(false);
        ctx.doAlert(translate('errors.somethingWasWrong'));
      };
      members.getFirebaseData('coreset', true).then((coreset) => {
        ctx.coreset = coreset as AppContext['coreset'];
        ctx.writeFile('coreset', coreset);
        members.getFirebaseData('icf', true).then((icf) => {
          ctx.icf = icf as AppContext['icf'];
          ctx.writeFile('icf', icf);
          ctx.loader(false);
          ctx.doAlert(translate('dashboard.updateOk'));
        }, failed);
      }, failed);
    },

    loadComuni() {
      readComuniSlices(ctx.platform.shippedFiles, COMUNI_FILE).then(
        (comuni) => {
          ctx.comuni = comuni;
        },
        (error: unknown) => console.warn(`${COMUNI_FILE} could not be read`, error),
      );
    },

    removeImageFromtests,

    hasPendingChanges() {
      return pending.has(ctx.firebaseUser?.uid);
    },

    forgetPendingChanges() {
      pending.forget();
    },
  };
  return members;
}
