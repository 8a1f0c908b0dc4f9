import { sql, type Kysely } from 'kysely';
import type { Db } from '../db/database.js';
import type { Tables } from '../db/schema.js';
import type { Collection } from '../model/records.js';
import { recordStates } from './history.js';
import { identify, isJsonObject, patientKey, storedItems, type JsonObject } from './lists.js';
import { erasedSince, ERASURE_DEVICE } from './erasures.js';
import { latestSeq, lockSequence, readRow, saveSequence } from './rows.js';

export interface ErasedCounts {
  guests: number;
  tests: number;
}

/** The escaped form of `text` for a LIKE pattern with `\` as the escape character. */
function likeContaining(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The record tables, and the column in each that names the record. */
const RECORD_TABLES = [
  { table: 'records', column: 'id' },
  { table: 'record_revisions', column: 'id' },
  { table: 'record_mutations', column: 'record_id' },
] as const;

/**
 * Removes a patient and the assessments of that patient, with every earlier state, stored answer and
 * copy in the stored whole lists and their revisions. The assessments are those linked by `guestId` in
 * any of their states, and old unlinked ones whose copy of the patient has the name and creation time
 * of any state of the patient.
 */
export async function erasePatient(
  db: Db,
  trx: Kysely<Tables>,
  userId: string,
  guestId: string,
): Promise<ErasedCounts> {
  // After the account's pushes under way, before the next: none of them writes a state of these records now.
  await lockSequence(db, trx, userId);
  const patientStates = await recordStates(trx, { userId, collection: 'guests', id: guestId });
  const keys = new Set(patientStates.map(patientKey).filter((k): k is string => k !== null));
  const names = [...new Set(patientStates.map((s) => (isJsonObject(s) ? s.name : undefined)))].filter(
    (n): n is string => typeof n === 'string',
  );

  const belongs = (state: unknown): boolean => {
    if (!isJsonObject(state)) return false;
    if (state.guestId === guestId) return true;
    if (typeof state.guestId === 'string') return false;
    const key = patientKey(state.guest);
    return key !== null && keys.has(key);
  };

  // Candidates by a text search first (the id or one of the names, as JSON writes them), then checked.
  const patterns = [JSON.stringify(guestId), ...names.map((n) => JSON.stringify(n))].map(likeContaining);
  const candidates = new Set<string>();
  for (const table of ['records', 'record_revisions'] as const) {
    const rows = await trx
      .selectFrom(table)
      .select(['id', 'value'])
      .where('user_id', '=', userId)
      .where('collection', '=', 'tests')
      .where((eb) => eb.or(patterns.map((p) => sql<boolean>`${eb.ref('value')} like ${p} escape '\\'`)))
      .execute();
    for (const row of rows) if (row.value !== null && belongs(JSON.parse(row.value))) candidates.add(row.id);
  }
  const testIds: string[] = [];
  for (const id of [...candidates].sort()) if (!(await erasedSince(trx, userId, 'tests', id))) testIds.push(id);

  // The revision numbers go on (a phone that knew the record takes the tombstone for newer).
  const revisions = new Map<string, number>();
  for (const [collection, ids] of [
    ['guests', [guestId]],
    ['tests', testIds],
  ] as const) {
    for (let i = 0; i < ids.length; i += 200) {
      const rows = await trx
        .selectFrom('records')
        .select(['id', 'revision'])
        .where('user_id', '=', userId)
        .where('collection', '=', collection)
        .where('id', 'in', ids.slice(i, i + 200))
        .execute();
      for (const row of rows) revisions.set(`${collection}/${row.id}`, row.revision);
    }
  }

  const erasedAt = new Date().toISOString();
  const alreadyErased = async (collection: Collection, id: string) =>
    (await erasedSince(trx, userId, collection, id)) !== null;
  const hadPatient =
    !(await alreadyErased('guests', guestId)) &&
    (patientStates.length > 0 || (await readRow(trx, { userId, collection: 'guests', id: guestId })) !== undefined);
  const doomed: [Collection, string[]][] = [
    ['guests', hadPatient ? [guestId] : []],
    ['tests', testIds],
  ];
  // Table and column names come from the constant above, never from a request.
  const any = trx as unknown as Kysely<Record<string, Record<string, unknown>>>;
  for (const [collection, ids] of doomed) {
    for (let i = 0; i < ids.length; i += 200) {
      const chunk = ids.slice(i, i + 200);
      for (const { table, column } of RECORD_TABLES) {
        await any
          .deleteFrom(table)
          .where('user_id', '=', userId)
          .where('collection', '=', collection)
          .where(column, 'in', chunk)
          .execute();
      }
    }
  }
  // What stays of each: a tombstone in the records, which the other phones pull as a deletion, and the
  // erasure, which refuses every later push of the id; neither holds anything of the content.
  let seq = await latestSeq(trx, userId);
  for (const [collection, ids] of doomed) {
    for (const id of ids) {
      seq += 1;
      await trx
        .insertInto('records')
        .values({
          user_id: userId,
          collection,
          id,
          revision: (revisions.get(`${collection}/${id}`) ?? 0) + 1,
          seq,
          created_seq: seq,
          deleted: 1,
          value: null,
          changed_at: erasedAt,
          device: ERASURE_DEVICE,
        })
        .execute();
      await trx
        .insertInto('record_erasures')
        .values({ user_id: userId, collection, id, erased_at: erasedAt })
        .onConflict((oc) => oc.columns(['user_id', 'collection', 'id']).doNothing())
        .execute();
    }
  }
  if (doomed.some(([, ids]) => ids.length > 0)) await saveSequence(trx, userId, seq);
  await eraseFromStoredLists(trx, userId, guestId, new Set(testIds), keys);
  return { guests: hadPatient ? 1 : 0, tests: testIds.length };
}

/**
 * A stored whole list's JSON text without the items `matches` picks, or null when it has none of them
 * (or is not JSON).
 */
function withoutItems(
  collection: Collection,
  text: string,
  matches: (item: { id: string; value: JsonObject }) => boolean,
): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const items = storedItems(parsed);
  const identified = identify(collection, items);
  const drop = new Set(identified.filter(matches).map((item) => item.id));
  if (drop.size === 0) return null;
  // identify() skips items that are not objects: walk the list in step with it.
  const kept: unknown[] = [];
  let next = 0;
  for (const item of items) {
    if (!isJsonObject(item)) {
      kept.push(item);
      continue;
    }
    if (!drop.has(identified[next].id)) kept.push(item);
    next += 1;
  }
  return JSON.stringify(isJsonObject(parsed) && 'items' in parsed ? { ...parsed, items: kept } : kept);
}

/** Takes the patient's items out of the stored whole lists "guests" and "tests" and their revisions. */
async function eraseFromStoredLists(
  trx: Kysely<Tables>,
  userId: string,
  guestId: string,
  testIds: Set<string>,
  patientKeys: Set<string>,
): Promise<void> {
  const matcher =
    (collection: Collection) =>
    (item: { id: string; value: JsonObject }): boolean => {
      if (collection === 'guests') return item.id === guestId || patientKeys.has(patientKey(item.value) ?? '');
      if (testIds.has(item.id) || item.value.guestId === guestId) return true;
      return typeof item.value.guestId !== 'string' && patientKeys.has(patientKey(item.value.guest) ?? '');
    };
  for (const collection of ['guests', 'tests'] as const) {
    const matches = matcher(collection);
    const doc = await trx
      .selectFrom('documents')
      .select('value')
      .where('user_id', '=', userId)
      .where('key', '=', collection)
      .executeTakeFirst();
    const docValue = doc ? withoutItems(collection, doc.value, matches) : null;
    if (docValue !== null) {
      await trx
        .updateTable('documents')
        .set({ value: docValue })
        .where('user_id', '=', userId)
        .where('key', '=', collection)
        .execute();
    }
    const revisions = await trx
      .selectFrom('document_revisions')
      .select(['id', 'value'])
      .where('user_id', '=', userId)
      .where('key', '=', collection)
      .execute();
    for (const revision of revisions) {
      const value = withoutItems(collection, revision.value, matches);
      if (value !== null)
        await trx.updateTable('document_revisions').set({ value }).where('id', '=', revision.id).execute();
    }
  }
}
