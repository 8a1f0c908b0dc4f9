/*
 * Creates the tables for per-record storage and then fills `records` and `record_sequences` from
 * the whole lists in `documents`. For one account at a time, the two lists are parsed, given ids,
 * linked to each other and numbered in a single run. The rows go in by chunks, followed by the
 * last number used. The tables must exist before the split starts, and the split only reads
 * `documents`.
 */
import type { ColumnDefinitionBuilder, Kysely, Migration } from 'kysely';
import { identify, linkAssessments, storedItems, valueText, type IdentifiedItem } from '../../records/lists.js';
import type { Dialect, Tables } from '../schema.js';

/**
 * Rows per insert statement. A row binds ten values, so a full chunk sends 2000 parameters;
 * databases limit how many one statement may carry.
 */
const CHUNK = 200;

/**
 * One row per patient and assessment, with earlier revisions, applied changes and a change sequence per
 * account; the stored whole lists are split into records once (the documents and their revisions stay).
 */
export function records(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // Shared by the account columns below: a row must name an existing user, and the cascade
      // removes it with that user.
      const user = (c: ColumnDefinitionBuilder) => c.notNull().references('user.id').onDelete('cascade');
      await db.schema
        .createTable('records')
        .addColumn('user_id', 'text', user)
        .addColumn('collection', 'text', (c) => c.notNull())
        .addColumn('id', 'text', (c) => c.notNull())
        .addColumn('revision', 'integer', (c) => c.notNull())
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('created_seq', 'integer', (c) => c.notNull())
        .addColumn('deleted', 'integer', (c) => c.notNull())
        .addColumn('value', 'text')
        .addColumn('changed_at', 'text', (c) => c.notNull())
        .addColumn('device', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('records_pk', ['user_id', 'collection', 'id'])
        .execute();
      // Finds an account's rows by sequence number, such as those above a given one, without
      // scanning all its records.
      await db.schema.createIndex('records_seq_idx').on('records').columns(['user_id', 'seq']).execute();
      await db.schema
        .createTable('record_revisions')
        .addColumn('user_id', 'text', user)
        .addColumn('collection', 'text', (c) => c.notNull())
        .addColumn('id', 'text', (c) => c.notNull())
        .addColumn('revision', 'integer', (c) => c.notNull())
        .addColumn('deleted', 'integer', (c) => c.notNull())
        .addColumn('value', 'text')
        .addColumn('changed_at', 'text', (c) => c.notNull())
        .addColumn('device', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('record_revisions_pk', ['user_id', 'collection', 'id', 'revision'])
        .execute();
      // The key includes the account, so equal mutation ids from two accounts do not collide,
      // while a second row for the same id within one account is refused.
      await db.schema
        .createTable('record_mutations')
        .addColumn('user_id', 'text', user)
        .addColumn('mutation_id', 'text', (c) => c.notNull())
        .addColumn('collection', 'text', (c) => c.notNull())
        .addColumn('record_id', 'text', (c) => c.notNull())
        .addColumn('result', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('record_mutations_pk', ['user_id', 'mutation_id'])
        .execute();
      await db.schema
        .createIndex('record_mutations_record_idx')
        .on('record_mutations')
        .columns(['user_id', 'collection', 'record_id'])
        .execute();
      await db.schema
        .createTable('record_sequences')
        .addColumn('user_id', 'text', (c) => c.primaryKey().notNull().references('user.id').onDelete('cascade'))
        .addColumn('seq', 'integer', (c) => c.notNull())
        .execute();
      // Holds one row per session and collection, so a later read has to update the row rather
      // than add another. It goes away with the session.
      await db.schema
        .createTable('record_list_reads')
        .addColumn('session_id', 'text', (c) => c.notNull().references('session.id').onDelete('cascade'))
        .addColumn('collection', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', user)
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('read_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('record_list_reads_pk', ['session_id', 'collection'])
        .execute();
      await db.schema
        .createTable('record_lists')
        .addColumn('user_id', 'text', user)
        .addColumn('collection', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('record_lists_pk', ['user_id', 'collection'])
        .execute();
      // The tables as this migration leaves them (later migrations may change them; this code must not).
      await splitStoredLists(db as unknown as Kysely<Tables>);
    },
  };
}

interface StoredList {
  user_id: string;
  key: string;
  value: string;
  updated_at: string;
}

/**
 * A missing row or text that does not parse counts as an empty list. A throw from `storedItems` is
 * caught too, so one bad document does not stop the migration for the other accounts.
 */
function parsedItems(row: StoredList | undefined): unknown[] {
  if (!row) return [];
  try {
    return storedItems(JSON.parse(row.value));
  } catch {
    return [];
  }
}

/** Splits every account's stored "guests" and "tests" lists into records: patients first, in list order. */
async function splitStoredLists(db: Kysely<Tables>): Promise<void> {
  // Distinct matters: an account holding both lists would otherwise be split twice, and the second
  // pass would break the primary key of `records`.
  const users = (await db
    .selectFrom('documents')
    .select('user_id')
    .distinct()
    .where('key', 'in', ['guests', 'tests'])
    .execute()) as { user_id: string }[];
  for (const { user_id: userId } of users) {
    const rows: StoredList[] = await db
      .selectFrom('documents')
      .select(['user_id', 'key', 'value', 'updated_at'])
      .where('user_id', '=', userId)
      .where('key', 'in', ['guests', 'tests'])
      .execute();
    const guestsRow = rows.find((r) => r.key === 'guests');
    const testsRow = rows.find((r) => r.key === 'tests');
    const guests = identify('guests', parsedItems(guestsRow));
    const tests = identify('tests', parsedItems(testsRow));
    // The result is not used, so the links have to land in the items themselves; this must run
    // before `valueText` turns them into text.
    linkAssessments(guests, tests);
    let seq = 0;
    // The `!` relies on a missing row having given an empty list, for which the mapping never
    // runs.
    const all: { collection: string; item: IdentifiedItem; at: string }[] = [
      ...guests.map((item) => ({ collection: 'guests', item, at: guestsRow!.updated_at })),
      ...tests.map((item) => ({ collection: 'tests', item, at: testsRow!.updated_at })),
    ];
    // Numbers run on across both lists: two guests and three tests get 1, 2 and 3, 4, 5. As this
    // is a record's first change, `seq` and `created_seq` are equal.
    const values = all.map(({ collection, item, at }) => {
      seq += 1;
      return {
        user_id: userId,
        collection,
        id: item.id,
        revision: 1,
        seq,
        created_seq: seq,
        deleted: 0,
        value: valueText(item.id, item.value),
        changed_at: at,
        device: 'stored-list',
      };
    });
    // 450 rows go in as 200, 200 and 50; with no rows the loop is skipped, so no empty insert is
    // sent.
    for (let i = 0; i < values.length; i += CHUNK) {
      await db
        .insertInto('records')
        .values(values.slice(i, i + CHUNK))
        .execute();
    }
    // Stores the last number used (5 in the case above, 0 when both lists were empty), so that
    // later changes can be numbered after the imported ones.
    await db.insertInto('record_sequences').values({ user_id: userId, seq }).execute();
  }
}
