import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Auth } from '../auth/auth.js';
import { SESSION_HEADERS } from '../model/requestHeaders.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account, set by the guard from the session (never from the request). */
    accountId?: string;
    /** The id of the session the request came with, set by the guard. */
    sessionId?: string;
  }
}

/** Answers with the service's error form: the status, its name and a one-line reason. */
export const fail = (reply: FastifyReply, status: number, error: string, message: string) =>
  reply.code(status).send({ statusCode: status, error, message });

export const NOT_SIGNED_IN = 'Not signed in.';

/** The request's session headers (cookie, bearer token), for the account library to find the session. */
export function sessionHeaders(request: FastifyRequest): Headers {
  const headers = new Headers();
  for (const name of SESSION_HEADERS) {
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
    const result = await auth.api.getSession({ headers: sessionHeaders(request), returnHeaders: true });
    const cookies = result.headers?.getSetCookie?.() ?? [];
    if (cookies.length) reply.header('set-cookie', cookies);
    if (!result.response) return fail(reply, 401, 'Unauthorized', NOT_SIGNED_IN);
    request.accountId = result.response.user.id;
    request.sessionId = result.response.session.id;
  });
}
