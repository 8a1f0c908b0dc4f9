import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Auth } from '../auth/auth.js';
import type { Config } from '../config.js';
import { seedReference } from '../documents/reference.js';
import type { DocumentRepository } from '../documents/repository.js';
import { accountValueProblem, isAccountKey, isSharedKey } from '../documents/shapes.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account, set by the guard from the session (never from the request). */
    accountId?: string;
  }
}

export interface DocumentRoutesOptions {
  auth: Auth;
  config: Config;
  repository: DocumentRepository;
}

interface ParsedBody {
  raw: string;
  value: unknown;
}

const fail = (reply: FastifyReply, status: number, error: string, message: string) =>
  reply.code(status).send({ statusCode: status, error, message });

function fetchHeaders(request: FastifyRequest): Headers {
  const headers = new Headers();
  for (const name of ['cookie', 'authorization']) {
    const value = request.headers[name];
    if (typeof value === 'string') headers.set(name, value);
  }
  return headers;
}

/** The signed-in account's documents ("users", "guests", "tests") and the shared ones ("coreset", "icf"). */
export async function documentRoutes(app: FastifyInstance, options: DocumentRoutesOptions): Promise<void> {
  const { auth, config, repository } = options;

  // Values are kept as the JSON text received; it is parsed only to check it.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const raw = String(body);
    try {
      done(null, { raw, value: JSON.parse(raw) } satisfies ParsedBody);
    } catch {
      const error = Object.assign(new Error('The request body is not valid JSON.'), { statusCode: 400 });
      done(error, undefined);
    }
  });

  await app.register(async (guarded) => {
    // Before the body is read: no session, no work.
    guarded.addHook('onRequest', async (request, reply) => {
      const result = await auth.api.getSession({ headers: fetchHeaders(request), returnHeaders: true });
      const cookies = result.headers?.getSetCookie?.() ?? [];
      if (cookies.length) reply.header('set-cookie', cookies);
      if (!result.response) return fail(reply, 401, 'Unauthorized', 'Not signed in.');
      request.accountId = result.response.user.id;
    });

    guarded.get<{ Params: { key: string } }>('/documents/:key', async (request, reply) => {
      const { key } = request.params;
      if (!isAccountKey(key)) return fail(reply, 404, 'Not Found', `There is no document "${key}".`);
      const value = await repository.read(request.accountId!, key);
      if (value === null) return fail(reply, 404, 'Not Found', `Nothing is stored under "${key}".`);
      return reply.header('cache-control', 'no-store').type('application/json; charset=utf-8').send(value);
    });

    guarded.put<{ Params: { key: string }; Body: ParsedBody }>('/documents/:key', async (request, reply) => {
      const { key } = request.params;
      if (!isAccountKey(key)) return fail(reply, 404, 'Not Found', `There is no document "${key}".`);
      const body = request.body;
      if (!body || typeof body.raw !== 'string')
        return fail(reply, 400, 'Bad Request', 'The request body must be JSON.');
      const problem = accountValueProblem(key, body.value);
      if (problem) return fail(reply, 400, 'Bad Request', problem);
      const revision = await repository.write(request.accountId!, key, body.raw);
      return { revision };
    });
  });

  app.get<{ Params: { key: string } }>('/shared/:key', async (request, reply) => {
    const { key } = request.params;
    if (!isSharedKey(key)) return fail(reply, 404, 'Not Found', `There is no shared document "${key}".`);
    let value = await repository.readShared(key);
    if (value === null) {
      await seedReference(repository, config.referenceDir, request.log, key);
      value = await repository.readShared(key);
    }
    if (value === null) return fail(reply, 404, 'Not Found', `The shared document "${key}" is not available.`);
    return reply.header('cache-control', 'no-cache').type('application/json; charset=utf-8').send(value);
  });
}
