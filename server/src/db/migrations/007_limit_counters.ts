import type { Kysely, Migration } from 'kysely';

/**
 * The counters of the limits (failed sign-ins, mails, reports), shared by every process on the
 * database: one row per counted thing, with the end of its window (milliseconds since 1970).
 */
export function limitCounters(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('limit_counters')
        .addColumn('name', 'text', (c) => c.primaryKey().notNull())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .addColumn('resets_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('limit_counters_resets_idx').on('limit_counters').column('resets_at').execute();
    },
  };
}
