/*
 * Creates the tables for current document values, their numbered revisions and the documents that
 * belong to no account. The first two reference `user`, so the accounts migration must run before
 * this one; deleting a user removes its rows from both.
 */
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../schema.js';

/** Per-account documents with their earlier values, and the shared reference documents. */
export function documents(dialect: Dialect): Migration {
  // SQLite accepts AUTOINCREMENT only on an `integer` primary key.
  const serial = dialect === 'postgres' ? 'serial' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      // The composite key allows one current row per account and key; a second plain insert for
      // the same pair fails.
      await db.schema
        .createTable('documents')
        .addColumn('user_id', 'text', (c) => c.notNull().references('user.id').onDelete('cascade'))
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('revision', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('documents_pk', ['user_id', 'key'])
        .execute();
      await db.schema
        .createTable('document_revisions')
        .addColumn('id', serial, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
        .addColumn('user_id', 'text', (c) => c.notNull().references('user.id').onDelete('cascade'))
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('revision', 'integer', (c) => c.notNull())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('replaced_at', 'text', (c) => c.notNull())
        .execute();
      // Finds one document's revisions in number order; not unique, so it does not reject a
      // repeated revision number.
      await db.schema
        .createIndex('document_revisions_document_idx')
        .on('document_revisions')
        .columns(['user_id', 'key', 'revision'])
        .execute();
      await db.schema
        .createTable('shared_documents')
        .addColumn('key', 'text', (c) => c.primaryKey().notNull())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
    },
  };
}
