import type { Db } from '../db/database.js';

/**
 * Removes the account's password-reset links, except the one kept as `keep` (its stored identifier).
 * A reset link's row holds the account's id as its value and an identifier starting "reset-password:".
 */
export async function voidResetLinks(db: Db, userId: string, keep?: string): Promise<void> {
  let query = db.kysely
    .deleteFrom('verification')
    .where('value', '=', userId)
    .where('identifier', 'like', 'reset-password:%');
  if (keep !== undefined) query = query.where('identifier', '<>', keep);
  await query.execute();
}
