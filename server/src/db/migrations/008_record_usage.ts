import type { Kysely, Migration } from 'kysely';

/**
 * What each account keeps, for its quotas: its live records and the bytes of their values, kept up to
 * date by the pushes (and counted afresh after the operations that remove in bulk).
 */
export function recordUsage(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('record_usage')
        .addColumn('user_id', 'text', (c) => c.primaryKey().notNull().references('user.id').onDelete('cascade'))
        .addColumn('records', 'integer', (c) => c.notNull())
        .addColumn('bytes', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}
