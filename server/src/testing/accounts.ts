import type { Db } from '../db/database.js';

/** An account row with nothing else, for tests that store data of their own under it. */
export async function insertBareAccount(db: Db, id = 'account-1'): Promise<void> {
  const at = new Date().toISOString();
  await db.kysely
    .insertInto('user')
    .values({ id, name: 'a', email: 'a@example.org', emailVerified: 1, createdAt: at, updatedAt: at } as never)
    .execute();
}
