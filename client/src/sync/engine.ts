import { reactive, toRaw } from 'vue';
import type {
  AccountRecords,
  CloudServicePort,
  OutboxEntry,
  OutgoingChange,
  RecordRevision,
  RecordStorePort,
  RecordsCommit,
  RecordsMeta,
  RemoteChange,
  StoredRecord,
} from '../platform/ports';
import { withLegacyIds, type Collection } from '../../../model/recordIds';
import { applyChoice, mergeRecord, sameValue, type Clash, type RecordValue } from './merge';

export type { Collection };
export const COLLECTIONS: readonly Collection[] = ['guests', 'tests'];

/** Changes asked per pull page, and sent per push (the service's limits: see the shared record forms). */
export const PULL_PAGE = 500;
export const PUSH_BATCH = 500;

/** How often the records are pulled while the application is open. */
export const PULL_EVERY_MS = 3 * 60 * 1000;

/** Why an exchange with the service did not complete. */
export type SyncProblem = 'offline' | 'session-ended' | 'refused';

/** What the user should be told about a record after a clash with another device. */
export type SyncNotice =
  | { kind: 'edit-kept'; collection: Collection; id: string }
  | { kind: 'deletion-undone'; collection: Collection; id: string }
  | { kind: 'review'; collection: Collection; id: string }
  | { kind: 'refused'; collection: Collection; id: string; reason: string };

/** The state the header shows. Reactive: screens redraw when it changes. */
export interface SyncState {
  /** The account whose records are open, or null. */
  account: string | null;
  /** Changes made on this phone that the service has not confirmed. */
  waiting: number;
  /** Records that clash with another device's change and wait for the user's choice. */
  reviews: number;
  lastSynced: string | null;
  /** The last exchange failed for want of a connection. */
  offline: boolean;
  sessionEnded: boolean;
  syncing: boolean;
  /** While the first download runs: the records received so far. */
  downloading: { received: number } | null;
  /** The first download has completed once for this account on this phone. */
  complete: boolean;
}

export interface LegacyLists {
  /** The whole list kept by an earlier version of the application, if any. */
  list(collection: Collection): Promise<unknown[] | undefined>;
  /** Whether that list held changes that had not reached the cloud. */
  unsent(collection: Collection): Promise<boolean>;
  /** Called once the lists are kept as records: the whole lists can go. */
  taken?(): void;
}

export interface SyncEngineDeps {
  cloud: Pick<CloudServicePort, 'pullRecords' | 'pushRecords' | 'recordRevisions'>;
  store: RecordStorePort;
  /** Tells whether a failure reason means the request did not get through. */
  isConnectionFailure(reason: unknown): boolean;
  isSessionEnded(reason: unknown): boolean;
  notice?(notice: SyncNotice): void;
  /** Prepares a value received from the service before it is kept (in place). */
  incoming?(collection: Collection, value: Record<string, unknown>): void;
  /** Mends the copy of a record a screen saved before it is kept and sent (the screen's object is left as it is). */
  outgoing?(collection: Collection, value: Record<string, unknown>): void;
  now?: () => Date;
  uuid?: () => string;
}

export interface ReviewItem {
  collection: Collection;
  id: string;
  local: RecordValue | null;
  remote: RecordValue | null;
  clashes: Clash[];
}

const keyOf = (collection: string, id: string) => `${collection}/${id}`;

function plain<T>(value: T): T {
  return JSON.parse(JSON.stringify(toRaw(value))) as T;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The order of a list: the order this phone first had the records in (the service's order for pulled ones). */
function compareRecords(a: StoredRecord, b: StoredRecord): number {
  if (a.order !== b.order) return a.order - b.order;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** The value with `id` as its first member. */
function withIdFirst(id: string, value: Record<string, unknown>): Record<string, unknown> {
  const { id: _old, ...rest } = value;
  return { id, ...rest };
}

export class SyncEngine {
  readonly state: SyncState = reactive({
    account: null,
    waiting: 0,
    reviews: 0,
    lastSynced: null,
    offline: false,
    sessionEnded: false,
    syncing: false,
    downloading: null,
    complete: false,
  });

  /** The lists the screens work on; the same arrays for the whole process, refilled in place. */
  readonly lists: Record<Collection, Record<string, unknown>[]> = { guests: [], tests: [] };

  private db: AccountRecords | null = null;
  private opening: Promise<void> | null = null;
  private records = new Map<string, StoredRecord>();
  private outbox: OutboxEntry[] = [];
  private meta: RecordsMeta | null = null;
  /** Per list: the objects handed out by id, to tell what a screen changed. */
  private handed: Record<Collection, Map<string, object>> = { guests: new Map(), tests: new Map() };
  private queued = 0;
  private lastOrder = 0;
  /** After a refused batch, changes go one by one until the refused one is found. */
  private oneByOne = false;
  /** The objects a screen put in a list for records it saved, shown again instead of the kept copies. */
  private shown = new Map<string, object>();
  /** Every operation on the records runs in turn. */
  private turn: Promise<unknown> = Promise.resolve();
  private generation = 0;
  private readonly now: () => Date;
  private readonly uuid: () => string;

  constructor(private readonly deps: SyncEngineDeps) {
    this.now = deps.now ?? (() => new Date());
    this.uuid = deps.uuid ?? (() => crypto.randomUUID());
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = this.turn.then(work, work);
    this.turn = run.catch(() => undefined);
    return run;
  }

  /** Opens the account's records on this phone (once per account); the lists fill from them. */
  open(account: string, legacy?: LegacyLists): Promise<void> {
    if (this.state.account === account && this.opening) return this.opening;
    this.closeNow();
    this.state.account = account;
    const generation = this.generation;
    this.opening = this.inTurn(async () => {
      const db = await this.deps.store.open(account);
      if (generation !== this.generation) return;
      const snapshot = await db.load();
      if (generation !== this.generation) return;
      this.db = db;
      this.records = new Map(snapshot.records.map((r) => [keyOf(r.collection, r.id), r]));
      this.outbox = snapshot.outbox;
      this.queued = this.outbox.reduce((max, e) => Math.max(max, e.queued), 0);
      this.lastOrder = snapshot.records.reduce((max, r) => Math.max(max, r.order ?? 0), 0);
      this.meta = snapshot.meta;
      if (!this.meta) await this.firstOpen(legacy);
      this.state.lastSynced = this.meta?.lastSynced ?? null;
      this.state.complete = this.meta?.complete ?? false;
      this.rebuild();
    });
    // A phone storage that cannot be opened now may open at the next try.
    this.opening.catch(() => {
      if (generation === this.generation) this.opening = null;
    });
    return this.opening;
  }

  /** The first open of an account on this phone: takes over the lists an earlier version kept. */
  private async firstOpen(legacy?: LegacyLists): Promise<void> {
    const meta: RecordsMeta = { device: this.uuid(), cursor: 0, lastSynced: null, complete: false };
    const commit: RecordsCommit = { put: [], queue: [], meta };
    for (const collection of COLLECTIONS) {
      const list = (await legacy?.list(collection))?.filter(isRecord) ?? [];
      if (list.length === 0) continue;
      const unsent = (await legacy?.unsent(collection)) ?? false;
      for (const value of withLegacyIds(collection, list)) {
        const record: StoredRecord = {
          collection,
          id: value.id,
          value,
          baseRevision: 0,
          baseValue: null,
          order: ++this.lastOrder,
        };
        commit.put!.push(record);
        // Unsent lists are offered to the service record by record; an unchanged record merges away.
        if (unsent) commit.queue!.push(this.entry(collection, value.id, 0, false, value));
      }
    }
    await this.db!.commit(commit);
    for (const record of commit.put!) this.records.set(keyOf(record.collection, record.id), record);
    this.outbox.push(...commit.queue!);
    this.meta = meta;
    legacy?.taken?.();
  }

  /** Forgets the open account in memory; what is stored on the phone stays. */
  close(): void {
    this.closeNow();
  }

  private closeNow(): void {
    this.generation += 1;
    this.pulling = null;
    this.db?.close();
    this.db = null;
    this.shown = new Map();
    this.lastOrder = 0;
    this.opening = null;
    this.records = new Map();
    this.outbox = [];
    this.meta = null;
    Object.assign(this.state, {
      account: null,
      waiting: 0,
      reviews: 0,
      lastSynced: null,
      offline: false,
      sessionEnded: false,
      syncing: false,
      downloading: null,
      complete: false,
    });
    this.rebuild();
  }

  /** Removes the open account's records and waiting changes from this phone. */
  async destroy(account: string): Promise<void> {
    if (this.state.account === account) this.closeNow();
    const db = await this.deps.store.open(account);
    await db.destroy();
  }

  private entry(
    collection: Collection,
    id: string,
    baseRevision: number | null,
    deleted: boolean,
    value: Record<string, unknown> | null,
  ): OutboxEntry {
    this.queued += 1;
    return {
      mutationId: this.uuid(),
      collection,
      id,
      baseRevision,
      deleted,
      value: deleted ? null : value,
      attempted: false,
      queued: this.queued,
    };
  }

  private refreshCounts(): void {
    this.state.waiting = this.outbox.length;
    let reviews = 0;
    for (const record of this.records.values()) if (record.review) reviews += 1;
    this.state.reviews = reviews;
  }

  /** Refills the screens' lists in place from the records. */
  private rebuild(only?: Collection): void {
    const groups: Record<Collection, StoredRecord[]> = { guests: [], tests: [] };
    for (const record of this.records.values()) if (record.value) groups[record.collection].push(record);
    for (const collection of COLLECTIONS) {
      if (only && only !== collection) continue;
      const sorted = groups[collection].sort(compareRecords);
      const list = this.lists[collection];
      // What a screen put in the list itself and has not saved yet (it is about to) stays at the end:
      // a pull that lands in between must not take it away.
      const handedBefore = new Set(this.handed[collection].values());
      const unsaved = list.filter(
        (object) =>
          isRecord(object) &&
          !handedBefore.has(object) &&
          !(typeof object.id === 'string' && this.records.has(keyOf(collection, object.id))),
      );
      list.length = 0;
      const handed = new Map<string, object>();
      for (const record of sorted) {
        const object = this.shown.get(keyOf(collection, record.id)) ?? record.value!;
        list.push(object as Record<string, unknown>);
        handed.set(record.id, object);
      }
      list.push(...unsaved);
      this.handed[collection] = handed;
    }
    this.refreshCounts();
  }

  /**
   * Takes a whole list from a screen, finds what changed against the records by id, and keeps
   * each change on the phone (durably) for sending. A record is deleted only when it was in the
   * list handed out and is missing now: a list that was never filled cannot delete anything.
   */
  saveList(collection: Collection, list: readonly unknown[]): Promise<number> {
    const opening = this.opening;
    if (!opening) return Promise.reject(new Error('no account is open'));
    // The list as the screen gave it, and what had been handed out by then: the records may still be
    // opening (just after sign-in), and filling the lists then must neither drop what the screen added
    // nor make the records it never received look deleted.
    const given = [...list];
    const handedThen = new Map(this.handed[collection]);
    return opening.then(() =>
      this.inTurn(async () => {
        if (!this.db) throw new Error('no account is open');
        const handed = this.handed[collection];
        const seen = new Set<string>();
        const changed: { id: string; value: Record<string, unknown> | null; object?: object }[] = [];
        for (const element of given) {
          const raw = toRaw(element);
          if (!isRecord(raw)) continue;
          if (typeof raw.id !== 'string' || raw.id === '' || seen.has(raw.id)) raw.id = this.uuid();
          const id = raw.id as string;
          seen.add(id);
          const record = this.records.get(keyOf(collection, id));
          if (record?.value && (handed.get(id) === raw || handedThen.get(id) === raw)) continue;
          const value = withIdFirst(id, plain(raw));
          this.deps.outgoing?.(collection, value);
          if (record?.value && sameValue(record.value, value)) {
            // The same content in a new object: show the screen's object from now on.
            this.shown.set(keyOf(collection, id), raw);
            handed.set(id, raw);
            continue;
          }
          changed.push({ id, value, object: raw });
        }
        for (const id of handedThen.keys()) {
          if (!seen.has(id) && this.records.get(keyOf(collection, id))?.value) changed.push({ id, value: null });
        }
        if (changed.length > 0) await this.keepLocal(collection, changed);
        return changed.length;
      }),
    );
  }

  /** Writes local changes and their outbox entries in one commit. */
  private async keepLocal(
    collection: Collection,
    changes: { id: string; value: Record<string, unknown> | null; object?: object }[],
  ): Promise<void> {
    const put: StoredRecord[] = [];
    const drop: { collection: Collection; id: string }[] = [];
    const queue: OutboxEntry[] = [];
    const unqueue: string[] = [];
    const outbox = [...this.outbox];
    const records = new Map(this.records);
    const shown = new Map<string, object | undefined>();
    let order = this.lastOrder;
    for (const { id, value, object } of changes) {
      const key = keyOf(collection, id);
      shown.set(key, object);
      const before = records.get(key);
      const record: StoredRecord = before
        ? { ...before, value }
        : { collection, id, value, baseRevision: 0, baseValue: null, order: ++order };
      const mine = outbox.filter((e) => e.collection === collection && e.id === id);
      // A refused change was never applied: a new edit takes its place and is offered again.
      const open = mine.find((e) => !e.attempted || e.refused !== undefined);
      const unsent = (e: OutboxEntry) => !e.attempted || e.refused !== undefined;
      if (value === null && record.baseRevision === 0 && mine.every(unsent)) {
        // Never reached the service: forgetting it is the whole deletion.
        for (const e of mine) unqueue.push(e.mutationId);
        drop.push({ collection, id });
        records.delete(key);
        continue;
      }
      records.set(key, record);
      put.push(record);
      if (record.review) continue; // sent once the user has picked
      if (open) {
        const updated: OutboxEntry = { ...open, deleted: value === null, value };
        if (open.refused !== undefined) {
          unqueue.push(open.mutationId);
          Object.assign(updated, { mutationId: this.uuid(), attempted: false });
          delete updated.refused;
        }
        queue.push(updated);
        outbox[outbox.indexOf(open)] = updated;
      } else {
        const entry = this.entry(collection, id, mine.length > 0 ? null : record.baseRevision, value === null, value);
        queue.push(entry);
        outbox.push(entry);
      }
    }
    const gone = new Set(unqueue);
    await this.db!.commit({ put, drop, queue, unqueue });
    this.lastOrder = order;
    for (const [key, object] of shown) {
      if (object) this.shown.set(key, object);
      else this.shown.delete(key);
    }
    this.records = records;
    this.outbox = outbox.filter((e) => !gone.has(e.mutationId));
    this.rebuild(collection);
  }

  /**
   * Forgets records on this phone only, with whatever waited to be sent for them: they are gone from the
   * service already (erased there), so no deletion is sent and nothing of them comes back from here.
   */
  forget(collection: Collection, ids: readonly string[]): Promise<void> {
    const opening = this.opening;
    if (!opening) return Promise.resolve();
    return opening.then(() =>
      this.inTurn(async () => {
        if (!this.db) return;
        const wanted = new Set(ids);
        const drop = ids.filter((id) => this.records.has(keyOf(collection, id))).map((id) => ({ collection, id }));
        const unqueue = this.outbox
          .filter((e) => e.collection === collection && wanted.has(e.id))
          .map((e) => e.mutationId);
        if (drop.length === 0 && unqueue.length === 0) return;
        await this.db.commit({ drop, unqueue });
        const records = new Map(this.records);
        for (const { id } of drop) {
          records.delete(keyOf(collection, id));
          this.shown.delete(keyOf(collection, id));
        }
        this.records = records;
        const gone = new Set(unqueue);
        this.outbox = this.outbox.filter((e) => !gone.has(e.mutationId));
        this.rebuild(collection);
      }),
    );
  }

  /** Whether the open account has changes the service has not confirmed. */
  hasWaiting(): boolean {
    return this.outbox.length > 0;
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
    const opening = this.opening;
    if (!opening) return Promise.resolve(null);
    const generation = this.generation;
    return opening.then(() =>
      this.inTurn(async () => {
        if (!this.db || generation !== this.generation) return null;
        try {
          while (await this.pushOnce()) {
            if (generation !== this.generation) return null;
          }
          this.state.offline = false;
          return null;
        } catch (reason) {
          return generation === this.generation ? this.problem(reason) : null;
        }
      }),
    );
  }

  private pulling: Promise<SyncProblem | null> | null = null;

  /**
   * Fetches every change since the cursor, page by page; each page is kept before the next is asked,
   * and saves made meanwhile go in between the pages. One pull runs at a time.
   */
  pull(): Promise<SyncProblem | null> {
    const opening = this.opening;
    if (!opening) return Promise.resolve(null);
    if (this.pulling) return this.pulling;
    const generation = this.generation;
    const run = (async () => {
      await opening;
      if (!this.db || generation !== this.generation) return null;
      this.state.syncing = true;
      const first = !this.meta!.complete;
      if (first) this.state.downloading = { received: 0 };
      try {
        for (;;) {
          const answer = await this.deps.cloud.pullRecords(this.meta!.cursor, PULL_PAGE);
          if (generation !== this.generation) return null;
          const done = !answer.more;
          await this.inTurn(() => this.applyPulled(answer.changes, answer.cursor, first && done));
          if (this.state.downloading) this.state.downloading.received += answer.changes.length;
          if (done) break;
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

  /** Sends one batch of waiting changes; resolves whether a batch was sent. */
  private async pushOnce(): Promise<boolean> {
    const firsts = new Set<string>();
    const batch: OutboxEntry[] = [];
    for (const e of this.outbox) {
      const key = keyOf(e.collection, e.id);
      if (firsts.has(key)) continue;
      firsts.add(key);
      if (e.baseRevision === null || e.refused !== undefined) continue;
      batch.push(e);
      if (batch.length === (this.oneByOne ? 1 : PUSH_BATCH)) break;
    }
    if (batch.length === 0) return false;
    const fresh = batch.filter((e) => !e.attempted).map((e) => ({ ...e, attempted: true }));
    if (fresh.length > 0) {
      // Marked before sending: from here on the change is replayed exactly as sent.
      await this.db!.commit({ queue: fresh });
      const byId = new Map(fresh.map((e) => [e.mutationId, e]));
      this.outbox = this.outbox.map((e) => byId.get(e.mutationId) ?? e);
    }
    const changes: OutgoingChange[] = batch.map((e) => ({
      mutationId: e.mutationId,
      collection: e.collection,
      id: e.id,
      baseRevision: e.baseRevision!,
      deleted: e.deleted,
      ...(e.deleted ? {} : { value: e.value }),
    }));
    let answer: Awaited<ReturnType<SyncEngineDeps['cloud']['pushRecords']>>;
    try {
      answer = await this.deps.cloud.pushRecords(this.meta!.device, changes);
    } catch (reason) {
      if (this.deps.isConnectionFailure(reason) || this.deps.isSessionEnded(reason)) throw reason;
      if (batch.length > 1) {
        // The service refused the batch as a whole: send one by one to find the change it refuses.
        this.oneByOne = true;
        return true;
      }
      await this.keepRefused(batch[0], reason);
      return true;
    }
    await this.applyResults(answer.results);
    return true;
  }

  /** A change the service refuses on its own stays on the phone, out of the way of the others. */
  private async keepRefused(entry: OutboxEntry, reason: unknown): Promise<void> {
    const refused = { ...entry, refused: typeof reason === 'string' ? reason : String(reason) };
    await this.db!.commit({ queue: [refused] });
    this.outbox = this.outbox.map((e) => (e.mutationId === entry.mutationId ? refused : e));
    this.oneByOne = false;
    console.error('the service refused a change; it stays on this phone', reason);
    this.deps.notice?.({ kind: 'refused', collection: entry.collection, id: entry.id, reason: refused.refused });
  }

  private async applyResults(results: Awaited<ReturnType<SyncEngineDeps['cloud']['pushRecords']>>['results']) {
    const put = new Map<string, StoredRecord>();
    const drop: { collection: Collection; id: string }[] = [];
    const queue: OutboxEntry[] = [];
    const unqueue: string[] = [];
    const notices: SyncNotice[] = [];
    let outbox = [...this.outbox];
    for (const result of results) {
      const entry = outbox.find((e) => e.mutationId === result.mutationId);
      if (!entry) continue;
      const key = keyOf(entry.collection, entry.id);
      const record = put.get(key) ?? this.records.get(key);
      outbox = outbox.filter((e) => e !== entry);
      unqueue.push(entry.mutationId);
      if (!record) continue;
      const later = outbox.filter((e) => e.collection === entry.collection && e.id === entry.id);
      if (result.status === 'applied') {
        const next: StoredRecord = { ...record, baseRevision: result.revision, baseValue: entry.value };
        if (later.length > 0 && later[0].baseRevision === null) {
          const rebased = { ...later[0], baseRevision: result.revision };
          outbox[outbox.indexOf(later[0])] = rebased;
          queue.push(rebased);
        }
        // A deletion the service took stays as a tombstone with its revision: the same record made again
        // here (a restored backup) is then based on it, not taken for a clash with its own deletion.
        put.set(key, next);
        continue;
      }
      // Refused: another device changed the record first. Merge every local change against the base.
      for (const e of later) unqueue.push(e.mutationId);
      outbox = outbox.filter((e) => !later.includes(e));
      const current = result.current;
      const remoteValue = current && !current.deleted ? current.value : null;
      const revision = current?.revision ?? result.revision;
      const merged = mergeRecord(entry.collection, record.baseValue, record.value, remoteValue);
      const based: StoredRecord = { ...record, baseRevision: revision, baseValue: remoteValue };
      delete based.review;
      const send = (value: Record<string, unknown> | null) => {
        const e = this.entry(entry.collection, entry.id, revision, value === null, value);
        outbox.push(e);
        queue.push(e);
      };
      this.shown.delete(key);
      switch (merged.status) {
        case 'merged':
          put.set(key, { ...based, value: merged.value });
          if (!sameValue(merged.value, remoteValue)) send(merged.value);
          break;
        case 'review':
          put.set(key, {
            ...based,
            value: merged.value,
            review: {
              remoteRevision: revision,
              remote: remoteValue,
              clashes: merged.clashes,
              at: this.now().toISOString(),
            },
          });
          notices.push({ kind: 'review', collection: entry.collection, id: entry.id });
          break;
        case 'deleted':
          if (remoteValue === null) {
            drop.push({ collection: entry.collection, id: entry.id });
            put.delete(key);
            this.records.delete(key);
          } else {
            put.set(key, { ...based, value: null });
            send(null);
          }
          break;
        case 'edit-kept':
          put.set(key, { ...based, value: merged.value });
          if (merged.side === 'local') {
            send(merged.value);
            notices.push({ kind: 'edit-kept', collection: entry.collection, id: entry.id });
          } else {
            notices.push({ kind: 'deletion-undone', collection: entry.collection, id: entry.id });
          }
          break;
      }
    }
    const meta = this.metaNow();
    await this.db!.commit({ put: [...put.values()], drop, queue, unqueue, meta });
    for (const [key, record] of put) this.records.set(key, record);
    this.outbox = outbox;
    this.meta = meta;
    this.state.lastSynced = meta.lastSynced;
    this.rebuild();
    for (const notice of notices) this.deps.notice?.(notice);
  }

  private metaNow(changes: Partial<RecordsMeta> = {}): RecordsMeta {
    return { ...this.meta!, lastSynced: this.now().toISOString(), ...changes };
  }

  private async applyPulled(changes: RemoteChange[], cursor: number, completes: boolean): Promise<void> {
    const put: StoredRecord[] = [];
    const drop: { collection: Collection; id: string }[] = [];
    const queue: OutboxEntry[] = [];
    const waiting = new Set(this.outbox.map((e) => keyOf(e.collection, e.id)));
    const records = this.records;
    for (const change of changes) {
      const key = keyOf(change.collection, change.id);
      const record = records.get(key);
      const remote = change.deleted ? null : change.value;
      if (remote) this.deps.incoming?.(change.collection, remote);
      if (record && record.baseRevision >= change.revision) continue; // already known (our own change)
      if (waiting.has(key)) continue; // the push of the waiting change merges it
      if (record?.review) {
        const merged = mergeRecord(change.collection, record.baseValue, record.value, remote);
        const review = record.review;
        const next: StoredRecord = { ...record };
        if (merged.status === 'review') {
          next.value = merged.value;
          next.review = { ...review, remoteRevision: change.revision, remote, clashes: merged.clashes };
        } else {
          // The other device's newer change settles the clash: keep the merged value and send it.
          delete next.review;
          next.value = merged.status === 'deleted' ? null : merged.value;
          next.baseRevision = change.revision;
          next.baseValue = remote;
          const e = this.entry(change.collection, change.id, change.revision, next.value === null, next.value);
          queue.push(e);
        }
        put.push(next);
        records.set(key, next);
        this.shown.delete(key);
        continue;
      }
      this.shown.delete(key);
      if (remote === null) {
        if (record) {
          drop.push({ collection: change.collection, id: change.id });
          records.delete(key);
        }
        continue;
      }
      const next: StoredRecord = {
        collection: change.collection,
        id: change.id,
        value: remote,
        baseRevision: change.revision,
        baseValue: remote,
        order: record?.order ?? ++this.lastOrder,
      };
      put.push(next);
      records.set(key, next);
    }
    if (completes) {
      // What the phone kept from an earlier version and the service does not hold any more goes.
      for (const [key, record] of records) {
        if (record.baseRevision === 0 && !record.review && !waiting.has(key)) {
          drop.push({ collection: record.collection, id: record.id });
          records.delete(key);
        }
      }
    }
    const meta = this.metaNow({ cursor, complete: this.meta!.complete || completes });
    await this.db!.commit({ put, drop, queue, meta });
    this.outbox.push(...queue);
    this.meta = meta;
    this.state.lastSynced = meta.lastSynced;
    this.state.complete = meta.complete;
    if (changes.length > 0 || completes || queue.length > 0) this.rebuild();
    else this.refreshCounts();
  }

  /** The records waiting for the user's choice between this phone's value and another device's. */
  reviews(): ReviewItem[] {
    const items: ReviewItem[] = [];
    for (const record of this.records.values()) {
      if (!record.review) continue;
      items.push({
        collection: record.collection,
        id: record.id,
        local: record.value,
        remote: record.review.remote,
        clashes: record.review.clashes,
      });
    }
    return items;
  }

  /** Settles a clash with the user's pick for each of its points (index by index), then sends the result. */
  resolve(collection: Collection, id: string, picks: ('local' | 'remote')[]): Promise<void> {
    return this.inTurn(async () => {
      const key = keyOf(collection, id);
      const record = this.records.get(key);
      if (!record?.review || !this.db) return;
      const { clashes, remoteRevision } = record.review;
      let value: Record<string, unknown> | null = record.value ? plain(record.value) : null;
      if (value) clashes.forEach((clash, at) => applyChoice(value!, clash, picks[at] ?? 'local'));
      else value = null;
      const next: StoredRecord = { ...record, value };
      delete next.review;
      this.shown.delete(key);
      const e = this.entry(collection, id, remoteRevision, value === null, value);
      await this.db.commit({ put: [next], queue: [e] });
      this.records.set(key, next);
      this.outbox.push(e);
      this.rebuild(collection);
    });
  }

  /** The kept revisions of a record, newest first. */
  revisions(collection: Collection, id: string): Promise<RecordRevision[]> {
    return this.deps.cloud.recordRevisions(collection, id);
  }

  /** Restores an earlier value of a record as a new change of this phone. */
  restore(collection: Collection, id: string, value: Record<string, unknown>): Promise<void> {
    const opening = this.opening;
    if (!opening) return Promise.reject(new Error('no account is open'));
    return opening.then(() =>
      this.inTurn(() => this.keepLocal(collection, [{ id, value: withIdFirst(id, plain(value)) }])),
    );
  }

  /** The record's current value on this phone. */
  valueOf(collection: Collection, id: string): Record<string, unknown> | null {
    return this.records.get(keyOf(collection, id))?.value ?? null;
  }
}
