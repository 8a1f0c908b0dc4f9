import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Auth } from '../auth/auth.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account, set by the guard from the session (never from the request). */
    accountId?: string;
    /** The id of the session the request came with, set by the guard. */
    sessionId?: string;
  }
}

export const fail = (reply: FastifyReply, status: number, error: string, message: string) =>
  reply.code(status).send({ statusCode: status, error, message });

function fetchHeaders(request: FastifyRequest): Headers {
  const headers = new Headers();
  for (const name of ['cookie', 'authorization']) {
    const value = request.headers[name];
    if (typeof value === 'string') headers.set(name, value);
  }
  return headers;
}

/**
 * Lets the routes of `scope` run only for a signed-in account: before the body is read, a request
 * without a live session (missing, ended, forged) gets 401.
 */
export function requireSession(scope: FastifyInstance, auth: Auth): void {
  scope.addHook('onRequest', async (request, reply) => {
    const result = await auth.api.getSession({ headers: fetchHeaders(request), returnHeaders: true });
    const cookies = result.headers?.getSetCookie?.() ?? [];
    if (cookies.length) reply.header('set-cookie', cookies);
    if (!result.response) return fail(reply, 401, 'Unauthorized', 'Not signed in.');
    request.accountId = result.response.user.id;
    request.sessionId = result.response.session.id;
  });
}
