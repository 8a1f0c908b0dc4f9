/*
 * Pushes records over HTTP against deliberately small account limits and checks that whatever
 * would pass them is answered 413 and leaves nothing behind. Each quota test starts its own
 * service and account, and its steps build on each other: later pushes name the revisions that
 * earlier ones left, and the live records are read back to see what was kept. One test goes past
 * the API and compares the stored usage row with a fresh count. The last suite applies a size
 * limit to an import file instead, on SQLite.
 */
import { truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { IMPORT_MAX_BYTES, runReferenceCommand } from '../commands/referenceCommands.js';
import { ImportRefused } from '../reference/coreSetImport.js';
import { ACCOUNT_FULL_REASON, RECORD_TOO_LARGE_REASON } from '../model/records.js';
import { writeTransaction } from '../db/database.js';
import { countedUsage } from '../records/quota.js';
import { change, live, newAccount, newestUserId } from '../routes/records.fixture.js';
import { startTestApp, testDatabases, type Browser, type TestApp } from '../testing/harness.js';

/**
 * Gives the response back unchecked, so that callers can expect a refusal as well as a success.
 */
const pushed = (client: Browser, changes: ReturnType<typeof change>[]) =>
  client.request({ method: 'POST', url: '/api/records', payload: { device: 'phone', changes } });

/**
 * The size counts only the letters in notes; the stored value also holds the id and field names,
 * so it is somewhat larger. Base revision 0 writes a new record, and 1 edits one that has been
 * written once.
 */
const patient = (id: string, bytes = 10, baseRevision = 0) =>
  change({ id, baseRevision, value: { id, notes: 'x'.repeat(bytes) } });

describe.each(testDatabases())('account quotas on %s', (database) => {
  let service: TestApp | undefined;
  afterEach(async () => {
    await service?.close();
    service = undefined;
  });

  // Leaves the service in the shared variable for afterEach to close, and returns the client of a
  // fresh account, whose usage starts at nothing.
  const start = async (env: Record<string, string>) => {
    service = await startTestApp(database, { RATE_LIMIT_PER_ADDRESS: '1000', ...env });
    return newAccount(service);
  };

  it('refuses a batch that would pass the number of records, keeping none of it; edits and deletions pass', async () => {
    const client = await start({ ACCOUNT_MAX_RECORDS: '4' });
    expect((await pushed(client, [patient('a'), patient('b'), patient('c')])).statusCode).toBe(200);
    // Three records plus two would make five against a quota of four. The batch is refused whole:
    // d alone would have fitted, yet it is not kept either.
    const over = await pushed(client, [patient('d'), patient('e')]);
    expect({ status: over.statusCode, message: over.json().message }).toEqual({
      status: 413,
      message: ACCOUNT_FULL_REASON,
    });
    expect([...(await live(client)).keys()].sort()).toEqual(['a', 'b', 'c']);
    // Up to the quota, an edit at the quota, and room made by a deletion.
    expect((await pushed(client, [patient('d')])).statusCode).toBe(200);
    // The account now holds four of four. An edit adds no record and passes, while a new one, as
    // on the next line, would be the fifth.
    expect((await pushed(client, [patient('a', 20, 1)])).statusCode).toBe(200);
    expect((await pushed(client, [patient('e')])).statusCode).toBe(413);
    // Deleting b and adding e in one batch ends at four again, so the room a deletion makes can be
    // used within the same push.
    expect((await pushed(client, [change({ id: 'b', baseRevision: 1, deleted: true }), patient('e')])).statusCode).toBe(
      200,
    );
    expect([...(await live(client)).keys()].sort()).toEqual(['a', 'c', 'd', 'e']);
  });

  it('refuses growing past the stored bytes, and one record past its largest size', async () => {
    const client = await start({ ACCOUNT_MAX_BYTES: '3000', RECORD_MAX_BYTES: '2000' });
    // Two values of 1200 letters stay under 3000 bytes even with their field names; a third would
    // bring the letters alone to 3600.
    expect((await pushed(client, [patient('a', 1200), patient('b', 1200)])).statusCode).toBe(200);
    expect((await pushed(client, [patient('c', 1200)])).statusCode).toBe(413);
    // A smaller value makes room.
    expect((await pushed(client, [patient('a', 100, 1)])).statusCode).toBe(200);
    // With a cut to 100 letters, the total is 100 + 1200 + 1200 = 2500 letters, which leaves
    // enough for the field names.
    expect((await pushed(client, [patient('c', 1200)])).statusCode).toBe(200);
    // Here e passes both limits: it is over 2000 bytes itself and would lift the account over
    // 3000. The answer must name the record's size, and the small d is dropped along with it.
    const large = await pushed(client, [patient('d', 10), patient('e', 2100)]);
    expect({ status: large.statusCode, message: large.json().message }).toEqual({
      status: 413,
      message: RECORD_TOO_LARGE_REASON,
    });
    expect([...(await live(client)).keys()].sort()).toEqual(['a', 'b', 'c']);
  });

  it('holds for the whole lists of older clients too', async () => {
    const client = await start({ ACCOUNT_MAX_RECORDS: '3', RECORD_MAX_BYTES: '2000' });
    // The ids depend only on the position, so a longer list repeats the shorter one and adds to
    // it: people(3) is p0 and p1 again, plus p2.
    const people = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `p${i}`, name: `Paziente ${i}` }));
    expect((await client.put('guests', { items: people(2) })).statusCode).toBe(200);
    const over = await client.put('guests', { items: people(5) });
    expect({ status: over.statusCode, message: over.json().message }).toEqual({
      status: 413,
      message: ACCOUNT_FULL_REASON,
    });
    // Three records are within the quota of three, so the size of the last one is the sole ground
    // for this refusal.
    const large = await client.put('guests', { items: [...people(2), { id: 'big', notes: 'x'.repeat(2100) }] });
    expect(large.statusCode).toBe(413);
    expect([...(await live(client)).keys()].sort()).toEqual(['p0', 'p1']);
    // Reaches the quota exactly, which works only if p0 and p1 are not charged again and the two
    // refused lists left no charge.
    expect((await client.put('guests', { items: people(3) })).statusCode).toBe(200);
  });

  it('keeps the usage it charges equal to a fresh count through batches that revisit their own records', async () => {
    const client = await start({ ACCOUNT_MAX_RECORDS: '6' });
    const userId = await newestUserId(service!);
    expect((await pushed(client, [patient('a'), patient('b'), patient('c', 30)])).statusCode).toBe(200);
    // The same object stands twice in the batch below, so its second appearance, after y was
    // deleted, is an exact resend and must not bring y back.
    const again = patient('y');
    const revisiting = [
      patient('x', 5),
      patient('x', 400, 1),
      again,
      change({ id: 'y', baseRevision: 1, deleted: true }),
      patient('a', 200, 1),
      again,
    ];
    for (const batch of [
      revisiting,
      // Sent again: every change has its first answer, nothing is charged twice.
      revisiting,
      // A conflict, a deletion, and a deleted record written again.
      [patient('b', 50), change({ id: 'c', baseRevision: 1, deleted: true }), patient('y', 70, 2)],
    ]) {
      // A conflict does not fail the batch: b is sent with base revision 0 though it already
      // exists, and the status is still 200.
      expect((await pushed(client, batch)).statusCode).toBe(200);
    }
    const db = service!.app.db;
    const kept = await db.kysely
      .selectFrom('record_usage')
      .select(['records', 'bytes'])
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    const counted = await writeTransaction(db, (trx) => countedUsage(db, trx, userId));
    // The pg driver hands bigint values over as strings, so both columns are turned into numbers
    // before the comparison.
    expect({ records: Number(kept.records), bytes: Number(kept.bytes) }).toEqual(counted);
    // Live at the end are a, b, x and y; c was deleted, and y was written again on top of its
    // deletion, at base revision 2.
    expect(counted.records).toBe(4);
    // At the quota of 6: two more fit, a third does not.
    expect((await pushed(client, [patient('d'), patient('e')])).statusCode).toBe(200);
    expect((await pushed(client, [patient('f')])).statusCode).toBe(413);
  });

  it('lets exactly the quota through when pushes arrive at once, and counts afresh after an erasure', async () => {
    const client = await start({ ACCOUNT_MAX_RECORDS: '5' });
    // All twelve compete for five places. If each push checked the usage and wrote without regard
    // to the others, more than five could see room and get in.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => pushed(client, [patient(`p${i}`)])));
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(5);
    expect(answers.filter((a) => a.statusCode === 413)).toHaveLength(7);
    expect((await live(client)).size).toBe(5);
    // Which five pushes won is not fixed, so the record to erase is picked from those that are
    // live.
    const [first] = [...(await live(client)).keys()];
    const erased = await client.request({ method: 'POST', url: '/api/records/erase', payload: { guestId: first } });
    expect(erased.statusCode).toBe(200);
    // The erasure brings five down to four, so one more push fits and the next is refused.
    expect((await pushed(client, [patient('after')])).statusCode).toBe(200);
    expect((await pushed(client, [patient('over')])).statusCode).toBe(413);
  });
});

describe('an import file', () => {
  it('larger than an import takes is refused before it is read, and changes nothing', async () => {
    const service = await startTestApp('sqlite');
    try {
      const file = join(service.dataDir, 'huge.csv');
      writeFileSync(file, 'name;codes\n');
      // Sparse: as large as a runaway export, without writing it.
      truncateSync(file, IMPORT_MAX_BYTES + 1);
      const before = (await service.app.inject({ method: 'GET', url: '/api/shared/coreset' })).body;
      // The command runs once; both expectations below look at the same rejected promise.
      const refused = runReferenceCommand('import-coresets', service.config, [file]);
      await expect(refused).rejects.toBeInstanceOf(ImportRefused);
      await expect(refused).rejects.toMatchObject({
        problems: [`is ${IMPORT_MAX_BYTES + 1} bytes, larger than the ${IMPORT_MAX_BYTES} an import takes`],
      });
      expect((await service.app.inject({ method: 'GET', url: '/api/shared/coreset' })).body).toBe(before);
    } finally {
      await service.close();
    }
  });
});
