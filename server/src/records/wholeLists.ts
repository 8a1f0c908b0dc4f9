import type { Kysely } from 'kysely';
import type { Db } from '../db/database.js';
import type { Tables } from '../db/schema.js';
import type { Collection } from '../model/records.js';
import { isErased } from './erasures.js';
import { identify, valueText } from './lists.js';
import {
  applyState,
  latestSeq,
  lockSequence,
  ofRecord,
  readRow,
  sameContent,
  saveSequence,
  STATE_COLUMNS,
  type RecordKey,
} from './rows.js';

/** The whole-list form, for clients that store whole lists. */

/** The device name kept with changes made through the whole-list routes. */
export const LIST_DEVICE = 'whole-list';

/** The tables that show the account stored a collection, and the column in each that names it. */
const STORED_MARKS = [
  { table: 'records', column: 'collection' },
  { table: 'documents', column: 'key' },
  { table: 'record_lists', column: 'collection' },
] as const;

/** Whether the account ever stored the collection: a record of it, live or deleted, or a list kept from before. */
async function everStored(trx: Kysely<Tables>, userId: string, collection: Collection): Promise<boolean> {
  // Table and column names come from the constant above, never from a request.
  const any = trx as unknown as Kysely<Record<string, Record<string, unknown>>>;
  for (const { table, column } of STORED_MARKS) {
    const row = await any
      .selectFrom(table)
      .select(column)
      .where('user_id', '=', userId)
      .where(column, '=', collection)
      .executeTakeFirst();
    if (row) return true;
  }
  return false;
}

/**
 * The live records of the collection as the whole-list document (`{"items":[...]}` in creation order),
 * or null when the account never stored one. Remembers, for the session, the sequence number read.
 */
export async function readList(
  trx: Kysely<Tables>,
  userId: string,
  sessionId: string,
  collection: Collection,
): Promise<string | null> {
  const seq = await latestSeq(trx, userId);
  const rows = await trx
    .selectFrom('records')
    .select(['value'])
    .where('user_id', '=', userId)
    .where('collection', '=', collection)
    .where('deleted', '=', 0)
    .orderBy('created_seq')
    .execute();
  if (rows.length === 0 && !(await everStored(trx, userId, collection))) return null;
  const now = new Date().toISOString();
  await trx
    .insertInto('record_list_reads')
    .values({ session_id: sessionId, collection, user_id: userId, seq, read_at: now })
    .onConflict((oc) => oc.columns(['session_id', 'collection']).doUpdateSet({ seq, read_at: now }))
    .execute();
  return `{"items":[${rows.map((r) => r.value).join(',')}]}`;
}

/** Whether `text` is the value of an earlier state of the record: a stale copy. */
async function isEarlierState(trx: Kysely<Tables>, key: RecordKey, text: string): Promise<boolean> {
  const earlier = await trx
    .selectFrom('record_revisions')
    .select('value')
    .where(ofRecord(key))
    .where('deleted', '=', 0)
    .execute();
  return earlier.some((r) => sameContent(r.value, text));
}

/**
 * Stores a whole list as record changes: new items are created, changed ones updated, and a record is
 * deleted only when the list lacks it and it stood unchanged when this session last read the list. An
 * item that equals an earlier state of its record is a stale copy and changes nothing.
 */
export async function writeList(
  db: Db,
  trx: Kysely<Tables>,
  revisionsKept: number,
  userId: string,
  sessionId: string,
  collection: Collection,
  items: unknown[],
): Promise<number> {
  let seq = await lockSequence(db, trx, userId);
  const start = seq;
  const read = await trx
    .selectFrom('record_list_reads')
    .select('seq')
    .where('session_id', '=', sessionId)
    .where('collection', '=', collection)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  await trx
    .insertInto('record_lists')
    .values({ user_id: userId, collection })
    .onConflict((oc) => oc.columns(['user_id', 'collection']).doNothing())
    .execute();
  const listed = new Set<string>();
  for (const item of identify(collection, items)) {
    listed.add(item.id);
    const key = { userId, collection, id: item.id };
    const text = valueText(item.id, item.value);
    const guestId = collection === 'tests' ? item.value.guestId : undefined;
    if (await isErased(trx, key)) continue;
    if (typeof guestId === 'string' && (await isErased(trx, { userId, collection: 'guests', id: guestId }))) continue;
    const existing = await readRow(trx, key, true);
    if (existing && !existing.deleted && sameContent(existing.value, text)) continue;
    if (existing && (await isEarlierState(trx, key, text))) continue;
    seq += 1;
    await applyState(trx, revisionsKept, key, existing, seq, { deleted: false, value: text, device: LIST_DEVICE });
  }
  if (read) {
    const seen = await trx
      .selectFrom('records')
      .select(STATE_COLUMNS)
      .where('user_id', '=', userId)
      .where('collection', '=', collection)
      .where('deleted', '=', 0)
      .where('seq', '<=', read.seq)
      .execute();
    for (const row of seen) {
      if (listed.has(row.id)) continue;
      seq += 1;
      await applyState(trx, revisionsKept, { userId, collection, id: row.id }, { value: null, ...row }, seq, {
        deleted: true,
        value: null,
        device: LIST_DEVICE,
      });
    }
  }
  if (seq !== start) await saveSequence(trx, userId, seq);
  return seq;
}
