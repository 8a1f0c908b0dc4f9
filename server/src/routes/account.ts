import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { Auth } from '../auth/auth.js';
import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import { TOO_MANY_REASON, WindowCounter } from '../plugins/rateLimits.js';

/**
 * Every table that holds rows of an account, with the column naming the account, in the order
 * they are emptied (rows that point at others first). A table that does not exist (yet) is passed
 * over. The user row itself goes last.
 */
export const ACCOUNT_TABLES: readonly { table: string; column: string }[] = [
  { table: 'document_revisions', column: 'user_id' },
  { table: 'documents', column: 'user_id' },
  { table: 'record_mutations', column: 'user_id' },
  { table: 'record_revisions', column: 'user_id' },
  { table: 'records', column: 'user_id' },
  { table: 'record_sequences', column: 'user_id' },
  { table: 'record_list_reads', column: 'user_id' },
  { table: 'record_lists', column: 'user_id' },
  { table: 'session', column: 'userId' },
  { table: 'account', column: 'userId' },
];

export const WRONG_PASSWORD_REASON = 'The password is wrong.';

const DeleteBody = z.object({ password: z.string().min(1).max(4096) }).strict();

const fail = (reply: FastifyReply, status: number, error: string, message: string) =>
  reply.code(status).send({ statusCode: status, error, message });

function sessionHeaders(request: FastifyRequest): Headers {
  const headers = new Headers();
  for (const name of ['cookie', 'authorization']) {
    const value = request.headers[name];
    if (typeof value === 'string') headers.set(name, value);
  }
  return headers;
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
}

/** `DELETE /api/account`: the signed-in account, with the password given again, and all its data. */
export async function accountRoutes(app: FastifyInstance, options: AccountRoutesOptions): Promise<void> {
  const { auth, config, db } = options;
  const windowMs = config.rateLimit.windowSeconds * 1000;
  const perAccount = new WindowCounter(config.rateLimit.perEmail, windowMs);

  app.delete(
    '/account',
    {
      bodyLimit: 16 * 1024,
      config: { rateLimit: { max: config.rateLimit.perAddress, timeWindow: windowMs } },
    },
    async (request, reply) => {
      const session = await auth.api.getSession({ headers: sessionHeaders(request) });
      if (!session) return fail(reply, 401, 'Unauthorized', 'Not signed in.');
      const userId = session.user.id;
      const body = DeleteBody.safeParse(request.body);
      if (!body.success) return fail(reply, 400, 'Bad Request', 'The body must be { "password": text }.');
      if (!perAccount.hit(userId)) return fail(reply, 429, 'Too Many Requests', TOO_MANY_REASON);

      const credential = await db.kysely
        .selectFrom('account' as never)
        .select(['password' as never])
        .where('userId' as never, '=', userId as never)
        .where('providerId' as never, '=', 'credential' as never)
        .executeTakeFirst();
      const hash = (credential as { password?: string | null } | undefined)?.password;
      const context = await auth.$context;
      const matches =
        typeof hash === 'string' && (await context.password.verify({ hash, password: body.data.password }));
      if (!matches) return fail(reply, 403, 'Forbidden', WRONG_PASSWORD_REASON);

      await deleteAccountRows(db, userId);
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
