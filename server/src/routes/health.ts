/*
 * Answers whether the service and its database are both working, by running a trivial query on
 * each request.
 */
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { fail } from './session.js';

const HealthSchema = z.object({ status: z.literal('ok') });

/** The service can be used: it answers and its database answers. */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app
    .withTypeProvider<ZodTypeProvider>()
    .get('/health', { schema: { response: { 200: HealthSchema } } }, async (request, reply) => {
      try {
        // The query touches no table, so it tests the connection alone. The error is logged, while
        // the caller gets only a general 503 message.
        await sql`select 1`.execute(app.db.kysely);
      } catch (error) {
        request.log.error({ err: error }, 'database unavailable');
        return fail(reply, 503, 'Service Unavailable', 'The database is not available.');
      }
      return { status: 'ok' as const };
    });
}
