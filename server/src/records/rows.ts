import {
  sql,
  type Compilable,
  type CompiledQuery,
  type ExpressionBuilder,
  type Insertable,
  type Kysely,
  type OperationNodeSource,
} from 'kysely';
import type { Db } from '../db/database.js';
import type { RecordsTable, Tables } from '../db/schema.js';
import { stableStringify, type RecordChange } from '../model/records.js';

/** The query pieces the record operations share: one record's rows, its states, the account's counter. */

export type RecordRow = Omit<RecordsTable, 'user_id'>;

export const ROW_COLUMNS = [
  'collection',
  'id',
  'revision',
  'seq',
  'created_seq',
  'deleted',
  'value',
  'changed_at',
  'device',
] as const;

/** The columns of a record's state without its value, for the reads that decide and do not answer. */
export const STATE_COLUMNS = ROW_COLUMNS.filter((c) => c !== 'value');

/** The columns a replaced state keeps. */
export const REVISION_COLUMNS = [
  'user_id',
  'collection',
  'id',
  'revision',
  'deleted',
  'value',
  'changed_at',
  'device',
] as const;

/** One record of an account. */
export interface RecordKey {
  userId: string;
  collection: string;
  id: string;
}

/** The rows of one record: its current state in `records`, its replaced ones in `record_revisions`. */
export function ofRecord({ userId, collection, id }: RecordKey) {
  return (eb: ExpressionBuilder<Tables, 'records' | 'record_revisions'>) =>
    eb.and([eb('user_id', '=', userId), eb('collection', '=', collection), eb('id', '=', id)]);
}

/** The wire form of a stored record, as JSON text (the value is kept as text and copied as it is). */
export function changeText(row: RecordRow): string {
  return (
    `{"collection":${JSON.stringify(row.collection)},"id":${JSON.stringify(row.id)},"revision":${row.revision},` +
    `"seq":${row.seq},"created":${row.created_seq},"deleted":${row.deleted ? 'true' : 'false'},"value":${row.deleted || row.value === null ? 'null' : row.value},` +
    `"changedAt":${JSON.stringify(row.changed_at)},"device":${JSON.stringify(row.device)}}`
  );
}

export function toChange(row: RecordRow): RecordChange {
  return JSON.parse(changeText(row)) as RecordChange;
}

/** Whether a stored value's JSON text says the same as `b`, whatever the order of their members. */
export function sameContent(a: string | null, b: string): boolean {
  if (a === null) return false;
  if (a === b) return true;
  return stableStringify(JSON.parse(a)) === stableStringify(JSON.parse(b));
}

/** The record's current state (its value only when asked for), or undefined for one never stored. */
export async function readRow(trx: Kysely<Tables>, key: RecordKey, withValue = false): Promise<RecordRow | undefined> {
  const row = await trx
    .selectFrom('records')
    .select(withValue ? ROW_COLUMNS : STATE_COLUMNS)
    .where(ofRecord(key))
    .executeTakeFirst();
  return row ? ({ value: null, ...(row as object) } as RecordRow) : undefined;
}

/**
 * Takes the account's change counter for the transaction (on PostgreSQL a row lock, so that the changes
 * of one account follow each other; on SQLite the transaction holds the write lock already).
 */
export async function lockSequence(_db: Db, trx: Kysely<Tables>, userId: string): Promise<number> {
  const row = await lockSequenceQuery(trx, userId).executeTakeFirstOrThrow();
  return row.seq;
}

/**
 * The statement of `lockSequence`, which answers the counter as `seq`. One statement: the account's first
 * change creates the row; after that the conflict's update (which changes nothing) takes the row's lock
 * on PostgreSQL, as SELECT ... FOR UPDATE would.
 */
export function lockSequenceQuery(k: Kysely<Tables>, userId: string) {
  return k
    .insertInto('record_sequences')
    .values({ user_id: userId, seq: 0 })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ seq: sql<number>`record_sequences.seq` }))
    .returning('seq');
}

export async function saveSequence(trx: Kysely<Tables>, userId: string, seq: number): Promise<void> {
  await trx.updateTable('record_sequences').set({ seq }).where('user_id', '=', userId).execute();
}

/** The account's latest change sequence number (0 before the first change). */
export async function latestSeq(trx: Kysely<Tables>, userId: string): Promise<number> {
  const row = await trx.selectFrom('record_sequences').select('seq').where('user_id', '=', userId).executeTakeFirst();
  return row?.seq ?? 0;
}

export interface NextState {
  deleted: boolean;
  /** The value's JSON text; null for a tombstone. */
  value: string | null;
  device: string;
}

function stateOf(seq: number, next: NextState) {
  return {
    seq,
    deleted: next.deleted ? 1 : 0,
    value: next.value,
    changed_at: new Date().toISOString(),
    device: next.device,
  };
}

/** The row of a record created under the sequence number `seq` (its first revision). */
export function newRecord(
  { userId, collection, id }: RecordKey,
  seq: number,
  next: NextState,
): Insertable<RecordsTable> {
  return { user_id: userId, collection, id, revision: 1, created_seq: seq, ...stateOf(seq, next) };
}

/** A statement that writes, as Kysely builds it. */
export type Write = Compilable & OperationNodeSource & { execute(): Promise<unknown> };

/**
 * Runs writes that do not read each other's work, and answers the rows of the last. On PostgreSQL they
 * are one statement, one round trip: each but the last a data-modifying WITH, which runs in full whether
 * or not the last reads it, and all of them see the tables as they were before the statement (so one
 * row must not be written twice). On SQLite one after the other.
 */
export async function writeTogether<R>(
  db: Db,
  trx: Kysely<Tables>,
  writes: readonly Write[],
  last: Compilable<R> & OperationNodeSource & { execute(): Promise<unknown> },
): Promise<R[]> {
  if (db.dialect === 'postgres' && writes.length > 0) {
    return (await together(writes, last).execute(trx)).rows as R[];
  }
  for (const write of writes) await write.execute();
  return (await last.execute()) as R[];
}

/** The one statement of `writeTogether` on PostgreSQL. */
function together(writes: readonly Write[], last: Compilable & OperationNodeSource) {
  const parts = writes.map((write, i) => sql`${sql.id(`write${i}`)} as (${write})`);
  return sql`with ${sql.join(parts)} ${last}`;
}

/** The statement of `writeTogether` on PostgreSQL, compiled, for a caller that sends it itself. */
export function compileTogether(
  trx: Kysely<Tables>,
  writes: readonly Write[],
  last: Compilable & OperationNodeSource,
): CompiledQuery {
  return writes.length > 0 ? together(writes, last).compile(trx) : last.compile();
}

/**
 * The statements that replace an existing record's state under the next sequence number `seq`: the
 * replaced state is copied as an earlier revision (inside the database: the value never travels through
 * the process) and only the last `revisionsKept` stay. Each reads the record as it stood before any of
 * them, so they may run in one statement (`writeTogether`).
 */
export function replaceState(
  trx: Kysely<Tables>,
  revisionsKept: number,
  key: RecordKey,
  existing: RecordRow,
  seq: number,
  next: NextState,
): { revision: number; writes: Write[] } {
  const revision = existing.revision + 1;
  const writes: Write[] = [];
  if (revisionsKept > 0) {
    writes.push(
      trx
        .insertInto('record_revisions')
        .columns(REVISION_COLUMNS)
        .expression(trx.selectFrom('records').select(REVISION_COLUMNS).where(ofRecord(key))),
    );
  }
  writes.push(
    trx
      .updateTable('records')
      .set({ revision, ...stateOf(seq, next) })
      .where(ofRecord(key)),
  );
  // None older than the kept ones exists before the record has had more than `revisionsKept` states.
  if (revision - 1 - revisionsKept >= 1) {
    writes.push(
      trx
        .deleteFrom('record_revisions')
        .where(ofRecord(key))
        .where('revision', '<=', revision - 1 - revisionsKept),
    );
  }
  return { revision, writes };
}

/**
 * Replaces a record's state (or creates it) under the next sequence number `seq` (see `replaceState`),
 * one statement after the other. Resolves with the new revision.
 */
export async function applyState(
  trx: Kysely<Tables>,
  revisionsKept: number,
  key: RecordKey,
  existing: RecordRow | undefined,
  seq: number,
  next: NextState,
): Promise<number> {
  if (!existing) {
    await trx
      .insertInto('records')
      .values(newRecord(key, seq, next))
      .execute();
    return 1;
  }
  const { revision, writes } = replaceState(trx, revisionsKept, key, existing, seq, next);
  for (const write of writes) await write.execute();
  return revision;
}
