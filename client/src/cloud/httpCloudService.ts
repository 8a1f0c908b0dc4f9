import type { CloudServicePort, CloudUser, PullAnswer, PushAnswer, RecordRevision } from '../platform/ports';
import { PULL_PAGE } from '../sync/engine';
import { isPullAnswer, isPushAnswer, isRevisionsAnswer, type AnswerCheck } from './recordAnswers';
import { LANGUAGE_HEADER, requestHeaders } from '../../../model/requestHeaders';

/** Keeps the bearer token of a native shell, which has no cookie jar shared with the service. */
export interface TokenStore {
  get(): string | null;
  set(token: string | null): void;
}

export interface HttpCloudOptions {
  /** The service's address; the page's own origin when empty. */
  baseUrl?: string;
  fetch?: typeof fetch;
  /** Given by a native shell: the session travels as a bearer token instead of the cookie. */
  tokens?: TokenStore;
  /** How long the start-up check of the service may take before the application starts without it. */
  healthTimeoutMs?: number;
  /** How long a request may take before it is given up (default `CLOUD_TIME_LIMIT_MS`). */
  timeLimitMs?: number;
}

/** The reason given when the service cannot be reached at all. */
export const UNREACHABLE = 'The cloud service cannot be reached.';
/** The reason given when the service did not answer within the time limit. */
export const TIMED_OUT = 'The cloud service did not answer in time.';
/** The reason given when the service no longer knows the session (signed out elsewhere, expired). */
export const SESSION_ENDED = 'The session has ended.';
/**
 * The reason given when the service answers that it cannot serve the request now (its database is
 * restarting or busy, a proxy has no instance to pass it to): what was being sent is tried again later.
 */
export const UNAVAILABLE = 'The cloud service is not available right now.';
/** The time limit of every request to the cloud service. */
export const CLOUD_TIME_LIMIT_MS = 20_000;

/** Reasons that say the request did not get through: what was being sent stays on the phone. */
export function isConnectionFailure(reason: unknown): boolean {
  return reason === UNREACHABLE || reason === TIMED_OUT || reason === UNAVAILABLE;
}

interface AuthUser {
  id: string;
  email: string;
  [member: string]: unknown;
}

/** The service's user record as the application knows it: `uid` and `email` first, then the rest. */
export function toCloudUser(user: AuthUser): CloudUser {
  const { id, email, ...rest } = user;
  return { uid: id, email, ...rest };
}

/** The reason text of a refused request: the service's message, else a short sentence with the status. */
export async function reasonOf(response: Response): Promise<string> {
  try {
    const body = (await response.json()) as { message?: unknown; error?: unknown };
    if (typeof body?.message === 'string' && body.message) return body.message;
    if (typeof body?.error === 'string' && body.error) return body.error;
  } catch {
    // not JSON
  }
  return `The cloud service refused the request (${response.status}).`;
}

/** The service's address built in with VITE_CLOUD_URL; empty for the page's own origin. */
export function cloudServiceAddress(): string {
  const configured = (import.meta.env?.VITE_CLOUD_URL as string | undefined) ?? '';
  return configured.replace(/\/+$/, '');
}

/** The CloudService port over HTTP to the Orvalis cloud service. Every failure rejects with a reason text. */
export function createHttpCloudService(options: HttpCloudOptions = {}): CloudServicePort {
  const baseUrl = (options.baseUrl ?? cloudServiceAddress()).replace(/\/+$/, '');
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const tokens = options.tokens;
  const timeLimit = options.timeLimitMs ?? CLOUD_TIME_LIMIT_MS;
  let ready = false;
  let reached = false;
  const healthTimeoutMs = options.healthTimeoutMs ?? 3000;
  /** The address of the account last created or signed in, for the verification mail. */
  let currentEmail: string | null = null;

  async function request(
    method: string,
    path: string,
    body?: unknown,
    extraHeaders: Record<string, string> = {},
    account = false,
  ): Promise<Response> {
    const headers = { ...requestHeaders({ withBody: body !== undefined, token: tokens?.get() }), ...extraHeaders };
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeLimit);
    try {
      let response: Response;
      try {
        response = await doFetch(`${baseUrl}${path}`, {
          method,
          headers,
          credentials: 'include',
          body: body === undefined ? undefined : JSON.stringify(body),
          signal: controller.signal,
        });
      } catch {
        throw timedOut ? TIMED_OUT : UNREACHABLE;
      }
      const issued = response.headers.get('set-auth-token');
      if (tokens && issued) tokens.set(issued);
      // On the account's data a 401 means the service no longer knows this session.
      if (account && response.status === 401) throw SESSION_ENDED;
      if (response.status === 502 || response.status === 503 || response.status === 504) throw UNAVAILABLE;
      if (!response.ok) throw await reasonOf(response);
      // The body is read under the same time limit.
      const text = await response.text().catch(() => {
        throw timedOut ? TIMED_OUT : UNREACHABLE;
      });
      const empty = [204, 205, 304].includes(response.status);
      return new Response(empty ? null : text, { status: response.status, headers: response.headers });
    } finally {
      clearTimeout(timer);
    }
  }

  async function json(response: Response): Promise<unknown> {
    try {
      return await response.json();
    } catch {
      throw 'The cloud service gave an unreadable answer.';
    }
  }

  async function parsed<T>(response: Response, check: AnswerCheck<T>): Promise<T> {
    const value = await json(response);
    if (!(await check(value))) throw 'The cloud service gave an unreadable answer.';
    return value as T;
  }

  function language(tag?: string): Record<string, string> {
    return tag ? { [LANGUAGE_HEADER]: tag } : {};
  }

  async function userFrom(response: Response): Promise<CloudUser> {
    const body = (await json(response)) as { user?: AuthUser };
    if (!body?.user || typeof body.user.id !== 'string') throw 'The cloud service gave no user record.';
    currentEmail = body.user.email;
    return toCloudUser(body.user);
  }

  return {
    async initialise() {
      // Without network, with the service down or failing (a proxy answering 5xx), or too slow to
      // answer, the application still starts and works from what the phone holds; calls then fail
      // and the callers fall back. A 4xx is a real refusal and is told.
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), healthTimeoutMs);
      try {
        const response = await doFetch(`${baseUrl}/api/health`, {
          method: 'GET',
          headers: { accept: 'application/json' },
          credentials: 'include',
          signal: controller.signal,
        });
        if (response.status >= 400 && response.status < 500) throw await reasonOf(response);
        reached = response.ok;
        if (!reached) console.warn(`the cloud service answered ${response.status}; starting without it`);
      } catch (reason) {
        if (typeof reason === 'string') throw reason;
        reached = false;
        console.warn('the cloud service cannot be reached; starting without it');
      } finally {
        clearTimeout(timer);
      }
      ready = true;
    },
    available: () => ready,
    reachable: () => reached,
    async createAccount(email, password, tag) {
      await request('POST', '/api/auth/sign-up/email', { email, password, name: '' }, language(tag));
    },
    async sendVerificationMail(tag) {
      if (!currentEmail) throw 'There is no account to verify.';
      await request('POST', '/api/auth/send-verification-email', { email: currentEmail }, language(tag));
    },
    async signIn(email, password) {
      const response = await request('POST', '/api/auth/sign-in/email', { email, password });
      return userFrom(response);
    },
    async sendPasswordResetMail(email, tag) {
      await request('POST', '/api/auth/request-password-reset', { email }, language(tag));
    },
    async signOut() {
      try {
        await request('POST', '/api/auth/sign-out', {});
      } finally {
        currentEmail = null;
        tokens?.set(null);
      }
    },
    async store(key, value) {
      await request('PUT', `/api/documents/${encodeURIComponent(key)}`, value, {}, true);
      return value;
    },
    async read(key) {
      return json(await request('GET', `/api/documents/${encodeURIComponent(key)}`, undefined, {}, true));
    },
    async pullRecords(since, limit = PULL_PAGE): Promise<PullAnswer> {
      const query = `since=${encodeURIComponent(String(since))}&limit=${encodeURIComponent(String(limit))}`;
      return parsed(await request('GET', `/api/records?${query}`, undefined, {}, true), isPullAnswer);
    },
    async pushRecords(device, changes): Promise<PushAnswer> {
      return parsed(await request('POST', '/api/records', { device, changes }, {}, true), isPushAnswer);
    },
    async recordRevisions(collection, id): Promise<RecordRevision[]> {
      const path = `/api/records/${encodeURIComponent(collection)}/${encodeURIComponent(id)}/revisions`;
      const answer = await parsed(await request('GET', path, undefined, {}, true), isRevisionsAnswer);
      return answer.revisions;
    },
    async readShared(key) {
      return json(await request('GET', `/api/shared/${encodeURIComponent(key)}`));
    },
    async erasePatient(guestId) {
      const body = (await json(await request('POST', '/api/records/erase', { guestId }))) as {
        erased?: { guests?: unknown; tests?: unknown };
      };
      const { guests, tests } = body?.erased ?? {};
      if (typeof guests !== 'number' || typeof tests !== 'number') throw 'The cloud service gave no erasure count.';
      return { guests, tests };
    },
    async deleteAccount(password) {
      try {
        await request('DELETE', '/api/account', { password });
      } finally {
        tokens?.set(null);
      }
      currentEmail = null;
    },
  };
}
