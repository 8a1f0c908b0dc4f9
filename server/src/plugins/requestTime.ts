import type { FastifyInstance } from 'fastify';

declare module 'fastify' {
  interface FastifyRequest {
    /** Aborted when the request ran past its time limit and was answered 503. */
    givenUp?: AbortSignal;
  }
  interface FastifyContextConfig {
    /** A time limit of the route's own (longer work, such as rendering a report). */
    requestTimeMs?: number;
  }
}

/**
 * Answers 503 with `Retry-After` for a request that is still at work after `limitMs` (a route may set a
 * limit of its own), and tells the work through `request.givenUp`, so that it keeps nothing half done.
 * The work itself is not stopped: its late answer is dropped.
 */
export function limitRequestTime(
  app: FastifyInstance,
  limitMs: number,
  answer: { status: number; retryAfterSeconds: number; body: object },
): void {
  app.addHook('onRequest', async (request, reply) => {
    const controller = new AbortController();
    request.givenUp = controller.signal;
    const ms = request.routeOptions.config?.requestTimeMs ?? limitMs;
    const timer = setTimeout(() => {
      if (reply.sent || reply.raw.headersSent) return;
      controller.abort();
      request.log.warn({ limitMs: ms, url: request.url }, 'request answered 503: past its time limit');
      void reply
        .code(answer.status)
        .header('retry-after', String(answer.retryAfterSeconds))
        .header('cache-control', 'no-store')
        .send(answer.body);
    }, ms);
    timer.unref();
    reply.raw.once('close', () => clearTimeout(timer));
  });
}
