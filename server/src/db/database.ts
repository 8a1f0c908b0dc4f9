import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  sql,
  PostgresDialect,
  SqliteDialect,
  type MigrationResultSet,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import pg from 'pg';
import { describeDatabase, type Config } from '../config.js';
import { migrations } from './migrations/index.js';
import type { Dialect, Tables } from './schema.js';

export interface Db {
  kysely: Kysely<Tables>;
  dialect: Dialect;
  close(): Promise<void>;
  /** Called after a write transaction's commit (SQLite: keeps the write-ahead log within its limit). */
  afterCommit?(): void;
  /** The connections (PostgreSQL only), for the work that sends several statements at once. */
  pool?: pg.Pool;
  /** The pool's connections (PostgreSQL only). */
  poolStats?(): { total: number; idle: number; waiting: number };
}

/** The bounds on waiting for the database (see `Config['waits']`); the defaults are the settings' own. */
export type DatabaseWaits = Pick<Config['waits'], 'poolSize' | 'statementMs' | 'lockMs' | 'acquireMs'>;

/** The size past which the write-ahead log is emptied and cut back (and what SQLite leaves of it). */
export const WAL_LIMIT_BYTES = 64 * 1024 * 1024;

const DEFAULT_WAITS: DatabaseWaits = { poolSize: 20, statementMs: 10_000, lockMs: 5_000, acquireMs: 5_000 };

export function openDatabase(
  database: Config['database'],
  waits: DatabaseWaits = DEFAULT_WAITS,
  { walLimitBytes = WAL_LIMIT_BYTES }: { walLimitBytes?: number } = {},
): Db {
  if (database.kind === 'postgres') {
    const pool = new pg.Pool({
      connectionString: database.url,
      max: waits.poolSize,
      // Also the longest a request waits for a free connection of a full pool.
      connectionTimeoutMillis: waits.acquireMs,
      statement_timeout: waits.statementMs,
      lock_timeout: waits.lockMs,
      // A transaction left open by a request that went away does not hold its locks for long.
      idle_in_transaction_session_timeout: Math.max(waits.statementMs, waits.lockMs) * 2,
      // Statements given to a connection at once are sent without waiting for the answer of each (the
      // server still runs them one after the other, in order): see `sendTogether`. Kysely waits for
      // each of its own.
      pipeline: true,
    });
    // A connection the server closes (a restart, a failover, an administrator) is dropped and replaced at
    // the next query. An idle one is reported by the pool; one checked out by a request fails that
    // request's next statement, and the pool drops it when it comes back. Unheard, the error event of
    // either would end the whole process.
    pool.on('error', (error) => console.warn(`an idle database connection closed: ${error.message}`));
    pool.on('connect', (client) => client.on('error', () => undefined));
    const kysely = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
    return {
      kysely,
      dialect: 'postgres',
      close: () => kysely.destroy(),
      pool,
      poolStats: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    };
  }
  createPrivately(database.file);
  const sqlite = new Database(database.file);
  sqlite.pragma('journal_mode = WAL');
  // FULL: a commit the service has acknowledged is on the disk before the answer leaves, even if the
  // machine loses power (NORMAL may roll back the last commits then).
  sqlite.pragma(database.synchronous === 'normal' ? 'synchronous = NORMAL' : 'synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  // What a checkpoint leaves of the write-ahead log at most (SQLite would keep its largest size).
  sqlite.pragma(`journal_size_limit = ${walLimitBytes}`);
  sqlite.pragma(`busy_timeout = ${waits.lockMs}`);
  // Set when the log has grown past its limit while the writes go on: after its next commit the writer
  // moves the pages the background checkpoints have not reached yet (a few, without waiting for
  // anyone), so that its next write starts the log from its beginning, cut back to the limit.
  let logOver = false;
  const checkpointer = startCheckpointer(database.file, walLimitBytes, () => (logOver = true));
  if (checkpointer) sqlite.pragma('wal_autocheckpoint = 0');
  const kysely = new Kysely<Tables>({ dialect: new SqliteDialect({ database: keepingStatements(sqlite) }) });
  return {
    kysely,
    dialect: 'sqlite',
    afterCommit() {
      if (!logOver || sqlite.inTransaction) return;
      logOver = false;
      try {
        sqlite.pragma('wal_checkpoint(PASSIVE)');
      } catch (error) {
        console.warn(`WAL checkpoint: ${String(error)}`);
      }
    },
    async close() {
      if (checkpointer) {
        const ended = new Promise((done) => checkpointer.once('exit', done));
        // Held while it stops: an unreferenced worker would let the process end (with status 0) meanwhile.
        checkpointer.ref();
        checkpointer.postMessage('stop');
        await ended;
      }
      await kysely.destroy();
    },
  };
}

/** How many prepared statements a SQLite connection keeps for reuse, by their text. */
export const STATEMENTS_KEPT = 500;

/**
 * The SQLite connection as Kysely uses it, keeping the statements it prepared by their text (the most
 * recently used `kept`): the query builder asks for a new one for every query, and preparing costs more
 * than running most of the service's. A statement runs to its end within one call (`all`, `run`), so one
 * kept statement is never in use twice at once; one read row by row (`iterate`) is prepared for itself.
 */
export function keepingStatements(sqlite: Database.Database, kept = STATEMENTS_KEPT): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  const prepare = (text: string): SqliteStatement => {
    const statement = sqlite.prepare(text);
    // The parameters as Kysely gives them: one array, which better-sqlite3 binds in order.
    const bound = (parameters: ReadonlyArray<unknown>) => parameters as unknown[];
    return {
      reader: statement.reader,
      all: (parameters) => statement.all(bound(parameters)),
      run: (parameters) => statement.run(bound(parameters)),
      iterate: (parameters) => sqlite.prepare(text).iterate(bound(parameters)),
    };
  };
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string): SqliteStatement {
      let statement = statements.get(text);
      if (statement) statements.delete(text);
      else {
        statement = prepare(text);
        if (statements.size >= kept) statements.delete(statements.keys().next().value as string);
      }
      statements.set(text, statement);
      return statement;
    },
  };
}

/**
 * Creates the SQLite file readable and writable by the service's user only (SQLite gives its -wal and
 * -shm files the same mode), and closes one that an earlier version left readable by others.
 */
function createPrivately(file: string): void {
  if (file === ':memory:' || file === '') return;
  const dir = dirname(file);
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  const mode = statSync(file).mode & 0o777;
  if (mode & 0o077) chmodSync(file, mode & 0o600);
}

// Runs in a worker thread with a connection of its own. PASSIVE never waits for readers or writers:
// what cannot be moved now is moved next time. Once the log has grown past its limit (a long burst of
// writes, a reader that held it), it is cut back: when the writes have paused, by a TRUNCATE checkpoint
// here, which copies what is left and cuts the file back to nothing; while they go on, by the writer.
// (A TRUNCATE while the writes go on holds the write lock against the request thread, whose wait for
// it sleeps that thread, and every request with it, for up to half a second.)
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const { statSync } = require('node:fs');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
db.pragma('journal_size_limit = ' + workerData.walLimit);
const walSize = () => { try { return statSync(workerData.file + '-wal').size; } catch { return 0; } };
let lastSize = -1;
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    const size = walSize();
    if (size > workerData.walLimit) {
      // Writes have paused: nobody waits for the lock a TRUNCATE takes. While they go on, the writer
      // moves the few pages written since (see \`over\`), after which its next write starts the log afresh.
      if (size === lastSize) db.pragma('wal_checkpoint(TRUNCATE)');
      else parentPort.postMessage({ over: true });
    }
    lastSize = size;
  } catch (error) { parentPort.postMessage({ warning: String(error) }); }
}, workerData.intervalMs);
parentPort.on('message', (message) => {
  if (message === 'stop') { clearInterval(timer); db.close(); parentPort.close(); }
});
`;

/**
 * Checkpoints of the write-ahead log copy whole pages into the database file and wait for the disk;
 * better-sqlite3 runs them on the thread that serves requests, where they stall every request behind
 * them. A worker thread does them instead, once a second. None for an in-memory database.
 */
function startCheckpointer(file: string, walLimit: number, onOver: () => void): Worker | null {
  if (file === ':memory:' || file === '') return null;
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: { file, driver, intervalMs: 1000, walLimit },
  });
  worker.unref();
  worker.on('message', (message: { warning?: string; over?: boolean }) => {
    if (message.warning) console.warn(`WAL checkpoint: ${message.warning}`);
    if (message.over) onOver();
  });
  worker.on('error', (error) => console.warn(`WAL checkpointer stopped: ${String(error)}`));
  return worker;
}

const UNAVAILABLE_CODES = new Set([
  // PostgreSQL: shutting down, starting up, crashed, too many connections, statement or lock timeout,
  // serialization failure and deadlock (worth a retry).
  '57P01',
  '57P02',
  '57P03',
  '53300',
  '57014',
  '55P03',
  '40001',
  '40P01',
  // The network to the server.
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  // SQLite: another connection holds the write lock past the wait.
  'SQLITE_BUSY',
  'SQLITE_BUSY_SNAPSHOT',
  'SQLITE_BUSY_TIMEOUT',
  'SQLITE_LOCKED',
]);

const UNAVAILABLE_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|is not queryable|Connection ended unexpectedly|terminating connection due to administrator command/i;

/**
 * Whether an error says that the database cannot be reached or did not answer in time, now (a request
 * that meets one may succeed when tried again), rather than that the request is wrong. The error may
 * come wrapped by a library as the `cause` of its own.
 */
export function isDatabaseUnavailable(error: unknown, depth = 0): boolean {
  if (!error || typeof error !== 'object' || depth > 5) return false;
  const { code, message, cause } = error as { code?: unknown; message?: unknown; cause?: unknown };
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) return true;
  if (typeof message === 'string' && UNAVAILABLE_MESSAGES.test(message)) return true;
  if (error instanceof AggregateError && error.errors.some((e) => isDatabaseUnavailable(e, depth + 1))) return true;
  return isDatabaseUnavailable(cause, depth + 1);
}

/**
 * A transaction that writes. On SQLite it takes the write lock at its start (BEGIN IMMEDIATE), so that
 * several processes on one file wait for each other instead of failing when a reader turns writer.
 */
export async function writeTransaction<T>(db: Db, work: (trx: Kysely<Tables>) => Promise<T>): Promise<T> {
  if (db.dialect === 'postgres') return db.kysely.transaction().execute(work);
  return db.kysely.connection().execute(async (connection) => {
    await sql`begin immediate`.execute(connection);
    try {
      const result = await work(connection);
      await sql`commit`.execute(connection);
      db.afterCommit?.();
      return result;
    } catch (error) {
      await sql`rollback`.execute(connection);
      throw error;
    }
  });
}

/**
 * The row a query reads, locked for the rest of the transaction on PostgreSQL (on SQLite the write
 * transaction holds the whole database already).
 */
export function lockedOnPostgres<Q extends { forUpdate(): Q }>(db: Db, query: Q): Q {
  return db.dialect === 'postgres' ? query.forUpdate() : query;
}

/** The account's id for an e-mail address (the operator commands name accounts by address). */
export async function userIdByEmail(db: Db, email: string): Promise<string | null> {
  const row = await db.kysely
    .selectFrom('user')
    .select('id')
    .where('email', '=', email.trim().toLowerCase())
    .executeTakeFirst();
  return row?.id ?? null;
}

/** An operator command pointed at a database that is not there (or holds no tables of the service). */
export class MissingDatabaseError extends Error {}

/**
 * Opens the service's database, brings it up to date, runs `work` on it and closes it (for the operator
 * commands). It never creates one: a command run without the service's settings would otherwise change
 * a new, empty database instead of the one the service uses.
 */
export async function withDatabase<T>(database: Config['database'], work: (db: Db) => Promise<T>): Promise<T> {
  const where = describeDatabase(database);
  const advice =
    'set DATABASE_URL (or DATA_DIR) as the service has them; commands never create a database, `start` does';
  if (database.kind === 'sqlite' && database.file !== ':memory:' && !existsSync(database.file)) {
    throw new MissingDatabaseError(`No database at DATABASE_URL (${where}): the file does not exist; ${advice}`);
  }
  const db = openDatabase(database);
  try {
    const tables = await db.kysely.introspection.getTables();
    if (!tables.some((table) => table.name === 'user')) {
      throw new MissingDatabaseError(`No service tables in DATABASE_URL (${where}): the database is empty; ${advice}`);
    }
    await migrate(db);
    return await work(db);
  } finally {
    await db.close();
  }
}

/** Brings the schema up to the last numbered migration; throws on the first that fails. */
export async function migrate(db: Db): Promise<MigrationResultSet> {
  const migrator = new Migrator({
    db: db.kysely,
    provider: { getMigrations: async () => migrations(db.dialect) },
  });
  const result = await migrator.migrateToLatest();
  if (result.error) throw result.error;
  return result;
}
