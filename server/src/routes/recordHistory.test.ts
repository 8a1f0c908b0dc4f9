import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { tellAboutPostgres, testDatabases } from '../testing/harness.js';
import { change, live, newAccount, newestUserId, patient, pull, push, recordSuite } from './records.fixture.js';

tellAboutPostgres();

describe.each(testDatabases())('record revisions and erasure on %s', (database) => {
  const suite = recordSuite(database);

  it('keeps the last revisions of a record, newest first, and restores by a normal push', async () => {
    const client = await newAccount(suite.service);
    for (let revision = 0; revision < 5; revision += 1) {
      await push(client, 'phone', [
        change({ id: 'p', baseRevision: revision, value: patient('p', `v${revision + 1}`) }),
      ]);
    }
    await push(client, 'tablet', [change({ id: 'p', baseRevision: 5, deleted: true })]);
    const response = await client.request({ method: 'GET', url: '/api/records/guests/p/revisions' });
    expect(response.statusCode).toBe(200);
    const revisions = response.json().revisions as {
      revision: number;
      deleted: boolean;
      value: { name: string } | null;
      device: string;
    }[];
    // The current state and the three kept before it (REVISIONS_KEPT=3 here).
    expect(revisions.map((r) => [r.revision, r.deleted, r.value?.name ?? null, r.device])).toEqual([
      [6, true, null, 'tablet'],
      [5, false, 'v5', 'phone'],
      [4, false, 'v4', 'phone'],
      [3, false, 'v3', 'phone'],
    ]);
    const restored = await push(client, 'phone', [change({ id: 'p', baseRevision: 6, value: revisions[2].value! })]);
    expect(restored.results[0]).toMatchObject({ status: 'applied', revision: 7 });
    expect((await live(client)).get('p')?.value).toMatchObject({ name: 'v4' });

    expect((await client.request({ method: 'GET', url: '/api/records/guests/nobody/revisions' })).statusCode).toBe(404);
    expect((await client.request({ method: 'GET', url: '/api/records/users/p/revisions' })).statusCode).toBe(400);
    const stranger = await newAccount(suite.service);
    expect((await stranger.request({ method: 'GET', url: '/api/records/guests/p/revisions' })).statusCode).toBe(404);
  });

  it('erases a patient with every assessment, revision, stored answer and copy in the old lists', async () => {
    const client = await newAccount(suite.service);
    const userId = await newestUserId(suite.service);
    const createdAt = '2025-11-05T08:30:00.000Z';
    const first = { id: 'pat-1', name: 'Erika Alfa-Uno', createdAt };
    const copy = { name: 'Erika Alfa-Uno', createdAt, age: 61 };
    await push(client, 'phone', [
      change({ id: 'pat-1', baseRevision: 0, value: first }),
      change({ id: 'pat-2', baseRevision: 0, value: { id: 'pat-2', name: 'Quinto Keep', createdAt } }),
      change({
        collection: 'tests',
        id: 't1',
        baseRevision: 0,
        value: { guestId: 'pat-1', guest: copy, notes: 'ERASE-ME t1' },
      }),
      // An old assessment: no patient id, only the copy of the patient.
      change({ collection: 'tests', id: 't2', baseRevision: 0, value: { guest: copy, notes: 'ERASE-ME t2' } }),
      change({
        collection: 'tests',
        id: 't3',
        baseRevision: 0,
        value: { guestId: 'pat-1', guest: copy, notes: 'ERASE-ME t3' },
      }),
      change({
        collection: 'tests',
        id: 't4',
        baseRevision: 0,
        value: { guestId: 'pat-2', guest: { name: 'Quinto Keep', createdAt }, notes: 'kept' },
      }),
    ]);
    await push(client, 'phone', [
      change({ id: 'pat-1', baseRevision: 1, value: { ...first, name: 'Erika Beta-Due' } }),
      change({
        collection: 'tests',
        id: 't1',
        baseRevision: 1,
        value: { guestId: 'pat-1', guest: copy, notes: 'ERASE-ME t1 v2' },
      }),
      // Deleted already: its earlier state still names the patient.
      change({ collection: 'tests', id: 't3', baseRevision: 1, deleted: true }),
    ]);
    // Whole lists kept from before the records, with a revision of each.
    const at = new Date().toISOString();
    const oldGuests = JSON.stringify({ items: [copy, { name: 'Quinto Keep', createdAt }] });
    const oldTests = JSON.stringify({
      items: [
        { guest: copy, notes: 'ERASE-ME old' },
        { guest: { name: 'Quinto Keep', createdAt }, notes: 'kept' },
      ],
    });
    const k = suite.service.app.db.kysely;
    await k
      .insertInto('documents')
      .values([
        { user_id: userId, key: 'guests', value: oldGuests, revision: 2, updated_at: at },
        { user_id: userId, key: 'tests', value: oldTests, revision: 2, updated_at: at },
      ])
      .execute();
    await k
      .insertInto('document_revisions')
      .values([
        { user_id: userId, key: 'guests', revision: 1, value: JSON.stringify({ items: [copy] }), replaced_at: at },
        {
          user_id: userId,
          key: 'tests',
          revision: 1,
          value: JSON.stringify([{ guest: copy, notes: 'ERASE-ME older' }]),
          replaced_at: at,
        },
      ])
      .execute();
    // Another account with a patient of the same id is not touched.
    const other = await newAccount(suite.service);
    await push(other, 'phone', [
      change({ id: 'pat-1', baseRevision: 0, value: { id: 'pat-1', name: 'Someone Else' } }),
    ]);

    const response = await client.request({ method: 'POST', url: '/api/records/erase', payload: { guestId: 'pat-1' } });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ erased: { guests: 1, tests: 3 }, tombstones: 4 });

    // Nothing of the patient is left anywhere in the database.
    const tables =
      database === 'postgres'
        ? (
            await sql<{
              name: string;
            }>`select table_name as name from information_schema.tables where table_schema = 'public'`.execute(k)
          ).rows
        : (await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(k)).rows;
    expect(tables.map((t) => t.name)).toEqual(
      expect.arrayContaining(['records', 'record_revisions', 'record_mutations', 'documents', 'document_revisions']),
    );
    for (const { name } of tables) {
      const rows = (await sql`select * from ${sql.table(name)}`.execute(k)).rows;
      const text = JSON.stringify(rows);
      for (const trace of ['Alfa-Uno', 'Beta-Due', 'ERASE-ME'])
        expect(text, `${trace} in ${name}`).not.toContain(trace);
    }
    const mine = await k
      .selectFrom('records')
      .select(['collection', 'id', 'deleted', 'value', 'device'])
      .where('user_id', '=', userId)
      .orderBy('seq')
      .execute();
    // The erased ones stay as bare tombstones, after the live ones.
    expect(mine.map((r) => [r.collection, r.id, r.deleted, r.value === null, r.device])).toEqual([
      ['guests', 'pat-2', 0, false, 'phone'],
      ['tests', 't4', 0, false, 'phone'],
      ['guests', 'pat-1', 1, true, 'erasure'],
      ...['t1', 't2', 't3'].map((id) => ['tests', id, 1, true, 'erasure']),
    ]);
    const erasures = await k
      .selectFrom('record_erasures')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('collection')
      .orderBy('id')
      .execute();
    expect(erasures.map((e) => [e.collection, e.id])).toEqual([
      ['guests', 'pat-1'],
      ['tests', 't1'],
      ['tests', 't2'],
      ['tests', 't3'],
    ]);
    expect(Object.keys(erasures[0]).sort()).toEqual(['collection', 'erased_at', 'id', 'user_id']);
    const mutations = await k
      .selectFrom('record_mutations')
      .select('record_id')
      .where('user_id', '=', userId)
      .execute();
    expect(new Set(mutations.map((m) => m.record_id))).toEqual(new Set(['pat-2', 't4']));
    const oldLists = await k
      .selectFrom('documents')
      .select(['key', 'value'])
      .where('user_id', '=', userId)
      .where('key', '!=', 'users')
      .orderBy('key')
      .execute();
    expect(oldLists.map((d) => [d.key, JSON.parse(d.value)])).toEqual([
      ['guests', { items: [{ name: 'Quinto Keep', createdAt }] }],
      ['tests', { items: [{ guest: { name: 'Quinto Keep', createdAt }, notes: 'kept' }] }],
    ]);
    expect((await live(other)).get('pat-1')?.value).toEqual({ id: 'pat-1', name: 'Someone Else' });

    // Asking again finds nothing more to erase.
    const again = await client.request({ method: 'POST', url: '/api/records/erase', payload: { guestId: 'pat-1' } });
    expect(again.json()).toEqual({ erased: { guests: 0, tests: 0 }, tombstones: 0 });
    expect(
      (await client.request({ method: 'POST', url: '/api/records/erase', payload: { guestId: '' } })).statusCode,
    ).toBe(400);
  });

  it('keeps an erased record erased: every later push of its id is refused, the other phones pull a deletion', async () => {
    const client = await newAccount(suite.service);
    const p = patient('p-erased', 'Gemma Tombstone');
    await push(client, 'phone-a', [
      change({ id: 'p-erased', baseRevision: 0, value: p }),
      change({ collection: 'tests', id: 't-erased', baseRevision: 0, value: { guestId: 'p-erased', notes: 'x' } }),
    ]);
    await push(client, 'phone-b', [change({ id: 'p-erased', baseRevision: 1, value: { ...p, age: 67 } })]);
    const cursorOfB = (await pull(client)).cursor;
    const erased = await client.request({
      method: 'POST',
      url: '/api/records/erase',
      payload: { guestId: 'p-erased' },
    });
    expect(erased.json()).toEqual({ erased: { guests: 1, tests: 1 }, tombstones: 2 });

    // Phone B pulls the erasure as deletions newer than what it knew, with nothing of the content.
    const page = await pull(client, cursorOfB);
    expect(page.changes.map((c) => [c.collection, c.id, c.deleted, c.value, c.revision])).toEqual([
      ['guests', 'p-erased', true, null, 3],
      ['tests', 't-erased', true, null, 2],
    ]);

    // An edit on its old base, on the tombstone's revision, a re-creation, a deletion, an assessment: all refused.
    const replayed = change({ id: 'p-erased', baseRevision: 2, value: { ...p, age: 68 } });
    const attempts = [
      replayed,
      change({ id: 'p-erased', baseRevision: 3, value: { ...p, age: 69 } }),
      change({ id: 'p-erased', baseRevision: 0, value: p }),
      change({ id: 'p-erased', baseRevision: 3, deleted: true }),
      change({ collection: 'tests', id: 't-erased', baseRevision: 1, value: { guestId: 'p-erased', notes: 'y' } }),
    ];
    for (const attempt of attempts) {
      const answer = await push(client, 'phone-b', [
        attempt,
        change({ id: `other-${attempt.mutationId}`, baseRevision: 0 }),
      ]);
      expect(answer.results.map((r) => r.status)).toEqual(['erased', 'applied']);
      expect(answer.results[0]).toMatchObject({ id: attempt.id, collection: attempt.collection });
    }
    // Nor a new assessment of the erased patient, made on a phone that still had it.
    const fresh = await push(client, 'phone-b', [
      change({ collection: 'tests', id: 't-new', baseRevision: 0, value: { guestId: 'p-erased', guest: p } }),
      change({ collection: 'tests', id: 't-other', baseRevision: 0, value: { guestId: 'p-new' } }),
    ]);
    expect(fresh.results.map((r) => r.status)).toEqual(['erased', 'applied']);
    // The same mutation sent again is refused again; nothing was stored of it.
    expect((await push(client, 'phone-b', [replayed])).results[0].status).toBe('erased');
    // An old client's whole list (an old backup) does not bring it back either.
    const listed = await client.request({
      method: 'PUT',
      url: '/api/documents/guests',
      payload: { items: [{ ...p, age: 70 }, patient('p-new', 'Nuova')] },
    });
    expect(listed.statusCode, listed.body).toBe(200);
    const now = await live(client);
    expect(now.has('p-erased')).toBe(false);
    expect(now.has('p-new')).toBe(true);
    const oldTests = await client.request({
      method: 'PUT',
      url: '/api/documents/tests',
      payload: { items: [{ id: 't-old-list', guestId: 'p-erased', guest: p }] },
    });
    expect(oldTests.statusCode, oldTests.body).toBe(200);
    expect([...(await live(client, 'tests')).keys()].sort()).toEqual(['t-other']);
    const history = (await client.request({ method: 'GET', url: '/api/records/guests/p-erased/revisions' })).json();
    expect(history.revisions).toEqual([expect.objectContaining({ revision: 3, deleted: true, value: null })]);
    // Erasing again finds nothing; another account may use the same id.
    expect(
      (await client.request({ method: 'POST', url: '/api/records/erase', payload: { guestId: 'p-erased' } })).json(),
    ).toEqual({ erased: { guests: 0, tests: 0 }, tombstones: 0 });
    const other = await newAccount(suite.service);
    expect(
      (await push(other, 'phone', [change({ id: 'p-erased', baseRevision: 0, value: p })])).results[0].status,
    ).toBe('applied');
  });
});
