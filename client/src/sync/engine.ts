import { reactive, toRaw } from 'vue';
import type { RecordRevision, StoredRecord } from '../platform/ports';
import { ScreenLists } from './lists';
import { forgetLocal, keepLocal } from './localChanges';
import { sameValue } from './merge';
import { nextTask } from './nextTask';
import { applyPulled } from './pull';
import { Pusher } from './push';
import { reorder } from './reorder';
import { keyOf, plain, RecordSet, savesRow, storedHead, wholeValue, withIdFirst } from './records';
import { reviewItems, settleReview } from './reviews';
import { UNREADABLE } from './sealing';
import {
  closedState,
  COLLECTIONS,
  PULL_PAGE,
  type Collection,
  type LegacyLists,
  type ReviewItem,
  type SyncEngineDeps,
  type SyncProblem,
  type SyncState,
} from './types';

export {
  COLLECTIONS,
  PULL_EVERY_MS,
  PULL_PAGE,
  PUSH_BATCH,
  type Collection,
  type LegacyLists,
  type ReviewItem,
  type SyncEngineDeps,
  type SyncNotice,
  type SyncProblem,
  type SyncState,
} from './types';

/** Records read from the storage at a time when a whole list is read. */
const WHOLE_SLICE = 250;

/**
 * The open account's records on this phone and their exchange with the service: screens save records
 * (or whole lists, of which the changed records are taken), the engine keeps each with an outbox entry, pushes the outbox, pulls what
 * changed elsewhere, and merges clashes. Every operation on the records runs in turn.
 */
export class SyncEngine {
  readonly state: SyncState = reactive(closedState());

  /** The lists the screens work on; the same arrays for the whole process, refilled in place. */
  readonly lists: Record<Collection, Record<string, unknown>[]>;

  private readonly view: ScreenLists;
  private readonly pusher: Pusher;
  private set: RecordSet;
  private opening: Promise<void> | null = null;
  private pulling: Promise<SyncProblem | null> | null = null;
  private turn: Promise<unknown> = Promise.resolve();
  private generation = 0;
  private readonly now: () => Date;
  private readonly uuid: () => string;

  constructor(private readonly deps: SyncEngineDeps) {
    this.now = deps.now ?? (() => new Date());
    this.uuid = deps.uuid ?? (() => crypto.randomUUID());
    this.view = new ScreenLists(this.state);
    this.lists = this.view.lists;
    this.pusher = new Pusher(deps, this.state, this.view);
    this.set = new RecordSet(this.uuid, this.now);
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = this.turn.then(work, work);
    this.turn = run.catch(() => undefined);
    return run;
  }

  /** Runs `work` in turn once the records are open; rejects when no account is open. */
  private whenOpen<T>(work: () => Promise<T>): Promise<T> {
    const opening = this.opening;
    if (!opening) return Promise.reject(new Error('no account is open'));
    return opening.then(() => this.inTurn(work));
  }

  /** Opens the account's records on this phone (once per account); the lists fill from them. */
  open(account: string, legacy?: LegacyLists): Promise<void> {
    if (this.state.account === account && this.opening) return this.opening;
    this.closeNow();
    this.state.account = account;
    const generation = this.generation;
    const set = this.set;
    this.state.opening = true;
    this.opening = this.inTurn(async () => {
      const db = await this.deps.store.open(account);
      if (generation !== this.generation) return;
      // The counts first, from the storage's index: the dashboard and the drawer show them at once.
      const counts = await db.count?.();
      if (generation !== this.generation) return;
      if (counts) Object.assign(this.state.counts, counts);
      // The heads only (what the lists show), in slices: a large account opens without holding the screen.
      const heads = (await db.loadHeads?.()) ?? null;
      if (generation !== this.generation) return;
      if (heads) {
        set.takeHeads(db, heads);
        await set.keepReviewsWhole();
      } else {
        // Kept by an earlier version (or in part without heads): read whole once, and the heads written.
        const snapshot = await db.load();
        if (generation !== this.generation) return;
        await nextTask();
        if (generation !== this.generation) return;
        set.take(db, snapshot);
        if (db.loadHeads) await db.commit({ heads: snapshot.records.map(storedHead), headsComplete: true });
      }
      if (generation !== this.generation) return;
      await nextTask();
      if (generation !== this.generation) return;
      if (!set.meta) await set.firstOpen(legacy);
      this.state.lastSynced = set.meta?.lastSynced ?? null;
      this.state.complete = set.meta?.complete ?? false;
      for (const collection of COLLECTIONS) {
        await nextTask();
        if (generation !== this.generation) return;
        this.view.rebuild(set, collection);
      }
      this.state.opening = false;
      this.view.count(set);
    });
    // A phone storage that cannot be opened now may open at the next try.
    this.opening.catch(() => {
      if (generation !== this.generation) return;
      this.opening = null;
      this.state.opening = false;
    });
    return this.opening;
  }

  /** Forgets the open account in memory; what is stored on the phone stays. */
  close(): void {
    this.closeNow();
  }

  private closeNow(): void {
    this.generation += 1;
    this.pulling = null;
    this.opening = null;
    // Work still under way for the account closed finds no storage to write to.
    this.set.db?.close();
    this.set.db = null;
    this.set = new RecordSet(this.uuid, this.now);
    Object.assign(this.state, closedState());
    this.view.rebuild(this.set);
  }

  /**
   * Keeps of an account on this phone only what it cannot get back: its waiting changes, with the
   * records they apply to and those waiting for the user's choice. The rest is downloaded again at
   * the account's next sign-in (from the first change on).
   */
  async keepOnlyWaiting(account: string): Promise<void> {
    if (this.state.account === account) this.closeNow();
    const db = await this.deps.store.open(account);
    try {
      const { records, outbox, meta } = await db.load();
      if (outbox.length === 0 && !records.some((record) => record.review)) {
        await db.destroy();
        await this.deps.vault?.forget(account);
        return;
      }
      const waiting = new Set(outbox.map((entry) => `${entry.collection}/${entry.id}`));
      const kept = (record: StoredRecord) => record.review || waiting.has(`${record.collection}/${record.id}`);
      const restart = meta ? { meta: { ...meta, cursor: 0 } } : {};
      // Sealed where the account's sign-in left the keys for it; the records go from the phone then.
      const sealed = await this.deps.vault
        ?.seal(account, { records: records.filter(kept), outbox, meta: restart.meta ?? null })
        .catch((error: unknown) => {
          console.error('the waiting changes could not be sealed', error);
          return false;
        });
      if (sealed) {
        await db.destroy();
        return;
      }
      const drop = records.filter((record) => !kept(record)).map(({ collection, id }) => ({ collection, id }));
      await db.commit({ drop, ...restart });
    } finally {
      db.close();
    }
  }

  /**
   * At a sign-in with the password: what an ended session of the account sealed on this phone is put
   * back among its records, to be sent as if the session had not ended. Resolves what was found:
   * nothing, the changes restored, or changes sealed under another password (an earlier one), which
   * cannot be read and are dropped. Run before the account's records are opened.
   */
  restoreSealed(account: string, password: string): Promise<'none' | 'restored' | 'unreadable'> {
    const vault = this.deps.vault;
    if (!vault) return Promise.resolve('none');
    return this.inTurn(async () => {
      const opened = await vault.open(account, password);
      if (opened === null) return 'none';
      if (opened !== UNREADABLE) {
        const db = await this.deps.store.open(account);
        try {
          await db.commit({ put: opened.records, queue: opened.outbox, ...(opened.meta ? { meta: opened.meta } : {}) });
        } finally {
          db.close();
        }
      }
      await vault.drop(account);
      return opened === UNREADABLE ? 'unreadable' : 'restored';
    });
  }

  /** Removes the open account's records and waiting changes from this phone. */
  async destroy(account: string): Promise<void> {
    if (this.state.account === account) this.closeNow();
    const db = await this.deps.store.open(account);
    await db.destroy();
    await this.deps.vault?.forget(account);
  }

  /**
   * Takes a whole list from a screen, finds what changed against the records by id, and keeps
   * each change on the phone (durably) for sending. A record is deleted only when it was in the
   * list handed out and is missing now: a list that was never filled cannot delete anything.
   */
  saveList(collection: Collection, list: readonly unknown[]): Promise<number> {
    // The list as the screen gave it, and what had been handed out by then: the records may still be
    // opening (just after sign-in), and filling the lists then must neither drop what the screen added
    // nor make the records it never received look deleted.
    const given = [...list];
    const handedThen = this.view.handedOut(collection);
    return this.whenOpen(async () => {
      const set = this.set;
      if (!set.db) throw new Error('no account is open');
      const changed = await this.view.changesOf(set, collection, given, handedThen, this.deps.outgoing);
      if (changed.length > 0) await keepLocal(set, collection, changed);
      if (changed.length > 0 || set.trimShown().length > 0) this.view.rebuild(set, collection);
      return changed.length;
    });
  }

  /**
   * Keeps one record a screen saved and queues it for sending: only that record, its outbox entry and
   * its row in the list change. The screen's object is the row from now on; one without an id gets one
   * (in the object). The value is taken as it stands at the call. Resolves whether it changed anything.
   */
  saveRecord(collection: Collection, object: Record<string, unknown>): Promise<boolean> {
    const raw = toRaw(object);
    if (typeof raw.id !== 'string' || raw.id === '') raw.id = this.uuid();
    const id = raw.id as string;
    // Taken now; a row changes only its members of the stored record, which is read in turn.
    const copy = plain(raw);
    const given = savesRow(collection, raw) ? null : wholeValue(collection, raw, id, null, copy);
    if (given) this.deps.outgoing?.(collection, given);
    return this.whenOpen(async () => {
      const set = this.set;
      if (!set.db) throw new Error('no account is open');
      const key = keyOf(collection, id);
      const stored = await set.read([key]);
      const record = stored.get(key);
      let value = given;
      if (!value) {
        value = wholeValue(collection, raw, id, record?.value, copy);
        this.deps.outgoing?.(collection, value);
      }
      if (record?.value && sameValue(record.value, value)) {
        // The same content in a new object: show the screen's object from now on.
        set.show(key, raw);
        this.view.update(set, [key, ...set.trimShown()]);
        return false;
      }
      this.view.update(set, await keepLocal(set, collection, [{ id, value, object: raw }], stored));
      return true;
    });
  }

  /**
   * Keeps records a screen saved together (a restore's batch) as `saveRecord` keeps each, in one write
   * of the phone's storage. Resolves how many of them changed something.
   */
  saveRecords(collection: Collection, objects: readonly Record<string, unknown>[]): Promise<number> {
    const items = objects.map((object) => {
      const raw = toRaw(object);
      if (typeof raw.id !== 'string' || raw.id === '') raw.id = this.uuid();
      const id = raw.id as string;
      const copy = plain(raw);
      const given = savesRow(collection, raw) ? null : wholeValue(collection, raw, id, null, copy);
      if (given) this.deps.outgoing?.(collection, given);
      return { raw, id, copy, given };
    });
    return this.whenOpen(async () => {
      const set = this.set;
      if (!set.db) throw new Error('no account is open');
      const stored = await set.read(items.map(({ id }) => keyOf(collection, id)));
      const unchanged: string[] = [];
      const changes: { id: string; value: Record<string, unknown>; object: Record<string, unknown> }[] = [];
      for (const { raw, id, copy, given } of items) {
        const key = keyOf(collection, id);
        const record = stored.get(key);
        let value = given;
        if (!value) {
          value = wholeValue(collection, raw, id, record?.value, copy);
          this.deps.outgoing?.(collection, value);
        }
        if (record?.value && sameValue(record.value, value)) {
          set.show(key, raw);
          unchanged.push(key);
        } else changes.push({ id, value, object: raw });
      }
      const kept = changes.length > 0 ? await keepLocal(set, collection, changes, stored) : set.trimShown();
      this.view.update(set, [...unchanged, ...kept]);
      return changes.length;
    });
  }

  /** Deletes one record (a deletion the service is sent); resolves whether there was one to delete. */
  deleteRecord(collection: Collection, id: string): Promise<boolean> {
    return this.whenOpen(async () => {
      const set = this.set;
      if (!set.db) throw new Error('no account is open');
      if (!set.records.get(keyOf(collection, id))?.row) return false;
      this.view.update(set, await keepLocal(set, collection, [{ id, value: null }]));
      return true;
    });
  }

  /**
   * Forgets records on this phone only, with whatever waited to be sent for them: they are gone from the
   * service already (erased there), so no deletion is sent and nothing of them comes back from here.
   */
  forget(collection: Collection, ids: readonly string[]): Promise<void> {
    if (!this.opening) return Promise.resolve();
    return this.whenOpen(async () => {
      const set = this.set;
      if (set.db && (await forgetLocal(set, collection, ids))) this.view.rebuild(set, collection);
    });
  }

  /** The object a list shows for a record (a row, or what a screen saved), if it shows one. */
  shownObject(collection: Collection, id: string): object | undefined {
    return this.view.handedObject(collection, id);
  }

  /** Whether the open account has changes the service has not confirmed. */
  hasWaiting(): boolean {
    return this.set.outbox.length > 0;
  }

  /**
   * Sends the waiting changes, then fetches every change made elsewhere since the last exchange.
   * Resolves with the problem that stopped it, or null when the phone is now current.
   */
  async sync(): Promise<SyncProblem | null> {
    const pushed = await this.push();
    return pushed ?? this.pull();
  }

  /** Sends the waiting changes, batch by batch. */
  push(): Promise<SyncProblem | null> {
    if (!this.opening) return Promise.resolve(null);
    const generation = this.generation;
    return this.whenOpen(async () => {
      const set = this.set;
      if (!set.db || generation !== this.generation) return null;
      try {
        while (await this.pusher.pushOnce(set)) {
          if (generation !== this.generation) return null;
        }
        this.state.offline = false;
        return null;
      } catch (reason) {
        return generation === this.generation ? this.problem(reason) : null;
      }
    });
  }

  /**
   * Fetches every change since the cursor, page by page, the next page asked while one is kept; pages
   * are kept in order, and saves made meanwhile go in between them. One pull runs at a time.
   */
  pull(): Promise<SyncProblem | null> {
    const opening = this.opening;
    if (!opening) return Promise.resolve(null);
    if (this.pulling) return this.pulling;
    const generation = this.generation;
    const run = (async () => {
      await opening;
      const set = this.set;
      if (!set.db || generation !== this.generation) return null;
      this.state.syncing = true;
      const first = !set.meta!.complete;
      if (first) this.state.downloading = { received: 0 };
      try {
        let next = this.deps.cloud.pullRecords(set.meta!.cursor, PULL_PAGE);
        for (;;) {
          const answer = await next;
          if (generation !== this.generation) return null;
          // The next page is on its way while this one is kept.
          if (answer.more) {
            next = this.deps.cloud.pullRecords(answer.cursor, PULL_PAGE);
            next.catch(() => undefined);
          }
          const completes = first && !answer.more;
          const page = { changes: answer.changes, cursor: answer.cursor, completes };
          await this.inTurn(() => applyPulled(set, this.view, this.state, page, this.deps.incoming));
          if (this.state.downloading) this.state.downloading.received += answer.changes.length;
          if (!answer.more) break;
        }
        if (set.meta!.complete && set.meta!.orderedBy !== 'created') {
          const current = () => generation === this.generation;
          await reorder(set, this.view, this.deps.cloud, current, (work) => this.inTurn(work));
        }
        this.state.offline = false;
        this.state.sessionEnded = false;
        return null;
      } catch (reason) {
        return generation === this.generation ? this.problem(reason) : null;
      } finally {
        if (generation === this.generation) {
          this.state.syncing = false;
          this.state.downloading = null;
        }
        this.pulling = null;
      }
    })();
    this.pulling = run;
    return run;
  }

  private problem(reason: unknown): SyncProblem {
    if (this.deps.isSessionEnded(reason)) {
      this.state.sessionEnded = true;
      return 'session-ended';
    }
    if (this.deps.isConnectionFailure(reason)) {
      this.state.offline = true;
      return 'offline';
    }
    console.error('the records exchange failed', reason);
    return 'refused';
  }

  /** The records waiting for the user's choice between this phone's value and another device's. */
  reviews(): ReviewItem[] {
    return reviewItems(this.set);
  }

  /** Settles a clash with the user's pick for each of its points (index by index), then sends the result. */
  resolve(collection: Collection, id: string, picks: ('local' | 'remote')[]): Promise<void> {
    return this.inTurn(async () => {
      if (await settleReview(this.set, collection, id, picks)) this.view.rebuild(this.set, collection);
    });
  }

  /** The kept revisions of a record, newest first. */
  revisions(collection: Collection, id: string): Promise<RecordRevision[]> {
    return this.deps.cloud.recordRevisions(collection, id);
  }

  /** Restores an earlier value of a record as a new change of this phone. */
  restore(collection: Collection, id: string, value: Record<string, unknown>): Promise<void> {
    return this.whenOpen(async () => {
      const set = this.set;
      this.view.update(set, await keepLocal(set, collection, [{ id, value: withIdFirst(id, plain(value)) }]));
    });
  }

  /**
   * Shows the whole records of `ids` in their list in place of their rows, read from the phone's storage,
   * for a screen that works on them (the last few opened stay whole). Resolves how many were opened.
   */
  openWhole(collection: Collection, ids: readonly string[]): Promise<number> {
    return this.whenOpen(async () => {
      const set = this.set;
      if (!set.db) return 0;
      const keys = ids.map((id) => keyOf(collection, id)).filter((key) => set.records.get(key)?.row);
      const wanted = keys.filter((key) =>
        savesRow(collection, (set.shown.get(key) ?? set.records.get(key)!.row!) as Record<string, unknown>),
      );
      const stored = await set.read(wanted);
      for (const [key, record] of stored) if (record.value) set.show(key, record.value);
      // The ones opened are the most recent: what was shown whole already moves up too.
      for (const key of keys) {
        const shown = set.shown.get(key);
        if (shown && !stored.has(key)) set.show(key, shown);
      }
      this.view.update(set, [...stored.keys(), ...set.trimShown(keys.length)]);
      return keys.length;
    });
  }

  /**
   * The whole values of a list as the screens hold it, in its order: what is shown whole as it is, the
   * rows read from the phone's storage in slices (each its own task). For whatever needs every record
   * (exports, a backup's comparison); the values read are not kept.
   */
  async wholeList(collection: Collection): Promise<Record<string, unknown>[]> {
    const list = [...this.lists[collection]];
    const set = this.set;
    const values: Record<string, unknown>[] = [];
    for (let at = 0; at < list.length; at += WHOLE_SLICE) {
      const slice = list.slice(at, at + WHOLE_SLICE);
      const keys = slice.filter((o) => savesRow(collection, o)).map((o) => keyOf(collection, String(toRaw(o).id)));
      if (!set.db) throw new Error('no account is open');
      const stored = keys.length > 0 ? await set.read(keys) : new Map<string, StoredRecord>();
      for (const object of slice) {
        if (!savesRow(collection, object)) values.push(object);
        else {
          const value = stored.get(keyOf(collection, String(toRaw(object).id)))?.value;
          if (value) values.push(value);
        }
      }
      await nextTask();
    }
    return values;
  }

  /** The record's current value on this phone (null: none, or deleted here), read from the phone's storage. */
  read(collection: Collection, id: string): Promise<Record<string, unknown> | null> {
    return this.whenOpen(async () => {
      const key = keyOf(collection, id);
      if (!this.set.db || !this.set.records.get(key)?.row) return null;
      return (await this.set.read([key])).get(key)?.value ?? null;
    });
  }
}
