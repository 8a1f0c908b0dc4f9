import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { change, newAccount, push } from '../routes/records.fixture.js';
import { startTestApp, testDatabases, type TestApp } from '../testing/harness.js';

const TOKEN = 'scrape-token-0123456789';

describe.each(testDatabases())('metrics on %s', (database) => {
  let service: TestApp;
  beforeAll(async () => {
    service = await startTestApp(database, { METRICS_TOKEN: TOKEN, RATE_LIMIT_PER_ADDRESS: '1000' });
  });
  afterAll(async () => service?.close());

  const scrape = (authorization?: string) =>
    service.app.inject({
      method: 'GET',
      url: '/api/metrics',
      headers: authorization ? { authorization } : {},
    });

  it('answers only the scraper with the token', async () => {
    for (const given of [undefined, 'Bearer wrong', `Bearer ${TOKEN}x`, TOKEN]) {
      expect((await scrape(given)).statusCode, String(given)).toBe(401);
    }
    expect((await scrape(`Bearer ${TOKEN}`)).statusCode).toBe(200);
  });

  it('counts pushes and their conflicts, and times each route', async () => {
    const client = await newAccount(service);
    await push(client, 'phone', [change({ id: 'a', baseRevision: 0 })]);
    await push(client, 'phone', [change({ id: 'a', baseRevision: 0 }), change({ id: 'b', baseRevision: 0 })]);
    const text = (await scrape(`Bearer ${TOKEN}`)).body;
    /** The value of the series `name` whose labels include `labels` (in any order), with this pid. */
    const value = (name: string, labels: Record<string, string> = {}) => {
      const wanted = Object.entries({ ...labels, pid: String(process.pid) }).map(([k, v]) => `${k}="${v}"`);
      for (const line of text.split('\n')) {
        const match = /^(\w+)\{(.*)\} (\S+)$/.exec(line);
        if (match && match[1] === name && wanted.every((pair) => match[2].split(',').includes(pair))) {
          return Number(match[3]);
        }
      }
      return undefined;
    };
    expect(value('orvalis_pushes_total')).toBe(2);
    expect(value('orvalis_push_changes_total', { status: 'applied' })).toBe(2);
    expect(value('orvalis_push_changes_total', { status: 'conflict' })).toBe(1);
    const records = { method: 'POST', route: '/api/records', status: '200' };
    expect(value('orvalis_http_request_duration_seconds_count', records)).toBe(2);
    expect(value('orvalis_pdf_queue_length')).toBe(0);
    if (database === 'postgres') expect(value('orvalis_db_pool_connections', { state: 'total' })).toBeGreaterThan(0);
  });
});

describe('metrics without a token', () => {
  it('are not there', async () => {
    const service = await startTestApp('sqlite');
    try {
      expect((await service.app.inject({ method: 'GET', url: '/api/metrics' })).statusCode).toBe(404);
    } finally {
      await service.close();
    }
  });
});
