import { createHash } from 'node:crypto';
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

/** How long a session found live is taken as live again without asking the database (in this process). */
export const SESSION_CACHE_MS = 5000;
const SESSION_CACHE_MAX = 20_000;

interface CachedSession {
  accountId: string;
  sessionId: string;
  until: number;
}

/**
 * The sessions this process found live in the last few seconds, by a hash of the headers that carried
 * them. A session ended here (sign-out, reset, account deletion) is forgotten at once; one ended by
 * another instance stays usable here for at most `SESSION_CACHE_MS`.
 */
class SessionCache {
  private readonly entries = new Map<string, CachedSession>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  key(request: FastifyRequest): string | null {
    const { cookie, authorization } = request.headers;
    if (!cookie && !authorization) return null;
    return createHash('sha256')
      .update(`${cookie ?? ''}\n${authorization ?? ''}`)
      .digest('base64url');
  }

  get(key: string): CachedSession | undefined {
    const entry = this.entries.get(key);
    if (entry && entry.until > this.now()) return entry;
    if (entry) this.entries.delete(key);
    return undefined;
  }

  set(key: string, accountId: string, sessionId: string): void {
    if (this.entries.size >= SESSION_CACHE_MAX) this.entries.clear();
    this.entries.set(key, { accountId, sessionId, until: this.now() + SESSION_CACHE_MS });
  }

  forget(key: string | null): void {
    if (key) this.entries.delete(key);
  }

  /** Forgets every session of an account (its password was reset, it was deleted). */
  forgetAccount(accountId: string): void {
    for (const [key, entry] of this.entries) if (entry.accountId === accountId) this.entries.delete(key);
  }
}

export const sessionCache = new SessionCache();

/**
 * Lets the routes of `scope` run only for a signed-in account: before the body is read, a request
 * without a live session (missing, ended, forged) gets 401. A session found live is kept for a few
 * seconds (see `SessionCache`), so that a phone's burst of requests asks the database once.
 */
export function requireSession(scope: FastifyInstance, auth: Auth): void {
  scope.addHook('onRequest', async (request, reply) => {
    const key = sessionCache.key(request);
    const cached = key ? sessionCache.get(key) : undefined;
    if (cached) {
      request.accountId = cached.accountId;
      request.sessionId = cached.sessionId;
      return;
    }
    const result = await auth.api.getSession({ headers: sessionHeaders(request), returnHeaders: true });
    const cookies = result.headers?.getSetCookie?.() ?? [];
    if (cookies.length) reply.header('set-cookie', cookies);
    if (!result.response) return fail(reply, 401, 'Unauthorized', NOT_SIGNED_IN);
    request.accountId = result.response.user.id;
    request.sessionId = result.response.session.id;
    // Not one the library has just renewed: the next request brings the new cookie.
    if (key && cookies.length === 0) sessionCache.set(key, request.accountId, request.sessionId);
  });
}
