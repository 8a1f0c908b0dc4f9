import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import type { Kysely } from 'kysely';
import type { Auth } from '../auth/auth.js';
import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import { DeleteAccountBodySchema } from '../model/account.js';
import { SharedLimit, type LimitCounters } from '../plugins/limitCounters.js';
import { TOO_MANY_REASON } from '../plugins/rateLimits.js';
import { fail, NOT_SIGNED_IN, sessionCache, sessionHeaders } from './session.js';

/**
 * Every table that holds rows of an account, with the column naming the account, in the order
 * they are emptied (rows that point at others first). A table that does not exist (yet) is passed
 * over. The user row itself goes last.
 */
export const ACCOUNT_TABLES: readonly { table: string; column: string }[] = [
  { table: 'document_revisions', column: 'user_id' },
  { table: 'documents', column: 'user_id' },
  { table: 'record_mutations', column: 'user_id' },
  { table: 'record_erasures', column: 'user_id' },
  { table: 'record_revisions', column: 'user_id' },
  { table: 'records', column: 'user_id' },
  { table: 'record_sequences', column: 'user_id' },
  { table: 'record_usage', column: 'user_id' },
  { table: 'record_list_reads', column: 'user_id' },
  { table: 'record_lists', column: 'user_id' },
  { table: 'session', column: 'userId' },
  { table: 'account', column: 'userId' },
];

export const WRONG_PASSWORD_REASON = 'The password is wrong.';

const BODY_REASON = 'The body must be { "password": text }.';

declare module 'fastify' {
  interface FastifyRequest {
    /** The account of a deletion, found from the session before the body is checked. */
    deletingUserId?: string;
  }
}

/** Deletes every row of the account in every table, in one transaction. */
export async function deleteAccountRows(db: Db, userId: string): Promise<void> {
  const present = new Set((await db.kysely.introspection.getTables()).map((t) => t.name));
  await db.kysely.transaction().execute(async (trx) => {
    // Table and column names come from the constant above, never from a request.
    const any = trx as unknown as Kysely<Record<string, Record<string, unknown>>>;
    for (const { table, column } of ACCOUNT_TABLES) {
      if (present.has(table)) await any.deleteFrom(table).where(column, '=', userId).execute();
    }
    // Reset tokens name the user in their value.
    await any.deleteFrom('verification').where('value', '=', userId).execute();
    await any.deleteFrom('user').where('id', '=', userId).execute();
  });
}

export interface AccountRoutesOptions {
  auth: Auth;
  config: Config;
  db: Db;
  counters: LimitCounters;
}

/** `DELETE /api/account`: the signed-in account, with the password given again, and all its data. */
export async function accountRoutes(app: FastifyInstance, options: AccountRoutesOptions): Promise<void> {
  const { auth, config, db, counters } = options;
  const windowMs = config.rateLimit.windowSeconds * 1000;
  const perAccount = new SharedLimit(counters, 'account deletions', config.rateLimit.perEmail, windowMs);

  app.withTypeProvider<ZodTypeProvider>().delete(
    '/account',
    {
      bodyLimit: 16 * 1024,
      config: {
        rateLimit: { max: config.rateLimit.perAddress, timeWindow: windowMs },
        validationReason: () => BODY_REASON,
      },
      schema: { body: DeleteAccountBodySchema },
      // Not signed in is told before anything about the body.
      preValidation: async (request, reply) => {
        const session = await auth.api.getSession({ headers: sessionHeaders(request) });
        if (!session) return fail(reply, 401, 'Unauthorized', NOT_SIGNED_IN);
        request.deletingUserId = session.user.id;
      },
    },
    async (request, reply) => {
      const userId = request.deletingUserId!;
      if ((await perAccount.hit(userId)) !== null) return fail(reply, 429, 'Too Many Requests', TOO_MANY_REASON);

      const credential = await db.kysely
        .selectFrom('account' as never)
        .select(['password' as never])
        .where('userId' as never, '=', userId as never)
        .where('providerId' as never, '=', 'credential' as never)
        .executeTakeFirst();
      const hash = (credential as { password?: string | null } | undefined)?.password;
      const context = await auth.$context;
      const matches =
        typeof hash === 'string' && (await context.password.verify({ hash, password: request.body.password }));
      if (!matches) return fail(reply, 403, 'Forbidden', WRONG_PASSWORD_REASON);

      await deleteAccountRows(db, userId);
      sessionCache.forgetAccount(userId);
      request.log.info({ component: 'account' }, 'an account was deleted with its data');
      return reply
        .header('set-cookie', [
          'orvalis.session_token=; Path=/; Max-Age=0; HttpOnly; SameSite=Lax',
          'orvalis.session_data=; Path=/; Max-Age=0; HttpOnly; SameSite=Lax',
        ])
        .send({ deleted: true });
    },
  );
}
