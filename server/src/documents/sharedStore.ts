import { sql, type Kysely } from 'kysely';
import { OperatorError } from '../operatorErrors.js';
import { lockedOnPostgres, writeTransaction, type Db } from '../db/database.js';
import type { Tables } from '../db/schema.js';
import type { SharedKey } from '../model/documents.js';

/** Who replaces a shared document, and from what. */
export interface SharedChange {
  /** The operator (or "seed" for the shipped files). */
  by: string;
  /** The file or revision the new value comes from. */
  source: string;
}

export interface SharedInfo {
  updatedAt: string;
  updatedBy: string | null;
  source: string | null;
  bytes: number;
}

export interface SharedRevision {
  id: number;
  writtenAt: string;
  writtenBy: string | null;
  source: string | null;
  replacedAt: string;
  replacedBy: string;
  bytes: number;
}

export const SEED = 'seed';

/**
 * The shared reference documents with their history: every replacement keeps the value it replaces
 * (with who wrote it and when), so that an import can be put back.
 */
export class SharedDocumentStore {
  /** `kept`: how many replaced values stay per document (the oldest go first). */
  constructor(
    private readonly db: Db,
    private readonly kept = 20,
  ) {}

  private get k(): Kysely<Tables> {
    return this.db.kysely;
  }

  async read(key: SharedKey): Promise<string | null> {
    const row = await this.k.selectFrom('shared_documents').select('value').where('key', '=', key).executeTakeFirst();
    return row?.value ?? null;
  }

  async info(key: SharedKey): Promise<SharedInfo | null> {
    const row = await this.k
      .selectFrom('shared_documents')
      .select(['value', 'updated_at', 'updated_by', 'source'])
      .where('key', '=', key)
      .executeTakeFirst();
    if (!row) return null;
    return {
      updatedAt: row.updated_at,
      updatedBy: row.updated_by,
      source: row.source,
      bytes: Buffer.byteLength(row.value),
    };
  }

  private async replaceIn(trx: Kysely<Tables>, key: SharedKey, value: string, change: SharedChange, now: string) {
    const current = trx.selectFrom('shared_documents').select(['key']).where('key', '=', key);
    if (await lockedOnPostgres(this.db, current).executeTakeFirst()) {
      // Copied inside the database: the replaced value never travels through the process.
      await trx
        .insertInto('shared_document_revisions')
        .columns(['key', 'value', 'written_at', 'written_by', 'source', 'replaced_at', 'replaced_by'])
        .expression(
          trx
            .selectFrom('shared_documents')
            .select([
              'key',
              'value',
              'updated_at',
              'updated_by',
              'source',
              sql.val(now).as('replaced_at'),
              sql.val(change.by).as('replaced_by'),
            ])
            .where('key', '=', key),
        )
        .execute();
    }
    await trx
      .deleteFrom('shared_document_revisions')
      .where('key', '=', key)
      .where(
        'id',
        'not in',
        trx
          .selectFrom('shared_document_revisions')
          .select('id')
          .where('key', '=', key)
          .orderBy('id', 'desc')
          .limit(this.kept),
      )
      .execute();
    await trx
      .insertInto('shared_documents')
      .values({ key, value, updated_at: now, updated_by: change.by, source: change.source })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({ value, updated_at: now, updated_by: change.by, source: change.source }),
      )
      .execute();
  }

  /**
   * Writes the shipped value of a document that no operator has written: once, however many instances
   * start at the same time (the check is made again under the row's lock, and a first value is only
   * inserted where none is). Resolves with what it did.
   */
  async seed(key: SharedKey, value: string, source: string): Promise<'seeded' | 'refreshed' | null> {
    const now = new Date().toISOString();
    return writeTransaction(this.db, async (trx) => {
      const query = trx.selectFrom('shared_documents').select(['value', 'updated_by']).where('key', '=', key);
      const current = await lockedOnPostgres(this.db, query).executeTakeFirst();
      if (!current) {
        const inserted = await trx
          .insertInto('shared_documents')
          .values({ key, value, updated_at: now, updated_by: SEED, source })
          .onConflict((oc) => oc.column('key').doNothing())
          .executeTakeFirst();
        return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0 ? 'seeded' : null;
      }
      if (current.updated_by !== SEED || current.value === value) return null;
      await this.replaceIn(trx, key, value, { by: SEED, source }, now);
      return 'refreshed';
    });
  }

  /** Replaces the given documents in one transaction, keeping the values replaced. */
  async replace(values: Partial<Record<SharedKey, string>>, change: SharedChange): Promise<string> {
    const now = new Date().toISOString();
    await writeTransaction(this.db, async (trx) => {
      for (const [key, value] of Object.entries(values) as [SharedKey, string | undefined][]) {
        if (value !== undefined) await this.replaceIn(trx, key, value, change, now);
      }
    });
    return now;
  }

  /** The kept earlier values of a shared document, newest first. */
  async revisions(key: SharedKey): Promise<SharedRevision[]> {
    const rows = await this.k
      .selectFrom('shared_document_revisions')
      .selectAll()
      .where('key', '=', key)
      .orderBy('id', 'desc')
      .execute();
    return rows.map((r) => ({
      id: r.id,
      writtenAt: r.written_at,
      writtenBy: r.written_by,
      source: r.source,
      replacedAt: r.replaced_at,
      replacedBy: r.replaced_by,
      bytes: Buffer.byteLength(r.value),
    }));
  }

  /** Puts a kept value back as the current one; the value it replaces is kept in turn. */
  async restore(key: SharedKey, id: number, by: string): Promise<void> {
    await writeTransaction(this.db, async (trx) => {
      const row = await trx
        .selectFrom('shared_document_revisions')
        .select('value')
        .where('key', '=', key)
        .where('id', '=', id)
        .executeTakeFirst();
      if (!row) {
        throw new OperatorError(
          `No kept revision ${id} of the shared "${key}" (argument ID): \`shared-revisions list ${key}\` shows the kept ones`,
        );
      }
      await this.replaceIn(trx, key, row.value, { by, source: `revision ${id}` }, new Date().toISOString());
    });
  }
}
