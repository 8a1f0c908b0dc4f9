/*
 * Creates the four account tables and three lookup indexes, with column types picked once from the
 * dialect and shared by every statement. The steps run in order: `user` has to exist before
 * `session` and `account` can reference it, and the indexes follow their tables. There is no
 * `down`, so the migration only goes forward.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../schema.js';

/**
 * The account tables used by better-auth (e-mail and password, sessions, verification tokens), in
 * the column names and types its Kysely adapter reads and writes for each database.
 */
export function accounts(dialect: Dialect): Migration {
  const pg = dialect === 'postgres';
  // SQLite has no date type and keeps an ISO string in such a column as text.
  const date = pg ? 'timestamptz' : 'date';
  // better-sqlite3 refuses to bind JavaScript booleans, so SQLite rows carry 0 or 1.
  const bool = pg ? 'boolean' : 'integer';
  // Used as a default on PostgreSQL only; on SQLite an insert that omits `createdAt` fails the
  // not-null check.
  const now = sql`CURRENT_TIMESTAMP`;
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('user')
        .addColumn('id', 'text', (c) => c.primaryKey().notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('emailVerified', bool, (c) => c.notNull())
        .addColumn('image', 'text')
        .addColumn('createdAt', date, (c) => (pg ? c.notNull().defaultTo(now) : c.notNull()))
        .addColumn('updatedAt', date, (c) => (pg ? c.notNull().defaultTo(now) : c.notNull()))
        .execute();
      // Deleting a user deletes its sessions; SQLite does this only on connections with
      // `foreign_keys = ON`, which `openDatabase` sets. `updatedAt` has no default on either
      // database, so each insert must supply it.
      await db.schema
        .createTable('session')
        .addColumn('id', 'text', (c) => c.primaryKey().notNull())
        .addColumn('expiresAt', date, (c) => c.notNull())
        .addColumn('token', 'text', (c) => c.notNull().unique())
        .addColumn('createdAt', date, (c) => (pg ? c.notNull().defaultTo(now) : c.notNull()))
        .addColumn('updatedAt', date, (c) => c.notNull())
        .addColumn('ipAddress', 'text')
        .addColumn('userAgent', 'text')
        .addColumn('userId', 'text', (c) => c.notNull().references('user.id').onDelete('cascade'))
        .execute();
      await db.schema
        .createTable('account')
        .addColumn('id', 'text', (c) => c.primaryKey().notNull())
        .addColumn('accountId', 'text', (c) => c.notNull())
        .addColumn('providerId', 'text', (c) => c.notNull())
        .addColumn('userId', 'text', (c) => c.notNull().references('user.id').onDelete('cascade'))
        .addColumn('accessToken', 'text')
        .addColumn('refreshToken', 'text')
        .addColumn('idToken', 'text')
        .addColumn('accessTokenExpiresAt', date)
        .addColumn('refreshTokenExpiresAt', date)
        .addColumn('scope', 'text')
        .addColumn('password', 'text')
        .addColumn('createdAt', date, (c) => (pg ? c.notNull().defaultTo(now) : c.notNull()))
        .addColumn('updatedAt', date, (c) => c.notNull())
        .execute();
      // No foreign key here: rows outlive a deleted user until something removes them.
      await db.schema
        .createTable('verification')
        .addColumn('id', 'text', (c) => c.primaryKey().notNull())
        .addColumn('identifier', 'text', (c) => c.notNull())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('expiresAt', date, (c) => c.notNull())
        .addColumn('createdAt', date, (c) => (pg ? c.notNull().defaultTo(now) : c.notNull()))
        .addColumn('updatedAt', date, (c) => (pg ? c.notNull().defaultTo(now) : c.notNull()))
        .execute();
      // Neither database indexes a referencing column by itself; without this, each cascade from
      // `user` would scan the whole table.
      await db.schema.createIndex('session_userId_idx').on('session').column('userId').execute();
      await db.schema.createIndex('account_userId_idx').on('account').column('userId').execute();
      await db.schema.createIndex('verification_identifier_idx').on('verification').column('identifier').execute();
    },
  };
}
