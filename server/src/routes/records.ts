/*
 * Registers the signed-in account's record routes: pull, push, one record's revisions, and
 * erasure. Each request passes the session guard first, then the JSON parser if it carries a JSON
 * body, then the route's zod schema, and only then reaches the repository. The handlers keep no
 * state: they hand the repository the account id the guard left on the request.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import type { Auth } from '../auth/auth.js';
import {
  EraseRequestSchema,
  EraseResponseSchema,
  PullQuerySchema,
  PushRequestSchema,
  PushResponseSchema,
  RevisionsParamsSchema,
  RevisionsResponseSchema,
} from '../model/records.js';
import type { RecordRepository } from '../records/repository.js';
import type { Metrics } from '../plugins/metrics.js';
import { parseJsonBody, VALUE_BODY_DEPTH } from '../plugins/boundedJson.js';
import { fail, requireSession } from './session.js';

export interface RecordRoutesOptions {
  auth: Auth;
  records: RecordRepository;
  metrics?: Metrics;
}

/** The signed-in account's patients and assessments, record by record. */
export async function recordRoutes(app: FastifyInstance, options: RecordRoutesOptions): Promise<void> {
  const { auth, records } = options;
  // The guard either sets `accountId` or answers 401 before a handler runs, which is what the
  // `accountId!` in the handlers below relies on.
  requireSession(app, auth);
  // The records' values are checked for depth first: a value nested thousands deep would otherwise
  // exhaust the stack of the checks and answer 500.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, parseJsonBody(String(body), VALUE_BODY_DEPTH));
    } catch (error) {
      // An error given to `done` ends the request there, so neither the schema nor the handler
      // sees the body.
      done(error as Error, undefined);
    }
  });
  const typed = app.withTypeProvider<ZodTypeProvider>();

  // The answer is written from the stored JSON texts as they are (see the repository), not serialized.
  typed.get('/records', { schema: { querystring: PullQuerySchema } }, async (request, reply) => {
    const { since, limit } = request.query;
    const page = await records.pull(request.accountId!, since, limit);
    return reply.header('cache-control', 'no-store').type('application/json; charset=utf-8').send(page);
  });

  typed.post(
    '/records',
    { schema: { body: PushRequestSchema, response: { 200: PushResponseSchema } } },
    async (request, reply) => {
      const { device, changes } = request.body;
      const answer = await records.push(request.accountId!, device, changes, request.givenUp);
      // Reached only when the push resolved: one that throws is not counted.
      options.metrics?.pushed(answer);
      return reply.header('cache-control', 'no-store').send(answer);
    },
  );

  typed.get(
    '/records/:collection/:id/revisions',
    { schema: { params: RevisionsParamsSchema, response: { 200: RevisionsResponseSchema } } },
    async (request, reply) => {
      const { collection, id } = request.params;
      const revisions = await records.revisions(request.accountId!, collection, id);
      // Only a missing result gives 404; an empty list is truthy and would be answered with 200.
      if (!revisions) return fail(reply, 404, 'Not Found', 'There is no such record.');
      return reply.header('cache-control', 'no-store').send({ revisions });
    },
  );

  typed.post(
    '/records/erase',
    { schema: { body: EraseRequestSchema, response: { 200: EraseResponseSchema } } },
    async (request) => {
      const erased = await records.erase(request.accountId!, request.body.guestId);
      // The sum of both counts: 1 guest and 3 tests erased give 4 tombstones.
      return { erased, tombstones: erased.guests + erased.tests };
    },
  );
}
