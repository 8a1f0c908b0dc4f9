/*
 * Registers the HTTP routes that read and write JSON documents. A body parser hands the handlers
 * both the received text and its parsed value, so the checks work on the value while the profile
 * is saved as text. The account routes sit in a nested Fastify scope with the session check and
 * split by key: "users" goes to the document repository, the lists go to the record repository.
 * The shared route stays outside that scope, only reads, and tries to fill a missing document from
 * the reference folder.
 */
import { parseJsonBody, VALUE_BODY_DEPTH } from '../plugins/boundedJson.js';
import type { FastifyInstance } from 'fastify';
import type { Auth } from '../auth/auth.js';
import type { Config } from '../config.js';
import { seedReference } from '../documents/reference.js';
import type { DocumentRepository } from '../documents/repository.js';
import { accountValueProblem, isAccountKey, isSharedKey, ListItemsSchema } from '../model/documents.js';
import { storedItems } from '../records/lists.js';
import type { RecordRepository } from '../records/repository.js';
import { fail, requireSession } from './session.js';

export interface DocumentRoutesOptions {
  auth: Auth;
  config: Config;
  repository: DocumentRepository;
  records: RecordRepository;
}

interface ParsedBody {
  raw: string;
  value: unknown;
}

/**
 * The signed-in account's documents ("users", "guests", "tests") and the shared ones ("coreset", "icf").
 * "guests" and "tests" are kept as records: these routes read and write them as whole lists.
 */
export async function documentRoutes(app: FastifyInstance, options: DocumentRoutesOptions): Promise<void> {
  const { auth, config, repository, records } = options;

  // Values are kept as the JSON text received; it is parsed only to check it.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  // Registered before the nested scope below, which inherits it. With the text/plain parser
  // removed, such a body is answered with 415.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const raw = String(body);
    try {
      done(null, { raw, value: parseJsonBody(raw, VALUE_BODY_DEPTH) } satisfies ParsedBody);
    } catch (error) {
      // An error given to done ends the request before any handler runs, so malformed or too
      // deeply nested JSON never reaches a repository.
      done(error as Error, undefined);
    }
  });

  // Hooks added to a nested scope do not reach its parent, which keeps /shared open to callers
  // without a session.
  await app.register(async (guarded) => {
    requireSession(guarded, auth);

    guarded.get<{ Params: { key: string } }>('/documents/:key', async (request, reply) => {
      const { key } = request.params;
      if (!isAccountKey(key)) return fail(reply, 404, 'Not Found', `There is no document "${key}".`);
      // The account comes from the session, never from the path or query; the non-null assertions
      // rely on requireSession having run.
      const value =
        key === 'users'
          ? await repository.read(request.accountId!, key)
          : await records.readList(request.accountId!, request.sessionId!, key);
      if (value === null) return fail(reply, 404, 'Not Found', `Nothing is stored under "${key}".`);
      return reply.header('cache-control', 'no-store').type('application/json; charset=utf-8').send(value);
    });

    guarded.put<{ Params: { key: string }; Body: ParsedBody }>('/documents/:key', async (request, reply) => {
      const { key } = request.params;
      if (!isAccountKey(key)) return fail(reply, 404, 'Not Found', `There is no document "${key}".`);
      const body = request.body;
      // A PUT without a body and content type never passes through the parser, so the body can be
      // missing here.
      if (!body || typeof body.raw !== 'string')
        return fail(reply, 400, 'Bad Request', 'The request body must be JSON.');
      const problem = accountValueProblem(key, body.value);
      if (problem) return fail(reply, 400, 'Bad Request', problem);
      if (key === 'users') return { revision: await repository.write(request.accountId!, key, body.raw) };
      // Checked, but stored as received: the items go on as they were parsed.
      const items = storedItems(body.value);
      // {"items":[{},"x"]} stops here because "x" is no object; nothing has been written yet.
      if (!ListItemsSchema.safeParse(items).success)
        return fail(reply, 400, 'Bad Request', 'Every item of the list must be a JSON object.');
      return { revision: await records.writeList(request.accountId!, request.sessionId!, key, items) };
    });
  });

  app.get<{ Params: { key: string } }>('/shared/:key', async (request, reply) => {
    const { key } = request.params;
    if (!isSharedKey(key)) return fail(reply, 404, 'Not Found', `There is no shared document "${key}".`);
    let value = await repository.readShared(key);
    if (value === null) {
      // Only the requested key is seeded, and the second read decides: still null means 404.
      await seedReference(repository, config.referenceDir, request.log, key);
      value = await repository.readShared(key);
    }
    if (value === null) return fail(reply, 404, 'Not Found', `The shared document "${key}" is not available.`);
    // no-cache lets a client keep its copy but makes it ask again before using it.
    return reply.header('cache-control', 'no-cache').type('application/json; charset=utf-8').send(value);
  });
}
