import { sql, type CompiledQuery, type Insertable, type Kysely } from 'kysely';
import type { Db } from '../db/database.js';
import type { RecordMutationsTable, RecordsTable, Tables } from '../db/schema.js';
import type { PushChange, PushResponse, PushResult } from '../model/records.js';
import { valueText, type JsonObject } from './lists.js';
import { charges, checkCharge, settleCharge, usageCharge, type Quotas, type Usage } from './quota.js';
import {
  changeText,
  compileTogether,
  lockSequence,
  newRecord,
  readRow,
  replaceState,
  ROW_COLUMNS,
  STATE_COLUMNS,
  toChange,
  type RecordRow,
  type Write,
  writeTogether,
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
const collectionOf = (key: string) => key.slice(0, key.indexOf('\n'));

/** The most statements of replaced records sent as one. */
const MAX_PENDING = 60;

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
  const collections = [...new Set(changes.map((c) => c.collection))];
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await trx
      .selectFrom('records')
      .select([...STATE_COLUMNS, valueBytes(db).as('bytes')])
      .where('user_id', '=', userId)
      // With the collection the read is a look-up in the key's index, not a walk through the account's records.
      .where('collection', 'in', collections)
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
  const collections = [...new Set([...wanted.keys()].map(collectionOf))];
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await trx
      .selectFrom('record_erasures')
      .select(['collection', 'id'])
      .where('user_id', '=', userId)
      .where('collection', 'in', collections)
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

/** What a push reads before it decides: the earlier answers, the records' states, the erasures. */
export interface BatchReads {
  answered: Map<string, PushResult>;
  states: Map<string, State>;
  erased: Set<string>;
  /** The account's kept usage, when read with the rest (null: none is kept). */
  usage?: Usage | null;
}

/** A push begun by its caller: the counter locked and the reads done (see `pushChanges`). */
export interface BegunPush {
  seq: number;
  reads: BatchReads;
  /**
   * Sends the push's last statement together with the commit, and resolves once both are done; used
   * when nothing is left to decide after that statement.
   */
  commitWith?: (statement: CompiledQuery) => Promise<void>;
}

/** The ids a batch's reads look for: its mutation ids, its records, and the patients its assessments name. */
function batchKeys(changes: readonly PushChange[]) {
  const records = new Set(changes.map((c) => keyOf(c.collection, c.id)));
  const erasable = new Set(records);
  for (const change of changes) {
    const guestId = guestOf(change);
    if (guestId !== undefined) erasable.add(keyOf('guests', guestId));
  }
  const idsOf = (keys: Set<string>) => [...new Set([...keys].map((k) => k.slice(k.indexOf('\n') + 1)))];
  const collectionsOf = (keys: Set<string>) => [...new Set([...keys].map(collectionOf))];
  return { mutationIds: [...new Set(changes.map((c) => c.mutationId))], records, erasable, idsOf, collectionsOf };
}

/** What the one statement of a push's reads on PostgreSQL answers (see `batchReadQuery`). */
export interface BatchReadRow {
  answers: [string, string][];
  states: State[];
  erased: [string, string][];
  /** The account's kept usage (records, bytes); null when none is kept. */
  usage: [number | string, number | string] | null;
}

/**
 * The three reads of a push in one statement on PostgreSQL (one round trip instead of three), each part
 * a JSON array built by the server. Run after the account's counter is locked: each statement of a
 * READ COMMITTED transaction sees what was committed before it began, so this one sees the last push of
 * the account whole. For at most 500 changes.
 */
export function batchReadQuery(userId: string, changes: readonly PushChange[]) {
  const { mutationIds, records, erasable, idsOf, collectionsOf } = batchKeys(changes);
  return sql<BatchReadRow>`
    select
      (select coalesce(json_agg(json_build_array(mutation_id, result)), '[]'::json)
         from record_mutations where user_id = ${userId} and mutation_id = any(${mutationIds}::text[])) as answers,
      (select coalesce(json_agg(json_build_object(
           'collection', collection, 'id', id, 'revision', revision, 'seq', seq, 'created_seq', created_seq,
           'deleted', deleted, 'changed_at', changed_at, 'device', device,
           'bytes', coalesce(octet_length(value), 0))), '[]'::json)
         from records where user_id = ${userId} and collection = any(${collectionsOf(records)}::text[])
           and id = any(${idsOf(records)}::text[])) as states,
      (select coalesce(json_agg(json_build_array(collection, id)), '[]'::json)
         from record_erasures where user_id = ${userId} and collection = any(${collectionsOf(erasable)}::text[])
           and id = any(${idsOf(erasable)}::text[])) as erased,
      (select json_build_array(records, bytes) from record_usage where user_id = ${userId}) as usage
  `;
}

/** The reads of a push from the row of `batchReadQuery`. */
export function batchReads(changes: readonly PushChange[], row: BatchReadRow): BatchReads {
  const { records, erasable } = batchKeys(changes);
  const { answers, states, erased, usage } = row;
  const reads: BatchReads = {
    answered: new Map(),
    states: new Map(),
    erased: new Set(),
    usage: usage ? { records: Number(usage[0]), bytes: Number(usage[1]) } : null,
  };
  for (const [mutationId, result] of answers) reads.answered.set(mutationId, JSON.parse(result) as PushResult);
  for (const state of states) {
    const key = keyOf(state.collection, state.id);
    if (records.has(key)) reads.states.set(key, { ...state, value: null, bytes: Number(state.bytes) });
  }
  for (const [collection, id] of erased) {
    const key = keyOf(collection, id);
    if (erasable.has(key)) reads.erased.add(key);
  }
  return reads;
}

/** The reads of a push (see `batchReadQuery`); on SQLite, whose queries cost no round trip, one query each. */
async function readBatch(
  db: Db,
  trx: Kysely<Tables>,
  userId: string,
  changes: readonly PushChange[],
): Promise<BatchReads> {
  if (db.dialect === 'postgres' && changes.length <= 500) {
    return batchReads(changes, (await batchReadQuery(userId, changes).execute(trx)).rows[0]);
  }
  const answered = await earlierAnswers(
    trx,
    userId,
    changes.map((c) => c.mutationId),
  );
  const fresh = changes.filter((c) => !answered.has(c.mutationId));
  const states = fresh.length ? await readStates(db, trx, userId, fresh) : new Map<string, State>();
  const erased = fresh.length ? await erasedAmong(trx, userId, fresh) : new Set<string>();
  return { answered, states, erased };
}

/**
 * Applies a batch of changes inside `trx`. Each applies when its base revision is the record's current one
 * (0: the record does not exist), and is refused otherwise with the record as it stands; a mutation id
 * already applied gets its first answer again and changes nothing. A change to an erased record, or an
 * assessment of an erased patient, is refused as `erased`, whatever its base. With `quotas`, what the
 * batch grows the account by is charged to its usage, and a batch that grows it past a quota throws
 * `QuotaExceeded` (the transaction rolls back: nothing of the batch is kept).
 *
 * The reads are one statement for the whole batch on PostgreSQL, where each statement is a round trip
 * to the server; the answers are written in one statement, and the account's counter with its usage in
 * one more. `begun`: the account's counter, locked, and the reads, when the caller has run them already
 * (sent together with the transaction's start, see `pipelinedPush`).
 */
export async function pushChanges(
  db: Db,
  trx: Kysely<Tables>,
  revisionsKept: number,
  userId: string,
  device: string,
  changes: readonly PushChange[],
  quotas: Quotas | null = null,
  begun?: BegunPush,
): Promise<PushResponse> {
  let seq = begun ? begun.seq : await lockSequence(db, trx, userId);
  const start = seq;
  const results: PushResult[] = [];
  // Read under the account's lock: no other push of it changes these rows meanwhile.
  const { answered, states, erased } = begun ? begun.reads : await readBatch(db, trx, userId, changes);
  const grown = { records: 0, bytes: 0 };
  const answers: Insertable<RecordMutationsTable>[] = [];
  // The writes of the changes, sent together with the answers; a record created or replaced earlier in
  // the batch is written before another change of it is looked at (one statement writes a row once).
  const newRows: Insertable<RecordsTable>[] = [];
  const replacing: Write[] = [];
  const pending = new Set<string>();
  const pendingWrites = (): Write[] => {
    const writes: Write[] = [];
    for (let i = 0; i < newRows.length; i += 500) {
      writes.push(trx.insertInto('records').values(newRows.slice(i, i + 500)));
    }
    writes.push(...replacing);
    newRows.length = 0;
    replacing.length = 0;
    pending.clear();
    return writes;
  };
  const flush = async () => {
    const writes = pendingWrites();
    if (writes.length) await writeTogether(db, trx, writes.slice(0, -1), writes[writes.length - 1]);
  };
  for (const change of changes) {
    const { mutationId, collection, id } = change;
    const earlier = answered.get(mutationId);
    if (earlier) {
      results.push(earlier);
      continue;
    }
    const key = { userId, collection, id };
    if (pending.has(keyOf(collection, id)) || replacing.length >= MAX_PENDING) await flush();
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
    const next = { deleted: change.deleted, value, device };
    let applied = 1;
    if (existing) {
      const replaced = replaceState(trx, revisionsKept, key, existing, seq, next);
      applied = replaced.revision;
      replacing.push(...replaced.writes);
    } else newRows.push(newRecord(key, seq, next));
    pending.add(keyOf(collection, id));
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
  if (seq === start) return { results, cursor: seq };
  const writes = pendingWrites();
  for (let i = 0; i < answers.length; i += 500) {
    writes.push(trx.insertInto('record_mutations').values(answers.slice(i, i + 500)));
  }
  writes.push(trx.updateTable('record_sequences').set({ seq }).where('user_id', '=', userId));
  const commitWith = begun?.commitWith;
  if (quotas && charges(grown)) {
    const usage = begun?.reads.usage;
    if (commitWith && usage) {
      // Read under the account's lock: the charge leaves the kept usage grown by this push, so the
      // quota is decided before the writes, which go with the commit.
      checkCharge(quotas, grown, { records: usage.records + grown.records, bytes: usage.bytes + grown.bytes });
      await commitWith(compileTogether(trx, writes, usageCharge(trx, userId, grown)));
    } else {
      const [kept] = await writeTogether(db, trx, writes, usageCharge(trx, userId, grown));
      await settleCharge(db, trx, userId, quotas, grown, kept);
    }
  } else if (commitWith) {
    await commitWith(compileTogether(trx, writes.slice(0, -1), writes[writes.length - 1]));
  } else {
    await writeTogether(db, trx, writes.slice(0, -1), writes[writes.length - 1]);
  }
  return { results, cursor: seq };
}
