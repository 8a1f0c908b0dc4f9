import { shallowReactive, toRaw } from 'vue';
import type { Platform, RecordRevision } from '../platform/ports';
import type { LocalDocumentStore } from '../storage/LocalDocumentStore';
import type { UiStore } from '../app/uiStore';
import type { Patient } from '../patients/patient';
import type { Assessment } from '../assessments/assessment';
import { translate } from '../i18n';
import { ACCOUNT_FULL_REASON, RECORD_TOO_LARGE_REASON } from '../../../model/recordIds';
import { isConnectionFailure, SESSION_ENDED } from './httpCloudService';
import { removeImageFromtests } from './chartPictures';
import { PENDING_DOCUMENT } from './legacyLists';
import type { Session } from './session';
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
import { savesRow } from '../sync/records';
import { waitingVault } from '../sync/sealing';

/** The lists kept per record; other keys are whole documents. */
export type ListKey = Collection;

export function isListKey(key: string): key is ListKey {
  return key === 'guests' || key === 'tests';
}

/** The lists the screens work on, as the records engine holds them. */
export interface ListsState {
  firebaseGuests: Patient[];
  firebaseTests: Assessment[];
}

export interface SyncMembers {
  storeFirebaseData(key: string, value: unknown): Promise<unknown>;
  /**
   * Saves one patient (new or changed; one without an id gets one): kept on the phone with its row in
   * `firebaseGuests`, then sent. Rejects with false, after telling the user, when it could not be kept;
   * the change stays in the list in memory as a whole-list save leaves it.
   */
  savePatient(patient: Patient): Promise<unknown>;
  /** The same for one assessment, in `firebaseTests`. */
  saveAssessment(assessment: Assessment): Promise<unknown>;
  /** Deletes one patient or assessment by id, as `savePatient` saves one. */
  deleteRecord(key: ListKey, id: string): Promise<unknown>;
  /**
   * Makes the records at `positions` of the list whole in it (an assessment is listed as a row: the
   * members the lists show), read from the phone; a screen that works on a record at a position opens
   * it first. Resolves once they are whole (at once when they are: the demo's, a list of the screen's own).
   */
  openRecords(key: ListKey, positions: readonly number[]): Promise<void>;
  /** The whole records of a list, in its order, read from the phone where it holds rows; they are not kept. */
  wholeList(key: 'guests'): Promise<Patient[]>;
  wholeList(key: 'tests'): Promise<Assessment[]>;
  /**
   * Saves several patients or assessments (a restore's, a batch at a time) as `savePatient` saves one,
   * then sends them together; shows no overlay (the caller shows its own progress).
   */
  saveRecords(key: ListKey, records: readonly object[]): Promise<unknown>;
  removeImageFromtests<T>(list: T): T;
  /** Whether a change of the signed-in account's patients or assessments has not reached the cloud yet. */
  hasPendingChanges(): boolean;
  /** Drops the open records from memory (the phone keeps them for the same account's next sign-in). */
  forgetPendingChanges(): void;
  /** Removes the signed-in account's records and waiting changes from this phone (sign-out). */
  eraseLocalRecords(): Promise<void>;
  /**
   * Keeps of an account on this phone only its waiting changes and the records they apply to, sealed
   * where the account's last sign-in with its password made the keys for it.
   */
  keepOnlyWaiting(uid: string): Promise<void>;
  /** At a sign-in with the password, before the records open: puts back what an ended session sealed. */
  restoreSealedWaiting(uid: string, password: string): Promise<'none' | 'restored' | 'unreadable'>;
  /** Makes the keys that will seal what waits when this session ends (at a sign-in with the password). */
  prepareSealing(uid: string, password: string): Promise<void>;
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

/** The patients and assessments of the signed-in account: kept per record on the phone, exchanged with the cloud. */
export interface SyncStore extends SyncMembers {
  readonly state: ListsState;
  /** Opens the account's records (taking over an earlier version's whole lists) and starts the first exchange. */
  openAccount(uid: string, legacy?: LegacyLists): Promise<void>;
  /** Pulls every few minutes while open, and when the network comes back. */
  startAutoSync(): void;
}

export interface SyncStoreDeps {
  /** Read when used: the ports may be replaced after the store is made. */
  platform: Pick<Platform, 'cloud' | 'records'>;
  session: Session;
  documents: Pick<LocalDocumentStore, 'removeFile' | 'removeAccountFiles'>;
  ui: Pick<UiStore, 'loader' | 'doAlert' | 'goto'>;
}

const NOTICE_TEXT: Record<SyncNotice['kind'], string> = {
  'edit-kept': 'sync.editKept',
  'deletion-undone': 'sync.deletionUndone',
  review: 'sync.reviewNotice',
  refused: 'sync.refused',
  erased: 'sync.erasedElsewhere',
};

/** The text of a notice; a change past the account's quota has its own (an erasure is always a patient's). */
export function noticeText(notice: SyncNotice): string {
  if (notice.kind === 'refused' && notice.reason === ACCOUNT_FULL_REASON) return translate('sync.accountFull');
  if (notice.kind === 'refused' && notice.reason === RECORD_TOO_LARGE_REASON) return translate('sync.recordTooLarge');
  return translate(NOTICE_TEXT[notice.kind]);
}

export function createSyncStore(deps: SyncStoreDeps): SyncStore {
  const { session, documents, ui } = deps;
  const cloud = () => deps.platform.cloud;

  const vault = waitingVault(() => deps.platform.records.sealed);
  const engine = new SyncEngine({
    vault,
    cloud: {
      pullRecords: (since, limit) => cloud().pullRecords(since, limit),
      pushRecords: (device, changes) => cloud().pushRecords(device, changes),
      recordRevisions: (collection, id) => cloud().recordRevisions(collection, id),
    },
    store: { open: (account) => deps.platform.records.open(account) },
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
    notice: (notice) => ui.doAlert(noticeText(notice)),
  });
  const state: ListsState = shallowReactive({
    firebaseGuests: engine.lists.guests as unknown as Patient[],
    firebaseTests: engine.lists.tests as unknown as Assessment[],
  });

  /** Puts the engine's lists back in place (sign-out may have replaced them). */
  function attachLists(): void {
    attachList('guests');
    attachList('tests');
  }

  /** Puts one of the engine's lists back in place, leaving the other as the screen has it. */
  function attachList(key: ListKey): void {
    if (key === 'guests') state.firebaseGuests = engine.lists.guests as unknown as Patient[];
    else state.firebaseTests = engine.lists.tests as unknown as Assessment[];
  }

  let sessionEndedShown = false;

  /**
   * The service no longer knows the session (ended, or the password was reset elsewhere: a lost
   * phone): sign in again. Of the account the phone keeps only the changes that wait to be sent.
   */
  function sessionEnded(): void {
    if (sessionEndedShown) return;
    sessionEndedShown = true;
    const uid = engine.state.account;
    engine.close();
    attachLists();
    session.state.firebaseUser = null;
    documents.removeFile('user');
    if (uid) {
      void engine
        .keepOnlyWaiting(uid)
        .catch((error: unknown) => console.error('the records of the ended session were not removed', error));
    }
    void documents
      .removeAccountFiles()
      .catch((error: unknown) => console.error('the files of the ended session were not removed', error));
    // The phone apps keep the session's token in secure storage: it goes too (the service knows it no more).
    void cloud()
      .signOut()
      .catch(() => undefined);
    ui.doAlert(translate('sync.sessionEnded'));
    // After the screen that saved has finished its own step (a save that is kept still succeeds).
    setTimeout(() => ui.goto('/login'), 0);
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
    const uid = session.state.firebaseUser?.uid;
    if (!uid) throw false;
    // Taken before the account's records open: opening empties the lists (the screen may have added
    // to them in place), and what the screen gave must be what is kept.
    const given = Array.isArray(value) ? [...value] : [value];
    if (engine.state.account !== uid) void openAccount(uid);
    // A screen that put a list of its own in place gets the kept list back; the other list stays as
    // the screen set it, to be stored next (a restore sets both, then stores each).
    await keepThenSend(key, () => engine.saveList(key, given));
    return value;
  }

  /**
   * Keeps a change on the phone (`keep`), gives the screen the kept list, then sends what waits. A change
   * the phone could not keep is told and refused (`false`); one kept but not sent is told as kept.
   */
  async function keepThenSend(key: ListKey, keep: () => Promise<unknown>): Promise<void> {
    try {
      await keep();
      attachList(key);
    } catch (error) {
      console.error(`keeping ${key} on the phone failed`, error);
      ui.doAlert(translate('sync.notSaved'));
      throw false;
    }
    const problem = await runPush();
    if (problem === 'offline' || (problem === null && !cloud().available())) {
      ui.doAlert(translate('sync.keptOnPhone'));
    }
  }

  /** The place of the record of `id` in a list: where the records engine shows it, else found by id. */
  function positionOf(list: readonly Record<string, unknown>[], key: ListKey, id: string): number {
    const engines = list === engine.lists[key];
    const shown = engines ? engine.shownObject(key, id) : undefined;
    const at = shown ? list.indexOf(shown as Record<string, unknown>) : -1;
    if (at >= 0) return at;
    // Else an object not kept yet, which the engine's lists hold after the rows it shows.
    for (let i = list.length - 1; i >= 0; i -= 1) {
      const item = list[i] as { id?: unknown } | null;
      if (item?.id === id) return i;
      if (engines && typeof item?.id === 'string' && engine.shownObject(key, item.id) === item) break;
    }
    return -1;
  }

  /** A record's change made in the list in memory (all the demo does; a failed save leaves it there). */
  function changeInMemory(key: ListKey, id: string, object: Record<string, unknown> | null): void {
    const list = (key === 'guests' ? state.firebaseGuests : state.firebaseTests) as unknown as Record<
      string,
      unknown
    >[];
    const at = positionOf(list, key, id);
    if (object === null) {
      if (at >= 0) list.splice(at, 1);
    } else if (at >= 0) {
      if (list[at] !== object) list.splice(at, 1, object);
    } else list.push(object);
  }

  /** One record saved or deleted by a screen: kept on the phone first (only it and its row), then sent. */
  async function storeRecord(key: ListKey, id: string, object: Record<string, unknown> | null): Promise<unknown> {
    ui.loader(true);
    try {
      await storeRecords(key, [{ id, object }]);
      return object;
    } finally {
      ui.loader(false);
    }
  }

  /** Records saved or deleted together: each kept as `storeRecord` keeps one, then all sent at once. */
  async function storeRecords(
    key: ListKey,
    changes: readonly { id: string; object: Record<string, unknown> | null }[],
  ): Promise<void> {
    // In the list at once, as a screen changing the list itself had it; the engine then keeps the row.
    for (const { id, object } of changes) changeInMemory(key, id, object);
    if (session.isDemoMode()) return;
    const uid = session.state.firebaseUser?.uid;
    if (!session.isLoggedIn() || !uid) throw false;
    if (engine.state.account !== uid) void openAccount(uid);
    const saves = changes.flatMap(({ object }) => (object ? [object] : []));
    await keepThenSend(key, () =>
      // Saves only (a restore's batch) in one write of the phone's storage; with deletions, one at a time in order.
      saves.length === changes.length
        ? engine.saveRecords(key, saves)
        : Promise.all(
            changes.map(({ id, object }) => (object ? engine.saveRecord(key, object) : engine.deleteRecord(key, id))),
          ),
    );
  }

  /** The record a screen saves, with its id (a new one gets it in the object). */
  function withId<T extends object>(value: T): Record<string, unknown> {
    const raw = toRaw(value) as Record<string, unknown>;
    if (typeof raw.id !== 'string' || raw.id === '') raw.id = crypto.randomUUID();
    return raw;
  }

  return {
    state,
    openAccount,
    startAutoSync,

    savePatient(patient) {
      const object = withId(patient);
      return storeRecord('guests', object.id as string, object);
    },

    saveAssessment(assessment) {
      const object = withId(assessment);
      return storeRecord('tests', object.id as string, object);
    },

    deleteRecord(key, id) {
      return storeRecord(key, id, null);
    },

    saveRecords(key, records) {
      return storeRecords(
        key,
        records.map((record) => {
          const object = withId(record);
          return { id: object.id as string, object };
        }),
      );
    },

    async storeFirebaseData(key, value) {
      ui.loader(true);
      try {
        if (session.isDemoMode()) return value;
        if (!session.isLoggedIn()) throw false;
        return isListKey(key) ? await storeList(key, value) : await storeDocument(key, value);
      } finally {
        ui.loader(false);
      }
    },

    async openRecords(key, positions) {
      const list: unknown[] = key === 'guests' ? state.firebaseGuests : state.firebaseTests;
      const ids = positions
        .map((at) => list[at] as object | undefined)
        .filter(
          (object): object is Record<string, unknown> =>
            typeof object === 'object' && object !== null && savesRow(key, object as Record<string, unknown>),
        )
        .map((object) => String((toRaw(object) as Record<string, unknown>).id));
      if (ids.length === 0 || !engine.state.account || list !== engine.lists[key]) return;
      await engine.openWhole(key, ids);
    },

    wholeList: (async (key: ListKey) => {
      const list: unknown[] = key === 'guests' ? state.firebaseGuests : state.firebaseTests;
      if (!engine.state.account || list !== engine.lists[key]) return [...list];
      return engine.wholeList(key);
    }) as SyncMembers['wholeList'],

    removeImageFromtests,

    hasPendingChanges() {
      const uid = session.state.firebaseUser?.uid;
      return engine.state.account !== null && engine.state.account === uid && engine.hasWaiting();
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
      const uid = engine.state.account ?? session.state.firebaseUser?.uid;
      if (uid)
        await engine.destroy(uid).catch((error: unknown) => console.error('the records were not removed', error));
      attachLists();
      documents.removeFile(PENDING_DOCUMENT);
    },

    keepOnlyWaiting: (uid) => engine.keepOnlyWaiting(uid),

    restoreSealedWaiting: (uid, password) => engine.restoreSealed(uid, password),

    prepareSealing: (uid, password) => vault.prepare(uid, password),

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
      if (problem === 'offline') ui.doAlert(translate('sync.keptOnPhone'));
    },
  };
}
