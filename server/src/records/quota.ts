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

export interface Usage {
  records: number;
  bytes: number;
}

const valueBytes = (db: Db) =>
  db.dialect === 'postgres'
    ? sql<number>`coalesce(octet_length(value), 0)`
    : sql<number>`coalesce(length(cast(value as blob)), 0)`;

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

const exceeds = (quotas: Quotas, grown: Usage, usage: Usage) =>
  (grown.records > 0 && usage.records > quotas.maxRecords) || (grown.bytes > 0 && usage.bytes > quotas.maxBytes);

/**
 * Throws `QuotaExceeded` when a push that grew the account by `grown` leaves it at `after`, past a quota
 * (see `settleCharge`).
 */
export function checkCharge(quotas: Quotas, grown: Usage, after: Usage): void {
  if (exceeds(quotas, grown, after)) throw new QuotaExceeded(ACCOUNT_FULL_REASON, 'ACCOUNT_FULL');
}

/**
 * The statement that adds what a push grew the account by (`grown`, negative for what it removed) to its
 * kept usage, answering the usage it leaves (no row when none is kept). The caller holds the account's
 * counter (`lockSequence`), so pushes of one account charge it one after the other; `settleCharge`
 * then takes the answer.
 */
export function usageCharge(trx: Kysely<Tables>, userId: string, grown: Usage) {
  return trx
    .updateTable('record_usage')
    .set({ records: sql<number>`records + ${grown.records}`, bytes: sql<number>`bytes + ${grown.bytes}` })
    .where('user_id', '=', userId)
    .returning(['records', 'bytes']);
}

/** Whether a push charges the account's usage at all (it changed what the account keeps). */
export const charges = (grown: Usage) => grown.records !== 0 || grown.bytes !== 0;

/**
 * Throws `QuotaExceeded` (so the transaction rolls back) when the push grew the account past a quota,
 * given the usage the charge left (`kept`). A push that does not grow the account (deletions, smaller
 * values) always passes. With no usage kept (the first time, or after a bulk removal), it is counted from
 * the records, this push's changes in, and kept.
 */
export async function settleCharge(
  db: Db,
  trx: Kysely<Tables>,
  userId: string,
  quotas: Quotas,
  grown: Usage,
  kept: { records: number | string; bytes: number | string } | undefined,
): Promise<void> {
  if (kept) {
    checkCharge(quotas, grown, { records: Number(kept.records), bytes: Number(kept.bytes) });
    return;
  }
  const next = await keptUsage(db, trx, userId);
  if (exceeds(quotas, grown, next)) throw new QuotaExceeded(ACCOUNT_FULL_REASON, 'ACCOUNT_FULL');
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
