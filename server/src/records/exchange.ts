import type { Kysely } from 'kysely';
import type { Db } from '../db/database.js';
import type { Tables } from '../db/schema.js';
import type { PushChange, PushResponse, PushResult } from '../model/records.js';
import { isErased } from './erasures.js';
import { valueText, type JsonObject } from './lists.js';
import { applyState, changeText, lockSequence, readRow, ROW_COLUMNS, saveSequence, toChange } from './rows.js';

/** The changes after `since`, oldest first, at most `limit`, as the JSON text of the answer. */
export async function pullChanges(k: Kysely<Tables>, userId: string, since: number, limit: number): Promise<string> {
  let query = k
    .selectFrom('records')
    .select(ROW_COLUMNS)
    .where('user_id', '=', userId)
    .where('seq', '>', since)
    .orderBy('seq')
    .limit(limit + 1);
  // The first pull is the live set: tombstones of records the device never had are of no use to it.
  if (since === 0) query = query.where('deleted', '=', 0);
  const rows = await query.execute();
  const more = rows.length > limit;
  const page = more ? rows.slice(0, limit) : rows;
  const cursor = page.length ? page[page.length - 1].seq : since;
  return `{"changes":[${page.map(changeText).join(',')}],"cursor":${cursor},"more":${more}}`;
}

/** Whether a change writes an assessment of an erased patient (made on a phone that still had the patient). */
async function ofErasedPatient(trx: Kysely<Tables>, userId: string, change: PushChange): Promise<boolean> {
  const guestId = change.collection === 'tests' && !change.deleted ? change.value?.guestId : undefined;
  return typeof guestId === 'string' && (await isErased(trx, { userId, collection: 'guests', id: guestId }));
}

/** The answers first given to those of the mutation ids the account applied already, by id (one query per 500). */
async function earlierAnswers(
  trx: Kysely<Tables>,
  userId: string,
  mutationIds: readonly string[],
): Promise<Map<string, PushResult>> {
  const answers = new Map<string, PushResult>();
  const ids = [...new Set(mutationIds)];
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await trx
      .selectFrom('record_mutations')
      .select(['mutation_id', 'result'])
      .where('user_id', '=', userId)
      .where('mutation_id', 'in', ids.slice(i, i + 500))
      .execute();
    for (const row of rows) answers.set(row.mutation_id, JSON.parse(row.result) as PushResult);
  }
  return answers;
}

/**
 * Applies a batch of changes inside `trx`. Each applies when its base revision is the record's current one
 * (0: the record does not exist), and is refused otherwise with the record as it stands; a mutation id
 * already applied gets its first answer again and changes nothing. A change to an erased record, or an
 * assessment of an erased patient, is refused as `erased`, whatever its base.
 */
export async function pushChanges(
  db: Db,
  trx: Kysely<Tables>,
  revisionsKept: number,
  userId: string,
  device: string,
  changes: readonly PushChange[],
): Promise<PushResponse> {
  let seq = await lockSequence(db, trx, userId);
  const start = seq;
  const results: PushResult[] = [];
  // Read under the account's lock: no other push of it adds answers meanwhile.
  const answered = await earlierAnswers(
    trx,
    userId,
    changes.map((c) => c.mutationId),
  );
  for (const change of changes) {
    const { mutationId, collection, id } = change;
    const earlier = answered.get(mutationId);
    if (earlier) {
      results.push(earlier);
      continue;
    }
    const key = { userId, collection, id };
    const existing = await readRow(trx, key);
    const revision = existing?.revision ?? 0;
    if ((await isErased(trx, key)) || (await ofErasedPatient(trx, userId, change))) {
      // Erased for good: not an edit, not a re-creation from an old copy, not a restored backup.
      results.push({ mutationId, collection, id, status: 'erased', revision, seq: existing?.seq ?? 0 });
      continue;
    }
    if (change.baseRevision !== revision) {
      const current = existing ? await readRow(trx, key, true) : undefined;
      results.push({
        mutationId,
        collection,
        id,
        status: 'conflict',
        revision,
        seq: existing?.seq ?? 0,
        ...(current ? { current: toChange(current) } : {}),
      });
      continue;
    }
    seq += 1;
    const value = change.deleted ? null : valueText(id, change.value as JsonObject);
    const applied = await applyState(trx, revisionsKept, key, existing, seq, {
      deleted: change.deleted,
      value,
      device,
    });
    const created = existing?.created_seq ?? seq;
    const result: PushResult = { mutationId, collection, id, status: 'applied', revision: applied, seq, created };
    await trx
      .insertInto('record_mutations')
      .values({
        user_id: userId,
        mutation_id: mutationId,
        collection,
        record_id: id,
        result: JSON.stringify(result),
        created_at: new Date().toISOString(),
      })
      .execute();
    // The same mutation id later in the batch gets this answer.
    answered.set(mutationId, result);
    results.push(result);
  }
  if (seq !== start) await saveSequence(trx, userId, seq);
  return { results, cursor: seq };
}
