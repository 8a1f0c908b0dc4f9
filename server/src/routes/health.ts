import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';

/** The service can be used: it answers and its database answers. */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/health',
    {
      schema: {
        response: {
          200: { type: 'object', properties: { status: { type: 'string' } }, required: ['status'] },
          503: {
            type: 'object',
            properties: { statusCode: { type: 'number' }, error: { type: 'string' }, message: { type: 'string' } },
          },
        },
      },
    },
    async (request, reply) => {
      try {
        await sql`select 1`.execute(app.db.kysely);
      } catch (error) {
        request.log.error({ err: error }, 'database unavailable');
        return reply
          .code(503)
          .send({ statusCode: 503, error: 'Service Unavailable', message: 'The database is not available.' });
      }
      return { status: 'ok' };
    },
  );
}
