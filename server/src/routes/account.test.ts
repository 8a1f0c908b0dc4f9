/*
 * Checks account deletion by searching the whole database for traces of an account instead of
 * asking the deleting code what it removed. Two accounts get the same data before the first test;
 * one is deleted and the other must stay whole. The tests share that state and depend on their
 * order: the refusals need the rows still present, the deletion then removes them, and the check
 * of the second account follows. The last test compares the live schema with ACCOUNT_TABLES.
 */
import { sql } from 'kysely';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Browser, startTestApp, tellAboutPostgres, testDatabases, type TestApp } from '../testing/harness.js';
import { ACCOUNT_TABLES, WRONG_PASSWORD_REASON } from './account.js';

tellAboutPostgres();

describe.each(testDatabases())('account deletion on %s', (database) => {
  let service: TestApp;
  let alice: Browser;
  let bob: Browser;
  let aliceId: string;
  let bobId: string;

  /** Every row, in every table of the database, that holds the value in any column. */
  async function rowsHolding(value: string): Promise<Record<string, number>> {
    const found: Record<string, number> = {};
    const db = service.app.db.kysely;
    for (const table of await db.introspection.getTables()) {
      // Kysely's own migration tables are passed over.
      if (table.name.startsWith('kysely_')) continue;
      for (const column of table.columns) {
        // Postgres has no LIKE for columns such as numbers or timestamps, so each column is read
        // as text there; SQLite compares them as they are.
        const cast = database === 'postgres' ? sql`cast(${sql.ref(column.name)} as text)` : sql.ref(column.name);
        // The LIKE part also finds the value inside longer text, such as an id within a stored
        // JSON document.
        const { rows } = await sql<{ n: number | string }>`
          select count(*) as n from ${sql.table(table.name)} where ${cast} = ${value} or ${cast} like ${'%' + value + '%'}`.execute(
          db,
        );
        // The count may arrive as a string, as the Postgres driver does for 64-bit integers.
        const n = Number(rows[0].n);
        // Columns without a match are left out, so an empty object means that no trace was found
        // anywhere. Keys read like records.user_id.
        if (n > 0) found[`${table.name}.${column.name}`] = n;
      }
    }
    return found;
  }

  // The payload is unknown so that malformed bodies can be sent too.
  const remove = (who: Browser, payload: unknown) =>
    who.request({ method: 'DELETE', url: '/api/account', payload: payload as object });

  beforeAll(async () => {
    service = await startTestApp(database, { REFERENCE_DIR: join(process.cwd(), 'server', '.no-reference') });
    alice = new Browser(service.app, '10.0.1.1');
    bob = new Browser(service.app, '10.0.1.2');
    aliceId = (await alice.signUp('alice@example.org', 'Papavero2024')).json().user.id;
    bobId = (await bob.signUp('bob@example.org', 'Girasole2024')).json().user.id;
    for (const who of [alice, bob]) {
      await who.put('users', { registeredSince: '2026-01-01T00:00:00.000Z' });
      await who.put('guests', { items: [{ id: 'p1', name: 'Rossi' }] });
      await who.put('guests', {
        items: [
          { id: 'p1', name: 'Rossi' },
          { id: 'p2', name: 'Bianchi' },
        ],
      });
      await who.put('tests', { items: [{ id: 't1', guestId: 'p1' }] });
      // An erased patient leaves a tombstone and an erasure row, which go with the account.
      await who.put('guests', {
        items: [
          { id: 'p1', name: 'Rossi' },
          { id: 'p2', name: 'Bianchi' },
          { id: 'p3', name: 'Verdi' },
        ],
      });
      // The only test entry, t1, belongs to p1, so erasing p3 takes one guest, no tests, and
      // leaves one tombstone.
      expect(
        (await who.request({ method: 'POST', url: '/api/records/erase', payload: { guestId: 'p3' } })).json(),
      ).toEqual({ erased: { guests: 1, tests: 0 }, tombstones: 1 });
    }
    // A second session and a pending reset token of Alice's.
    await new Browser(service.app, '10.0.1.3').signIn('alice@example.org', 'Papavero2024');
    await alice.request({
      method: 'POST',
      url: '/api/auth/request-password-reset',
      payload: { email: 'alice@example.org' },
    });
  });
  afterAll(async () => service?.close());

  it('refuses without a session, with a bad body and with a wrong password, and keeps everything', async () => {
    const stranger = new Browser(service.app, '10.0.1.9');
    // The password is a real one, yet the missing session decides the answer.
    expect((await remove(stranger, { password: 'Papavero2024' })).statusCode).toBe(401);
    // Missing, empty, of the wrong type, and with an extra member. The last carries the right
    // password but names the other account: it is refused, not quietly ignored. These bodies fail
    // before the handler, so they do not count towards the limit on deletions per account.
    for (const body of [{}, { password: '' }, { password: 5 }, { password: 'Papavero2024', user: bobId }]) {
      expect((await remove(alice, body)).statusCode, JSON.stringify(body)).toBe(400);
    }
    // Well formed and wrong only in its last digit, so it passes the body check and reaches the
    // comparison with the stored hash, hence 403 and not 400.
    const wrong = await remove(alice, { password: 'Papavero2025' });
    expect(wrong.statusCode).toBe(403);
    expect(wrong.json().message).toBe(WRONG_PASSWORD_REASON);
    // Also proves that the search finds rows while they exist; without this, the empty results of
    // the next test would show little.
    const held = await rowsHolding(aliceId);
    for (const table of [
      'user.id',
      'session.userId',
      'account.userId',
      'documents.user_id',
      'records.user_id',
      'record_erasures.user_id',
    ])
      expect(held[table], table).toBeGreaterThan(0);
    expect((await alice.get('guests')).statusCode).toBe(200);
  });

  it('with the password deletes the account and leaves no row of it in any table', async () => {
    const done = await remove(alice, { password: 'Papavero2024' });
    expect(done.statusCode).toBe(200);
    expect(done.json()).toEqual({ deleted: true });
    expect(await rowsHolding(aliceId)).toEqual({});
    // The address is searched on its own because a row could hold it without the user id.
    expect(await rowsHolding('alice@example.org')).toEqual({});
    // The session is gone, and so is the sign-in.
    expect((await alice.get('guests')).statusCode).toBe(401);
    expect((await alice.signIn('alice@example.org', 'Papavero2024')).statusCode).toBe(401);
  });

  it('leaves the other account whole', async () => {
    // p3 is missing because it was erased during the set-up, not because the other account was
    // deleted.
    expect((await bob.get('guests')).json()).toEqual({
      items: [
        { id: 'p1', name: 'Rossi' },
        { id: 'p2', name: 'Bianchi' },
      ],
    });
    const held = await rowsHolding(bobId);
    expect(held['user.id']).toBe(1);
    // p1, p2, t1 and the tombstone of p3 make four.
    expect(held['records.user_id']).toBe(4);
    expect(held['record_erasures.user_id']).toBe(1);
  });

  it('names every per-account table of the schema in its list', async () => {
    // Reads the tables from the running database and accepts both spellings of the column, so a
    // table added by a later migration fails here until it is listed. A listed table that does not
    // exist is no failure, as the deletion skips it.
    const tables = (await service.app.db.kysely.introspection.getTables()).filter((t) =>
      t.columns.some((c) => c.name === 'user_id' || c.name === 'userId'),
    );
    const listed = new Set(ACCOUNT_TABLES.map((t) => t.table));
    for (const table of tables) expect(listed.has(table.name), table.name).toBe(true);
  });
});
