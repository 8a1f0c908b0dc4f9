import type { OutboxEntry, StoredRecord } from '../platform/ports';
import { keyOf, type LocalChange, type RecordSet } from './records';
import type { Collection } from './types';

/**
 * An entry attempted without a refusal may have been applied even if no answer came, so it must
 * not be rewritten.
 */
const unsent = (e: OutboxEntry) => !e.attempted || e.refused !== undefined;

/**
 * Writes local changes and their outbox entries in one commit; the records in memory change only once
 * it is written. Works in the size of the changes and of the outbox, not of the records: only the records
 * changed are read from the storage.
 */
export async function keepLocal(
  set: RecordSet,
  collection: Collection,
  changes: LocalChange[],
  known?: Map<string, StoredRecord>,
): Promise<string[]> {
  const put: StoredRecord[] = [];
  const drop: { collection: Collection; id: string }[] = [];
  const queue: OutboxEntry[] = [];
  const unqueue: string[] = [];
  const outbox = [...set.outbox];
  // The outbox entries of each record, in outbox order.
  const byRecord = new Map<string, OutboxEntry[]>();
  for (const e of outbox) {
    if (e.collection !== collection) continue;
    const mine = byRecord.get(e.id);
    if (mine) mine.push(e);
    else byRecord.set(e.id, [e]);
  }
  const next = new Map<string, StoredRecord | null>();
  const shown = new Map<string, object | undefined>();
  // The records as stored (`known`: read by the caller just now, in the same turn).
  const stored = known ?? (await set.read(changes.map(({ id }) => keyOf(collection, id))));
  let order = set.lastOrder;
  for (const { id, value, object } of changes) {
    const key = keyOf(collection, id);
    shown.set(key, object);
    const before = next.has(key) ? next.get(key) : stored.get(key);
    const record: StoredRecord = before
      ? { ...before, value }
      : { collection, id, value, baseRevision: 0, baseValue: null, order: ++order };
    const mine = byRecord.get(id) ?? [];
    // A refused change was never applied: a new edit takes its place and is offered again.
    const open = mine.find(unsent);
    if (value === null && record.baseRevision === 0 && mine.every(unsent)) {
      // Never reached the service: forgetting it is the whole deletion.
      for (const e of mine) unqueue.push(e.mutationId);
      byRecord.delete(id);
      drop.push({ collection, id });
      next.set(key, null);
      continue;
    }
    next.set(key, record);
    put.push(record);
    if (record.review) continue; // sent once the user has picked
    if (open) {
      const updated: OutboxEntry = { ...open, deleted: value === null, value };
      if (open.refused !== undefined) {
        unqueue.push(open.mutationId);
        Object.assign(updated, { mutationId: set.uuid(), attempted: false });
        delete updated.refused;
      }
      queue.push(updated);
      outbox[outbox.indexOf(open)] = updated;
      mine[mine.indexOf(open)] = updated;
    } else {
      const entry = set.entry(collection, id, mine.length > 0 ? null : record.baseRevision, value === null, value);
      queue.push(entry);
      outbox.push(entry);
      byRecord.set(id, [...mine, entry]);
    }
  }
  const gone = new Set(unqueue);
  await set.commit({ put, drop, queue, unqueue });
  set.lastOrder = order;
  for (const [key, object] of shown) {
    if (object) set.show(key, object);
    else set.shown.delete(key);
  }
  for (const [key, record] of next) {
    if (record) set.keep(record);
    else set.records.delete(key);
  }
  set.outbox = gone.size > 0 ? outbox.filter((e) => !gone.has(e.mutationId)) : outbox;
  return [...next.keys(), ...set.trimShown()];
}

/**
 * Forgets records on this phone only, with whatever waited to be sent for them. Resolves whether
 * anything was forgotten.
 */
export async function forgetLocal(set: RecordSet, collection: Collection, ids: readonly string[]): Promise<boolean> {
  const wanted = new Set(ids);
  const drop = ids.filter((id) => set.records.has(keyOf(collection, id))).map((id) => ({ collection, id }));
  const unqueue = set.outbox.filter((e) => e.collection === collection && wanted.has(e.id)).map((e) => e.mutationId);
  if (drop.length === 0 && unqueue.length === 0) return false;
  await set.commit({ drop, unqueue });
  const records = new Map(set.records);
  for (const { id } of drop) {
    records.delete(keyOf(collection, id));
    set.shown.delete(keyOf(collection, id));
  }
  set.records = records;
  const gone = new Set(unqueue);
  set.outbox = set.outbox.filter((e) => !gone.has(e.mutationId));
  return true;
}
