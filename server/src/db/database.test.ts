import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';
import { Migrator, sql, type Kysely } from 'kysely';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { keepingStatements, migrate, openDatabase, writeTransaction } from './database.js';
import { DocumentRepository } from '../documents/repository.js';
import { storedToken } from '../auth/sessionStore.js';
import { migrations } from './migrations/index.js';
import { insertBareAccount } from '../testing/accounts.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('SQLite write-ahead log', () => {
  it('is moved into the database file in the background while requests keep writing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvalis-wal-'));
    dirs.push(dir);
    const file = join(dir, 'orvalis.sqlite');
    const db = openDatabase({ kind: 'sqlite', file });
    await migrate(db);
    await insertBareAccount(db);
    const repository = new DocumentRepository(db, 5);
    const value = JSON.stringify({ items: ['x'.repeat(100 * 1024)] });
    const afterMigrations = statSync(file).size;
    for (let i = 0; i < 40; i += 1) await repository.write('account-1', 'tests', value);
    // The request connection never checkpoints itself; only the background one moves the pages.
    await expect
      .poll(() => statSync(file).size, { timeout: 5000, interval: 200 })
      .toBeGreaterThan(afterMigrations + 500 * 1024);
    expect(JSON.parse((await repository.read('account-1', 'tests')) ?? '').items[0]).toHaveLength(100 * 1024);
    await db.close();
  });

  it('is cut back once it has grown past its limit, when a reader held it meanwhile', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvalis-wal-'));
    dirs.push(dir);
    const file = join(dir, 'orvalis.sqlite');
    const db = openDatabase({ kind: 'sqlite', file }, undefined, { walLimitBytes: 1024 * 1024 });
    await migrate(db);
    await sql`create table filler (value text)`.execute(db.kysely);
    // A reader (a backup, a long report) keeps the log from being moved while the writes go on.
    const reader = new Database(file);
    reader.exec('begin');
    reader.prepare('select count(*) from filler').get();
    for (let i = 0; i < 30; i += 1) await sql`insert into filler values (${'x'.repeat(100 * 1024)})`.execute(db.kysely);
    const wal = () => statSync(`${file}-wal`).size;
    expect(wal()).toBeGreaterThan(2 * 1024 * 1024);
    reader.exec('commit');
    reader.close();
    await expect.poll(wal, { timeout: 10000, interval: 200 }).toBeLessThanOrEqual(1024 * 1024);
    await db.close();
  });
  it('is cut back while the writes go on, without taking the write lock from the writer', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvalis-wal-'));
    dirs.push(dir);
    const file = join(dir, 'orvalis.sqlite');
    const limit = 1024 * 1024;
    // No wait for the lock: a checkpoint that took the write lock from the writer would fail its next write.
    const db = openDatabase(
      { kind: 'sqlite', file },
      { poolSize: 1, statementMs: 1000, lockMs: 0, acquireMs: 1000 },
      { walLimitBytes: limit },
    );
    await migrate(db);
    await sql`create table filler (value text)`.execute(db.kysely);
    const wal = () => statSync(`${file}-wal`).size;
    const row = 'x'.repeat(32 * 1024);
    let cutBack = 0;
    let over = false;
    let before = 0;
    // Writes one after the other, as busy requests do, until the log has gone past its limit and been
    // cut back under it twice (or 20,000 writes).
    for (let i = 0; i < 20_000 && cutBack < 2; i += 1) {
      await writeTransaction(db, async (trx) => {
        await sql`insert into filler values (${row})`.execute(trx);
      });
      await new Promise((done) => setImmediate(done));
      const size = wal();
      if (size > limit) over = true;
      if (over && size < before && size <= limit) {
        cutBack += 1;
        over = false;
      }
      before = size;
    }
    expect(cutBack).toBe(2);
    await db.close();
  });
});

describe('SQLite statements kept for reuse', () => {
  const kept = (size: number) => {
    const sqlite = new Database(':memory:');
    sqlite.exec('create table t (n integer primary key, v text)');
    let prepared = 0;
    const prepare = sqlite.prepare.bind(sqlite);
    sqlite.prepare = ((text: string) => {
      prepared += 1;
      return prepare(text);
    }) as typeof sqlite.prepare;
    return { sqlite, db: keepingStatements(sqlite, size), prepared: () => prepared };
  };

  it('prepares a text once, keeps the most recently used, and binds the parameters as Kysely gives them', () => {
    const { db, prepared } = kept(2);
    const insert = 'insert into t (n, v) values (?, ?)';
    for (let n = 1; n <= 3; n += 1) db.prepare(insert).run([n, `v${n}`]);
    expect(prepared()).toBe(1);
    expect(db.prepare('select v from t where n = ?').all([2])).toEqual([{ v: 'v2' }]);
    db.prepare('select count(*) as c from t').all([]);
    // Two kept: the insert, least recently used, was let go; the select used again was not.
    db.prepare('select v from t where n = ?').all([3]);
    expect(prepared()).toBe(3);
    db.prepare(insert).run([4, 'v4']);
    expect(prepared()).toBe(4);
    expect(db.prepare('select v from t where n = ?').reader).toBe(true);
    expect(db.prepare(insert).reader).toBe(false);
  });

  it('reads row by row beside the same text run to its end, and tells whether a transaction is open', () => {
    const { sqlite, db } = kept(10);
    for (let n = 1; n <= 3; n += 1) db.prepare('insert into t (n, v) values (?, ?)').run([n, `v${n}`]);
    const text = 'select n from t where n >= ? order by n';
    const rows: unknown[] = [];
    for (const row of db.prepare(text).iterate([1])) {
      rows.push(row);
      // The same statement text again while the first is still being read.
      expect(db.prepare(text).all([3])).toEqual([{ n: 3 }]);
    }
    expect(rows).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    expect(db.inTransaction).toBe(false);
    sqlite.exec('begin');
    expect(db.inTransaction).toBe(true);
    sqlite.exec('rollback');
  });
});

describe('upgrading a database', () => {
  it('replaces session tokens kept in clear by their hashes and drops the reset links kept in clear', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvalis-upgrade-'));
    dirs.push(dir);
    const db = openDatabase({ kind: 'sqlite', file: join(dir, 'orvalis.sqlite') });
    const migrator = new Migrator({ db: db.kysely, provider: { getMigrations: async () => migrations('sqlite') } });
    expect((await migrator.migrateTo('002_documents')).error).toBeUndefined();
    const at = new Date().toISOString();
    const kysely = db.kysely as unknown as Kysely<Record<string, Record<string, unknown>>>;
    await kysely
      .insertInto('user')
      .values({ id: 'u1', name: '', email: 'u1@example.org', emailVerified: 0, createdAt: at, updatedAt: at })
      .execute();
    await kysely
      .insertInto('session')
      .values({
        id: 's1',
        token: 'PlainToken0123456789abcdefghijkl',
        userId: 'u1',
        expiresAt: at,
        createdAt: at,
        updatedAt: at,
      })
      .execute();
    await kysely
      .insertInto('verification')
      .values({
        id: 'v1',
        identifier: 'reset-password:plain',
        value: 'u1',
        expiresAt: at,
        createdAt: at,
        updatedAt: at,
      })
      .execute();
    await migrate(db);
    const sessions = await kysely.selectFrom('session').select(['id', 'token']).execute();
    expect(sessions).toEqual([{ id: 's1', token: storedToken('PlainToken0123456789abcdefghijkl') }]);
    expect(await kysely.selectFrom('verification').select('id').execute()).toEqual([]);
    // Once more changes nothing.
    await migrate(db);
    expect(await kysely.selectFrom('session').select('token').execute()).toEqual([{ token: sessions[0].token }]);
    await db.close();
  });

  it('creates the database file for the service user only', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvalis-mode-'));
    dirs.push(dir);
    const file = join(dir, 'new', 'orvalis.sqlite');
    const db = openDatabase({ kind: 'sqlite', file });
    await migrate(db);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'new')).mode & 0o777).toBe(0o700);
    await db.close();
    chmodSync(file, 0o644);
    const again = openDatabase({ kind: 'sqlite', file });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    await again.close();
  });
});

describe.runIf(process.env.TEST_DATABASE_URL)('a PostgreSQL connection closed by the server', () => {
  it('is replaced at the next query; the service goes on', async () => {
    const { freshPostgres } = await import('../testing/harness.js');
    const pgModule = await import('pg');
    const database = await freshPostgres();
    const db = openDatabase({ kind: 'postgres', url: database.url });
    try {
      await sql`select 1`.execute(db.kysely);
      // The server ends every connection of this database, as a restart or an administrator would.
      const admin = new pgModule.default.Client({ connectionString: database.url });
      await admin.connect();
      await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
      );
      await admin.end();
      await expect
        .poll(async () => (await sql<{ one: number }>`select 1 as one`.execute(db.kysely)).rows[0]?.one, {
          timeout: 10000,
        })
        .toBe(1);
    } finally {
      await db.close();
      await database.drop();
    }
  });
});
