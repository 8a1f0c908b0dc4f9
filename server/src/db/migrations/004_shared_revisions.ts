/*
 * Adds the writer and source of the current value to `shared_documents`, and creates a table for
 * replaced values, indexed so that one document's history can be read in id order.
 */
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../schema.js';

/**
 * Who last replaced each shared reference document and from what, and the values replaced, so that
 * an operator's import can be undone.
 */
export function sharedRevisions(dialect: Dialect): Migration {
  // Postgres numbers the rows through the `serial` type, SQLite through autoincrement on an
  // integer primary key.
  const serial = dialect === 'postgres' ? 'serial' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      // Nullable, because rows already stored have no known writer; seeding leaves a document
      // alone when this is null.
      await db.schema.alterTable('shared_documents').addColumn('updated_by', 'text').execute();
      await db.schema.alterTable('shared_documents').addColumn('source', 'text').execute();
      await db.schema
        .createTable('shared_document_revisions')
        .addColumn('id', serial, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('written_at', 'text', (c) => c.notNull())
        .addColumn('written_by', 'text')
        .addColumn('source', 'text')
        .addColumn('replaced_at', 'text', (c) => c.notNull())
        .addColumn('replaced_by', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('shared_document_revisions_key_idx')
        .on('shared_document_revisions')
        .columns(['key', 'id'])
        .execute();
    },
  };
}
