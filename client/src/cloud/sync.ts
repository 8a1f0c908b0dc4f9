import type { AppContext } from '../app/context';
import type { UserProfile } from './account';
import { translate } from '../i18n';
import { CORESET_FILE, ICF_FILE, parseCoreSetText, parseIcfText } from '../reference/icf';
import { COMUNI_DEMO_FILE, COMUNI_FILE } from '../reference/comuni';
import { readComuniSlices } from '../reference/comuniSlices';
import type { Patient } from '../patients/patient';
import type { Assessment } from '../assessments/assessment';
import type { RecordRevision } from '../platform/ports';
import { isConnectionFailure, SESSION_ENDED } from './httpCloudService';
import {
  PULL_EVERY_MS,
  SyncEngine,
  type Collection,
  type LegacyLists,
  type ReviewItem,
  type SyncNotice,
  type SyncProblem,
  type SyncState,
} from '../sync/engine';

/** The lists kept per record; other keys are whole documents. */
export type ListKey = Collection;

export function isListKey(key: string): key is ListKey {
  return key === 'guests' || key === 'tests';
}

/** The local document in which an earlier version marked the lists it had not stored in the cloud. */
export const PENDING_DOCUMENT = 'pending';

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
  /** Drops the open records from memory (the phone keeps them for the same account's next sign-in). */
  forgetPendingChanges(): void;
  /** Removes the signed-in account's records and waiting changes from this phone (sign-out). */
  eraseLocalRecords(): Promise<void>;
  /** Opens the signed-in account's records on this phone, so that the screens' lists are its own from the start. */
  openAccountRecords(uid: string): void;
  /** Forgets records erased on the service from this phone, with what waited for them (no deletion is sent). */
  forgetRecords(key: ListKey, ids: readonly string[]): Promise<void>;
  /** Sends what waits and fetches what changed elsewhere; resolves with what stopped it, or null. */
  syncRecords(): Promise<SyncProblem | null>;
  /** The state the header shows (reactive). */
  readonly syncState: SyncState;
  /** The records whose clash with another device waits for the user's choice. */
  syncReviews(): ReviewItem[];
  resolveReview(collection: ListKey, id: string, picks: ('local' | 'remote')[]): Promise<void>;
  /** The kept revisions of a patient or an assessment, newest first. */
  recordRevisions(collection: ListKey, id: string): Promise<RecordRevision[]>;
  /** Restores an earlier value of a record as a new change, and sends it. */
  restoreRevision(collection: ListKey, id: string, value: Record<string, unknown>): Promise<void>;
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

export function syncMembers(ctx: AppContext): SyncMembers {
  const cloud = () => ctx.platform.cloud;

  const engine = new SyncEngine({
    cloud: {
      pullRecords: (since, limit) => cloud().pullRecords(since, limit),
      pushRecords: (device, changes) => cloud().pushRecords(device, changes),
      recordRevisions: (collection, id) => cloud().recordRevisions(collection, id),
    },
    store: { open: (account) => ctx.platform.records.open(account) },
    isConnectionFailure,
    isSessionEnded: (reason) => reason === SESSION_ENDED,
    incoming: (collection, value) => {
      if (collection === 'tests') removeImageFromtests([value]);
    },
    // The chart pictures are drawn again for every report and never survived a download: they are not
    // kept or sent either (they were five sixths of an assessment's bytes).
    outgoing: (collection, value) => {
      if (collection === 'tests') removeImageFromtests([value]);
    },
    notice: (notice: SyncNotice) => {
      const text = {
        'edit-kept': 'sync.editKept',
        'deletion-undone': 'sync.deletionUndone',
        review: 'sync.reviewNotice',
        refused: 'sync.refused',
      };
      ctx.doAlert(translate(text[notice.kind]));
    },
  });
  ctx.firebaseGuests = engine.lists.guests as unknown as Patient[];
  ctx.firebaseTests = engine.lists.tests as unknown as Assessment[];

  /** Puts the engine's lists back in the context (sign-out may have replaced them). */
  function attachLists(): void {
    attachList('guests');
    attachList('tests');
  }

  /** Puts one of the engine's lists back in the context, leaving the other as the screen has it. */
  function attachList(key: ListKey): void {
    if (key === 'guests') ctx.firebaseGuests = engine.lists.guests as unknown as Patient[];
    else ctx.firebaseTests = engine.lists.tests as unknown as Assessment[];
  }

  function readDocument(name: string): Promise<unknown> {
    return new Promise((done) => ctx.readFile(name, done, () => done(undefined)));
  }

  /** The whole lists an earlier version kept on the phone for the account `uid`. */
  function legacyLists(uid: string): LegacyLists {
    let pending: Promise<unknown> | null = null;
    return {
      async list(collection) {
        const value = await readDocument(collection);
        if (value === undefined || value === null) return undefined;
        const list = asList(value as unknown[]);
        if (collection === 'tests') removeImageFromtests(list);
        return list;
      },
      async unsent(collection) {
        pending ??= readDocument(PENDING_DOCUMENT);
        const marks = (await pending) as { uid?: unknown; keys?: unknown } | undefined;
        return marks?.uid === uid && Array.isArray(marks.keys) && marks.keys.includes(collection);
      },
      taken() {
        for (const name of ['guests', 'tests', PENDING_DOCUMENT]) ctx.removeFile(name);
      },
    };
  }

  let sessionEndedShown = false;

  /** The service no longer knows the session: sign in again; the phone keeps the data and what waits. */
  function sessionEnded(): void {
    if (sessionEndedShown) return;
    sessionEndedShown = true;
    engine.close();
    attachLists();
    ctx.firebaseUser = null;
    ctx.removeFile('user');
    ctx.doAlert(translate('sync.sessionEnded'));
    // After the screen that saved has finished its own step (a save that is kept still succeeds).
    setTimeout(() => ctx.goto('/login'), 0);
  }

  async function runSync(): Promise<SyncProblem | null> {
    if (!engine.state.account || !cloud().available()) return null;
    const problem = await engine.sync().catch((error: unknown) => {
      console.error('the records on this phone could not be read', error);
      return 'refused' as const;
    });
    if (problem === 'session-ended') sessionEnded();
    return problem;
  }

  /** Sends what waits now; what changed elsewhere follows in the background. */
  async function runPush(): Promise<SyncProblem | null> {
    if (!engine.state.account || !cloud().available()) return null;
    const problem = await engine.push().catch(() => 'refused' as const);
    if (problem === 'session-ended') sessionEnded();
    else if (problem === null) void runSync();
    return problem;
  }

  /** Opens the account's records and starts the first exchange. */
  function openAccount(uid: string, legacy?: LegacyLists): Promise<void> {
    sessionEndedShown = false;
    attachLists();
    const opened = engine.open(uid, legacy);
    opened.then(
      () => void runSync(),
      (error: unknown) => console.error('the records on this phone could not be opened', error),
    );
    return opened;
  }

  let timer: ReturnType<typeof setInterval> | null = null;
  /** Pulls every few minutes while open, and when the network comes back. */
  function startAutoSync(): void {
    if (timer !== null) return;
    timer = setInterval(() => void runSync(), PULL_EVERY_MS);
    if (typeof window !== 'undefined') window.addEventListener('online', () => void runSync());
  }

  /** Stores a whole document (the profile) in the items wrapper. */
  async function storeDocument(key: string, value: unknown): Promise<unknown> {
    if (!cloud().available()) throw false;
    try {
      return await cloud().store(key, { items: value });
    } catch (error) {
      console.error(`storing ${key} failed`, error);
      if (error === SESSION_ENDED) sessionEnded();
      throw false;
    }
  }

  /** A list saved by a screen: kept per record on the phone first, then sent. */
  async function storeList(key: ListKey, value: unknown): Promise<unknown> {
    const uid = ctx.firebaseUser?.uid;
    if (!uid) throw false;
    // Taken before the account's records open: opening empties the lists (the screen may have added
    // to them in place), and what the screen gave must be what is kept.
    const given = Array.isArray(value) ? [...value] : [value];
    if (engine.state.account !== uid) void openAccount(uid);
    try {
      await engine.saveList(key, given);
      // A screen that put a list of its own in the context gets the kept list back in its place; the
      // other list stays as the screen set it, to be stored next (a restore sets both, then stores each).
      attachList(key);
    } catch (error) {
      console.error(`keeping ${key} on the phone failed`, error);
      ctx.doAlert(translate('sync.notSaved'));
      throw false;
    }
    const problem = await runPush();
    if (problem === 'offline' || (problem === null && !cloud().available())) {
      ctx.doAlert(translate('sync.keptOnPhone'));
    }
    return value;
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
        return isListKey(key) ? await storeList(key, value) : await storeDocument(key, value);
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

      // The lists come from the phone at once; the service's changes follow.
      void openAccount(uid, legacyLists(uid));
      startAutoSync();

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
      members.loadComuni();
      const uid = ctx.firebaseUser?.uid;
      // The records do not depend on the profile: a profile that cannot be read must not leave the
      // lists undownloaded. The first download runs in pages behind the dashboard.
      if (uid) {
        await openAccount(uid).catch(() => {});
        startAutoSync();
      }
      try {
        const profile = await members.getFirebaseData('users');
        if (ctx.firebaseUser) {
          ctx.firebaseUser.registeredSince = (profile as { registeredSince?: string } | null)?.registeredSince;
          ctx.writeFile('user', ctx.firebaseUser);
        }
        return ctx.firebaseUser;
      } catch {
        throw false;
      } finally {
        ctx.loader(false);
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
      return engine.state.account !== null && engine.state.account === ctx.firebaseUser?.uid && engine.hasWaiting();
    },

    forgetPendingChanges() {
      engine.close();
      attachLists();
    },

    openAccountRecords(uid) {
      if (engine.state.account !== uid) void openAccount(uid);
    },

    async forgetRecords(key, ids) {
      await engine.forget(key, ids);
      attachList(key);
    },

    async eraseLocalRecords() {
      const uid = engine.state.account ?? ctx.firebaseUser?.uid;
      if (uid)
        await engine.destroy(uid).catch((error: unknown) => console.error('the records were not removed', error));
      attachLists();
      ctx.removeFile(PENDING_DOCUMENT);
    },

    syncRecords: runSync,

    syncState: engine.state,

    syncReviews: () => engine.reviews(),

    async resolveReview(collection, id, picks) {
      await engine.resolve(collection, id, picks);
      await runSync();
    },

    recordRevisions: (collection, id) => engine.revisions(collection, id),

    async restoreRevision(collection, id, value) {
      await engine.restore(collection, id, value);
      const problem = await runPush();
      if (problem === 'offline') ctx.doAlert(translate('sync.keptOnPhone'));
    },
  };
  return members;
}
