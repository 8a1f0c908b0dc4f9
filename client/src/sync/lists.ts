import { toRaw } from 'vue';
import { sameValue } from './merge';
import { isRecord, keyOf, wholeValue, type LocalChange, type RecordHead, type RecordSet } from './records';
import { COLLECTIONS, type Collection, type SyncState } from './types';

/** A record's place in its list. */
interface Rank {
  order: number;
  id: string;
}

/** The order of a list: the order the service created the records in, then the id. */
function compareRanks(a: Rank, b: Rank): number {
  if (a.order !== b.order) return a.order - b.order;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

const compareRecords: (a: RecordHead, b: RecordHead) => number = compareRanks;

/** Past this many changed records of one list, refilling it is cheaper than placing each row. */
const PLACE_AT_MOST = 64;

/**
 * The lists the screens work on, filled from the open records, and the counts the header shows.
 * The arrays are the same for the whole process and refilled in place.
 */
export class ScreenLists {
  readonly lists: Record<Collection, Record<string, unknown>[]> = { guests: [], tests: [] };
  /** Per list: the objects handed out by id, to tell what a screen changed. */
  private handed: Record<Collection, Map<string, object>> = { guests: new Map(), tests: new Map() };

  constructor(private readonly state: SyncState) {}

  /** The object the list shows for the record of `id`, if it shows one. */
  handedObject(collection: Collection, id: string): object | undefined {
    return this.handed[collection].get(id);
  }

  /** What has been handed out of a list by now, by id. */
  handedOut(collection: Collection): Map<string, object> {
    return new Map(this.handed[collection]);
  }

  /** Sets the waiting, review and list counts. */
  count(set: RecordSet): void {
    this.state.waiting = set.outbox.length;
    this.state.reviews = set.reviewCount();
    // While the records open the counts are the stored ones, not those of lists half filled.
    if (this.state.opening) return;
    for (const collection of COLLECTIONS) {
      const length = this.lists[collection].length;
      if (this.state.counts[collection] !== length) this.state.counts[collection] = length;
    }
  }

  /** Refills the lists in place from the records. */
  rebuild(set: RecordSet, only?: Collection): void {
    const groups: Record<Collection, RecordHead[]> = { guests: [], tests: [] };
    for (const record of set.records.values()) if (record.row) groups[record.collection].push(record);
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
          !(typeof object.id === 'string' && set.records.has(keyOf(collection, object.id))),
      );
      list.length = 0;
      const handed = new Map<string, object>();
      for (const record of sorted) {
        const object = set.shown.get(keyOf(collection, record.id)) ?? record.row!;
        list.push(object as Record<string, unknown>);
        handed.set(record.id, object);
      }
      list.push(...unsaved);
      this.handed[collection] = handed;
    }
    this.count(set);
  }

  /**
   * Brings the rows of the records named by `keys` (`collection/id`) up to date in place, each at its
   * place in the order, leaving every other row as it is; many at once refill the lists instead.
   */
  update(set: RecordSet, keys: Iterable<string>): void {
    const touched: Record<Collection, string[]> = { guests: [], tests: [] };
    for (const key of keys) {
      const at = key.indexOf('/');
      const collection = key.slice(0, at) as Collection;
      if (collection in touched) touched[collection].push(key.slice(at + 1));
    }
    for (const collection of COLLECTIONS) {
      const ids = touched[collection];
      if (ids.length > PLACE_AT_MOST) this.rebuild(set, collection);
      else for (const id of ids) this.place(set, collection, id);
    }
    this.count(set);
  }

  /** Puts one record's row where it belongs (or takes it away), as a refill of the list would. */
  private place(set: RecordSet, collection: Collection, id: string): void {
    const list = this.lists[collection];
    const handed = this.handed[collection];
    const key = keyOf(collection, id);
    const record = set.records.get(key);
    const wanted = record?.row ? (set.shown.get(key) ?? record.row) : null;
    const had = handed.get(id);
    if (had !== undefined && had !== wanted) {
      const at = list.indexOf(had as Record<string, unknown>);
      if (at >= 0) list.splice(at, 1);
    }
    if (!wanted || !record) {
      handed.delete(id);
      return;
    }
    handed.set(id, wanted);
    const row = wanted as Record<string, unknown>;
    const at = list.indexOf(row);
    if (at >= 0) {
      // Already there (the screen put it there, or it is the same object): only a changed place moves it.
      const before = at > 0 ? this.rankOf(set, collection, list[at - 1]) : null;
      const after = at + 1 < list.length ? this.rankOf(set, collection, list[at + 1]) : null;
      const mine = { order: record.order, id };
      if ((!before || compareRanks(before, mine) <= 0) && (!after || compareRanks(mine, after) <= 0)) return;
      list.splice(at, 1);
    }
    // The first row that comes after this record; rows of records not kept yet are last.
    let low = 0;
    let high = list.length;
    const mine = { order: record.order, id };
    while (low < high) {
      const middle = (low + high) >>> 1;
      const other = this.rankOf(set, collection, list[middle]);
      if (other && compareRanks(other, mine) <= 0) low = middle + 1;
      else high = middle;
    }
    list.splice(low, 0, row);
  }

  /** The place of a row in the order, or null for one whose record is not kept (yet). */
  private rankOf(set: RecordSet, collection: Collection, row: Record<string, unknown>): Rank | null {
    const id = toRaw(row)?.id;
    if (typeof id !== 'string') return null;
    const record = set.records.get(keyOf(collection, id));
    if (!record?.row || this.handed[collection].get(id) !== row) return null;
    return { order: record.order, id };
  }

  /**
   * What a screen's whole list changed against the records, by id. A record counts as deleted only when
   * it was handed out (`handedThen`, or since) and is missing now. A record without an id gets one, in
   * the screen's object; `mend` prepares the copy that is kept.
   */
  async changesOf(
    set: RecordSet,
    collection: Collection,
    given: readonly unknown[],
    handedThen: Map<string, object>,
    mend?: (collection: Collection, value: Record<string, unknown>) => void,
  ): Promise<LocalChange[]> {
    const handed = this.handed[collection];
    const seen = new Set<string>();
    const changed: LocalChange[] = [];
    const compared: { raw: Record<string, unknown>; id: string }[] = [];
    for (const element of given) {
      const raw = toRaw(element);
      if (!isRecord(raw)) continue;
      if (typeof raw.id !== 'string' || raw.id === '' || seen.has(raw.id)) raw.id = set.uuid();
      const id = raw.id as string;
      seen.add(id);
      const record = set.records.get(keyOf(collection, id));
      if (record?.row && (handed.get(id) === raw || handedThen.get(id) === raw)) continue;
      compared.push({ raw, id });
    }
    // Only the records given in new objects are read from the storage, to tell whether they changed.
    const stored = await set.read(compared.map(({ id }) => keyOf(collection, id)));
    for (const { raw, id } of compared) {
      const record = stored.get(keyOf(collection, id));
      const value = wholeValue(collection, raw, id, record?.value);
      mend?.(collection, value);
      if (record?.value && sameValue(record.value, value)) {
        // The same content in a new object: show the screen's object from now on.
        set.show(keyOf(collection, id), raw);
        handed.set(id, raw);
        continue;
      }
      changed.push({ id, value, object: raw });
    }
    for (const id of handedThen.keys()) {
      if (!seen.has(id) && set.records.get(keyOf(collection, id))?.row) changed.push({ id, value: null });
    }
    return changed;
  }
}
