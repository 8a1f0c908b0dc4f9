import type { StoredRecord } from '../platform/ports';
import type { ScreenLists } from './lists';
import { keyOf, type RecordSet } from './records';
import { PULL_PAGE, type SyncEngineDeps } from './types';

/**
 * Once on a phone whose records were placed in the order it first had them (an earlier version): gives
 * each record its place in the service's creation order, read from the live set, so that its lists show
 * the order every other phone shows. Records not sent yet come after the others, in their order. Resolves
 * whether the places were taken (not when the service does not tell them, or the account was closed).
 */
export async function reorder(
  set: RecordSet,
  view: ScreenLists,
  cloud: SyncEngineDeps['cloud'],
  current: () => boolean,
  inTurn: <T>(work: () => Promise<T>) => Promise<T>,
): Promise<boolean> {
  const created = new Map<string, number>();
  let since = 0;
  for (;;) {
    const answer = await cloud.pullRecords(since, PULL_PAGE);
    if (!current()) return false;
    for (const change of answer.changes) {
      if (change.created === undefined) return false;
      created.set(keyOf(change.collection, change.id), change.created);
    }
    since = answer.cursor;
    if (!answer.more) break;
  }
  return inTurn(async () => {
    if (!current() || !set.db || !set.meta) return false;
    let last = 0;
    for (const order of created.values()) if (order > last) last = order;
    const unsent = [...set.records.values()]
      .filter((r) => !created.has(keyOf(r.collection, r.id)) && r.baseRevision === 0)
      .sort((a, b) => a.order - b.order);
    const places = new Map<string, number>(created);
    for (const record of unsent) places.set(keyOf(record.collection, record.id), ++last);
    const moved: string[] = [];
    for (const [key, record] of set.records) {
      const order = places.get(key);
      if (order !== undefined && order !== record.order) moved.push(key);
    }
    const put: StoredRecord[] = [];
    for (const [key, record] of await set.read(moved)) put.push({ ...record, order: places.get(key)! });
    const meta = { ...set.meta, orderedBy: 'created' as const };
    await set.commit({ put, meta });
    for (const record of put) set.keep(record);
    set.meta = meta;
    if (last > set.lastOrder) set.lastOrder = last;
    view.rebuild(set);
    return true;
  });
}
