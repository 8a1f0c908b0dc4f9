import type { StoredRecord } from '../platform/ports';
import { applyChoice } from './merge';
import { keyOf, plain, type RecordSet } from './records';
import type { Collection, ReviewItem } from './types';

/** The records waiting for the user's choice between this phone's value and another device's. */
export function reviewItems(set: RecordSet): ReviewItem[] {
  const items: ReviewItem[] = [];
  for (const head of set.records.values()) {
    const record = head.kept;
    if (!record?.review) continue;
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

/**
 * Settles a clash with the user's pick for each of its points (index by index) and queues the result
 * for sending. Resolves whether there was a clash to settle.
 */
export async function settleReview(
  set: RecordSet,
  collection: Collection,
  id: string,
  picks: readonly ('local' | 'remote')[],
): Promise<boolean> {
  const key = keyOf(collection, id);
  const record = set.records.get(key)?.kept;
  if (!record?.review || !set.db) return false;
  const { clashes, remoteRevision } = record.review;
  let value: Record<string, unknown> | null = record.value ? plain(record.value) : null;
  if (value) clashes.forEach((clash, at) => applyChoice(value!, clash, picks[at] ?? 'local'));
  else value = null;
  const next: StoredRecord = { ...record, value };
  delete next.review;
  set.shown.delete(key);
  const e = set.entry(collection, id, remoteRevision, value === null, value);
  await set.commit({ put: [next], queue: [e] });
  set.keep(next);
  set.outbox.push(e);
  return true;
}
