import { sql } from 'kysely';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { CLIENT_ADDRESS_HEADER, type Auth } from '../auth/auth.js';
import { COMMON_PASSWORD_REASON, isCommonPassword } from '../auth/commonPasswords.js';
import { addressTakenMail } from '../auth/mails.js';
import { languageOfAcceptHeader, languageOfTag, requestLanguage, type Language } from '../auth/language.js';
import { pageText, resetDonePage, resetFailedPage, resetFormPage, verifiedPage } from '../auth/pages.js';
import { PASSWORD_RULE_REASON, passwordFollowsRule } from '../auth/password.js';
import type { Mailer } from '../plugins/mail.js';
import type { Config } from '../config.js';
import {
  MailBodySchema,
  PasswordBodySchema,
  SignInBodySchema,
  SignOutBodySchema,
  SignUpBodySchema,
} from '../model/account.js';
import { JSON_TYPE } from '../model/requestHeaders.js';
import { boundedJsonParser } from '../plugins/boundedJson.js';
import { limitKey } from '../plugins/clientAddress.js';
import { SharedLimit, type LimitCounters } from '../plugins/limitCounters.js';
import { SignInLimiter, TOO_MANY_REASON } from '../plugins/rateLimits.js';
import { AccountCeiling, type FailureCounters } from '../plugins/accountCeiling.js';
import { fail, NOT_SIGNED_IN, sessionCache } from './session.js';
import { issuePath, type ValidationIssue } from './validation.js';

/** The reason for a refused sign-in, the same whether the address or the password is wrong. */
export const NO_USER_REASON =
  'There is no user record corresponding to this identifier. The user may have been deleted';

/** Web origins of the native shells: the only callers that are handed a session token. */
export const NATIVE_ORIGINS = ['capacitor://localhost', 'https://localhost'];

/** What the reset-mail request answers, whether or not the address has an account. */
export const RESET_ANSWER = {
  status: true,
  message: 'If this email exists in our system, check your email for the reset link',
};

/**
 * What sign-up answers, for a new address and for one that has an account alike: nobody learns from
 * it who has an account. A new account is made (not signed in: the application signs in next); the
 * owner of a taken address gets a mail instead.
 */
export const SIGN_UP_ANSWER = {
  status: true,
  message: 'If this address can be registered, the account is ready: sign in, and confirm the address from the mail.',
};

const NOT_FOUND = { statusCode: 404, error: 'Not Found', message: 'There is no such account route.' };

/** Account bodies are a handful of short members. */
const AUTH_BODY_LIMIT = 16 * 1024;
const AUTH_BODY_DEPTH = 4;

/** The account endpoints the application uses, each with the only body it accepts. */
const ENDPOINTS = {
  '/sign-up/email': SignUpBodySchema,
  '/sign-in/email': SignInBodySchema,
  '/sign-out': SignOutBodySchema,
  '/send-verification-email': MailBodySchema,
  '/request-password-reset': MailBodySchema,
  '/delete-user': PasswordBodySchema,
} as const;
type Endpoint = keyof typeof ENDPOINTS;

/** The reason for a refused account body: the member at fault, in words. */
export function accountBodyReason(issue: ValidationIssue): string {
  if (issue.keyword === 'unrecognized_keys') return `Unexpected member "${(issue.params.keys as string[])[0]}".`;
  if (issuePath(issue).length === 0) return 'The request body must be a JSON object.';
  return issue.message;
}

/** The request's headers, less the one through which we tell the library the client address. */
function fetchHeaders(request: FastifyRequest): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined || name === CLIENT_ADDRESS_HEADER) continue;
    if (Array.isArray(value)) for (const item of value) headers.append(name, item);
    else headers.set(name, String(value));
  }
  return headers;
}

/** The request as the account library sees it: our own body and the client address we worked out. */
function libraryRequest(config: Config, request: FastifyRequest, body: unknown): Request {
  const url = new URL(request.url, config.publicUrl);
  const headers = fetchHeaders(request);
  headers.delete('content-length');
  headers.set(CLIENT_ADDRESS_HEADER, request.ip);
  const hasBody = body !== undefined;
  if (hasBody) headers.set('content-type', JSON_TYPE);
  return new Request(url, { method: request.method, headers, body: hasBody ? JSON.stringify(body) : undefined });
}

async function forward(auth: Auth, config: Config, request: FastifyRequest, reply: FastifyReply, body: unknown) {
  const path = new URL(request.url, config.publicUrl).pathname;
  const response = await auth.handler(libraryRequest(config, request, body));
  let text = await response.text();
  if (path === '/api/auth/sign-in/email' && response.status === 401) {
    text = JSON.stringify({ code: 'INVALID_EMAIL_OR_PASSWORD', message: NO_USER_REASON });
  } else if (text && (response.headers.get('content-type') ?? '').includes('application/json')) {
    // The session token lives in the httpOnly cookie; a native shell gets it in set-auth-token.
    try {
      const answer = JSON.parse(text) as unknown;
      if (answer && typeof answer === 'object' && 'token' in answer) {
        delete (answer as { token?: unknown }).token;
        text = JSON.stringify(answer);
      }
    } catch {
      // not JSON after all: passed on as it is
    }
  }
  const native = NATIVE_ORIGINS.includes(String(request.headers.origin ?? ''));
  reply.code(response.status);
  response.headers.forEach((value, name) => {
    if (name === 'set-cookie' || name === 'content-length' || name === 'content-encoding') return;
    if (name === 'set-auth-token' && !native) return;
    if (name === 'access-control-expose-headers' && !native) return;
    reply.header(name, value);
  });
  const cookies = response.headers.getSetCookie();
  if (cookies.length) reply.header('set-cookie', cookies);
  return reply.send(text || undefined);
}

function tooMany(reply: FastifyReply, retryAfter: number) {
  return fail(reply.header('retry-after', String(retryAfter)), 429, 'Too Many Requests', TOO_MANY_REASON);
}

function pageLanguage(request: FastifyRequest, chosen?: unknown): Language {
  return (
    languageOfTag(typeof chosen === 'string' ? chosen : undefined) ??
    languageOfAcceptHeader(request.headers['accept-language']) ??
    'it'
  );
}

function sendPage(reply: FastifyReply, status: number, html: string) {
  return reply.code(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(html);
}

export interface AuthRoutesOptions {
  auth: Auth;
  config: Config;
  counters: LimitCounters;
  mailer: Mailer;
  /** Where the account ceiling counts failures (the shared counters unless given). */
  failureCounters?: FailureCounters;
  /** The origins the account library accepts (its own check answers every other one). */
  origins?: readonly string[];
}

/** The refusal of a password that breaks the rule or is too common, as the account library words it. */
function passwordRefusal(password: string, email: string): { code: string; message: string } | null {
  if (!passwordFollowsRule(password)) return { code: 'WEAK_PASSWORD', message: PASSWORD_RULE_REASON };
  if (isCommonPassword(password, email)) return { code: 'COMMON_PASSWORD', message: COMMON_PASSWORD_REASON };
  return null;
}

/**
 * The account endpoints the application uses, in front of better-auth, and the pages the account
 * mails link to. Every other path under /api/auth answers 404.
 */
export async function authRoutes(
  app: FastifyInstance,
  { auth, config, counters, mailer, failureCounters = counters, origins = [] }: AuthRoutesOptions,
): Promise<void> {
  const windowMs = config.rateLimit.windowSeconds * 1000;
  const ceiling = new AccountCeiling(failureCounters, config.rateLimit.perAccountHour);
  const signIns = new SignInLimiter(counters, config.rateLimit.perEmail, config.rateLimit.perAddress, windowMs);
  // Mails per e-mail address: sign-up and verification share one counter, reset mails have their own.
  const mailsPerEmail = new SharedLimit(counters, 'mails', config.rateLimit.perEmail, windowMs);
  const resetsPerEmail = new SharedLimit(counters, 'reset mails', config.rateLimit.perEmail, windowMs);
  const perAddress = { rateLimit: { max: config.rateLimit.perAddress, timeWindow: windowMs } };

  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      'application/json',
      boundedJsonParser({ maxBytes: AUTH_BODY_LIMIT, maxDepth: AUTH_BODY_DEPTH }),
    );

    const typed = scope.withTypeProvider<ZodTypeProvider>();
    /** The route's body schema, its refusals worded for people, and the per-address limit where it has one. */
    const checked = <P extends Endpoint>(path: P, limited = true) => ({
      schema: { body: ENDPOINTS[path] },
      config: { validationReason: accountBodyReason, ...(limited ? perAddress : {}) },
    });

    typed.post('/api/auth/sign-in/email', checked('/sign-in/email', false), async (request, reply) => {
      const { email } = request.body;
      const address = limitKey(request.ip);
      const held = await ceiling.admit(email, address);
      if (held) return tooMany(reply, held.retryAfter);
      const attempt = await signIns.begin(email, address);
      if ('retryAfter' in attempt) return tooMany(reply, attempt.retryAfter);
      const answer = await forward(auth, config, request, reply, request.body);
      if (reply.statusCode === 200) await attempt.succeeded();
      else if (reply.statusCode === 401) await ceiling.failed(email, address);
      return answer;
    });

    typed.post('/api/auth/send-verification-email', checked('/send-verification-email'), async (request, reply) => {
      const key = request.body.email.trim().toLowerCase();
      const wait = await mailsPerEmail.hit(key);
      if (wait !== null) return tooMany(reply, wait);
      return forward(auth, config, request, reply, request.body);
    });

    const accountOf = async (email: string) =>
      (await app.db.kysely.selectFrom('user').select('id').where('email', '=', email).executeTakeFirst())?.id ?? null;
    /** A commit of the kind a new account's profile takes, changing nothing: a taken address takes as long. */
    const likeANewAccount = async (id: string) => {
      await app.db.kysely
        .updateTable('user')
        .set({ name: sql<string>`name` })
        .where('id', '=', id)
        .execute();
    };

    // The same answer, in the same time (a password is hashed either way), for a new and a taken address.
    typed.post('/api/auth/sign-up/email', checked('/sign-up/email'), async (request, reply) => {
      // A caller from an origin the library does not accept gets the library's own refusal, before anything.
      if (!origins.includes(String(request.headers.origin ?? ''))) {
        return forward(auth, config, request, reply, request.body);
      }
      const email = request.body.email.trim().toLowerCase();
      const wait = await mailsPerEmail.hit(email);
      if (wait !== null) return tooMany(reply, wait);
      const refusal = passwordRefusal(request.body.password, email);
      if (refusal) return reply.code(400).send(refusal);
      // One road for a new and a taken address: the library makes the account, or (signing nobody in)
      // answers a taken address as a new one after hashing its password all the same.
      const response = await auth.handler(libraryRequest(config, request, request.body));
      if (!response.ok && response.status !== 422) {
        reply.code(response.status);
        return reply.send((await response.text()) || undefined);
      }
      const made = response.ok
        ? ((await response.json().catch(() => null)) as { user?: { id?: unknown } } | null)
        : null;
      const owner = await accountOf(email);
      if (owner !== null && owner === made?.user?.id) {
        // A new account: its stored profile starts with the date of the sign-up.
        await app.documents.write(owner, 'users', JSON.stringify({ registeredSince: new Date().toISOString() }));
        return reply.code(200).send(SIGN_UP_ANSWER);
      }
      // The address had an account: a commit of the kind the new profile takes, changing nothing.
      if (owner !== null) await likeANewAccount(owner);
      const language = requestLanguage(fetchHeaders(request));
      const mail = addressTakenMail(email, new URL('/login', config.publicUrl + '/').href, language);
      setImmediate(() => {
        mailer.send(mail).catch((error: unknown) => request.log.error({ err: error }, 'the address-taken mail failed'));
      });
      return reply.code(200).send(SIGN_UP_ANSWER);
    });

    // Answered at once, the same for every address: whether a mail goes out is decided afterwards.
    typed.post('/api/auth/request-password-reset', checked('/request-password-reset'), async (request, reply) => {
      const key = request.body.email.trim().toLowerCase();
      const wait = await resetsPerEmail.hit(key);
      if (wait !== null) return tooMany(reply, wait);
      const work = libraryRequest(config, request, request.body);
      setImmediate(() => {
        auth.handler(work).then(
          (response) => {
            if (!response.ok) request.log.warn({ status: response.status }, 'reset mail request refused');
          },
          (error: unknown) => request.log.error({ err: error }, 'reset mail request failed'),
        );
      });
      return reply.code(200).send(RESET_ANSWER);
    });

    typed.post('/api/auth/sign-out', checked('/sign-out', false), async (request, reply) => {
      // Ended here: not taken as live from this process's memory either.
      sessionCache.forget(sessionCache.key(request));
      return forward(auth, config, request, reply, request.body ?? {});
    });

    // Deleting the account takes its password, and a wrong one counts as a failed sign-in of the account
    // from that address.
    typed.post('/api/auth/delete-user', checked('/delete-user'), async (request, reply) => {
      const session = await auth.api.getSession({ headers: fetchHeaders(request) }).catch(() => null);
      if (!session) return fail(reply, 401, 'Unauthorized', NOT_SIGNED_IN);
      const address = limitKey(request.ip);
      const held = await ceiling.admit(session.user.email, address);
      if (held) return tooMany(reply, held.retryAfter);
      const attempt = await signIns.begin(session.user.email, address);
      if ('retryAfter' in attempt) return tooMany(reply, attempt.retryAfter);
      const answer = await forward(auth, config, request, reply, request.body);
      if (reply.statusCode === 200) await attempt.succeeded();
      else if (reply.statusCode < 500) await ceiling.failed(session.user.email, address);
      return answer;
    });

    // Not OPTIONS: a CORS plugin answers the preflight of the routes above.
    scope.route({
      method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
      url: '/api/auth/*',
      handler: async (_request, reply) => reply.code(404).send(NOT_FOUND),
    });
  });

  // The page the verification mail links to.
  app.get<{ Querystring: { token?: string; lang?: string } }>('/verify-email', async (request, reply) => {
    const language = pageLanguage(request, request.query.lang);
    const token = request.query.token;
    if (typeof token !== 'string' || !token) return sendPage(reply, 400, verifiedPage(language, false));
    try {
      await auth.api.verifyEmail({ query: { token }, headers: fetchHeaders(request) });
      return sendPage(reply, 200, verifiedPage(language, true));
    } catch {
      return sendPage(reply, 400, verifiedPage(language, false));
    }
  });

  // The page the reset mail links to, and its form.
  app.get<{ Querystring: { token?: string; lang?: string } }>('/reset-password', async (request, reply) => {
    const language = pageLanguage(request, request.query.lang);
    const token = request.query.token;
    if (typeof token !== 'string' || !token) return sendPage(reply, 400, resetFailedPage(language));
    return sendPage(reply, 200, resetFormPage(language, token));
  });

  await app.register(async (form) => {
    form.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );
    form.post<{ Body: Record<string, string> }>('/reset-password', { config: perAddress }, async (request, reply) => {
      const body = request.body ?? {};
      const language = pageLanguage(request, body.lang);
      const token = typeof body.token === 'string' ? body.token : '';
      if (!token) return sendPage(reply, 400, resetFailedPage(language));
      if (!passwordFollowsRule(body.password)) {
        return sendPage(reply, 400, resetFormPage(language, token, pageText(language, 'weak')));
      }
      if (isCommonPassword(body.password)) {
        return sendPage(reply, 400, resetFormPage(language, token, pageText(language, 'common')));
      }
      if (body.password !== body.password2) {
        return sendPage(reply, 400, resetFormPage(language, token, pageText(language, 'mismatch')));
      }
      try {
        await auth.api.resetPassword({ body: { newPassword: body.password, token } });
        return sendPage(reply, 200, resetDonePage(language));
      } catch {
        return sendPage(reply, 400, resetFailedPage(language));
      }
    });
  });
}
