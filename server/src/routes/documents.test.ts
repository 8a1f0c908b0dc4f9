/*
 * Checks the document routes through injected requests against a full test service, once for each
 * test database. Two signed-up browsers, Alice and Bob, live as long as the suite, so the tests
 * build on one another's data and their order matters: the first expects keys nobody has stored
 * yet, and the refusal cases rely on Bob never storing "guests". Where no route exists, for
 * revisions and for the import of reference files, the tests call the service's repository
 * directly and then read the result back over HTTP.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userIdByEmail } from '../db/database.js';
import { importReference } from '../documents/reference.js';
import { legacyRecordId } from '../model/records.js';
import { Browser, startTestApp, tellAboutPostgres, testDatabases, type TestApp } from '../testing/harness.js';

tellAboutPostgres();

/**
 * One complete reference entry. The good file stores it under "b", the same as its icidhcode; the
 * faulty one differs only in storing it under "b1", and that is enough to have it refused.
 */
const ICF_ENTRY = {
  icidhcode: 'b',
  dimension: 'b',
  levelno: 1,
  chapter: 0,
  block: 0,
  secondlevel: 0,
  thirdlevel: 0,
  fourthlevel: 0,
  leafnode: 0,
  misort: 1,
  title_en: 'BODY FUNCTIONS',
  title_it: 'FUNZIONI CORPOREE',
  description_en: '',
  description_it: '',
  inclusions_en: '',
  inclusions_it: '',
  exclusions_en: '',
  exclusions_it: '',
};

describe.each(testDatabases())('documents on %s', (database) => {
  let service: TestApp;
  let alice: Browser;
  let bob: Browser;
  let aliceId: string;
  // Kept as a number because the oversized case is built from it: 65536 letters plus the 14
  // characters of the JSON around them make 65550 bytes, just over the limit.
  const BODY_LIMIT = 64 * 1024;

  beforeAll(async () => {
    // The shared route tries to fill a missing document from this folder. The 404 expected before
    // the import holds only while the folder offers no reference files.
    const referenceDir = join(process.cwd(), 'server', '.no-reference');
    service = await startTestApp(database, {
      BODY_LIMIT: String(BODY_LIMIT),
      REVISIONS_KEPT: '2',
      REFERENCE_DIR: referenceDir,
    });
    alice = new Browser(service.app, '10.0.0.1');
    bob = new Browser(service.app, '10.0.0.2');
    // Alice's id is kept so that Bob can try to pass it off as his own.
    aliceId = (await alice.signUp('alice@example.org', 'Papavero2024')).json().user.id;
    await bob.signUp('bob@example.org', 'Girasole2024');
  });
  afterAll(async () => service?.close());

  it('stores and reads each account key; a key never stored is 404', async () => {
    // This has to come before any test that stores "tests" for Alice.
    expect((await alice.get('tests')).statusCode).toBe(404);
    const patient = { name: 'Rossi', createdAt: '2024-01-02T03:04:05.006Z', gender: 'Maschio' };
    expect((await alice.put('guests', { items: [patient] })).statusCode).toBe(200);
    const read = await alice.get('guests');
    expect(read.statusCode).toBe(200);
    // The list comes back with the id its item was given.
    expect(read.json()).toEqual({ items: [{ id: legacyRecordId('guests', patient, 0), ...patient }] });
    expect((await alice.put('users', { registeredSince: '2024-01-01T00:00:00.000Z' })).statusCode).toBe(200);
    expect((await alice.get('users')).json()).toEqual({ registeredSince: '2024-01-01T00:00:00.000Z' });
  });

  it('keeps two accounts apart whatever the request says', async () => {
    const values = (response: { json(): { items: { who: string }[] } }) => response.json().items.map((i) => i.who);
    await alice.put('tests', { items: [{ id: 't-alice', who: 'alice' }] });
    await bob.put('tests', { items: [{ id: 't-bob', who: 'bob' }] });
    expect(values(await alice.get('tests'))).toEqual(['alice']);
    expect(values(await bob.get('tests'))).toEqual(['bob']);
    // Naming the other account anywhere in the request changes nothing; the same id is another record there.
    for (const url of [`/api/documents/tests?user_id=${aliceId}`, `/api/documents/tests?userId=${aliceId}`]) {
      // The payload reuses the id of Alice's record on purpose: if records were looked up by id
      // alone, this write would land in her list.
      const payload = { items: [{ id: 't-alice', who: 'bob wrote this' }] };
      const put = await bob.request({ method: 'PUT', url, payload });
      expect(put.statusCode).toBe(200);
    }
    const spoof = await bob.request({ method: 'GET', url: '/api/documents/tests', headers: { 'x-user-id': aliceId } });
    // Bob read his list before writing one without 't-bob': that record is deleted, in his account only.
    expect(values(spoof)).toEqual(['bob wrote this']);
    // Alice's record with the same id still says "alice", so neither the query parameters nor the
    // header moved Bob's writes to her account.
    expect(values(await alice.get('tests'))).toEqual(['alice']);
  });

  // The columns are case name, method, path, body, content type, credentials and expected status.
  // Bodies are raw strings, so malformed JSON and an empty body reach the parser exactly as
  // written.
  it.each([
    ['malformed JSON', 'PUT', '/api/documents/guests', '{"items": [1,', 'application/json', 'cookie', 400],
    ['a list not in the items wrapper', 'PUT', '/api/documents/guests', '[1,2]', 'application/json', 'cookie', 400],
    ['items that is not a list', 'PUT', '/api/documents/tests', '{"items":"x"}', 'application/json', 'cookie', 400],
    [
      'items that are not records',
      'PUT',
      '/api/documents/tests',
      '{"items":[{},"x"]}',
      'application/json',
      'cookie',
      400,
    ],
    ['a profile that is a text', 'PUT', '/api/documents/users', '"hello"', 'application/json', 'cookie', 400],
    ['a profile that is null', 'PUT', '/api/documents/users', 'null', 'application/json', 'cookie', 400],
    ['an empty body', 'PUT', '/api/documents/guests', '', 'application/json', 'cookie', 400],
    ['a body that is not JSON', 'PUT', '/api/documents/guests', 'items=1', 'text/plain', 'cookie', 415],
    [
      'a body over the limit',
      'PUT',
      '/api/documents/guests',
      JSON.stringify({ items: ['x'.repeat(BODY_LIMIT)] }),
      'application/json',
      'cookie',
      413,
    ],
    ['an unknown key', 'PUT', '/api/documents/coreset', '{"items":[]}', 'application/json', 'cookie', 404],
    [
      'a key that walks up',
      'PUT',
      '/api/documents/..%2Fshared%2Ficf',
      '{"items":[]}',
      'application/json',
      'cookie',
      404,
    ],
    ['no session', 'PUT', '/api/documents/guests', '{"items":[]}', 'application/json', 'none', 401],
    ['a forged session cookie', 'PUT', '/api/documents/guests', '{"items":[]}', 'application/json', 'forged', 401],
    ['a forged bearer token', 'PUT', '/api/documents/guests', '{"items":[]}', 'application/json', 'bearer', 401],
    ['no session on read', 'GET', '/api/documents/guests', undefined, undefined, 'none', 401],
    ['an unknown key on read', 'GET', '/api/documents/secrets', undefined, undefined, 'cookie', 404],
  ] as const)('refuses %s and changes nothing', async (_case, method, url, payload, type, credentials, status) => {
    // Alice's list is taken as text before the request and compared as text after it, so even a
    // changed order or an added id would show.
    const before = (await alice.get('guests')).body;
    const headers: Record<string, string> = {};
    if (type) headers['content-type'] = type;
    if (credentials === 'forged') headers.cookie = 'orvalis.session_token=forged.c2lnbmF0dXJl';
    if (credentials === 'bearer') headers.authorization = 'Bearer forged-token';
    // Only the "cookie" cases use Alice's session. The others get a new browser, so that no valid
    // cookie travels along with the forged credentials and hides a missing check.
    const client = credentials === 'cookie' ? alice : new Browser(service.app, '10.0.0.9');
    const response = await client.request({ method, url, payload, headers });
    expect(response.statusCode).toBe(status);
    // A refusal must carry a readable message as well as a status, whichever layer refused it.
    expect(typeof response.json().message).toBe('string');
    expect((await alice.get('guests')).body).toBe(before);
    // Bob never stores "guests", so a 404 here shows that the refused write did not end up in his
    // account either.
    expect((await bob.get('guests')).statusCode).toBe(404);
  });

  it('keeps the replaced values of the profile and brings one back', async () => {
    const versions = [1, 2, 3].map((n) => ({ version: n }));
    // The writes run one after another and become revisions 2, 3 and 4. Revision 4 is then the
    // current value, and with REVISIONS_KEPT at 2 the kept ones are 3 and 2; the sign-up's
    // revision 1 has dropped out.
    for (const value of versions) expect((await bob.put('users', value)).statusCode).toBe(200);
    // The repository is called without a session here, so the account id has to be looked up.
    const bobId = (await userIdByEmail(service.app.db, 'bob@example.org'))!;
    // Revision 1 is the profile the sign-up stored.
    const kept = await service.app.documents.revisions(bobId, 'users');
    expect(kept.map((r) => r.revision)).toEqual([3, 2]);

    await service.app.documents.restore(bobId, 'users', 2);
    // Revision 2 was the first value of the loop, hence versions[0].
    expect((await bob.get('users')).json()).toEqual(versions[0]);
    // The restore is itself undoable, and only the last two replaced values stay.
    const after = await service.app.documents.revisions(bobId, 'users');
    // The restore wrote revision 5, which pushed 4 into the kept values and 2 out of them.
    // Restoring 2 a second time must therefore fail.
    expect(after.map((r) => r.revision)).toEqual([4, 3]);
    await expect(service.app.documents.restore(bobId, 'users', 2)).rejects.toThrow(/No kept revision 2 of "users"/);
  });

  it('serves the shared documents to every client and refuses other shared keys', async () => {
    // This browser never signs up: the shared documents are readable without a session.
    const anonymous = new Browser(service.app, '10.0.0.3');
    expect((await anonymous.request({ method: 'GET', url: '/api/shared/icf' })).statusCode).toBe(404);
    const dir = join(service.dataDir, 'import');
    mkdirSync(dir);
    writeFileSync(join(dir, 'icf.json'), JSON.stringify({ b: ICF_ENTRY }));
    writeFileSync(join(dir, 'coreset.json'), JSON.stringify([{ name: 'GENERIC SET', questions: ['b130'] }]));
    writeFileSync(join(dir, 'bad-icf.json'), JSON.stringify({ b1: ICF_ENTRY }));
    // The import goes through the running service's own repository, and the earlier 404 must not
    // stick: the next read has to find the document.
    await importReference(service.app.documents, { icf: join(dir, 'icf.json'), coreset: join(dir, 'coreset.json') });
    expect((await anonymous.request({ method: 'GET', url: '/api/shared/icf' })).json()).toEqual({ b: ICF_ENTRY });
    expect((await anonymous.request({ method: 'GET', url: '/api/shared/coreset' })).json()).toEqual([
      { name: 'GENERIC SET', questions: ['b130'] },
    ]);
    // "users" is a valid key for an account but not a shared one, so it must not be reachable
    // here. Shared documents have no PUT route either, which gives the next 404.
    expect((await anonymous.request({ method: 'GET', url: '/api/shared/users' })).statusCode).toBe(404);
    expect((await anonymous.request({ method: 'PUT', url: '/api/shared/icf', payload: {} })).statusCode).toBe(404);

    // A faulty file refuses the whole import.
    await expect(
      importReference(service.app.documents, { coreset: join(dir, 'coreset.json'), icf: join(dir, 'bad-icf.json') }),
    ).rejects.toThrow(/icf/);
    // The entry imported first is still served, so the refused file replaced nothing.
    expect((await anonymous.request({ method: 'GET', url: '/api/shared/icf' })).json()).toEqual({ b: ICF_ENTRY });
  });
});
