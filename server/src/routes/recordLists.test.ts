/*
 * Checks what saving a whole list over HTTP keeps, changes and deletes, and how lists stored as
 * documents are split into records, on each test database. The first suite uses signed-in browsers
 * and a new account per test. The second seeds a database at migration 002_documents, lets the
 * service start on it, then reads the outcome through app.records and Kysely, with no session
 * involved. Its tests share one service and one account, and the sequence number checked there
 * counts on nothing having been pushed to that account before.
 */
import { randomUUID } from 'node:crypto';
import { Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openDatabase, type Db } from '../db/database.js';
import { migrations } from '../db/migrations/index.js';
import { legacyRecordId, PullResponseSchema, type Collection } from '../model/records.js';
import { Browser, startTestApp, tellAboutPostgres, testDatabases, type TestApp } from '../testing/harness.js';
import { change, newAccount, patient, push, recordSuite, secondDevice } from './records.fixture.js';

tellAboutPostgres();

describe.each(testDatabases())('whole lists on %s', (database) => {
  const suite = recordSuite(database);

  describe('the whole-list routes of the previous version', () => {
    const names = async (client: Browser) =>
      ((await client.get('guests')).json().items as { name: string }[]).map((p) => p.name).sort();

    it('two devices saving their own lists: nothing of either is lost', async () => {
      const phone = await newAccount(suite.service);
      // secondDevice signs in with the address of the account made last and ignores its second
      // argument, so it has to be called before another newAccount.
      const tablet = await secondDevice(suite.service, phone);
      await phone.put('guests', { items: [patient('p0', 'P0')] });
      // Both read the list, then each adds a patient and saves its whole list.
      const read = (await phone.get('guests')).json().items;
      expect((await tablet.get('guests')).json().items).toEqual(read);
      expect((await phone.put('guests', { items: [...read, patient('p1', 'P1')] })).statusCode).toBe(200);
      const p2 = { name: 'P2', createdAt: '2026-03-02T10:00:00.000Z' };
      // The tablet sends P0 and P2. P1 was saved after its read, so leaving it out does not count
      // as deleting it.
      expect((await tablet.put('guests', { items: [...read, p2] })).statusCode).toBe(200);
      expect(await names(phone)).toEqual(['P0', 'P1', 'P2']);
    });

    it('a stale list sent after a later save deletes nothing it did not read', async () => {
      const phone = await newAccount(suite.service);
      const uno = { name: 'P-Uno', createdAt: '2026-03-01T08:00:00.000Z' };
      const due = { name: 'P-Due', createdAt: '2026-03-01T08:05:00.000Z' };
      const tre = { name: 'P-Tre', createdAt: '2026-03-01T09:00:00.000Z' };
      await phone.put('guests', { items: [uno] });
      // A reload reads the list; then P-Due is saved; the phone's copy still holds [P-Uno] only.
      const read = (await phone.get('guests')).json().items;
      await phone.put('guests', { items: [...read, due] });
      // Offline, P-Tre is added to the stale copy; back online the whole stale list is sent.
      expect((await phone.put('guests', { items: [...read, tre] })).statusCode).toBe(200);
      // The list [P-Uno, P-Tre] lacks P-Due, which no GET had returned to this session when the
      // list was sent, so all three remain.
      expect(await names(phone)).toEqual(['P-Due', 'P-Tre', 'P-Uno']);
    });

    it('deletes a record the session read and left out, and keeps one changed since by another device', async () => {
      const phone = await newAccount(suite.service);
      const tablet = await secondDevice(suite.service, phone);
      await push(tablet, 'tablet', [
        change({ id: 'a', baseRevision: 0, value: patient('a', 'A') }),
        change({ id: 'b', baseRevision: 0, value: patient('b', 'B') }),
      ]);
      const read = (await phone.get('guests')).json().items as { id: string }[];
      await push(tablet, 'tablet', [change({ id: 'b', baseRevision: 1, value: patient('b', 'B edited') })]);
      // The old client drops both, and sends its unchanged copy of nothing else.
      expect((await phone.put('guests', { items: [] })).statusCode).toBe(200);
      // Record a is still at revision 1, as read, and goes. Record b is at revision 2 since the
      // tablet's edit, so the same omission leaves it alone.
      expect(await names(phone)).toEqual(['B edited']);
      // Its stale copy of "b" does not undo the tablet's edit either.
      await phone.put('guests', { items: read.filter((p) => p.id === 'b') });
      // names() sends a GET of its own, so the phone has been served 'B edited' before it sends
      // the old copy; that copy must still not count as an edit back to 'B'.
      expect(await names(phone)).toEqual(['B edited']);
      // A real edit in the list is applied as a new revision.
      await phone.put('guests', { items: [patient('b', 'B from the old client')] });
      expect(await names(phone)).toEqual(['B from the old client']);
      expect(
        (await tablet.request({ method: 'GET', url: '/api/records/guests/b/revisions' })).json().revisions,
      ).toHaveLength(3);
    });

    it('sending the same list again changes nothing', async () => {
      const phone = await newAccount(suite.service);
      const list = {
        items: [
          { name: 'Same', createdAt: '2026-03-01T08:00:00.000Z' },
          { name: 'Same', createdAt: '2026-03-01T08:00:00.000Z' },
        ],
      };
      const first = (await phone.put('guests', list)).json().revision;
      const again = (await phone.put('guests', list)).json().revision;
      // An equal revision shows that the second save wrote nothing, which the names alone would
      // not: a rewrite with the same values leaves them equal too.
      expect(again).toBe(first);
      expect(await names(phone)).toEqual(['Same', 'Same']);
    });
  });
});

/** An account stored by the previous version: whole lists with document revisions, no ids. */
describe.each(testDatabases())('splitting stored lists into records on %s', (database) => {
  let service: TestApp;
  const userId = 'account-old';
  const guests = [
    { name: 'Rossi', createdAt: '2025-01-01T10:00:00.000Z', age: 70 },
    { name: 'Bianchi', createdAt: '2025-02-01T10:00:00.000Z', age: 41 },
    // A duplicate made by a double save: both are kept, with their own ids.
    { name: 'Bianchi', createdAt: '2025-02-01T10:00:00.000Z', age: 41 },
  ];
  // The four copies of a patient cover the cases of linking: equal to the stored one, differing
  // only in age (69 against 70), matching two stored patients, and matching none. Name and
  // createdAt decide, so changing either here changes the expected guestId below.
  const tests = [
    { createdAt: '2025-03-01T10:00:00.000Z', guest: guests[0], data: [{ icidhcode: 'b130', rating: ['2'] }] },
    { createdAt: '2025-03-02T10:00:00.000Z', guest: { ...guests[0], age: 69 }, data: [] },
    { createdAt: '2025-03-03T10:00:00.000Z', guest: guests[1], data: [] },
    { createdAt: '2025-03-04T10:00:00.000Z', guest: { name: 'Gone', createdAt: '2024-01-01T00:00:00.000Z' }, data: [] },
  ];

  async function insertOldAccount(db: Db) {
    const at = '2025-04-01T00:00:00.000Z';
    // emailVerified is a boolean on PostgreSQL and a number otherwise; `as never` lets both
    // through and also turns off the type check of the column names.
    await db.kysely
      .insertInto('user')
      .values({
        id: userId,
        name: '',
        email: 'old@example.org',
        emailVerified: db.dialect === 'postgres' ? true : 1,
        createdAt: at,
        updatedAt: at,
      } as never)
      .execute();
    await db.kysely
      .insertInto('documents')
      .values([
        { user_id: userId, key: 'guests', value: JSON.stringify({ items: guests }), revision: 2, updated_at: at },
        { user_id: userId, key: 'users', value: JSON.stringify({ registeredSince: at }), revision: 1, updated_at: at },
        { user_id: userId, key: 'tests', value: JSON.stringify({ items: tests }), revision: 1, updated_at: at },
      ])
      .execute();
    await db.kysely
      .insertInto('document_revisions')
      .values({
        user_id: userId,
        key: 'guests',
        revision: 1,
        value: JSON.stringify({ items: [guests[0]] }),
        replaced_at: at,
      })
      .execute();
  }

  beforeAll(async () => {
    // prepare fills the database while it stands at 002_documents, so the later migrations have
    // old lists to convert; seeding after the start would leave them nothing to split.
    service = await startTestApp(
      database,
      {},
      {
        async prepare(config) {
          const db = openDatabase(config.database);
          const migrator = new Migrator({
            db: db.kysely,
            provider: { getMigrations: async () => migrations(db.dialect) },
          });
          // Kysely returns a failed migration as `error` instead of throwing, so without the
          // rethrow the inserts would run against a schema that is not there.
          const { error } = await migrator.migrateTo('002_documents');
          if (error) throw error;
          await insertOldAccount(db);
          await db.close();
        },
      },
    );
  });
  afterAll(async () => service?.close());

  it('gives every stored item a record with the shared id, losing nothing', async () => {
    const page = await service.app.records.pull(userId, 0, 1000);
    const changes = PullResponseSchema.parse(JSON.parse(page)).changes;
    // Takes off the two fields the split adds, so that the remainder can be compared with the
    // items as they were stored.
    const strip = (value: Record<string, unknown> | null) => {
      const { id: _id, guestId: _guestId, ...rest } = value ?? {};
      return rest;
    };
    const got = (collection: Collection) => changes.filter((c) => c.collection === collection);
    // The last argument is not the list position: guests[1] passes 0 and its duplicate guests[2]
    // passes 1, while all four tests pass 0. It tells equal items apart, so their ids differ.
    expect(got('guests').map((c) => c.id)).toEqual([
      legacyRecordId('guests', guests[0], 0),
      legacyRecordId('guests', guests[1], 0),
      legacyRecordId('guests', guests[2], 1),
    ]);
    expect(got('guests').map((c) => strip(c.value))).toEqual(guests);
    expect(got('tests').map((c) => c.id)).toEqual(tests.map((t) => legacyRecordId('tests', t, 0)));
    expect(got('tests').map((c) => strip(c.value))).toEqual(tests);
    // Records start at revision 1 even though the guests document they came from was at revision
    // 2.
    expect(changes.every((c) => c.revision === 1 && !c.deleted)).toBe(true);

    // Assessments are linked to the one patient with the name and creation time of their copy; the copy of a
    // patient stored twice, or of one no longer stored, stays unlinked.
    expect(got('tests').map((c) => c.value?.guestId)).toEqual([
      got('guests')[0].id,
      got('guests')[0].id,
      undefined,
      undefined,
    ]);

    // The old documents and their revision stay as they were; the profile is untouched.
    const kept = await service.app.db.kysely
      .selectFrom('documents')
      .select(['key', 'value'])
      .where('user_id', '=', userId)
      .orderBy('key')
      .execute();
    expect(kept.map((d) => [d.key, JSON.parse(d.value)])).toEqual([
      ['guests', { items: guests }],
      ['tests', { items: tests }],
      ['users', { registeredSince: '2025-04-01T00:00:00.000Z' }],
    ]);
    const revisions = await service.app.db.kysely
      .selectFrom('document_revisions')
      .select('value')
      .where('user_id', '=', userId)
      .execute();
    expect(revisions.map((r) => JSON.parse(r.value))).toEqual([{ items: [guests[0]] }]);
    // New changes continue the account's sequence.
    const next = await service.app.records.push(userId, 'phone', [
      {
        mutationId: randomUUID(),
        collection: 'guests',
        id: 'new',
        baseRevision: 0,
        deleted: false,
        value: { name: 'New' },
      },
    ]);
    // The split used numbers 1 to 7 for three guests and four tests, so the first push gets 3 + 4
    // + 1 = 8.
    expect(next.results[0].seq).toBe(guests.length + tests.length + 1);
  });

  it('runs once', async () => {
    const again = await migrate(service.app.db);
    expect(again.results).toEqual([]);
  });
});
