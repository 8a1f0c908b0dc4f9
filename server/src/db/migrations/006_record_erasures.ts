import type { Kysely, Migration } from 'kysely';

/**
 * One row per erased patient or assessment: the record's name and the time of the erasure, nothing of
 * its content. A later push of that record is refused.
 */
export function recordErasures(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('record_erasures')
        .addColumn('user_id', 'text', (c) => c.notNull().references('user.id').onDelete('cascade'))
        .addColumn('collection', 'text', (c) => c.notNull())
        .addColumn('id', 'text', (c) => c.notNull())
        .addColumn('erased_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('record_erasures_pk', ['user_id', 'collection', 'id'])
        .execute();
    },
  };
}
