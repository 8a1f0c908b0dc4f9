import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect } from 'vitest';
import {
  PullResponseSchema,
  PushResponseSchema,
  type Collection,
  type PullResponse,
  type PushResponse,
} from '../model/records.js';
import { Browser, startTestApp, type TestApp } from '../testing/harness.js';

/** What the record route tests share: changes as a device sends them, accounts and their devices, the service. */

export interface Change {
  mutationId?: string;
  collection?: Collection;
  id: string;
  baseRevision: number;
  deleted?: boolean;
  value?: Record<string, unknown> | null;
}

export function change(c: Change) {
  return {
    mutationId: c.mutationId ?? randomUUID(),
    collection: c.collection ?? 'guests',
    id: c.id,
    baseRevision: c.baseRevision,
    deleted: c.deleted ?? false,
    ...(c.deleted ? {} : { value: c.value ?? { id: c.id } }),
  };
}

export async function push(
  client: Browser,
  device: string,
  changes: ReturnType<typeof change>[],
): Promise<PushResponse> {
  const response = await client.request({ method: 'POST', url: '/api/records', payload: { device, changes } });
  expect(response.statusCode, response.body).toBe(200);
  return PushResponseSchema.parse(response.json());
}

export async function pull(client: Browser, since = 0, limit?: number): Promise<PullResponse> {
  const query = `since=${since}` + (limit ? `&limit=${limit}` : '');
  const response = await client.request({ method: 'GET', url: `/api/records?${query}` });
  expect(response.statusCode, response.body).toBe(200);
  return PullResponseSchema.parse(response.json());
}

/** The account's live records of a collection, by id, as a pull from the start gives them. */
export async function live(client: Browser, collection: Collection = 'guests') {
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

export const patient = (id: string, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  createdAt: '2026-03-01T09:00:00.000Z',
  gender: 'Femmina',
  age: 52,
  ...extra,
});

let accounts = 0;
export async function newAccount(service: TestApp): Promise<Browser> {
  accounts += 1;
  const client = new Browser(service.app, `10.1.0.${accounts}`);
  const signUp = await client.signUp(`clinician${accounts}@example.org`, 'Ginepro2026');
  expect(signUp.statusCode).toBe(200);
  return client;
}

/** The id of the account `newAccount` made last. */
export async function newestUserId(service: TestApp): Promise<string> {
  const email = `clinician${accounts}@example.org`;
  const row = await service.app.db.kysely
    .selectFrom('user')
    .select('id')
    .where('email', '=', email)
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A second device of the same account: the same e-mail, its own session. */
export async function secondDevice(service: TestApp, first: Browser): Promise<Browser> {
  const email = `clinician${accounts}@example.org`;
  void first;
  const device = new Browser(service.app, `10.2.0.${accounts}`);
  expect((await device.signIn(email, 'Ginepro2026')).statusCode).toBe(200);
  return device;
}

/** Starts, for the tests of the calling `describe`, the service on `database` keeping 3 revisions a record. */
export function recordSuite(database: 'sqlite' | 'postgres'): { service: TestApp } {
  const suite = {} as { service: TestApp };
  beforeAll(async () => {
    suite.service = await startTestApp(database, { REVISIONS_KEPT: '3', RATE_LIMIT_PER_ADDRESS: '1000' });
  });
  afterAll(async () => suite.service?.close());
  return suite;
}
