/*
 * Checks, through real requests to a started service, the exact wording of refusals and that a
 * refused request leaves no record behind. One service and one signed-up client serve the whole
 * suite, so the account's stored records are shared state. The table of refusals runs while the
 * account is still empty; the test after it stores the first record.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Browser, startTestApp, type TestApp } from '../testing/harness.js';

/**
 * A change that passes the schema, with a fresh `mutationId` on each call. `extra` is spread last,
 * so a case spoils one member and leaves the rest valid: `push({ deleted: true })` keeps the
 * default value and is refused for exactly that.
 */
const change = (extra: Record<string, unknown> = {}) => ({
  mutationId: randomUUID(),
  collection: 'guests',
  id: 'r',
  baseRevision: 0,
  deleted: false,
  value: { id: 'r' },
  ...extra,
});
/**
 * `extra` goes into the single change, `body` into the envelope around it. As `body` comes last it
 * can also replace `changes` entirely, as in `push({}, { changes: [5] })`.
 */
const push = (extra: Record<string, unknown> = {}, body: Record<string, unknown> = {}) => ({
  device: 'd',
  changes: [change(extra)],
  ...body,
});

describe('the reasons of refused requests', () => {
  let service: TestApp;
  let client: Browser;
  beforeAll(async () => {
    // Each row of the table sends two requests from the same client, so the limit per address is
    // raised to keep a 429 from taking the place of the expected 400.
    service = await startTestApp('sqlite', { RATE_LIMIT_PER_ADDRESS: '1000' });
    client = new Browser(service.app, '10.4.0.1');
    expect((await client.signUp('reasons@example.org', 'Ginepro2026')).statusCode).toBe(200);
  });
  // `service` is still undefined if the start itself failed; the `?.` keeps that first error from
  // being followed by a second one here.
  afterAll(async () => service?.close());

  // Each row is method, address, payload and expected message. Only the first issue is reported,
  // so the order of checks shows: 'short' fails on its length, while 36 times 'x' has the right
  // length and fails as a UUID. A missing member is named from its parent: without `device` the
  // path is ["device"], its parent is `body`, and the reason is "body must have required property
  // 'device'". The schema's own rules use a colon after the path instead. The account and auth
  // rows expect the wording of their own routes.
  it.each([
    ['GET', '/api/records?since=-1', undefined, 'querystring/since must be >= 0'],
    ['GET', '/api/records?since=x', undefined, 'querystring/since must be integer'],
    ['GET', '/api/records?since=1.5', undefined, 'querystring/since must be integer'],
    ['GET', '/api/records?since=', undefined, 'querystring/since must be integer'],
    ['GET', '/api/records?since=1&since=2', undefined, 'querystring/since must be integer'],
    ['GET', '/api/records?limit=0', undefined, 'querystring/limit must be >= 1'],
    ['GET', '/api/records?limit=1001', undefined, 'querystring/limit must be <= 1000'],
    [
      'GET',
      '/api/records/users/p/revisions',
      undefined,
      'params/collection must be equal to one of the allowed values',
    ],
    ['POST', '/api/records', { device: 'd', changes: [] }, 'body/changes must NOT have fewer than 1 items'],
    [
      'POST',
      '/api/records',
      { device: 'd', changes: Array.from({ length: 501 }, () => change()) },
      'body/changes must NOT have more than 500 items',
    ],
    ['POST', '/api/records', { changes: [change()] }, "body must have required property 'device'"],
    ['POST', '/api/records', push({}, { device: '' }), 'body/device must NOT have fewer than 1 characters'],
    [
      'POST',
      '/api/records',
      push({}, { device: 'x'.repeat(101) }),
      'body/device must NOT have more than 100 characters',
    ],
    ['POST', '/api/records', push({}, { device: 5 }), 'body/device must be string'],
    ['POST', '/api/records', push({}, { changes: [5] }), 'body/changes/0 must be object'],
    ['POST', '/api/records', push({}, { changes: 'x' }), 'body/changes must be array'],
    [
      'POST',
      '/api/records',
      push({ value: { id: 'other' } }),
      "body/changes/0/value/id: the value's id differs from the change's id",
    ],
    [
      'POST',
      '/api/records',
      push({ value: null }),
      'body/changes/0/value: a change that does not delete carries a value',
    ],
    ['POST', '/api/records', push({ deleted: true }), 'body/changes/0/value: a deletion carries no value'],
    ['POST', '/api/records', push({ value: [1] }), 'body/changes/0/value must be object,null'],
    ['POST', '/api/records', push({ mutationId: 'x'.repeat(36) }), 'body/changes/0/mutationId: Invalid UUID'],
    [
      'POST',
      '/api/records',
      push({ mutationId: 'short' }),
      'body/changes/0/mutationId must NOT have fewer than 36 characters',
    ],
    [
      'POST',
      '/api/records',
      push({ collection: 'users' }),
      'body/changes/0/collection must be equal to one of the allowed values',
    ],
    ['POST', '/api/records', push({ id: '' }), 'body/changes/0/id must NOT have fewer than 1 characters'],
    ['POST', '/api/records', push({ baseRevision: -1 }), 'body/changes/0/baseRevision must be >= 0'],
    ['POST', '/api/records', push({ baseRevision: 1.5 }), 'body/changes/0/baseRevision must be integer'],
    ['POST', '/api/records', push({ baseRevision: '0' }), 'body/changes/0/baseRevision must be integer'],
    ['POST', '/api/records', push({ deleted: 'false' }), 'body/changes/0/deleted must be boolean'],
    ['POST', '/api/records', [1], 'body must be object'],
    ['POST', '/api/records', undefined, 'body must be object'],
    ['POST', '/api/records/erase', { guestId: '' }, 'body/guestId must NOT have fewer than 1 characters'],
    ['POST', '/api/records/erase', {}, "body must have required property 'guestId'"],
    ['POST', '/api/pdf', {}, "body must have required property 'html'"],
    ['POST', '/api/pdf', { html: '' }, 'body/html must NOT have fewer than 1 characters'],
    [
      'POST',
      '/api/pdf',
      { html: '<p>x</p>', options: { fileName: 'x'.repeat(257) } },
      'body/options/fileName must NOT have more than 256 characters',
    ],
    ['POST', '/api/pdf', { html: '<p>x</p>', options: 'x' }, 'body/options must be object'],
    ['DELETE', '/api/account', { password: '' }, 'The body must be { "password": text }.'],
    ['DELETE', '/api/account', { password: 'x', extra: 1 }, 'The body must be { "password": text }.'],
    ['POST', '/api/auth/sign-in/email', {}, 'The e-mail address is missing.'],
    ['POST', '/api/auth/sign-in/email', { email: 'a@b.org', password: 'x', extra: 1 }, 'Unexpected member "extra".'],
    ['POST', '/api/auth/sign-in/email', { email: 'no', password: 'x' }, 'The e-mail address is not valid.'],
    ['POST', '/api/auth/sign-in/email', [1], 'The request body must be a JSON object.'],
    ['POST', '/api/auth/sign-up/email', { email: 'a@b.org', password: 'x', name: 5 }, 'The name must be text.'],
    ['POST', '/api/auth/delete-user', { password: '' }, 'The password is missing.'],
  ] as const)('%s %s %j: 400 "%s", nothing stored', async (method, url, payload, message) => {
    // An undefined payload is left out altogether, so that row sends no body at all rather than an
    // empty object.
    const response = await client.request({ method, url, ...(payload === undefined ? {} : { payload }) });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ statusCode: 400, error: 'Bad Request', message });
    // The account is shared by the rows, so a refused change that was stored after all would show
    // here, and in the rows after it too.
    const page = await client.request({ method: 'GET', url: '/api/records' });
    expect(page.json()).toEqual({ changes: [], cursor: 0, more: false });
  });

  // This test leaves a record in the shared account, so it has to stay behind the table, whose
  // rows expect an empty page.
  it('reads digits in the query as numbers, drops members nobody knows, and fills in the defaults', async () => {
    // `%205` decodes to a space and a 5, which is still read as the number 5. With nothing newer
    // to return, the cursor comes back as the `since` that was asked for.
    const answer = await client.request({ method: 'GET', url: '/api/records?since=%205&other=1' });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ changes: [], cursor: 5, more: false });
    // One unknown member sits in the change and one in the envelope, so both levels are seen to
    // drop them.
    const extra = await client.request({
      method: 'POST',
      url: '/api/records',
      payload: push({ extra: 1 }, { more: 2 }),
    });
    expect(extra.statusCode).toBe(200);
    // Neither `since` nor `limit` is given: the defaults must start from the beginning to find the
    // record just pushed.
    const { changes } = (await client.request({ method: 'GET', url: '/api/records' })).json();
    // Comparing the whole list also proves that just one change was stored.
    expect(changes.map((c: { id: string; value: unknown }) => [c.id, c.value])).toEqual([['r', { id: 'r' }]]);
  });

  // The table sends the same empty password with a session and gets 400; getting 401 here shows
  // that the session is checked first.
  it('tells a deletion without a session that it is not signed in, before anything about its body', async () => {
    const stranger = new Browser(service.app, '10.4.0.2');
    const response = await stranger.request({ method: 'DELETE', url: '/api/account', payload: { password: '' } });
    expect(response.statusCode).toBe(401);
    expect(response.json().message).toBe('Not signed in.');
  });
});
