import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, openDatabase } from './database.js';
import { DocumentRepository } from '../documents/repository.js';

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
    const at = new Date().toISOString();
    await db.kysely
      .insertInto('user')
      .values({
        id: 'account-1',
        name: 'a',
        email: 'a@example.org',
        emailVerified: 1,
        createdAt: at,
        updatedAt: at,
      } as never)
      .execute();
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
});
