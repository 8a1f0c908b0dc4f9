import { sql, type Kysely } from 'kysely';
import { writeTransaction, type Db } from '../db/database.js';
import type { RecordsTable, Tables } from '../db/schema.js';
import {
  stableStringify,
  type Collection,
  type PushChange,
  type PushResponse,
  type PushResult,
  type RecordChange,
  type Revision,
} from '../model/records.js';
import { identify, isJsonObject, patientKey, storedItems, valueText, type JsonObject } from './lists.js';

type RecordRow = Omit<RecordsTable, 'user_id'>;

const ROW_COLUMNS = [
  'collection',
  'id',
  'revision',
  'seq',
  'created_seq',
  'deleted',
  'value',
  'changed_at',
  'device',
] as const;

/** The wire form of a stored record, as JSON text (the value is kept as text and copied as it is). */
function changeText(row: RecordRow): string {
  return (
    `{"collection":${JSON.stringify(row.collection)},"id":${JSON.stringify(row.id)},"revision":${row.revision},` +
    `"seq":${row.seq},"deleted":${row.deleted ? 'true' : 'false'},"value":${row.deleted || row.value === null ? 'null' : row.value},` +
    `"changedAt":${JSON.stringify(row.changed_at)},"device":${JSON.stringify(row.device)}}`
  );
}

function toChange(row: RecordRow): RecordChange {
  return JSON.parse(changeText(row)) as RecordChange;
}

function sameContent(a: string | null, b: string): boolean {
  if (a === null) return false;
  if (a === b) return true;
  return stableStringify(JSON.parse(a)) === stableStringify(JSON.parse(b));
}

/** The escaped form of `text` for a LIKE pattern with `\` as the escape character. */
function likeContaining(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** The most pushes that share one commit. */
const GROUP_MAX = 64;

/** The device name kept with changes made through the whole-list routes. */
export const LIST_DEVICE = 'whole-list';

export interface ErasedCounts {
  guests: number;
  tests: number;
}

interface NextState {
  deleted: boolean;
  /** The value's JSON text; null for a tombstone. */
  value: string | null;
  device: string;
}

/** The patients and assessments of the accounts, one row per record, with their kept earlier states. */
export class RecordRepository {
  constructor(
    private readonly db: Db,
    private readonly revisionsKept: number,
  ) {}

  private waiting: { work: (trx: Kysely<Tables>) => Promise<unknown>; done: (outcome: Outcome) => void }[] = [];
  private draining = false;

  /**
   * Runs `work` in a write transaction of its own. On SQLite, the pushes that arrive together share one
   * commit (each in a savepoint of its own, so that one that fails leaves the others whole): with
   * `synchronous = FULL` every commit waits for the disk, on the thread that serves every request. Each
   * push is answered only after the commit that holds it.
   */
  private grouped<T>(work: (trx: Kysely<Tables>) => Promise<T>): Promise<T> {
    if (this.db.dialect === 'postgres') return writeTransaction(this.db, work);
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({
        work,
        done: (outcome) => (outcome.ok ? resolve(outcome.value as T) : reject(outcome.error)),
      });
      // Started after the requests read in this turn of the event loop have queued their pushes too.
      if (!this.draining) {
        this.draining = true;
        setImmediate(() => void this.drain());
      }
    });
  }

  private async drain(): Promise<void> {
    try {
      while (this.waiting.length > 0) {
        const group = this.waiting.splice(0, GROUP_MAX);
        const outcomes: Outcome[] = [];
        try {
          await writeTransaction(this.db, async (trx) => {
            for (const item of group) {
              await sql`savepoint push`.execute(trx);
              try {
                outcomes.push({ ok: true, value: await item.work(trx) });
                await sql`release push`.execute(trx);
              } catch (error) {
                await sql`rollback to push`.execute(trx);
                await sql`release push`.execute(trx);
                outcomes.push({ ok: false, error });
              }
            }
          });
        } catch (error) {
          // The commit failed: none of the group is applied.
          for (const item of group) item.done({ ok: false, error });
          continue;
        }
        group.forEach((item, i) => item.done(outcomes[i]));
      }
    } finally {
      this.draining = false;
    }
  }

  private get k(): Kysely<Tables> {
    return this.db.kysely;
  }

  /**
   * Takes the account's change counter for the transaction (on PostgreSQL a row lock, so that the pushes
   * of one account follow each other; on SQLite the transaction holds the write lock already).
   */
  private async lockSequence(trx: Kysely<Tables>, userId: string): Promise<number> {
    await trx
      .insertInto('record_sequences')
      .values({ user_id: userId, seq: 0 })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute();
    let query = trx.selectFrom('record_sequences').select('seq').where('user_id', '=', userId);
    if (this.db.dialect === 'postgres') query = query.forUpdate();
    const row = await query.executeTakeFirstOrThrow();
    return row.seq;
  }

  private async saveSequence(trx: Kysely<Tables>, userId: string, seq: number): Promise<void> {
    await trx.updateTable('record_sequences').set({ seq }).where('user_id', '=', userId).execute();
  }

  /** The account's latest change sequence number (0 before the first change). */
  async latestSeq(userId: string, trx: Kysely<Tables> = this.k): Promise<number> {
    const row = await trx.selectFrom('record_sequences').select('seq').where('user_id', '=', userId).executeTakeFirst();
    return row?.seq ?? 0;
  }

  private async row(
    trx: Kysely<Tables>,
    userId: string,
    collection: string,
    id: string,
    withValue = false,
  ): Promise<RecordRow | undefined> {
    const columns = withValue ? ROW_COLUMNS : ROW_COLUMNS.filter((c) => c !== 'value');
    const row = await trx
      .selectFrom('records')
      .select(columns)
      .where('user_id', '=', userId)
      .where('collection', '=', collection)
      .where('id', '=', id)
      .executeTakeFirst();
    return row ? ({ value: null, ...(row as object) } as RecordRow) : undefined;
  }

  /**
   * Replaces a record's state (or creates it) under the next sequence number `seq`; the replaced state
   * is kept as an earlier revision, and only the last `revisionsKept` stay.
   */
  private async apply(
    trx: Kysely<Tables>,
    userId: string,
    collection: string,
    id: string,
    existing: RecordRow | undefined,
    seq: number,
    next: NextState,
  ): Promise<number> {
    const now = new Date().toISOString();
    const deleted = next.deleted ? 1 : 0;
    if (!existing) {
      await trx
        .insertInto('records')
        .values({
          user_id: userId,
          collection,
          id,
          revision: 1,
          seq,
          created_seq: seq,
          deleted,
          value: next.value,
          changed_at: now,
          device: next.device,
        })
        .execute();
      return 1;
    }
    const revision = existing.revision + 1;
    if (this.revisionsKept > 0) {
      // Copied inside the database: the replaced value never travels through the process.
      await trx
        .insertInto('record_revisions')
        .columns(['user_id', 'collection', 'id', 'revision', 'deleted', 'value', 'changed_at', 'device'])
        .expression(
          trx
            .selectFrom('records')
            .select(['user_id', 'collection', 'id', 'revision', 'deleted', 'value', 'changed_at', 'device'])
            .where('user_id', '=', userId)
            .where('collection', '=', collection)
            .where('id', '=', id),
        )
        .execute();
    }
    await trx
      .updateTable('records')
      .set({ revision, seq, deleted, value: next.value, changed_at: now, device: next.device })
      .where('user_id', '=', userId)
      .where('collection', '=', collection)
      .where('id', '=', id)
      .execute();
    await trx
      .deleteFrom('record_revisions')
      .where('user_id', '=', userId)
      .where('collection', '=', collection)
      .where('id', '=', id)
      .where('revision', '<=', revision - 1 - this.revisionsKept)
      .execute();
    return revision;
  }

  /** The changes after `since`, oldest first, at most `limit`, as the JSON text of the answer. */
  async pull(userId: string, since: number, limit: number): Promise<string> {
    let query = this.k
      .selectFrom('records')
      .select(ROW_COLUMNS)
      .where('user_id', '=', userId)
      .where('seq', '>', since)
      .orderBy('seq')
      .limit(limit + 1);
    // The first pull is the live set: tombstones of records the device never had are of no use to it.
    if (since === 0) query = query.where('deleted', '=', 0);
    const rows = await query.execute();
    const more = rows.length > limit;
    const page = more ? rows.slice(0, limit) : rows;
    const cursor = page.length ? page[page.length - 1].seq : since;
    return `{"changes":[${page.map(changeText).join(',')}],"cursor":${cursor},"more":${more}}`;
  }

  /**
   * Applies a batch of changes in one transaction. Each applies when its base revision is the record's
   * current one (0: the record does not exist), and is refused otherwise with the record as it stands; a
   * mutation id already applied gets its first answer again and changes nothing.
   */
  async push(userId: string, device: string, changes: readonly PushChange[]): Promise<PushResponse> {
    return this.grouped(async (trx) => {
      let seq = await this.lockSequence(trx, userId);
      const start = seq;
      const results: PushResult[] = [];
      for (const change of changes) {
        const { mutationId, collection, id } = change;
        const stored = await trx
          .selectFrom('record_mutations')
          .select('result')
          .where('user_id', '=', userId)
          .where('mutation_id', '=', mutationId)
          .executeTakeFirst();
        if (stored) {
          results.push(JSON.parse(stored.result) as PushResult);
          continue;
        }
        const existing = await this.row(trx, userId, collection, id);
        const revision = existing?.revision ?? 0;
        if (change.baseRevision !== revision) {
          const current = existing ? await this.row(trx, userId, collection, id, true) : undefined;
          results.push({
            mutationId,
            collection,
            id,
            status: 'conflict',
            revision,
            seq: existing?.seq ?? 0,
            ...(current ? { current: toChange(current) } : {}),
          });
          continue;
        }
        seq += 1;
        const value = change.deleted ? null : valueText(id, change.value as JsonObject);
        const applied = await this.apply(trx, userId, collection, id, existing, seq, {
          deleted: change.deleted,
          value,
          device,
        });
        const result: PushResult = { mutationId, collection, id, status: 'applied', revision: applied, seq };
        await trx
          .insertInto('record_mutations')
          .values({
            user_id: userId,
            mutation_id: mutationId,
            collection,
            record_id: id,
            result: JSON.stringify(result),
            created_at: new Date().toISOString(),
          })
          .execute();
        results.push(result);
      }
      if (seq !== start) await this.saveSequence(trx, userId, seq);
      return { results, cursor: seq };
    });
  }

  /** The record's states, newest first, the current one first; null for a record the account never had. */
  async revisions(userId: string, collection: Collection, id: string): Promise<Revision[] | null> {
    const current = await this.row(this.k, userId, collection, id, true);
    if (!current) return null;
    const earlier = await this.k
      .selectFrom('record_revisions')
      .select(['revision', 'deleted', 'value', 'changed_at', 'device'])
      .where('user_id', '=', userId)
      .where('collection', '=', collection)
      .where('id', '=', id)
      .orderBy('revision', 'desc')
      .execute();
    return [current, ...earlier].map((r) => ({
      revision: r.revision,
      deleted: r.deleted === 1,
      value: r.deleted || r.value === null ? null : (JSON.parse(r.value) as JsonObject),
      changedAt: r.changed_at,
      device: r.device,
    }));
  }

  /** The account's records of a collection (without their values), in creation order. */
  async list(userId: string, collection: Collection) {
    const rows = await this.k
      .selectFrom('records')
      .select(['id', 'revision', 'deleted', 'changed_at', 'device'])
      .where('user_id', '=', userId)
      .where('collection', '=', collection)
      .orderBy('created_seq')
      .execute();
    return rows.map((r) => ({
      id: r.id,
      revision: r.revision,
      deleted: r.deleted === 1,
      changedAt: r.changed_at,
      device: r.device,
    }));
  }

  // ---- the whole-list form, for clients that store whole lists ----

  /**
   * The live records of the collection as the whole-list document (`{"items":[...]}` in creation order),
   * or null when the account never stored one. Remembers, for the session, the sequence number read.
   */
  async readList(userId: string, sessionId: string, collection: Collection): Promise<string | null> {
    return writeTransaction(this.db, async (trx) => {
      const seq = await this.latestSeq(userId, trx);
      const rows = await trx
        .selectFrom('records')
        .select(['value'])
        .where('user_id', '=', userId)
        .where('collection', '=', collection)
        .where('deleted', '=', 0)
        .orderBy('created_seq')
        .execute();
      if (rows.length === 0) {
        // Never stored: no record of the collection, live or deleted, and no list kept from before.
        const any = await trx
          .selectFrom('records')
          .select('id')
          .where('user_id', '=', userId)
          .where('collection', '=', collection)
          .executeTakeFirst();
        const stored = await trx
          .selectFrom('documents')
          .select('key')
          .where('user_id', '=', userId)
          .where('key', '=', collection)
          .executeTakeFirst();
        const marked = await trx
          .selectFrom('record_lists')
          .select('collection')
          .where('user_id', '=', userId)
          .where('collection', '=', collection)
          .executeTakeFirst();
        if (!any && !stored && !marked) return null;
      }
      const now = new Date().toISOString();
      await trx
        .insertInto('record_list_reads')
        .values({ session_id: sessionId, collection, user_id: userId, seq, read_at: now })
        .onConflict((oc) => oc.columns(['session_id', 'collection']).doUpdateSet({ seq, read_at: now }))
        .execute();
      return `{"items":[${rows.map((r) => r.value).join(',')}]}`;
    });
  }

  /**
   * Stores a whole list as record changes: new items are created, changed ones updated, and a record is
   * deleted only when the list lacks it and it stood unchanged when this session last read the list. An
   * item that equals an earlier state of its record is a stale copy and changes nothing.
   */
  async writeList(userId: string, sessionId: string, collection: Collection, items: unknown[]): Promise<number> {
    return writeTransaction(this.db, async (trx) => {
      let seq = await this.lockSequence(trx, userId);
      const start = seq;
      const read = await trx
        .selectFrom('record_list_reads')
        .select('seq')
        .where('session_id', '=', sessionId)
        .where('collection', '=', collection)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      await trx
        .insertInto('record_lists')
        .values({ user_id: userId, collection })
        .onConflict((oc) => oc.columns(['user_id', 'collection']).doNothing())
        .execute();
      const listed = new Set<string>();
      for (const item of identify(collection, items)) {
        listed.add(item.id);
        const text = valueText(item.id, item.value);
        const existing = await this.row(trx, userId, collection, item.id, true);
        if (existing && !existing.deleted && sameContent(existing.value, text)) continue;
        if (existing && (await this.isEarlierState(trx, userId, collection, item.id, text))) continue;
        seq += 1;
        await this.apply(trx, userId, collection, item.id, existing, seq, {
          deleted: false,
          value: text,
          device: LIST_DEVICE,
        });
      }
      if (read) {
        const seen = await trx
          .selectFrom('records')
          .select(ROW_COLUMNS.filter((c) => c !== 'value'))
          .where('user_id', '=', userId)
          .where('collection', '=', collection)
          .where('deleted', '=', 0)
          .where('seq', '<=', read.seq)
          .execute();
        for (const row of seen) {
          if (listed.has(row.id)) continue;
          seq += 1;
          await this.apply(trx, userId, collection, row.id, { value: null, ...row }, seq, {
            deleted: true,
            value: null,
            device: LIST_DEVICE,
          });
        }
      }
      if (seq !== start) await this.saveSequence(trx, userId, seq);
      return seq;
    });
  }

  private async isEarlierState(
    trx: Kysely<Tables>,
    userId: string,
    collection: string,
    id: string,
    text: string,
  ): Promise<boolean> {
    const earlier = await trx
      .selectFrom('record_revisions')
      .select('value')
      .where('user_id', '=', userId)
      .where('collection', '=', collection)
      .where('id', '=', id)
      .where('deleted', '=', 0)
      .execute();
    return earlier.some((r) => sameContent(r.value, text));
  }

  // ---- erasure ----

  /**
   * Removes a patient and the assessments of that patient, with every earlier state, stored answer and
   * copy in the stored whole lists and their revisions. The assessments are those linked by `guestId` in
   * any of their states, and old unlinked ones whose copy of the patient has the name and creation time
   * of any state of the patient.
   */
  async erase(userId: string, guestId: string): Promise<ErasedCounts> {
    return writeTransaction(this.db, async (trx) => {
      // After the account's pushes under way, before the next: none of them writes a state of these records now.
      await this.lockSequence(trx, userId);
      const patientStates = await this.states(trx, userId, 'guests', guestId);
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
      const testIds = [...candidates];

      const hadPatient = patientStates.length > 0 || (await this.row(trx, userId, 'guests', guestId)) !== undefined;
      const doomed: [Collection, string[]][] = [
        ['guests', hadPatient ? [guestId] : []],
        ['tests', testIds],
      ];
      for (const [collection, ids] of doomed) {
        for (let i = 0; i < ids.length; i += 200) {
          const chunk = ids.slice(i, i + 200);
          await trx
            .deleteFrom('records')
            .where('user_id', '=', userId)
            .where('collection', '=', collection)
            .where('id', 'in', chunk)
            .execute();
          await trx
            .deleteFrom('record_revisions')
            .where('user_id', '=', userId)
            .where('collection', '=', collection)
            .where('id', 'in', chunk)
            .execute();
          await trx
            .deleteFrom('record_mutations')
            .where('user_id', '=', userId)
            .where('collection', '=', collection)
            .where('record_id', 'in', chunk)
            .execute();
        }
      }
      await this.eraseFromStoredLists(trx, userId, guestId, new Set(testIds), keys);
      return { guests: hadPatient ? 1 : 0, tests: testIds.length };
    });
  }

  /** Every kept state of a record that holds a value, current first. */
  private async states(trx: Kysely<Tables>, userId: string, collection: Collection, id: string): Promise<unknown[]> {
    const current = await this.row(trx, userId, collection, id, true);
    const earlier = await trx
      .selectFrom('record_revisions')
      .select('value')
      .where('user_id', '=', userId)
      .where('collection', '=', collection)
      .where('id', '=', id)
      .execute();
    return [current?.value ?? null, ...earlier.map((r) => r.value)]
      .filter((v): v is string => v !== null)
      .map((v) => JSON.parse(v) as unknown);
  }

  /** Takes the patient's items out of the stored whole lists "guests" and "tests" and their revisions. */
  private async eraseFromStoredLists(
    trx: Kysely<Tables>,
    userId: string,
    guestId: string,
    testIds: Set<string>,
    patientKeys: Set<string>,
  ): Promise<void> {
    const matches = (collection: Collection, item: { id: string; value: JsonObject }): boolean => {
      if (collection === 'guests') return item.id === guestId || patientKeys.has(patientKey(item.value) ?? '');
      if (testIds.has(item.id) || item.value.guestId === guestId) return true;
      return typeof item.value.guestId !== 'string' && patientKeys.has(patientKey(item.value.guest) ?? '');
    };
    const filtered = (collection: Collection, text: string): string | null => {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        return null;
      }
      const items = storedItems(parsed);
      const identified = identify(collection, items);
      const drop = new Set(identified.filter((item) => matches(collection, item)).map((item) => item.id));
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
    };
    for (const collection of ['guests', 'tests'] as const) {
      const doc = await trx
        .selectFrom('documents')
        .select('value')
        .where('user_id', '=', userId)
        .where('key', '=', collection)
        .executeTakeFirst();
      const docValue = doc ? filtered(collection, doc.value) : null;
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
        const value = filtered(collection, revision.value);
        if (value !== null)
          await trx.updateTable('document_revisions').set({ value }).where('id', '=', revision.id).execute();
      }
    }
  }

  /** The account's id for an e-mail address, for the operator commands. */
  async userIdByEmail(email: string): Promise<string | null> {
    const row = await this.k
      .selectFrom('user')
      .select('id')
      .where('email', '=', email.trim().toLowerCase())
      .executeTakeFirst();
    return row?.id ?? null;
  }
}
