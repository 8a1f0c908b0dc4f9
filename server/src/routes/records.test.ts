/*
 * Exercises the sync protocol of the record routes against a running service: devices push
 * changes, each naming the revision it was based on, and pull what others changed from a cursor
 * onwards. A change applies when its base matches the stored revision, taking the next revision of
 * the record and the next sequence number of the account; otherwise it comes back as a conflict.
 * The tests of one database share one service, but each test signs up its own account, which is
 * why exact sequence numbers and cursors counted from 1 can be expected. Most traffic goes through
 * the fixture's push and pull, which themselves insist on a 200, so cases expecting another status
 * send the request directly.
 */
import { describe, expect, it } from 'vitest';
import { Browser, tellAboutPostgres, testDatabases } from '../testing/harness.js';
import {
  change,
  live,
  newAccount,
  newestUserId,
  patient,
  pull,
  push,
  recordSuite,
  secondDevice,
} from './records.fixture.js';

tellAboutPostgres();

describe.each(testDatabases())('records on %s', (database) => {
  // The object is empty until the fixture's beforeAll has started the service. Read
  // `suite.service` inside a test body; taking it out here, while tests are still being collected,
  // would give undefined.
  const suite = recordSuite(database);

  it.each([
    ['GET', '/api/records?since=0', undefined],
    ['POST', '/api/records', { device: 'd', changes: [change({ id: 'g1', baseRevision: 0 })] }],
    ['GET', '/api/records/guests/g1/revisions', undefined],
    ['POST', '/api/records/erase', { guestId: 'g1' }],
  ] as const)('%s %s without a live session is 401', async (method, url, payload) => {
    const anonymous = new Browser(suite.service.app, '10.9.9.9');
    expect((await anonymous.request({ method, url, payload })).statusCode).toBe(401);
    // A session that was ended (signed out elsewhere) is refused the same way.
    const client = await newAccount(suite.service);
    // Read before signing out, so that the request below presents the cookie of a session that did
    // exist. The anonymous browser sends it, which leaves the ended session as the only credential
    // in play.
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
    const deviceA = await newAccount(suite.service);
    // Signs in with the e-mail of the account made last, whatever browser is passed. Making
    // another account between these two lines would put device B on that one instead.
    const deviceB = await secondDevice(suite.service, deviceA);
    // Base 0 means the device knows of no such record, so this creates it at revision 1, the base
    // that the cases without `fresh` build on.
    if (!fresh) await push(deviceA, 'phone', [change({ id: 'p', baseRevision: 0, value: patient('p', 'Anna') })]);
    // Taken before either change under test: 1 when the patient was stored above, 0 in the `fresh`
    // case. A pull from 0 leaves tombstones out, so a `fresh` case ending in a deletion would find
    // nothing in `tail` below.
    const before = (await pull(deviceB)).cursor;

    const first = await push(deviceA, 'phone', [change({ id: 'p', ...a })]);
    // Must wait for A's push: the order of arrival alone decides which change is stale. In
    // edit/edit, A moves the record from revision 1 to 2, so B's base of 1 no longer matches.
    const second = await push(deviceB, 'tablet', [change({ id: 'p', ...b })]);
    expect([first.results[0].status, second.results[0].status]).toEqual(statuses);

    // Two views of the same outcome: `live` starts from 0 and shows only records that still exist,
    // while the pull from `before` also carries a deletion. That is why a deleted record is
    // checked through `last` and is expected to be missing from `kept`.
    const kept = (await live(deviceB)).get('p');
    const tail = (await pull(deviceB, before)).changes.filter((c) => c.id === 'p');
    const last = tail[tail.length - 1];
    expect(last).toMatchObject({ revision: final.revision, deleted: final.deleted });
    // A tombstone has a null value, so its name reads as undefined, as the deleting cases state in
    // `final`.
    expect((last.value as { name?: string } | null)?.name).toBe(final.name);
    if (final.deleted) expect(kept).toBeUndefined();
    else expect(kept).toMatchObject({ revision: final.revision });

    if (statuses[1] === 'conflict') {
      // The refusal carries the record as it stands, so that the device can merge without another request.
      expect(second.results[0]).toMatchObject({ status: 'conflict', revision: final.revision });
      // `current` has the same shape and content as the change a pull would deliver, tombstones
      // included.
      expect(second.results[0].current).toEqual(last);
    }
  });

  it('creates made offline on both devices all arrive', async () => {
    const deviceA = await newAccount(suite.service);
    const deviceB = await secondDevice(suite.service, deviceA);
    await push(deviceA, 'phone', [change({ id: 'a1', baseRevision: 0 }), change({ id: 'a2', baseRevision: 0 })]);
    await push(deviceB, 'tablet', [change({ id: 'b1', baseRevision: 0 })]);
    expect([...(await live(deviceA)).keys()].sort()).toEqual(['a1', 'a2', 'b1']);
  });

  it('applies a change once when its answer was lost and the request is sent again', async () => {
    const client = await newAccount(suite.service);
    // Built once and sent twice, because `change` draws a new mutation id on every call.
    // Rebuilding the batch would make these different mutations, and the creates would then
    // conflict with the stored records.
    const batch = [
      change({ id: 'p', baseRevision: 0, value: patient('p', 'Once') }),
      change({ collection: 'tests', id: 't', baseRevision: 0, value: { id: 't', guestId: 'p' } }),
    ];
    const first = await push(client, 'phone', batch);
    const again = await push(client, 'phone', batch);
    expect(again.results).toEqual(first.results);
    // An equal cursor shows that the repeat used up no sequence numbers.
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
    // The first answer is the remembered one, still revision 1. Judged as a new change, its base
    // of 0 would conflict with the stored revision 1. The second has its own mutation id and the
    // right base, so it moves the record to 2.
    expect(mixed.results.map((r) => [r.status, r.revision])).toEqual([
      ['applied', 1],
      ['applied', 2],
    ]);
  });

  it('numbers concurrent pushes of one account without gaps and lets one edit of a revision win', async () => {
    const client = await newAccount(suite.service);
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
    // Sequence 1 went to creating `shared`. Of the 24 changes sent, 12 creates and one edit of
    // `shared` apply, which makes 13 numbers, 2 to 14. The 11 refused edits take none, or there
    // would be gaps.
    expect(seqs.sort((a, b) => a - b)).toEqual(Array.from({ length: 13 }, (_, i) => i + 2));
    const winners = answers.filter((a) => a.results[1].status === 'applied');
    expect(winners).toHaveLength(1);
    const kept = (await live(client)).get('shared');
    // Promise.all keeps the order of the requests, so the winner's index in `answers` is the `i`
    // it wrote into `by`.
    expect(kept).toMatchObject({ revision: 2, value: { by: answers.indexOf(winners[0]) } });
  });

  it('keeps pushes that arrive together apart: one that fails leaves no trace, the others apply', async () => {
    const client = await newAccount(suite.service);
    const userId = await newestUserId(suite.service);
    // Called directly rather than over HTTP, since a bigint such as `1n` cannot be put into a JSON
    // request body at all.
    const records = suite.service.app.records;
    // A value that cannot be stored (no JSON form) fails the push after its first change was written.
    const broken = [change({ id: 'b1', baseRevision: 0 }), change({ id: 'b2', baseRevision: 0, value: { n: 1n } })];
    // allSettled waits for all three and reports the rejection as an outcome; Promise.all would
    // reject as soon as the broken push does.
    const outcomes = await Promise.allSettled([
      records.push(userId, 'one', [change({ id: 'a1', baseRevision: 0 })]),
      records.push(userId, 'two', broken as never),
      records.push(userId, 'three', [change({ id: 'c1', baseRevision: 0 })]),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const kept = await live(client);
    expect([...kept.keys()].sort()).toEqual(['a1', 'c1']);
    // The two surviving creates hold 1 and 2 in whichever order they ran, so the number handed to
    // `b1` before its push failed was given back.
    expect((await pull(client)).changes.map((c) => c.seq).sort()).toEqual([1, 2]);
    // Its mutation ids were not taken: sent again without the fault, the batch applies.
    const fixed = [broken[0], { ...broken[1], value: { id: 'b2' } }];
    // Both changes keep their original mutation ids; only the value that could not be stored is
    // replaced.
    expect((await push(client, 'two', fixed)).results.map((r) => r.status)).toEqual(['applied', 'applied']);
  });

  it('applies the rest of a batch when one change is refused, in one answer per change', async () => {
    const client = await newAccount(suite.service);
    await push(client, 'phone', [change({ id: 'x', baseRevision: 0 })]);
    const answer = await push(client, 'phone', [
      change({ id: 'y', baseRevision: 0 }),
      change({ id: 'x', baseRevision: 5 }),
      change({ id: 'never', baseRevision: 2, deleted: true }),
      change({ collection: 'tests', id: 'x', baseRevision: 0 }),
    ]);
    // Answers come in the order of the changes. A conflict reports the stored revision: 1 for `x`,
    // and 0 for `never`, which does not exist and so has no `current` either. The `x` in tests is
    // a separate record from the one in guests, as ids count per collection.
    expect(answer.results.map((r) => [r.collection, r.id, r.status, r.revision])).toEqual([
      ['guests', 'y', 'applied', 1],
      ['guests', 'x', 'conflict', 1],
      ['guests', 'never', 'conflict', 0],
      ['tests', 'x', 'applied', 1],
    ]);
    expect(answer.results[2].current).toBeUndefined();
    // `x` took 1 in the first push, then `y` 2 and the tests record 3; the two refusals between
    // them moved nothing.
    expect(answer.cursor).toBe(3);
  });

  // `change` fills in a default value unless the change is a deletion. The case without a value is
  // therefore built as a deletion and has `deleted` switched back afterwards.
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
    const client = await newAccount(suite.service);
    const response = await client.request({ method: 'POST', url: '/api/records', payload });
    expect(response.statusCode).toBe(400);
    expect(typeof response.json().message).toBe('string');
    // The account is new, so an empty pull with cursor 0 proves that no part of the refused batch
    // was stored.
    expect(await pull(client)).toEqual({ changes: [], cursor: 0, more: false });
  });

  it('pages the changes, leaves tombstones out of the first pull, and answers "nothing new" small', async () => {
    const client = await newAccount(suite.service);
    const ids = Array.from({ length: 7 }, (_, i) => `g${i}`);
    await push(
      client,
      'phone',
      ids.map((id) => change({ id, baseRevision: 0 })),
    );
    // The deletion moves `g3` from sequence 4 to 8, behind all the others. With pages of 3, the
    // cursors run 3, 7, 8: the second page skips from `g2` to `g4`, and the tombstone comes last.
    await push(client, 'phone', [change({ id: 'g3', baseRevision: 1, deleted: true })]);

    const pages: string[][] = [];
    let since = 0;
    let more = true;
    while (more) {
      const page = await pull(client, since, 3);
      pages.push(page.changes.map((c) => c.id));
      // The cursor is the sequence of the last change on the page. An empty page hands back the
      // `since` it was asked with, so a device never loses its place.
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
    // Sent without the `pull` helper because the size of the raw body is checked as well.
    const nothing = await client.request({ method: 'GET', url: `/api/records?since=${tail.cursor}` });
    expect(nothing.json()).toEqual({ changes: [], cursor: 8, more: false });
    expect(nothing.body.length).toBeLessThan(1024);
    // Another account sees none of it.
    expect((await pull(await newAccount(suite.service))).changes).toEqual([]);
  });

  it('tells each record the change that created it, which an edit or a restore after deletion keeps', async () => {
    const client = await newAccount(suite.service);
    const made = await push(client, 'phone', [
      change({ id: 'g0', baseRevision: 0 }),
      change({ id: 'g1', baseRevision: 0 }),
    ]);
    expect(made.results.map((r) => [r.id, r.seq, r.created])).toEqual([
      ['g0', 1, 1],
      ['g1', 2, 2],
    ]);
    const edited = await push(client, 'phone', [change({ id: 'g0', baseRevision: 1, value: { id: 'g0', age: 5 } })]);
    expect(edited.results.map((r) => [r.seq, r.created])).toEqual([[3, 1]]);
    await push(client, 'phone', [change({ id: 'g1', baseRevision: 1, deleted: true })]);
    // Bringing a deleted record back is a push based on the tombstone's revision, here 2, not on 0
    // as for a new record. It takes sequence 5 but keeps `created` at 2.
    await push(client, 'phone', [change({ id: 'g1', baseRevision: 2 })]);
    // The live set comes in change order; each change names the record's place in creation order.
    expect((await pull(client)).changes.map((c) => [c.id, c.seq, c.created])).toEqual([
      ['g0', 3, 1],
      ['g1', 5, 2],
    ]);
  });

  it.each(['since=-1', 'since=x', 'since=1.5', 'limit=0', 'limit=1001'])('refuses a pull with %s', async (query) => {
    const client = await newAccount(suite.service);
    expect((await client.request({ method: 'GET', url: `/api/records?${query}` })).statusCode).toBe(400);
  });
});
