import type { FastifyInstance } from 'fastify';
import type { Auth } from '../auth/auth.js';
import {
  collections,
  EraseRequestSchema,
  PULL_PAGE_DEFAULT,
  PULL_PAGE_MAX,
  PUSH_BATCH_MAX,
  PushRequestSchema,
  type Collection,
} from '../model/records.js';
import type { RecordRepository } from '../records/repository.js';
import { fail, requireSession } from './session.js';

export interface RecordRoutesOptions {
  auth: Auth;
  records: RecordRepository;
}

const recordId = { type: 'string', minLength: 1, maxLength: 100 } as const;

const pullSchema = {
  querystring: {
    type: 'object',
    additionalProperties: false,
    properties: {
      since: { type: 'integer', minimum: 0, default: 0 },
      limit: { type: 'integer', minimum: 1, maximum: PULL_PAGE_MAX, default: PULL_PAGE_DEFAULT },
    },
  },
} as const;

const pushSchema = {
  body: {
    type: 'object',
    required: ['device', 'changes'],
    additionalProperties: false,
    properties: {
      device: { type: 'string', minLength: 1, maxLength: 100 },
      changes: {
        type: 'array',
        minItems: 1,
        maxItems: PUSH_BATCH_MAX,
        items: {
          type: 'object',
          required: ['mutationId', 'collection', 'id', 'baseRevision', 'deleted'],
          additionalProperties: false,
          properties: {
            mutationId: { type: 'string', minLength: 36, maxLength: 36 },
            collection: { type: 'string', enum: [...collections] },
            id: recordId,
            baseRevision: { type: 'integer', minimum: 0 },
            deleted: { type: 'boolean' },
            value: { type: ['object', 'null'] },
          },
        },
      },
    },
  },
} as const;

const revisionsSchema = {
  params: {
    type: 'object',
    required: ['collection', 'id'],
    properties: { collection: { type: 'string', enum: [...collections] }, id: recordId },
  },
} as const;

const eraseSchema = {
  body: {
    type: 'object',
    required: ['guestId'],
    additionalProperties: false,
    properties: { guestId: recordId },
  },
} as const;

/** The signed-in account's patients and assessments, record by record. */
export async function recordRoutes(app: FastifyInstance, options: RecordRoutesOptions): Promise<void> {
  const { auth, records } = options;
  requireSession(app, auth);

  app.get<{ Querystring: { since: number; limit: number } }>(
    '/records',
    { schema: pullSchema },
    async (request, reply) => {
      const { since, limit } = request.query;
      const page = await records.pull(request.accountId!, since, limit);
      return reply.header('cache-control', 'no-store').type('application/json; charset=utf-8').send(page);
    },
  );

  app.post('/records', { schema: pushSchema }, async (request, reply) => {
    const parsed = PushRequestSchema.safeParse(request.body);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      return fail(reply, 400, 'Bad Request', `body/${issue.path.join('/')}: ${issue.message}`);
    }
    const { device, changes } = parsed.data;
    return reply.header('cache-control', 'no-store').send(await records.push(request.accountId!, device, changes));
  });

  app.get<{ Params: { collection: Collection; id: string } }>(
    '/records/:collection/:id/revisions',
    { schema: revisionsSchema },
    async (request, reply) => {
      const { collection, id } = request.params;
      const revisions = await records.revisions(request.accountId!, collection, id);
      if (!revisions) return fail(reply, 404, 'Not Found', 'There is no such record.');
      return reply.header('cache-control', 'no-store').send({ revisions });
    },
  );

  app.post('/records/erase', { schema: eraseSchema }, async (request) => {
    const { guestId } = EraseRequestSchema.parse(request.body);
    return { erased: await records.erase(request.accountId!, guestId) };
  });
}
