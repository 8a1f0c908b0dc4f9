import { sql, type Kysely } from 'kysely';
import type { Db } from '../db/database.js';
import type { Tables } from '../db/schema.js';
import { ACCOUNT_FULL_REASON, RECORD_TOO_LARGE_REASON, type PushChange } from '../model/records.js';

/** What an account may keep: live records, bytes of their values, and bytes of one value. */
export interface Quotas {
  maxRecords: number;
  maxBytes: number;
  recordMaxBytes: number;
}

/** A push refused by a quota (answered 413); none of its changes is kept. */
export class QuotaExceeded extends Error {
  readonly statusCode = 413;
  constructor(
    message: string,
    readonly code: 'ACCOUNT_FULL' | 'RECORD_TOO_LARGE',
  ) {
    super(message);
    this.name = 'QuotaExceeded';
  }
}

/** Refuses a batch with a value larger than a record may be, before anything of it is written. */
export function checkRecordSizes(changes: readonly PushChange[], recordMaxBytes: number): void {
  for (const change of changes) {
    if (!change.value) continue;
    let bytes: number;
    try {
      bytes = Buffer.byteLength(JSON.stringify(change.value));
    } catch {
      continue; // no JSON form: refused when it is written
    }
    if (bytes > recordMaxBytes) throw new QuotaExceeded(RECORD_TOO_LARGE_REASON, 'RECORD_TOO_LARGE');
  }
}

interface Usage {
  records: number;
  bytes: number;
}

const valueBytes = (db: Db) =>
  db.dialect === 'postgres'
    ? sql<number>`coalesce(octet_length(value), 0)`
    : sql<number>`coalesce(length(cast(value as blob)), 0)`;

/** The live records and their bytes among the records the changes name (before or after applying them). */
export async function usageOf(
  db: Db,
  trx: Kysely<Tables>,
  userId: string,
  changes: readonly PushChange[],
): Promise<Usage> {
  const usage: Usage = { records: 0, bytes: 0 };
  const wanted = new Set(changes.map((c) => `${c.collection}\n${c.id}`));
  const ids = [...new Set(changes.map((c) => c.id))];
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await trx
      .selectFrom('records')
      .select(['collection', 'id', valueBytes(db).as('bytes')])
      .where('user_id', '=', userId)
      .where('deleted', '=', 0)
      .where('id', 'in', ids.slice(i, i + 500))
      .execute();
    for (const row of rows) {
      if (!wanted.has(`${row.collection}\n${row.id}`)) continue;
      usage.records += 1;
      usage.bytes += Number(row.bytes);
    }
  }
  return usage;
}

/**
 * The account's usage as kept; when it is not (the first time, or after a bulk removal), counted from its
 * records as they stand in the transaction (`counted`).
 */
async function keptUsage(db: Db, trx: Kysely<Tables>, userId: string): Promise<Usage & { counted?: true }> {
  const kept = await trx
    .selectFrom('record_usage')
    .select(['records', 'bytes'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (kept) return { records: Number(kept.records), bytes: Number(kept.bytes) };
  const counted = await trx
    .selectFrom('records')
    .select([sql<number>`count(*)`.as('records'), sql<number>`coalesce(sum(${valueBytes(db)}), 0)`.as('bytes')])
    .where('user_id', '=', userId)
    .where('deleted', '=', 0)
    .executeTakeFirstOrThrow();
  return { records: Number(counted.records), bytes: Number(counted.bytes), counted: true };
}

/**
 * Adds what a push changed (`after` less `before`) to the account's usage inside its transaction, and
 * throws `QuotaExceeded` (so the transaction rolls back) when that grows it past a quota. A push that
 * does not grow the account (deletions, smaller values) always passes.
 */
export async function chargeUsage(
  db: Db,
  trx: Kysely<Tables>,
  userId: string,
  quotas: Quotas,
  before: Usage,
  after: Usage,
): Promise<void> {
  const delta = { records: after.records - before.records, bytes: after.bytes - before.bytes };
  if (delta.records === 0 && delta.bytes === 0) return;
  const kept = await keptUsage(db, trx, userId);
  // Counted afresh, the usage already holds what this push changed.
  const next = kept.counted ? kept : { records: kept.records + delta.records, bytes: kept.bytes + delta.bytes };
  if ((delta.records > 0 && next.records > quotas.maxRecords) || (delta.bytes > 0 && next.bytes > quotas.maxBytes)) {
    throw new QuotaExceeded(ACCOUNT_FULL_REASON, 'ACCOUNT_FULL');
  }
  await trx
    .insertInto('record_usage')
    .values({ user_id: userId, records: next.records, bytes: next.bytes })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ records: next.records, bytes: next.bytes }))
    .execute();
}

/** The account's live records and their bytes, counted from the records as they stand in `trx`. */
export async function countedUsage(db: Db, trx: Kysely<Tables>, userId: string): Promise<Usage> {
  await forgetUsage(trx, userId);
  const { records, bytes } = await keptUsage(db, trx, userId);
  return { records, bytes };
}

/**
 * For the whole-list route of older clients, which writes many records at once: refuses (rolling back)
 * a write that grew the account past a quota, given its usage before and after.
 */
export function checkGrowth(quotas: Quotas, before: Usage, after: Usage): void {
  const grew =
    (after.records > before.records && after.records > quotas.maxRecords) ||
    (after.bytes > before.bytes && after.bytes > quotas.maxBytes);
  if (grew) throw new QuotaExceeded(ACCOUNT_FULL_REASON, 'ACCOUNT_FULL');
}

/** Forgets the kept usage: the next push that grows the account counts it afresh. */
export async function forgetUsage(trx: Kysely<Tables>, userId: string): Promise<void> {
  await trx.deleteFrom('record_usage').where('user_id', '=', userId).execute();
}
