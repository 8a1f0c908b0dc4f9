import type { OutboxEntry, PushOutcome, StoredRecord } from '../platform/ports';
import { mergeRecord, sameValue } from './merge';
import { keyOf, type RecordSet } from './records';
import type { Collection, SyncNotice } from './types';

/**
 * Keeps the service's answers to a pushed batch: an applied change becomes the record's new base; a
 * refused one (another device changed the record first) is merged three-way against the base, and
 * what the merge makes is sent again or kept for the user's review; an erased one is dropped here.
 * Resolves with what the user should be told, and the records it changed (`collection/id`).
 */
export async function applyAnswers(
  set: RecordSet,
  results: readonly PushOutcome[],
): Promise<{ notices: SyncNotice[]; keys: string[] }> {
  const put = new Map<string, StoredRecord>();
  const drop: { collection: Collection; id: string }[] = [];
  const queue: OutboxEntry[] = [];
  const unqueue: string[] = [];
  const notices: SyncNotice[] = [];
  const erased: SyncNotice[] = [];
  let outbox = [...set.outbox];
  const answered = new Set(results.map((r) => r.mutationId));
  const stored = await set.read(outbox.filter((e) => answered.has(e.mutationId)).map((e) => keyOf(e.collection, e.id)));
  for (const result of results) {
    const entry = outbox.find((e) => e.mutationId === result.mutationId);
    if (!entry) continue;
    const key = keyOf(entry.collection, entry.id);
    const record = put.get(key) ?? (set.records.has(key) ? stored.get(key) : undefined);
    outbox = outbox.filter((e) => e !== entry);
    unqueue.push(entry.mutationId);
    const later = outbox.filter((e) => e.collection === entry.collection && e.id === entry.id);
    if (result.status === 'erased') {
      // Erased on another device for good: this copy goes, with whatever else waited for it.
      for (const e of later) unqueue.push(e.mutationId);
      outbox = outbox.filter((e) => !later.includes(e));
      put.delete(key);
      set.shown.delete(key);
      if (set.records.delete(key)) drop.push({ collection: entry.collection, id: entry.id });
      erased.push({ kind: 'erased', collection: entry.collection, id: entry.id });
      continue;
    }
    if (!record) continue;
    if (result.status === 'applied') {
      const next: StoredRecord = { ...record, baseRevision: result.revision, baseValue: entry.value };
      // A record made here takes its place in the service's order.
      if (result.created !== undefined) {
        next.order = result.created;
        if (result.created > set.lastOrder) set.lastOrder = result.created;
      }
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
      const e = set.entry(entry.collection, entry.id, revision, value === null, value);
      outbox.push(e);
      queue.push(e);
    };
    set.shown.delete(key);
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
            at: set.now().toISOString(),
          },
        });
        notices.push({ kind: 'review', collection: entry.collection, id: entry.id });
        break;
      case 'deleted':
        if (remoteValue === null) {
          drop.push({ collection: entry.collection, id: entry.id });
          put.delete(key);
          set.records.delete(key);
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
  // One word for a patient erased with its assessments: the patient's, else the first assessment's.
  const told = erased.find((n) => n.collection === 'guests') ?? erased[0];
  if (told) notices.push(told);
  const meta = set.metaNow();
  await set.commit({ put: [...put.values()], drop, queue, unqueue, meta });
  for (const record of put.values()) set.keep(record);
  set.outbox = outbox;
  set.meta = meta;
  const keys = [...put.keys(), ...drop.map((d) => keyOf(d.collection, d.id))];
  return { notices, keys };
}
