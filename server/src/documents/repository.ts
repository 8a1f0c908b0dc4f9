import { sql, type Kysely } from 'kysely';
import { OperatorError } from '../operatorErrors.js';
import { lockedOnPostgres, writeTransaction, type Db } from '../db/database.js';
import type { Tables } from '../db/schema.js';
import type { AccountKey, SharedKey } from '../model/documents.js';

export interface RevisionInfo {
  revision: number;
  replacedAt: string;
  bytes: number;
}

/** Per-account documents with their replaced values, and the shared reference documents. */
export class DocumentRepository {
  constructor(
    private readonly db: Db,
    private readonly revisionsKept: number,
  ) {}

  /** The database, for the stores that share it (the shared documents' history). */
  get database(): Db {
    return this.db;
  }

  private get k(): Kysely<Tables> {
    return this.db.kysely;
  }

  /** The JSON text stored under `key` for the account, or null. */
  async read(userId: string, key: AccountKey): Promise<string | null> {
    const row = await this.k
      .selectFrom('documents')
      .select('value')
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .executeTakeFirst();
    return row?.value ?? null;
  }

  /**
   * Replaces the account's value under `key` with the JSON text `value`, in one transaction; the value
   * it replaces is kept as a revision (the last `revisionsKept` stay). Resolves with the new revision.
   */
  async write(userId: string, key: AccountKey, value: string): Promise<number> {
    return writeTransaction(this.db, (trx) => this.writeIn(trx, userId, key, value));
  }

  private async current(trx: Kysely<Tables>, userId: string, key: string) {
    const query = trx.selectFrom('documents').select(['revision']).where('user_id', '=', userId).where('key', '=', key);
    return lockedOnPostgres(this.db, query).executeTakeFirst();
  }

  private async writeIn(trx: Kysely<Tables>, userId: string, key: string, value: string): Promise<number> {
    const now = new Date().toISOString();
    let existing = await this.current(trx, userId, key);
    if (!existing) {
      const inserted = await trx
        .insertInto('documents')
        .values({ user_id: userId, key, value, revision: 1, updated_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
        .returning('revision')
        .executeTakeFirst();
      if (inserted) return 1;
      // Another request stored the first value meanwhile: replace it like any other.
      existing = await this.current(trx, userId, key);
      if (!existing) throw new Error('document vanished during write');
    }
    const revision = existing.revision + 1;
    if (this.revisionsKept > 0) {
      // Copied inside the database: the replaced value never travels through the process.
      await trx
        .insertInto('document_revisions')
        .columns(['user_id', 'key', 'revision', 'value', 'replaced_at'])
        .expression(
          trx
            .selectFrom('documents')
            .select(['user_id', 'key', 'revision', 'value', sql.val(now).as('replaced_at')])
            .where('user_id', '=', userId)
            .where('key', '=', key),
        )
        .execute();
    }
    await trx
      .updateTable('documents')
      .set({ value, revision, updated_at: now })
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .execute();
    await trx
      .deleteFrom('document_revisions')
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .where('revision', '<=', existing.revision - this.revisionsKept)
      .execute();
    return revision;
  }

  /** The kept earlier values of the account's document, newest first. */
  async revisions(userId: string, key: AccountKey): Promise<RevisionInfo[]> {
    const rows = await this.k
      .selectFrom('document_revisions')
      .select(['revision', 'replaced_at', 'value'])
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .orderBy('revision', 'desc')
      .execute();
    return rows.map((r) => ({ revision: r.revision, replacedAt: r.replaced_at, bytes: Buffer.byteLength(r.value) }));
  }

  /** Puts a kept earlier value back as the current one (the current value is kept in turn). */
  async restore(userId: string, key: AccountKey, revision: number): Promise<number> {
    return writeTransaction(this.db, async (trx) => {
      const row = await trx
        .selectFrom('document_revisions')
        .select('value')
        .where('user_id', '=', userId)
        .where('key', '=', key)
        .where('revision', '=', revision)
        .executeTakeFirst();
      if (!row) {
        throw new OperatorError(
          `No kept revision ${revision} of "${key}" for this account (argument REVISION): \`revisions list EMAIL ${key}\` shows the kept ones`,
        );
      }
      return this.writeIn(trx, userId, key, row.value);
    });
  }

  async currentRevision(userId: string, key: AccountKey): Promise<{ revision: number; updatedAt: string } | null> {
    const row = await this.k
      .selectFrom('documents')
      .select(['revision', 'updated_at'])
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .executeTakeFirst();
    return row ? { revision: row.revision, updatedAt: row.updated_at } : null;
  }

  async readShared(key: SharedKey): Promise<string | null> {
    const row = await this.k.selectFrom('shared_documents').select('value').where('key', '=', key).executeTakeFirst();
    return row?.value ?? null;
  }
}
