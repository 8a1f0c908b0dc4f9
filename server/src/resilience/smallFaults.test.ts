/*
 * Starts whole app instances and checks three edge behaviours: record bodies that must be refused,
 * several instances starting on one database, and sessions answered from memory after their row is
 * gone. The first suite shares one service and one signed-in client per database, so its tests
 * depend on their order. The refusals come first because they expect an empty change list, which
 * the accepted pushes after them would fill. The start-up suite needs TEST_DATABASE_URL, and the
 * session suite runs on SQLite with a faked clock.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app.js';
import { loadConfig } from '../config.js';
import { change, newAccount, push } from '../routes/records.fixture.js';
import { SESSION_CACHE_MS } from '../routes/session.js';
import { freshPostgres, PUBLIC_URL, startTestApp, testDatabases, Browser, type TestApp } from '../testing/harness.js';

/**
 * deep(3) gives [[[]]]. The text is built by repetition because serialising a real array 100,000
 * levels deep would overflow the stack in JSON.stringify.
 */
const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
/**
 * The value goes in as raw JSON text. Written as an object literal, __proto__ would set the
 * prototype and be missing from the serialised body. Each call draws a new mutation id, so no body
 * passes for a repeat of an earlier one.
 */
const pushBody = (value: string) =>
  `{"device":"d","changes":[{"mutationId":"${randomUUID()}","collection":"guests","id":"a","baseRevision":0,` +
  `"deleted":false,"value":${value}}]}`;

describe.each(testDatabases())('bodies the record routes refuse on %s', (database) => {
  let service: TestApp;
  let client: Browser;
  beforeAll(async () => {
    service = await startTestApp(database, { RATE_LIMIT_PER_ADDRESS: '1000' });
    client = await newAccount(service);
  });
  // The service is undefined when beforeAll failed; the optional call keeps a second error from
  // covering the first.
  afterAll(async () => service?.close());

  it.each([
    [
      'a push nested 100,000 deep',
      'POST',
      '/api/records',
      pushBody(`{"id":"a","x":${deep(100_000)}}`),
      'nested too deeply',
    ],
    [
      'a list nested 100,000 deep',
      'PUT',
      '/api/documents/guests',
      `{"items":[{"x":${deep(100_000)}}]}`,
      'nested too deeply',
    ],
    [
      'a push with __proto__',
      'POST',
      '/api/records',
      pushBody('{"id":"a","__proto__":{"admin":true}}'),
      'forbidden member',
    ],
    [
      'a list with __proto__',
      'PUT',
      '/api/documents/guests',
      '{"items":[{"id":"p","__proto__":{"admin":true}}]}',
      'forbidden member',
    ],
    [
      'a list with constructor.prototype',
      'PUT',
      '/api/documents/tests',
      '{"items":[{"id":"t","constructor":{"prototype":{"admin":true}}}]}',
      'forbidden member',
    ],
  ] as const)('answers 400 to %s and keeps nothing', async (_case, method, url, payload, reason) => {
    const answer = await client.request({ method, url, payload, headers: { 'content-type': 'application/json' } });
    // Status and message are compared as one object, so a failure shows both.
    expect({ status: answer.statusCode, message: answer.json().message }).toEqual({
      status: 400,
      message: expect.stringContaining(reason),
    });
    // since=0 asks for the changes from the start, so an empty list shows that neither this body
    // nor one refused before it left a record.
    expect((await client.request({ method: 'GET', url: '/api/records?since=0' })).json().changes).toEqual([]);
  });

  it('answers a mutation id sent twice in one batch, and again in the next, with its first answer', async () => {
    // One object is sent three times in all, so the mutation id is the same each time.
    const first = change({ id: 'twice', baseRevision: 0 });
    const answer = await push(client, 'phone', [first, first]);
    // Compares the list with its own first result twice: there must be exactly two results and
    // they must be equal. Applied anew, the second would meet revision 1 with a baseRevision of 0.
    expect(answer.results).toEqual([answer.results[0], answer.results[0]]);
    expect(answer.results[0]).toMatchObject({ status: 'applied', revision: 1 });
    // A separate request, so the first answer has to outlive the batch it was given in.
    expect((await push(client, 'phone', [first])).results).toEqual([answer.results[0]]);
  });

  it('still takes a value that only mentions those names in its texts, and one nested as assessments are', async () => {
    // The names stand inside a string value with escaped quotes, so a plain search of the body for
    // them would refuse it wrongly. The answers are 20 objects deep around the number 1.
    const value = `{"id":"a","notes":"\\"__proto__\\" and \\"constructor\\"","answers":${'{"a":'.repeat(20)}1${'}'.repeat(20)}}`;
    const answer = await client.request({
      method: 'POST',
      url: '/api/records',
      payload: pushBody(value),
      headers: { 'content-type': 'application/json' },
    });
    expect(answer.statusCode, answer.body).toBe(200);
  });
});

// Several instances starting at once on one new database (a deployment, a restart of all of them).
describe.skipIf(!process.env.TEST_DATABASE_URL)('instances that start together', () => {
  it('seed the shared documents once, and refresh a stale seed once', async () => {
    const pg = await freshPostgres();
    const config = loadConfig(
      { DATABASE_URL: pg.url, PUBLIC_URL, LOG_LEVEL: 'silent', NODE_ENV: 'test', PDF_WARM: 'false', DATA_DIR: '/tmp' },
      { keepSecret: false },
    );
    const startTogether = async () => {
      // The four builds overlap, so their start-up work competes for the same tables. They are
      // closed only once all are up.
      const apps = await Promise.all(Array.from({ length: 4 }, () => buildApp(config)));
      await Promise.all(apps.map((app) => app.close()));
    };
    const revisions = async () => {
      // Reading goes through one more full instance, whose own start-up runs before the query.
      const apps = await buildApp(config);
      try {
        // The await makes the query finish before the finally block closes the database under it.
        return await apps.db.kysely.selectFrom('shared_document_revisions').select('key').orderBy('key').execute();
      } finally {
        await apps.close();
      }
    };
    try {
      await startTogether();
      expect(await revisions()).toEqual([]);
      // A seed from an older shipped file: refreshed by one of the instances, kept once.
      const one = await buildApp(config);
      // Done after this instance has started, so the changed value stays in place for the next
      // four to find.
      await one.db.kysely.updateTable('shared_documents').set({ value: '[]' }).where('key', '=', 'coreset').execute();
      await one.close();
      await startTogether();
      // One row after four simultaneous starts, and after the fifth start that revisions() itself
      // makes.
      expect(await revisions()).toEqual([{ key: 'coreset' }]);
    } finally {
      await pg.drop();
    }
  });
});

describe('sessions checked from memory for a few seconds', () => {
  let service: TestApp;
  beforeAll(async () => {
    service = await startTestApp('sqlite', { RATE_LIMIT_PER_ADDRESS: '1000' });
  });
  afterAll(async () => {
    // The test leaves the clock faked, so it is restored here, also when an expectation failed.
    vi.useRealTimers();
    await service?.close();
  });

  const pullStatus = async (client: Browser) =>
    (await client.request({ method: 'GET', url: '/api/records?since=0' })).statusCode;

  it('end within SESSION_CACHE_MS when ended elsewhere, and at once when signed out here', async () => {
    // Only Date is faked; real timers keep running, so requests can still complete.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const email = 'cached@example.org';
    const client = new Browser(service.app, '10.9.9.8');
    expect((await client.signUp(email, 'Ginepro2026')).statusCode).toBe(200);
    expect((await client.signIn(email, 'Ginepro2026')).statusCode).toBe(200);
    expect(await pullStatus(client)).toBe(200);
    // Another instance signs the session out: its row goes.
    await service.app.db.kysely.deleteFrom('session').execute();
    // The row is already deleted, so this 200 can only come from the session remembered by the
    // pull before it.
    expect(await pullStatus(client)).toBe(200);
    // One millisecond past the limit. Date.now() here reads the faked clock, which stands still
    // between calls.
    vi.setSystemTime(Date.now() + SESSION_CACHE_MS + 1);
    expect(await pullStatus(client)).toBe(401);

    const again = new Browser(service.app, '10.9.9.9');
    expect((await again.signIn(email, 'Ginepro2026')).statusCode).toBe(200);
    expect(await pullStatus(again)).toBe(200);
    // Kept before signing out, so that the old cookie can be sent again afterwards.
    const cookie = again.cookieHeader;
    expect((await again.signOut()).statusCode).toBe(200);
    // The clock has not moved since the last pull, so a 401 here means that sign-out dropped the
    // remembered session rather than that it ran out.
    const replayed = await service.app.inject({
      method: 'GET',
      url: '/api/records?since=0',
      headers: { cookie, origin: PUBLIC_URL },
    });
    expect(replayed.statusCode).toBe(401);
  });
});
