/*
 * Stalls the database under a running test service, or takes it away, and checks what HTTP clients
 * are told meanwhile. A second connection holds a lock that the service's writes run into; the
 * pushes must then end in 503 within the bound each case sets, and the same service must take a
 * push once the lock is gone. Readiness is tested on a service of its own, and the rule about
 * worker processes on SQLite through loadConfig alone, with no service started. Cases on
 * PostgreSQL run only when TEST_DATABASE_URL is set.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { UNAVAILABLE_REASON } from '../app.js';
import { ConfigError, loadConfig } from '../config.js';
import { change, newAccount } from '../routes/records.fixture.js';
import { startTestApp, type TestApp } from '../testing/harness.js';

/** Holds a lock on the records until released, as an operator's long statement or a migration would. */
async function holdLock(service: TestApp): Promise<{ release(): Promise<void> }> {
  if (service.config.database.kind === 'postgres') {
    const client = new pg.Client({ connectionString: service.config.database.url });
    await client.connect();
    await client.query('begin');
    // Access exclusive conflicts with every other table lock, so even plain reads of records wait.
    // The lock lasts until its transaction ends, which is why it needs the begin before it and why
    // the rollback frees it.
    await client.query('lock table records in access exclusive mode');
    return {
      async release() {
        await client.query('rollback');
        await client.end();
      },
    };
  }
  const other = new Database(service.config.database.file);
  // Immediate takes SQLite's write lock at once; a plain begin would take no lock before its first
  // statement, and the pushes would go through.
  other.exec('begin immediate');
  return {
    async release() {
      other.exec('rollback');
      other.close();
    },
  };
}

/**
 * A case lowers the bound it names and, where another could end the wait sooner, raises that one
 * to 600000 ms, ten minutes. In the pool case two connections face twelve pushes: those that get
 * one can sit on the lock for up to 1500 ms, while the rest give up waiting for a connection after
 * 300 ms.
 */
const waits = [
  { database: 'postgres', bound: 'lock wait', env: { DATABASE_LOCK_TIMEOUT_MS: '300' } },
  {
    database: 'postgres',
    bound: 'statement time',
    env: { DATABASE_LOCK_TIMEOUT_MS: '600000', DATABASE_STATEMENT_TIMEOUT_MS: '300' },
  },
  {
    database: 'postgres',
    bound: 'request time',
    env: { DATABASE_LOCK_TIMEOUT_MS: '600000', DATABASE_STATEMENT_TIMEOUT_MS: '600000', REQUEST_TIMEOUT_MS: '1000' },
  },
  {
    database: 'postgres',
    bound: 'wait for a pool connection',
    env: {
      DATABASE_LOCK_TIMEOUT_MS: '600000',
      DATABASE_STATEMENT_TIMEOUT_MS: '1500',
      DATABASE_POOL_SIZE: '2',
      DATABASE_ACQUIRE_TIMEOUT_MS: '300',
    },
  },
  { database: 'sqlite', bound: 'lock wait', env: { DATABASE_LOCK_TIMEOUT_MS: '300' } },
] as const;

describe('bounded waits on a stalled database', () => {
  let service: TestApp | undefined;
  afterEach(async () => {
    await service?.close();
    service = undefined;
  });

  it.each(waits.filter((w) => w.database === 'sqlite' || process.env.TEST_DATABASE_URL))(
    'on $database, past the $bound: pushes answer 503 with Retry-After while the lock is held; health answers',
    async ({ database, env, bound }) => {
      // The case's settings are spread last, so they win over the raised address limit, which
      // keeps 429 answers from taking the place of the expected 503.
      service = await startTestApp(database, { RATE_LIMIT_PER_ADDRESS: '1000', ...env });
      // Both accounts are made before the lock is taken, since on SQLite it blocks every write to
      // the file, not just those to records.
      const clients = [await newAccount(service), await newAccount(service)];
      const lock = await holdLock(service);
      try {
        // Even numbers go to the first account and odd ones to the second, six pushes each, with
        // the distinct ids p0 to p11.
        const pushes = Array.from({ length: 12 }, (_, i) =>
          clients[i % 2].request({
            method: 'POST',
            url: '/api/records',
            payload: { device: 'phone', changes: [change({ id: `p${i}`, baseRevision: 0 })] },
          }),
        );
        // Asked while the pushes wait on the database: the liveness answer needs none of it.
        const health = await service.app.inject({ method: 'GET', url: '/api/health' });
        expect(health.statusCode).toBe(200);
        const answers = await Promise.all(pushes);
        for (const answer of answers) {
          expect(answer.statusCode, `${bound}: ${answer.body}`).toBe(503);
          // HTTP also allows a date in Retry-After; this accepts nothing but a whole number of
          // seconds.
          expect(answer.headers['retry-after']).toMatch(/^\d+$/);
          expect(answer.json().message).toBe(UNAVAILABLE_REASON);
        }
      } finally {
        // Only now: every answer above came while the lock was held.
        await lock.release();
      }
      // Nothing of the refused pushes was kept, and the service works again at once.
      const after = await clients[0].request({
        method: 'POST',
        url: '/api/records',
        payload: { device: 'phone', changes: [change({ id: 'after', baseRevision: 0 })] },
      });
      expect(after.statusCode).toBe(200);
      const pulled = await clients[0].request({ method: 'GET', url: '/api/records?since=0' });
      // The first account had sent p0, p2 and so on up to p10, so a refused push written late
      // would show up in this list.
      expect(pulled.json().changes.map((c: { id: string }) => c.id)).toEqual(['after']);
    },
  );
});

describe.each(['sqlite', ...(process.env.TEST_DATABASE_URL ? ['postgres' as const] : [])] as const)(
  'readiness on %s',
  (database) => {
    let service: TestApp | undefined;
    afterEach(async () => {
      await service?.close();
      service = undefined;
    });

    it('is ready when the database answers; health never asks it', async () => {
      service = await startTestApp(database);
      const ready = await service.app.inject({ method: 'GET', url: '/api/ready' });
      // No warming asked for in the tests: the renderer starts at the first report.
      expect({ status: ready.statusCode, body: ready.json() }).toEqual({
        status: 200,
        body: { status: 'ready', database: 'ok', pdf: 'cold' },
      });
      if (database === 'sqlite') return;
      // The database goes away under the service.
      const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      // The connection goes to the database named in TEST_DATABASE_URL, because PostgreSQL won't
      // drop the database a session is connected to. The force option ends the service's own open
      // connections, which would otherwise make the drop fail.
      await admin.connect();
      // The path of the URL starts with a slash, so "/abc" becomes the database name "abc" through
      // slice(1) below. The check of kind is there for the type, as only that kind of config has a
      // url.
      const name = new URL(service.config.database.kind === 'postgres' ? service.config.database.url : '').pathname;
      await admin.query(`drop database ${name.slice(1)} with (force)`);
      await admin.end();
      const gone = await service.app.inject({ method: 'GET', url: '/api/ready' });
      expect({ status: gone.statusCode, body: gone.json() }).toMatchObject({
        status: 503,
        body: { status: 'not ready', database: 'unavailable' },
      });
      expect((await service.app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
    });
  },
);

describe('worker processes on SQLite', () => {
  it('are refused at the start with one line that points to PostgreSQL', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvalis-workers-'));
    try {
      // Given an error object, toThrow compares its message, so this holds the exact wording an
      // operator reads.
      expect(() => loadConfig({ DATA_DIR: dataDir, WORKERS: '4' })).toThrow(
        new ConfigError(
          'Invalid setting WORKERS="4": SQLite takes one process; use WORKERS=1, or PostgreSQL (DATABASE_URL=postgres://...) for more',
        ),
      );
      expect(loadConfig({ DATA_DIR: dataDir, WORKERS: '1' }).workers).toBe(1);
      // The same four workers are accepted as soon as a PostgreSQL URL is set; the data directory
      // alone means SQLite.
      expect(loadConfig({ DATA_DIR: dataDir, WORKERS: '4', DATABASE_URL: 'postgres://db/orvalis' }).workers).toBe(4);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
