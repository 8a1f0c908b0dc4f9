import { sql, type Insertable, type Kysely } from 'kysely';
import type { Db } from '../db/database.js';
import type { RecordMutationsTable, Tables } from '../db/schema.js';
import type { PushChange, PushResponse, PushResult } from '../model/records.js';
import { valueText, type JsonObject } from './lists.js';
import { chargeUsage, type Quotas } from './quota.js';
import {
  applyState,
  changeText,
  lockSequence,
  readRow,
  ROW_COLUMNS,
  saveSequence,
  STATE_COLUMNS,
  toChange,
  type RecordRow,
} from './rows.js';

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

/** A record's state as a push decides on it, with the bytes of its value (0 for a tombstone). */
type State = RecordRow & { bytes: number };

const keyOf = (collection: string, id: string) => `${collection}\n${id}`;

const valueBytes = (db: Db) =>
  db.dialect === 'postgres'
    ? sql<number>`coalesce(octet_length(value), 0)`
    : sql<number>`coalesce(length(cast(value as blob)), 0)`;

/** The current states (without values) of the records the changes name, by collection and id, in one query per 500. */
async function readStates(
  db: Db,
  trx: Kysely<Tables>,
  userId: string,
  changes: readonly PushChange[],
): Promise<Map<string, State>> {
  const states = new Map<string, State>();
  const wanted = new Set(changes.map((c) => keyOf(c.collection, c.id)));
  const ids = [...new Set(changes.map((c) => c.id))];
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await trx
      .selectFrom('records')
      .select([...STATE_COLUMNS, valueBytes(db).as('bytes')])
      .where('user_id', '=', userId)
      .where('id', 'in', ids.slice(i, i + 500))
      .execute();
    for (const row of rows) {
      const key = keyOf(row.collection, row.id);
      if (wanted.has(key)) states.set(key, { ...row, value: null, bytes: Number(row.bytes) });
    }
  }
  return states;
}

/** The patient an assessment change writes for, when it writes one. */
function guestOf(change: PushChange): string | undefined {
  const guestId = change.collection === 'tests' && !change.deleted ? change.value?.guestId : undefined;
  return typeof guestId === 'string' ? guestId : undefined;
}

/**
 * Which of the records the changes name, and of the patients their assessments name, were erased (by
 * collection and id), in one query per 500.
 */
async function erasedAmong(trx: Kysely<Tables>, userId: string, changes: readonly PushChange[]): Promise<Set<string>> {
  const erased = new Set<string>();
  const wanted = new Map<string, string>();
  for (const change of changes) {
    wanted.set(keyOf(change.collection, change.id), change.id);
    const guestId = guestOf(change);
    if (guestId !== undefined) wanted.set(keyOf('guests', guestId), guestId);
  }
  const ids = [...new Set(wanted.values())];
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await trx
      .selectFrom('record_erasures')
      .select(['collection', 'id'])
      .where('user_id', '=', userId)
      .where('id', 'in', ids.slice(i, i + 500))
      .execute();
    for (const row of rows) {
      const key = keyOf(row.collection, row.id);
      if (wanted.has(key)) erased.add(key);
    }
  }
  return erased;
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
 * assessment of an erased patient, is refused as `erased`, whatever its base. With `quotas`, what the
 * batch grows the account by is charged to its usage, and a batch that grows it past a quota throws
 * `QuotaExceeded` (the transaction rolls back: nothing of the batch is kept).
 *
 * The reads are one query each for the whole batch (the earlier answers, the records' states, the
 * erasures), the answers are written in one statement, and the account's counter with its usage in one
 * more on PostgreSQL, where each statement is a round trip to the server.
 */
export async function pushChanges(
  db: Db,
  trx: Kysely<Tables>,
  revisionsKept: number,
  userId: string,
  device: string,
  changes: readonly PushChange[],
  quotas: Quotas | null = null,
): Promise<PushResponse> {
  let seq = await lockSequence(db, trx, userId);
  const start = seq;
  const results: PushResult[] = [];
  // Read under the account's lock: no other push of it changes these rows meanwhile.
  const answered = await earlierAnswers(
    trx,
    userId,
    changes.map((c) => c.mutationId),
  );
  const fresh = changes.filter((c) => !answered.has(c.mutationId));
  const states = fresh.length ? await readStates(db, trx, userId, fresh) : new Map<string, State>();
  const erased = fresh.length ? await erasedAmong(trx, userId, fresh) : new Set<string>();
  const grown = { records: 0, bytes: 0 };
  const answers: Insertable<RecordMutationsTable>[] = [];
  for (const change of changes) {
    const { mutationId, collection, id } = change;
    const earlier = answered.get(mutationId);
    if (earlier) {
      results.push(earlier);
      continue;
    }
    const key = { userId, collection, id };
    const existing = states.get(keyOf(collection, id));
    const revision = existing?.revision ?? 0;
    const guestId = guestOf(change);
    if (erased.has(keyOf(collection, id)) || (guestId !== undefined && erased.has(keyOf('guests', guestId)))) {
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
    const bytes = value === null ? 0 : Buffer.byteLength(value);
    if (existing && !existing.deleted) {
      grown.records -= 1;
      grown.bytes -= existing.bytes;
    }
    if (!change.deleted) {
      grown.records += 1;
      grown.bytes += bytes;
    }
    // A later change of the batch to the same record finds it as this one left it.
    states.set(keyOf(collection, id), {
      collection,
      id,
      revision: applied,
      seq,
      created_seq: created,
      deleted: change.deleted ? 1 : 0,
      value: null,
      changed_at: '',
      device,
      bytes,
    });
    const result: PushResult = { mutationId, collection, id, status: 'applied', revision: applied, seq, created };
    answers.push({
      user_id: userId,
      mutation_id: mutationId,
      collection,
      record_id: id,
      result: JSON.stringify(result),
      created_at: new Date().toISOString(),
    });
    // The same mutation id later in the batch gets this answer.
    answered.set(mutationId, result);
    results.push(result);
  }
  for (let i = 0; i < answers.length; i += 500) {
    await trx
      .insertInto('record_mutations')
      .values(answers.slice(i, i + 500))
      .execute();
  }
  if (quotas) await chargeUsage(db, trx, userId, quotas, grown, seq !== start ? seq : null);
  else if (seq !== start) await saveSequence(trx, userId, seq);
  return { results, cursor: seq };
}
