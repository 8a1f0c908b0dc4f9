import type { Db } from '../db/database.js';

const RESET_LINKS = 'reset-password:%';

/**
 * Removes the account's password-reset links. With `keep` (the stored identifier of the link just
 * made), only the links made before it go, so two requests at the same moment leave the later link.
 * A reset link's row holds the account's id as its value and an identifier starting "reset-password:".
 */
export async function voidResetLinks(db: Db, userId: string, keep?: string): Promise<void> {
  let query = db.kysely.deleteFrom('verification').where('value', '=', userId).where('identifier', 'like', RESET_LINKS);
  if (keep !== undefined) {
    const kept = await db.kysely
      .selectFrom('verification')
      .select('createdAt')
      .where('identifier', '=', keep)
      .executeTakeFirst();
    if (!kept) return;
    query = query.where('identifier', '<>', keep).where('createdAt', '<', kept.createdAt);
  }
  await query.execute();
}
