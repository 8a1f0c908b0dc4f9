import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/database.js';
import { startTestApp, testDatabases, type TestApp } from '../testing/harness.js';
import { LimitCounters } from './limitCounters.js';
import { MUTATION_ANSWERS_KEPT_DAYS, sweepKept } from '../auth/sweeper.js';
import { change, newAccount, push } from '../routes/records.fixture.js';

describe.each(testDatabases())('the shared limit counters on %s', (database) => {
  let service: TestApp;
  let other: Db;
  beforeAll(async () => {
    service = await startTestApp(database, { RATE_LIMIT_PER_ADDRESS: '1000' });
    // A second connection pool on the same database, as another instance has.
    other = openDatabase(service.config.database);
  });
  afterAll(async () => {
    await other?.close();
    await service?.close();
  });

  it('counts up to the limit in a window, refunds, and starts again when the window ends', async () => {
    let now = 1_000_000;
    const counters = new LimitCounters(service.app.db, () => now);
    const taken = [];
    for (let i = 0; i < 4; i += 1) taken.push(await counters.take('a', 3, 60_000));
    expect(taken.map((t) => [t.counted, t.hits])).toEqual([
      [true, 1],
      [true, 2],
      [true, 3],
      [false, 3],
    ]);
    now += 15_000;
    expect(await counters.take('a', 3, 60_000)).toEqual({ counted: false, hits: 3, retryAfter: 45 });
    await counters.refund('a');
    expect(await counters.take('a', 3, 60_000)).toMatchObject({ counted: true, hits: 3 });
    // Another name has a counter of its own; `add` counts past any limit.
    expect((await counters.add('b', 60_000)).hits).toBe(1);
    expect(await counters.peek('none')).toEqual({ hits: 0, retryAfter: 1 });
    now += 45_000;
    expect(await counters.peek('a')).toEqual({ hits: 0, retryAfter: 1 });
    expect(await counters.take('a', 3, 60_000)).toEqual({ counted: true, hits: 1, retryAfter: 60 });
    // Only the ended windows go: 'b' has ended, 'a' has just begun again.
    now += 20_000;
    expect(await counters.sweep()).toBe(1);
    expect((await counters.peek('a')).hits).toBe(1);
  });

  it('lets exactly the limit through when two instances count at once', async () => {
    const here = new LimitCounters(service.app.db);
    const there = new LimitCounters(other);
    const attempts = await Promise.all(
      Array.from({ length: 40 }, (_, i) => (i % 2 ? here : there).take('burst', 10, 60_000)),
    );
    expect(attempts.filter((a) => a.counted)).toHaveLength(10);
    expect((await here.peek('burst')).hits).toBe(10);
  });

  it('are swept when their window has ended, with the answers to changes older than they are kept', async () => {
    const client = await newAccount(service);
    await push(client, 'phone', [change({ id: 'old', baseRevision: 0 }), change({ id: 'new', baseRevision: 0 })]);
    const longAgo = new Date(Date.now() - (MUTATION_ANSWERS_KEPT_DAYS + 1) * 86400_000).toISOString();
    await service.app.db.kysely
      .updateTable('record_mutations')
      .set({ created_at: longAgo })
      .where('record_id', '=', 'old')
      .execute();
    await new LimitCounters(service.app.db).add('ended', 1);
    const swept = await sweepKept(service.app.db, Date.now() + 10);
    expect(swept.answers).toBe(1);
    expect(swept.counters).toBeGreaterThanOrEqual(1);
    const kept = await service.app.db.kysely.selectFrom('record_mutations').select('record_id').execute();
    expect(kept.map((k) => k.record_id)).toEqual(['new']);
  });

  it('keeps only a hash of what it counts', async () => {
    await new LimitCounters(service.app.db).add('reset mails\nsomeone@example.org', 60_000);
    const names = await service.app.db.kysely.selectFrom('limit_counters').select('name').execute();
    expect(names.some((n) => n.name.includes('example.org'))).toBe(false);
  });
});
