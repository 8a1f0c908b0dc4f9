import { randomUUID } from 'node:crypto';
import { Migrator, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openDatabase, type Db } from '../db/database.js';
import { migrations } from '../db/migrations/index.js';
import {
  legacyRecordId,
  PullResponseSchema,
  PushResponseSchema,
  type Collection,
  type PullResponse,
  type PushResponse,
} from '../model/records.js';
import { Browser, startTestApp, tellAboutPostgres, testDatabases, type TestApp } from '../testing/harness.js';

tellAboutPostgres();

interface Change {
  mutationId?: string;
  collection?: Collection;
  id: string;
  baseRevision: number;
  deleted?: boolean;
  value?: Record<string, unknown> | null;
}

function change(c: Change) {
  return {
    mutationId: c.mutationId ?? randomUUID(),
    collection: c.collection ?? 'guests',
    id: c.id,
    baseRevision: c.baseRevision,
    deleted: c.deleted ?? false,
    ...(c.deleted ? {} : { value: c.value ?? { id: c.id } }),
  };
}

async function push(client: Browser, device: string, changes: ReturnType<typeof change>[]): Promise<PushResponse> {
  const response = await client.request({ method: 'POST', url: '/api/records', payload: { device, changes } });
  expect(response.statusCode, response.body).toBe(200);
  return PushResponseSchema.parse(response.json());
}

async function pull(client: Browser, since = 0, limit?: number): Promise<PullResponse> {
  const query = `since=${since}` + (limit ? `&limit=${limit}` : '');
  const response = await client.request({ method: 'GET', url: `/api/records?${query}` });
  expect(response.statusCode, response.body).toBe(200);
  return PullResponseSchema.parse(response.json());
}

/** The account's live records of a collection, by id, as a pull from the start gives them. */
async function live(client: Browser, collection: Collection = 'guests') {
  const all = new Map<string, { revision: number; value: unknown }>();
  let since = 0;
  for (;;) {
    const page = await pull(client, since);
    for (const c of page.changes) if (c.collection === collection) all.set(c.id, c);
    since = page.cursor;
    if (!page.more) break;
  }
  return all;
}

const patient = (id: string, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  createdAt: '2026-03-01T09:00:00.000Z',
  gender: 'Femmina',
  age: 52,
  ...extra,
});

let accounts = 0;
async function newAccount(service: TestApp): Promise<Browser> {
  accounts += 1;
  const client = new Browser(service.app, `10.1.0.${accounts}`);
  const signUp = await client.signUp(`clinician${accounts}@example.org`, 'Clinician2026');
  expect(signUp.statusCode).toBe(200);
  return client;
}

/** The id of the account `newAccount` made last. */
async function newestUserId(service: TestApp): Promise<string> {
  const email = `clinician${accounts}@example.org`;
  const row = await service.app.db.kysely
    .selectFrom('user')
    .select('id')
    .where('email', '=', email)
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A second device of the same account: the same e-mail, its own session. */
async function secondDevice(service: TestApp, first: Browser): Promise<Browser> {
  const email = `clinician${accounts}@example.org`;
  void first;
  const device = new Browser(service.app, `10.2.0.${accounts}`);
  expect((await device.signIn(email, 'Clinician2026')).statusCode).toBe(200);
  return device;
}

describe.each(testDatabases())('records on %s', (database) => {
  let service: TestApp;

  beforeAll(async () => {
    service = await startTestApp(database, { REVISIONS_KEPT: '3', RATE_LIMIT_PER_ADDRESS: '1000' });
  });
  afterAll(async () => service?.close());

  it.each([
    ['GET', '/api/records?since=0', undefined],
    ['POST', '/api/records', { device: 'd', changes: [change({ id: 'g1', baseRevision: 0 })] }],
    ['GET', '/api/records/guests/g1/revisions', undefined],
    ['POST', '/api/records/erase', { guestId: 'g1' }],
  ] as const)('%s %s without a live session is 401', async (method, url, payload) => {
    const anonymous = new Browser(service.app, '10.9.9.9');
    expect((await anonymous.request({ method, url, payload })).statusCode).toBe(401);
    // A session that was ended (signed out elsewhere) is refused the same way.
    const client = await newAccount(service);
    const cookie = client.cookieHeader;
    await client.signOut();
    const ended = await anonymous.request({ method, url, payload, headers: { cookie } });
    expect(ended.statusCode).toBe(401);
    expect(ended.json().message).toBe('Not signed in.');
  });

  // Two devices of one account start from the same stored patient (revision 1) unless `fresh`; device A
  // then B push a change based on what they saw. `final` is the record as the service keeps it after both.
  it.each([
    {
      name: 'edit/edit of the same record: the second, stale one is refused with the first in the answer',
      a: { baseRevision: 1, value: patient('p', 'Anna A') },
      b: { baseRevision: 1, value: patient('p', 'Anna B') },
      statuses: ['applied', 'conflict'],
      final: { revision: 2, deleted: false, name: 'Anna A' },
    },
    {
      name: 'edit then delete: the delete based on the old revision is refused, the edit stays',
      a: { baseRevision: 1, value: patient('p', 'Anna edited') },
      b: { baseRevision: 1, deleted: true },
      statuses: ['applied', 'conflict'],
      final: { revision: 2, deleted: false, name: 'Anna edited' },
    },
    {
      name: 'delete then edit: the edit is refused with the tombstone in the answer',
      a: { baseRevision: 1, deleted: true },
      b: { baseRevision: 1, value: patient('p', 'Anna edited') },
      statuses: ['applied', 'conflict'],
      final: { revision: 2, deleted: true, name: undefined },
    },
    {
      name: 'delete/delete: the second is refused, the record stays deleted once',
      a: { baseRevision: 1, deleted: true },
      b: { baseRevision: 1, deleted: true },
      statuses: ['applied', 'conflict'],
      final: { revision: 2, deleted: true, name: undefined },
    },
    {
      name: 'create on both with the same id: the second create is refused',
      fresh: true,
      a: { baseRevision: 0, value: patient('p', 'Made on A') },
      b: { baseRevision: 0, value: patient('p', 'Made on B') },
      statuses: ['applied', 'conflict'],
      final: { revision: 1, deleted: false, name: 'Made on A' },
    },
    {
      name: 'a change based on the current revision after the other device applies',
      a: { baseRevision: 1, value: patient('p', 'Anna A') },
      b: { baseRevision: 2, value: patient('p', 'Anna B after A') },
      statuses: ['applied', 'applied'],
      final: { revision: 3, deleted: false, name: 'Anna B after A' },
    },
  ])('$name', async ({ a, b, statuses, final, fresh }) => {
    const deviceA = await newAccount(service);
    const deviceB = await secondDevice(service, deviceA);
    if (!fresh) await push(deviceA, 'phone', [change({ id: 'p', baseRevision: 0, value: patient('p', 'Anna') })]);
    const before = (await pull(deviceB)).cursor;

    const first = await push(deviceA, 'phone', [change({ id: 'p', ...a })]);
    const second = await push(deviceB, 'tablet', [change({ id: 'p', ...b })]);
    expect([first.results[0].status, second.results[0].status]).toEqual(statuses);

    const kept = (await live(deviceB)).get('p');
    const tail = (await pull(deviceB, before)).changes.filter((c) => c.id === 'p');
    const last = tail[tail.length - 1];
    expect(last).toMatchObject({ revision: final.revision, deleted: final.deleted });
    expect((last.value as { name?: string } | null)?.name).toBe(final.name);
    if (final.deleted) expect(kept).toBeUndefined();
    else expect(kept).toMatchObject({ revision: final.revision });

    if (statuses[1] === 'conflict') {
      // The refusal carries the record as it stands, so that the device can merge without another request.
      expect(second.results[0]).toMatchObject({ status: 'conflict', revision: final.revision });
      expect(second.results[0].current).toEqual(last);
    }
  });

  it('creates made offline on both devices all arrive', async () => {
    const deviceA = await newAccount(service);
    const deviceB = await secondDevice(service, deviceA);
    await push(deviceA, 'phone', [change({ id: 'a1', baseRevision: 0 }), change({ id: 'a2', baseRevision: 0 })]);
    await push(deviceB, 'tablet', [change({ id: 'b1', baseRevision: 0 })]);
    expect([...(await live(deviceA)).keys()].sort()).toEqual(['a1', 'a2', 'b1']);
  });

  it('applies a change once when its answer was lost and the request is sent again', async () => {
    const client = await newAccount(service);
    const batch = [
      change({ id: 'p', baseRevision: 0, value: patient('p', 'Once') }),
      change({ collection: 'tests', id: 't', baseRevision: 0, value: { id: 't', guestId: 'p' } }),
    ];
    const first = await push(client, 'phone', batch);
    const again = await push(client, 'phone', batch);
    expect(again.results).toEqual(first.results);
    expect(again.cursor).toBe(first.cursor);
    const changes = (await pull(client)).changes;
    expect(changes.map((c) => [c.id, c.revision])).toEqual([
      ['p', 1],
      ['t', 1],
    ]);
    // The same mutation inside a later batch, next to a new change: only the new one applies.
    const mixed = await push(client, 'phone', [
      batch[0],
      change({ id: 'p', baseRevision: 1, value: patient('p', 'Two') }),
    ]);
    expect(mixed.results.map((r) => [r.status, r.revision])).toEqual([
      ['applied', 1],
      ['applied', 2],
    ]);
  });

  it('numbers concurrent pushes of one account without gaps and lets one edit of a revision win', async () => {
    const client = await newAccount(service);
    await push(client, 'phone', [change({ id: 'shared', baseRevision: 0 })]);
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        push(client, `device-${i}`, [
          change({ id: `own-${i}`, baseRevision: 0 }),
          change({ id: 'shared', baseRevision: 1, value: { id: 'shared', by: i } }),
        ]),
      ),
    );
    const seqs = answers.flatMap((a) => a.results.filter((r) => r.status === 'applied').map((r) => r.seq));
    expect(seqs.sort((a, b) => a - b)).toEqual(Array.from({ length: 13 }, (_, i) => i + 2));
    const winners = answers.filter((a) => a.results[1].status === 'applied');
    expect(winners).toHaveLength(1);
    const kept = (await live(client)).get('shared');
    expect(kept).toMatchObject({ revision: 2, value: { by: answers.indexOf(winners[0]) } });
  });

  it('keeps pushes that arrive together apart: one that fails leaves no trace, the others apply', async () => {
    const client = await newAccount(service);
    const userId = await newestUserId(service);
    const records = service.app.records;
    // A value that cannot be stored (no JSON form) fails the push after its first change was written.
    const broken = [change({ id: 'b1', baseRevision: 0 }), change({ id: 'b2', baseRevision: 0, value: { n: 1n } })];
    const outcomes = await Promise.allSettled([
      records.push(userId, 'one', [change({ id: 'a1', baseRevision: 0 })]),
      records.push(userId, 'two', broken as never),
      records.push(userId, 'three', [change({ id: 'c1', baseRevision: 0 })]),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const kept = await live(client);
    expect([...kept.keys()].sort()).toEqual(['a1', 'c1']);
    expect((await pull(client)).changes.map((c) => c.seq).sort()).toEqual([1, 2]);
    // Its mutation ids were not taken: sent again without the fault, the batch applies.
    const fixed = [broken[0], { ...broken[1], value: { id: 'b2' } }];
    expect((await push(client, 'two', fixed)).results.map((r) => r.status)).toEqual(['applied', 'applied']);
  });

  it('applies the rest of a batch when one change is refused, in one answer per change', async () => {
    const client = await newAccount(service);
    await push(client, 'phone', [change({ id: 'x', baseRevision: 0 })]);
    const answer = await push(client, 'phone', [
      change({ id: 'y', baseRevision: 0 }),
      change({ id: 'x', baseRevision: 5 }),
      change({ id: 'never', baseRevision: 2, deleted: true }),
      change({ collection: 'tests', id: 'x', baseRevision: 0 }),
    ]);
    expect(answer.results.map((r) => [r.collection, r.id, r.status, r.revision])).toEqual([
      ['guests', 'y', 'applied', 1],
      ['guests', 'x', 'conflict', 1],
      ['guests', 'never', 'conflict', 0],
      ['tests', 'x', 'applied', 1],
    ]);
    expect(answer.results[2].current).toBeUndefined();
    expect(answer.cursor).toBe(3);
  });

  it.each([
    ['no changes', { device: 'd', changes: [] }],
    [
      'too many changes',
      { device: 'd', changes: Array.from({ length: 501 }, (_, i) => change({ id: `r${i}`, baseRevision: 0 })) },
    ],
    ['no device', { changes: [change({ id: 'r', baseRevision: 0 })] }],
    [
      'a value whose id is another record',
      { device: 'd', changes: [change({ id: 'r', baseRevision: 0, value: { id: 'other' } })] },
    ],
    [
      'a change without a value',
      { device: 'd', changes: [{ ...change({ id: 'r', baseRevision: 0, deleted: true }), deleted: false }] },
    ],
    [
      'a mutation id that is not a uuid',
      { device: 'd', changes: [{ ...change({ id: 'r', baseRevision: 0 }), mutationId: 'x'.repeat(36) }] },
    ],
    [
      'an unknown collection',
      { device: 'd', changes: [{ ...change({ id: 'r', baseRevision: 0 }), collection: 'users' }] },
    ],
    ['an id that is too long', { device: 'd', changes: [change({ id: 'r'.repeat(101), baseRevision: 0 })] }],
    ['a negative base revision', { device: 'd', changes: [change({ id: 'r', baseRevision: -1 })] }],
  ])('refuses a push with %s and changes nothing', async (_name, payload) => {
    const client = await newAccount(service);
    const response = await client.request({ method: 'POST', url: '/api/records', payload });
    expect(response.statusCode).toBe(400);
    expect(typeof response.json().message).toBe('string');
    expect(await pull(client)).toEqual({ changes: [], cursor: 0, more: false });
  });

  it('pages the changes, leaves tombstones out of the first pull, and answers "nothing new" small', async () => {
    const client = await newAccount(service);
    const ids = Array.from({ length: 7 }, (_, i) => `g${i}`);
    await push(
      client,
      'phone',
      ids.map((id) => change({ id, baseRevision: 0 })),
    );
    await push(client, 'phone', [change({ id: 'g3', baseRevision: 1, deleted: true })]);

    const pages: string[][] = [];
    let since = 0;
    let more = true;
    while (more) {
      const page = await pull(client, since, 3);
      pages.push(page.changes.map((c) => c.id));
      expect(page.cursor).toBe(page.changes.length ? page.changes[page.changes.length - 1].seq : since);
      since = page.cursor;
      more = page.more;
    }
    // Only the first page (since=0) leaves tombstones out.
    expect(pages).toEqual([['g0', 'g1', 'g2'], ['g4', 'g5', 'g6'], ['g3']]);
    // Later pulls do carry the deletion, to devices that had the record.
    const tail = await pull(client, 3);
    expect(tail.changes.map((c) => [c.id, c.deleted, c.value])).toEqual([
      ['g4', false, { id: 'g4' }],
      ['g5', false, { id: 'g5' }],
      ['g6', false, { id: 'g6' }],
      ['g3', true, null],
    ]);
    const nothing = await client.request({ method: 'GET', url: `/api/records?since=${tail.cursor}` });
    expect(nothing.json()).toEqual({ changes: [], cursor: 8, more: false });
    expect(nothing.body.length).toBeLessThan(1024);
    // Another account sees none of it.
    expect((await pull(await newAccount(service))).changes).toEqual([]);
  });

  it.each(['since=-1', 'since=x', 'since=1.5', 'limit=0', 'limit=1001'])('refuses a pull with %s', async (query) => {
    const client = await newAccount(service);
    expect((await client.request({ method: 'GET', url: `/api/records?${query}` })).statusCode).toBe(400);
  });

  it('keeps the last revisions of a record, newest first, and restores by a normal push', async () => {
    const client = await newAccount(service);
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
    const stranger = await newAccount(service);
    expect((await stranger.request({ method: 'GET', url: '/api/records/guests/p/revisions' })).statusCode).toBe(404);
  });

  it('erases a patient with every assessment, revision, stored answer and copy in the old lists', async () => {
    const client = await newAccount(service);
    const userId = await newestUserId(service);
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
    const k = service.app.db.kysely;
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
    const other = await newAccount(service);
    await push(other, 'phone', [
      change({ id: 'pat-1', baseRevision: 0, value: { id: 'pat-1', name: 'Someone Else' } }),
    ]);

    const response = await client.request({ method: 'POST', url: '/api/records/erase', payload: { guestId: 'pat-1' } });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ erased: { guests: 1, tests: 3 } });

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
      .select(['collection', 'id'])
      .where('user_id', '=', userId)
      .orderBy('seq')
      .execute();
    expect(mine).toEqual([
      { collection: 'guests', id: 'pat-2' },
      { collection: 'tests', id: 't4' },
    ]);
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
      .orderBy('key')
      .execute();
    expect(oldLists.map((d) => [d.key, JSON.parse(d.value)])).toEqual([
      ['guests', { items: [{ name: 'Quinto Keep', createdAt }] }],
      ['tests', { items: [{ guest: { name: 'Quinto Keep', createdAt }, notes: 'kept' }] }],
    ]);
    expect((await live(other)).get('pat-1')?.value).toEqual({ id: 'pat-1', name: 'Someone Else' });

    // Asking again finds nothing more to erase.
    const again = await client.request({ method: 'POST', url: '/api/records/erase', payload: { guestId: 'pat-1' } });
    expect(again.json()).toEqual({ erased: { guests: 0, tests: 0 } });
    expect(
      (await client.request({ method: 'POST', url: '/api/records/erase', payload: { guestId: '' } })).statusCode,
    ).toBe(400);
  });

  describe('the whole-list routes of the previous version', () => {
    const names = async (client: Browser) =>
      ((await client.get('guests')).json().items as { name: string }[]).map((p) => p.name).sort();

    it('two devices saving their own lists: nothing of either is lost', async () => {
      const phone = await newAccount(service);
      const tablet = await secondDevice(service, phone);
      await phone.put('guests', { items: [patient('p0', 'P0')] });
      // Both read the list, then each adds a patient and saves its whole list.
      const read = (await phone.get('guests')).json().items;
      expect((await tablet.get('guests')).json().items).toEqual(read);
      expect((await phone.put('guests', { items: [...read, patient('p1', 'P1')] })).statusCode).toBe(200);
      const p2 = { name: 'P2', createdAt: '2026-03-02T10:00:00.000Z' };
      expect((await tablet.put('guests', { items: [...read, p2] })).statusCode).toBe(200);
      expect(await names(phone)).toEqual(['P0', 'P1', 'P2']);
    });

    it('a stale list sent after a later save deletes nothing it did not read', async () => {
      const phone = await newAccount(service);
      const uno = { name: 'P-Uno', createdAt: '2026-03-01T08:00:00.000Z' };
      const due = { name: 'P-Due', createdAt: '2026-03-01T08:05:00.000Z' };
      const tre = { name: 'P-Tre', createdAt: '2026-03-01T09:00:00.000Z' };
      await phone.put('guests', { items: [uno] });
      // A reload reads the list; then P-Due is saved; the phone's copy still holds [P-Uno] only.
      const read = (await phone.get('guests')).json().items;
      await phone.put('guests', { items: [...read, due] });
      // Offline, P-Tre is added to the stale copy; back online the whole stale list is sent.
      expect((await phone.put('guests', { items: [...read, tre] })).statusCode).toBe(200);
      expect(await names(phone)).toEqual(['P-Due', 'P-Tre', 'P-Uno']);
    });

    it('deletes a record the session read and left out, and keeps one changed since by another device', async () => {
      const phone = await newAccount(service);
      const tablet = await secondDevice(service, phone);
      await push(tablet, 'tablet', [
        change({ id: 'a', baseRevision: 0, value: patient('a', 'A') }),
        change({ id: 'b', baseRevision: 0, value: patient('b', 'B') }),
      ]);
      const read = (await phone.get('guests')).json().items as { id: string }[];
      await push(tablet, 'tablet', [change({ id: 'b', baseRevision: 1, value: patient('b', 'B edited') })]);
      // The old client drops both, and sends its unchanged copy of nothing else.
      expect((await phone.put('guests', { items: [] })).statusCode).toBe(200);
      expect(await names(phone)).toEqual(['B edited']);
      // Its stale copy of "b" does not undo the tablet's edit either.
      await phone.put('guests', { items: read.filter((p) => p.id === 'b') });
      expect(await names(phone)).toEqual(['B edited']);
      // A real edit in the list is applied as a new revision.
      await phone.put('guests', { items: [patient('b', 'B from the old client')] });
      expect(await names(phone)).toEqual(['B from the old client']);
      expect(
        (await tablet.request({ method: 'GET', url: '/api/records/guests/b/revisions' })).json().revisions,
      ).toHaveLength(3);
    });

    it('sending the same list again changes nothing', async () => {
      const phone = await newAccount(service);
      const list = {
        items: [
          { name: 'Same', createdAt: '2026-03-01T08:00:00.000Z' },
          { name: 'Same', createdAt: '2026-03-01T08:00:00.000Z' },
        ],
      };
      const first = (await phone.put('guests', list)).json().revision;
      const again = (await phone.put('guests', list)).json().revision;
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
  const tests = [
    { createdAt: '2025-03-01T10:00:00.000Z', guest: guests[0], data: [{ icidhcode: 'b130', rating: ['2'] }] },
    { createdAt: '2025-03-02T10:00:00.000Z', guest: { ...guests[0], age: 69 }, data: [] },
    { createdAt: '2025-03-03T10:00:00.000Z', guest: guests[1], data: [] },
    { createdAt: '2025-03-04T10:00:00.000Z', guest: { name: 'Gone', createdAt: '2024-01-01T00:00:00.000Z' }, data: [] },
  ];

  async function insertOldAccount(db: Db) {
    const at = '2025-04-01T00:00:00.000Z';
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
    const strip = (value: Record<string, unknown> | null) => {
      const { id: _id, guestId: _guestId, ...rest } = value ?? {};
      return rest;
    };
    const got = (collection: Collection) => changes.filter((c) => c.collection === collection);
    expect(got('guests').map((c) => c.id)).toEqual([
      legacyRecordId('guests', guests[0], 0),
      legacyRecordId('guests', guests[1], 0),
      legacyRecordId('guests', guests[2], 1),
    ]);
    expect(got('guests').map((c) => strip(c.value))).toEqual(guests);
    expect(got('tests').map((c) => c.id)).toEqual(tests.map((t) => legacyRecordId('tests', t, 0)));
    expect(got('tests').map((c) => strip(c.value))).toEqual(tests);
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
    expect(next.results[0].seq).toBe(guests.length + tests.length + 1);
  });

  it('runs once', async () => {
    const again = await migrate(service.app.db);
    expect(again.results).toEqual([]);
  });
});
