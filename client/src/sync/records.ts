import { markRaw, toRaw } from 'vue';
import type {
  AccountRecords,
  HeadsSnapshot,
  StoredHead,
  OutboxEntry,
  RecordsCommit,
  RecordsMeta,
  RecordsSnapshot,
  StoredRecord,
} from '../platform/ports';
import { withLegacyIds } from '../../../model/recordIds';
import { COLLECTIONS, type Collection, type LegacyLists } from './types';

export const keyOf = (collection: string, id: string) => `${collection}/${id}`;

/** Whole assessments the lists show at most in place of their rows (the last ones saved or opened). */
export const SHOWN_WHOLE = 32;

/** Records last written that memory keeps whole, so that reading one of them again needs no storage read. */
const RECENT_WHOLE = 64;

/** A deep copy without Vue's proxies, as it is kept and sent. */
export function plain<T>(value: T): T {
  return JSON.parse(JSON.stringify(toRaw(value))) as T;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The value with `id` as its first member. */
export function withIdFirst(id: string, value: Record<string, unknown>): Record<string, unknown> {
  const { id: _old, ...rest } = value;
  return { id, ...rest };
}

/**
 * Whether an object a screen saves is a row of its record, or a copy of one (a deep copy loses the mark:
 * an assessment without answers is taken for one), which changes only its own members of the record.
 */
export function savesRow(collection: Collection, object: Record<string, unknown>): boolean {
  return isRow(object) || (collection === 'tests' && !('data' in object));
}

/**
 * The value to keep of an object a screen saves, with `id` first: a row (or a copy of one) holds only
 * some members of its record, which it changes in the stored value; any other object is the whole value.
 */
export function wholeValue(
  collection: Collection,
  object: Record<string, unknown>,
  id: string,
  stored: Record<string, unknown> | null | undefined,
  copy: Record<string, unknown> = plain(object),
): Record<string, unknown> {
  return withIdFirst(id, stored && savesRow(collection, object) ? { ...stored, ...copy } : copy);
}

/** A record's change: its new value (null: deleted) and the object the screen holds for it. */
export interface LocalChange {
  id: string;
  value: Record<string, unknown> | null;
  object?: object;
}

/**
 * What memory holds of a stored record: its place, its base revision and the row the lists show. The whole
 * record (with its last synced base) stays in the phone's storage and is read when an operation needs it;
 * only a record that waits for the user's choice is held whole (`kept`), as the review screen shows it.
 */
export interface RecordHead {
  collection: Collection;
  id: string;
  baseRevision: number;
  order: number;
  /** What the lists show of the record; null when it was deleted here and the deletion is not confirmed. */
  row: Record<string, unknown> | null;
  review?: StoredRecord['review'];
  /** The whole record, while it waits for the user's choice. */
  kept?: StoredRecord;
}

/** Marks the row of an assessment: what the lists show of it, not the whole record. */
export const ROW = Symbol('row');

/** The members of an assessment its row keeps: what the lists, the dashboard and the course's choice show. */
const ASSESSMENT_ROW = ['id', 'guestId', 'createdAt', 'guest', 'coresets'] as const;

/**
 * The row the lists show of a record's value: a patient whole (the lists show nearly all of it), an
 * assessment without its answers and charts (read whole when a screen opens it).
 */
export function rowOf(collection: Collection, value: Record<string, unknown>): Record<string, unknown> {
  if (collection === 'guests') return value;
  const row: Record<string | symbol, unknown> = { [ROW]: true };
  for (const name of ASSESSMENT_ROW) if (name in value) row[name] = value[name];
  return markRaw(row) as Record<string, unknown>;
}

/** Whether an object is a row (or a copy of one made by spreading it), not a whole record. */
export function isRow(value: object): boolean {
  return (value as Record<symbol, unknown>)[ROW] === true;
}

/** What memory keeps of a stored record. */
export function headOf(record: StoredRecord): RecordHead {
  const head: RecordHead = {
    collection: record.collection,
    id: record.id,
    baseRevision: record.baseRevision,
    order: record.order,
    row: record.value ? rowOf(record.collection, record.value) : null,
  };
  if (record.review) {
    head.review = record.review;
    head.kept = record;
  }
  return head;
}

/** The head stored beside a record (its row without the marks of memory). */
export function storedHead(record: StoredRecord): StoredHead {
  const { collection, id, baseRevision, order } = record;
  return {
    collection,
    id,
    baseRevision,
    order,
    row: record.value ? rowOf(collection, record.value) : null,
    review: !!record.review,
  };
}

/**
 * The open account's records as this phone keeps them: each record with its last synced base, the
 * outbox of changes the service has not confirmed, and the sync cursor. Every change goes to the
 * phone's storage (`db.commit`) before the copies here are updated. Memory holds a head per record
 * (`records`); the whole records are read from the storage by `read`.
 */
export class RecordSet {
  db: AccountRecords | null = null;
  records = new Map<string, RecordHead>();
  outbox: OutboxEntry[] = [];
  meta: RecordsMeta | null = null;
  /**
   * The objects a screen put in a list for records it saved, or whole records a screen opened, shown
   * again instead of the rows; of the assessments only the last few (see `trimShown`).
   */
  shown = new Map<string, object>();
  /** The keys of the records kept with a review (some may have been settled or dropped since). */
  private readonly reviewed = new Set<string>();
  /** The last records written to the storage, whole (at most `RECENT_WHOLE`), oldest first. */
  private readonly recent = new Map<string, StoredRecord>();
  /** The place of the last record in the order this phone first had them in. */
  lastOrder = 0;
  private queued = 0;

  constructor(
    readonly uuid: () => string,
    readonly now: () => Date,
  ) {}

  /**
   * Takes the heads the phone's storage keeps for the account; the records waiting for a choice are then
   * read whole (`keepReviewsWhole`).
   */
  takeHeads(db: AccountRecords, snapshot: HeadsSnapshot): void {
    this.db = db;
    this.recent.clear();
    this.records = new Map();
    for (const stored of snapshot.heads) {
      const key = keyOf(stored.collection, stored.id);
      const { collection, id, baseRevision, order } = stored;
      const row = stored.row && (collection === 'tests' ? rowOf(collection, stored.row) : stored.row);
      this.records.set(key, { collection, id, baseRevision, order, row });
      if (stored.review) this.reviewed.add(key);
    }
    this.outbox = snapshot.outbox;
    this.queued = this.outbox.reduce((max, e) => Math.max(max, e.queued), 0);
    this.lastOrder = snapshot.heads.reduce((max, h) => Math.max(max, h.order ?? 0), 0);
    this.meta = snapshot.meta;
  }

  /** Reads whole the records whose head says they wait for the user's choice. */
  async keepReviewsWhole(): Promise<void> {
    for (const record of (await this.read(this.reviewed)).values()) {
      this.records.set(keyOf(record.collection, record.id), headOf(record));
    }
  }

  /** Writes a change to the phone's storage, with the heads of the records it puts. */
  commit(change: RecordsCommit): Promise<void> {
    const heads = (change.put ?? []).map(storedHead);
    return this.db!.commit(heads.length > 0 ? { ...change, heads: [...(change.heads ?? []), ...heads] } : change);
  }

  /** Takes what the phone's storage holds for the account. */
  take(db: AccountRecords, snapshot: RecordsSnapshot): void {
    this.db = db;
    this.recent.clear();
    this.records = new Map(snapshot.records.map((r) => [keyOf(r.collection, r.id), headOf(r)]));
    for (const r of snapshot.records) if (r.review) this.reviewed.add(keyOf(r.collection, r.id));
    this.outbox = snapshot.outbox;
    this.queued = this.outbox.reduce((max, e) => Math.max(max, e.queued), 0);
    this.lastOrder = snapshot.records.reduce((max, r) => Math.max(max, r.order ?? 0), 0);
    this.meta = snapshot.meta;
  }

  /** The first open of an account on this phone: takes over the lists an earlier version kept. */
  async firstOpen(legacy?: LegacyLists): Promise<void> {
    const meta: RecordsMeta = {
      device: this.uuid(),
      cursor: 0,
      lastSynced: null,
      complete: false,
      orderedBy: 'created',
    };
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
    await this.commit({ ...commit, headsComplete: true });
    for (const record of commit.put!) this.records.set(keyOf(record.collection, record.id), headOf(record));
    this.outbox.push(...commit.queue!);
    this.meta = meta;
    legacy?.taken?.();
  }

  /**
   * The whole stored records of `keys` (`collection/id`) that have a head here, by key: those waiting for
   * a choice from memory, the others from the phone's storage in one read.
   */
  async read(keys: Iterable<string>): Promise<Map<string, StoredRecord>> {
    const found = new Map<string, StoredRecord>();
    const wanted: RecordHead[] = [];
    for (const key of new Set(keys)) {
      const head = this.records.get(key);
      const recent = head && this.recent.get(key);
      if (head?.kept) found.set(key, head.kept);
      // A copy: what a caller does with the value must not change the one kept here.
      else if (recent) found.set(key, structuredClone(recent));
      else if (head) wanted.push(head);
    }
    if (wanted.length === 0) return found;
    const stored = await this.db!.read(wanted.map(({ collection, id }) => ({ collection, id })));
    stored.forEach((record, at) => {
      if (record) found.set(keyOf(wanted[at].collection, wanted[at].id), record);
    });
    return found;
  }

  /** Shows `object` for the record of `key` in its list, as the most recent one shown. */
  show(key: string, object: object): void {
    this.shown.delete(key);
    this.shown.set(key, object);
  }

  /**
   * Lets the lists show rows again for all but the last `keep` (at least `SHOWN_WHOLE`) whole assessments shown, so that
   * memory holds a few whole assessments, not every one saved or opened since the account opened.
   * Returns the keys of the records whose row is shown again.
   */
  trimShown(keep = SHOWN_WHOLE): string[] {
    const whole = [...this.shown.keys()].filter((key) => key.startsWith('tests/'));
    const trimmed = whole.slice(0, Math.max(0, whole.length - Math.max(keep, SHOWN_WHOLE)));
    for (const key of trimmed) this.shown.delete(key);
    return trimmed;
  }

  /** Keeps the head of a record just written to the storage. */
  keep(record: StoredRecord): void {
    const key = keyOf(record.collection, record.id);
    this.records.set(key, headOf(record));
    if (record.review) this.reviewed.add(key);
    // The records written last are read again soon (a save's answer, the next edit): kept whole here.
    this.recent.delete(key);
    this.recent.set(key, record);
    if (this.recent.size > RECENT_WHOLE) this.recent.delete(this.recent.keys().next().value!);
  }

  /** A new outbox entry, queued after every other. */
  entry(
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

  /** The sync metadata after an exchange that ended now. */
  metaNow(changes: Partial<RecordsMeta> = {}): RecordsMeta {
    return { ...this.meta!, lastSynced: this.now().toISOString(), ...changes };
  }

  /** Records waiting for the user's choice (counted over those that ever waited, not over every record). */
  reviewCount(): number {
    let reviews = 0;
    for (const key of this.reviewed) {
      if (this.records.get(key)?.review) reviews += 1;
      else this.reviewed.delete(key);
    }
    return reviews;
  }
}
