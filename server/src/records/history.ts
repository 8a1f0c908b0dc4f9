import type { Kysely } from 'kysely';
import type { Tables } from '../db/schema.js';
import type { Collection, Revision } from '../model/records.js';
import type { JsonObject } from './lists.js';
import { ofRecord, readRow, type RecordKey } from './rows.js';

/** The record's states, newest first, the current one first; null for a record the account never had. */
export async function recordRevisions(k: Kysely<Tables>, key: RecordKey): Promise<Revision[] | null> {
  const current = await readRow(k, key, true);
  if (!current) return null;
  const earlier = await k
    .selectFrom('record_revisions')
    .select(['revision', 'deleted', 'value', 'changed_at', 'device'])
    .where(ofRecord(key))
    .orderBy('revision', 'desc')
    .execute();
  return [current, ...earlier].map((r) => ({
    revision: r.revision,
    deleted: r.deleted === 1,
    value: r.deleted || r.value === null ? null : (JSON.parse(r.value) as JsonObject),
    changedAt: r.changed_at,
    device: r.device,
  }));
}

/** Every kept state of a record that holds a value, current first. */
export async function recordStates(trx: Kysely<Tables>, key: RecordKey): Promise<unknown[]> {
  const current = await readRow(trx, key, true);
  const earlier = await trx.selectFrom('record_revisions').select('value').where(ofRecord(key)).execute();
  return [current?.value ?? null, ...earlier.map((r) => r.value)]
    .filter((v): v is string => v !== null)
    .map((v) => JSON.parse(v) as unknown);
}

/** The account's records of a collection (without their values), in creation order. */
export async function listRecords(k: Kysely<Tables>, userId: string, collection: Collection) {
  const rows = await k
    .selectFrom('records')
    .select(['id', 'revision', 'deleted', 'changed_at', 'device'])
    .where('user_id', '=', userId)
    .where('collection', '=', collection)
    .orderBy('created_seq')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    revision: r.revision,
    deleted: r.deleted === 1,
    changedAt: r.changed_at,
    device: r.device,
  }));
}
