import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { PdfReadiness } from './pdf.js';

const HealthSchema = z.object({ status: z.literal('ok') });

const ReadySchema = z.object({
  status: z.enum(['ready', 'not ready']),
  database: z.enum(['ok', 'unavailable']),
  pdf: z.enum(['warm', 'warming', 'cold', 'unavailable']),
});

export interface HealthOptions {
  readiness: { pdf: PdfReadiness };
  /** How long the readiness check waits for the database. */
  databaseWaitMs: number;
}

/**
 * `/api/health`: the process answers (liveness; it asks nothing of the database, so a stalled database
 * never makes it slow). `/api/ready`: the database answers and the PDF renderer has finished warming
 * (a balancer's check; 503 while not).
 */
export async function healthRoutes(app: FastifyInstance, options: HealthOptions): Promise<void> {
  const typed = app.withTypeProvider<ZodTypeProvider>();
  typed.get('/health', { schema: { response: { 200: HealthSchema } } }, async (_request, reply) => {
    return reply.header('cache-control', 'no-store').send({ status: 'ok' as const });
  });

  typed.get('/ready', { schema: { response: { 200: ReadySchema, 503: ReadySchema } } }, async (request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    const database = await Promise.race([
      sql`select 1`.execute(app.db.kysely).then(() => 'ok' as const),
      new Promise<'unavailable'>((done) => {
        timer = setTimeout(() => done('unavailable'), options.databaseWaitMs);
      }),
    ])
      .catch((error: unknown) => {
        request.log.warn({ err: error }, 'database unavailable');
        return 'unavailable' as const;
      })
      .finally(() => clearTimeout(timer));
    const pdf = options.readiness.pdf;
    const ready = database === 'ok' && pdf !== 'warming';
    return reply
      .code(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: ready ? 'ready' : 'not ready', database, pdf });
  });
}
