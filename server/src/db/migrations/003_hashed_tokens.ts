import { createHash } from 'node:crypto';
import type { Kysely, Migration } from 'kysely';

/**
 * Session rows keep the hash of their token from now on (the form of `storedToken`); the tokens kept in
 * clear so far are replaced by their hashes, so signed-in users stay signed in. Reset links issued
 * before were kept in clear too: they are removed (they lasted an hour; a new one can be asked for).
 */
export function hashedTokens(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const kysely = db as Kysely<{
        session: { id: string; token: string };
        verification: { id: string; identifier: string };
      }>;
      const sessions = await kysely.selectFrom('session').select(['id', 'token']).execute();
      for (const { id, token } of sessions) {
        if (token.startsWith('h:')) continue;
        const hashed = 'h:' + createHash('sha256').update(token, 'utf8').digest('base64url');
        await kysely.updateTable('session').set({ token: hashed }).where('id', '=', id).execute();
      }
      await kysely.deleteFrom('verification').where('identifier', 'like', 'reset-password:%').execute();
    },
  };
}
