import type { Kysely } from 'kysely';
import { writeTransaction, type Db } from '../db/database.js';
import type { Tables } from '../db/schema.js';
import type { Collection, PushChange, PushResponse, Revision } from '../model/records.js';
import { CommitGroups } from './commitGroups.js';
import { erasePatient, type ErasedCounts } from './erase.js';
import { pullChanges, pushChanges } from './exchange.js';
import { PIPELINED_MAX_CHANGES, pipelinedPush } from './pipelinedPush.js';
import { listRecords, recordRevisions } from './history.js';
import { readList, writeList } from './wholeLists.js';
import { RECORD_TOO_LARGE_REASON } from '../model/records.js';
import { checkGrowth, checkRecordSizes, countedUsage, forgetUsage, QuotaExceeded, type Quotas } from './quota.js';
import { lockSequence } from './rows.js';

export type { ErasedCounts } from './erase.js';

/**
 * The patients and assessments of the accounts, one row per record, with their kept earlier states: the
 * record exchange (pull, push), the revisions, the erasure of a patient, and the whole-list form of the
 * clients that store whole lists.
 */
export class RecordRepository {
  private readonly groups: CommitGroups;

  constructor(
    private readonly db: Db,
    private readonly revisionsKept: number,
    /** None for the operator's commands. */
    private readonly quotas: Quotas | null = null,
  ) {
    this.groups = new CommitGroups(db);
  }

  private get k(): Kysely<Tables> {
    return this.db.kysely;
  }

  /** The changes after `since`, oldest first, at most `limit`, as the JSON text of the answer. */
  pull(userId: string, since: number, limit: number): Promise<string> {
    return pullChanges(this.k, userId, since, limit);
  }

  /**
   * Applies a batch of changes in one transaction (on SQLite pushes that arrive together may share its
   * commit; on PostgreSQL the statements of its start go together, see `pipelinedPush`); see
   * `pushChanges` for what applies and what is refused.
   */
  async push(
    userId: string,
    device: string,
    changes: readonly PushChange[],
    signal?: AbortSignal,
  ): Promise<PushResponse> {
    const quotas = this.quotas;
    if (quotas) checkRecordSizes(changes, quotas.recordMaxBytes);
    const pool = this.db.pool;
    if (pool && changes.length <= PIPELINED_MAX_CHANGES) {
      return pipelinedPush(this.db, pool, this.revisionsKept, userId, device, changes, quotas, signal);
    }
    return this.groups.run(async (trx) => {
      const answer = await pushChanges(this.db, trx, this.revisionsKept, userId, device, changes, quotas);
      // The request was answered 503 meanwhile (it took too long): the device sends the batch again, so
      // none of it is kept now.
      if (signal?.aborted) throw new Error('the request was given up before its changes were committed');
      return answer;
    });
  }

  /** The record's states, newest first, the current one first; null for a record the account never had. */
  revisions(userId: string, collection: Collection, id: string): Promise<Revision[] | null> {
    return recordRevisions(this.k, { userId, collection, id });
  }

  /** The account's records of a collection (without their values), in creation order. */
  list(userId: string, collection: Collection) {
    return listRecords(this.k, userId, collection);
  }

  /** The live records as the whole-list document, or null when the account never stored the collection. */
  readList(userId: string, sessionId: string, collection: Collection): Promise<string | null> {
    return writeTransaction(this.db, (trx) => readList(trx, userId, sessionId, collection));
  }

  /** Stores a whole list as record changes, deleting only what this session read and the list left out. */
  async writeList(userId: string, sessionId: string, collection: Collection, items: unknown[]): Promise<number> {
    // The usage is forgotten after the account's counter is locked (as a push takes them: no deadlock).
    const quotas = this.quotas;
    if (quotas) {
      for (const item of items) {
        let bytes = 0;
        try {
          bytes = Buffer.byteLength(JSON.stringify(item));
        } catch {
          // no JSON form: refused when it is written
        }
        if (bytes > quotas.recordMaxBytes) throw new QuotaExceeded(RECORD_TOO_LARGE_REASON, 'RECORD_TOO_LARGE');
      }
    }
    return writeTransaction(this.db, async (trx) => {
      await lockSequence(this.db, trx, userId);
      const before = quotas ? await countedUsage(this.db, trx, userId) : null;
      const written = await writeList(this.db, trx, this.revisionsKept, userId, sessionId, collection, items);
      if (quotas && before) checkGrowth(quotas, before, await countedUsage(this.db, trx, userId));
      await forgetUsage(trx, userId);
      return written;
    });
  }

  /** Removes a patient and its assessments with every trace of them (see `erasePatient`). */
  erase(userId: string, guestId: string): Promise<ErasedCounts> {
    return writeTransaction(this.db, async (trx) => {
      const erased = await erasePatient(this.db, trx, userId, guestId);
      await forgetUsage(trx, userId);
      return erased;
    });
  }
}
