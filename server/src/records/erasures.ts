import type { Kysely } from 'kysely';
import type { Tables } from '../db/schema.js';
import type { RecordKey } from './rows.js';

/** The device named by the tombstone an erasure leaves. */
export const ERASURE_DEVICE = 'erasure';

/** When the record was erased, or null when it never was. */
export async function erasedSince(
  trx: Kysely<Tables>,
  userId: string,
  collection: string,
  id: string,
): Promise<string | null> {
  const row = await trx
    .selectFrom('record_erasures')
    .select('erased_at')
    .where('user_id', '=', userId)
    .where('collection', '=', collection)
    .where('id', '=', id)
    .executeTakeFirst();
  return row?.erased_at ?? null;
}

/** Whether the record was erased (see `erasedSince`). */
export async function isErased(trx: Kysely<Tables>, { userId, collection, id }: RecordKey): Promise<boolean> {
  return (await erasedSince(trx, userId, collection, id)) !== null;
}
