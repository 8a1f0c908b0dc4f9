import type { OutboxEntry, RemoteChange, StoredRecord } from '../platform/ports';
import type { ScreenLists } from './lists';
import { mergeRecord } from './merge';
import { keyOf, type RecordSet } from './records';
import type { Collection, SyncEngineDeps, SyncState } from './types';

/**
 * Keeps one page of changes made elsewhere. A record with a change waiting here is left to the push
 * (whose answer merges it); a record waiting for the user's review is merged again with the newer
 * value. `completes`: the last page of the first download.
 */
export async function applyPulled(
  set: RecordSet,
  view: ScreenLists,
  state: SyncState,
  page: { changes: RemoteChange[]; cursor: number; completes: boolean },
  incoming?: SyncEngineDeps['incoming'],
): Promise<void> {
  const { changes, cursor, completes } = page;
  const drop: { collection: Collection; id: string }[] = [];
  const queue: OutboxEntry[] = [];
  const waiting = new Set(set.outbox.map((e) => keyOf(e.collection, e.id)));
  const records = set.records;
  const touched = new Set<string>();
  // The records known already whose place changes are written again whole: read from the storage first.
  const replaced = await set.read(
    changes
      .filter((c) => {
        const head = records.get(keyOf(c.collection, c.id));
        return head && head.baseRevision >= c.revision && c.created !== undefined && head.order !== c.created;
      })
      .map((c) => keyOf(c.collection, c.id)),
  );
  const put: StoredRecord[] = [];
  const remember = (record: StoredRecord) => {
    put.push(record);
    set.keep(record);
  };
  for (const change of changes) {
    if (change.created !== undefined && change.created > set.lastOrder) set.lastOrder = change.created;
    const key = keyOf(change.collection, change.id);
    const record = records.get(key);
    const remote = change.deleted ? null : change.value;
    if (remote) incoming?.(change.collection, remote);
    if (record && record.baseRevision >= change.revision) {
      // Already known (our own change); its place may still be the one this phone first gave it.
      const whole = replaced.get(key);
      if (change.created !== undefined && record.order !== change.created && whole) {
        remember({ ...whole, order: change.created });
        touched.add(key);
      }
      continue;
    }
    if (waiting.has(key)) continue; // the push of the waiting change merges it
    if (record?.kept?.review) {
      const kept = record.kept;
      const merged = mergeRecord(change.collection, kept.baseValue, kept.value, remote);
      const review = record.kept.review;
      const next: StoredRecord = { ...kept };
      if (merged.status === 'review') {
        next.value = merged.value;
        next.review = { ...review, remoteRevision: change.revision, remote, clashes: merged.clashes };
      } else {
        // The other device's newer change settles the clash: keep the merged value and send it.
        delete next.review;
        next.value = merged.status === 'deleted' ? null : merged.value;
        next.baseRevision = change.revision;
        next.baseValue = remote;
        const e = set.entry(change.collection, change.id, change.revision, next.value === null, next.value);
        queue.push(e);
      }
      remember(next);
      set.shown.delete(key);
      touched.add(key);
      continue;
    }
    set.shown.delete(key);
    touched.add(key);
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
      order: change.created ?? record?.order ?? ++set.lastOrder,
    };
    remember(next);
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
  const meta = set.metaNow({ cursor, complete: set.meta!.complete || completes });
  await set.commit({ put, drop, queue, meta });
  set.outbox.push(...queue);
  set.meta = meta;
  state.lastSynced = meta.lastSynced;
  state.complete = meta.complete;
  if (completes) view.rebuild(set);
  else view.update(set, touched);
}
