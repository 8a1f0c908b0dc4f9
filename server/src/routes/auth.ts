import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Auth } from '../auth/auth.js';
import { languageOfAcceptHeader, languageOfTag, type Language } from '../auth/language.js';
import { pageText, resetDonePage, resetFailedPage, resetFormPage, verifiedPage } from '../auth/pages.js';
import { passwordFollowsRule } from '../auth/password.js';
import type { Config } from '../config.js';
import { TOO_MANY_REASON, WindowCounter } from '../plugins/rateLimits.js';

/** The reason for a refused sign-in, the same whether the address or the password is wrong. */
export const NO_USER_REASON =
  'There is no user record corresponding to this identifier. The user may have been deleted';

/** Account routes that send mails or check passwords, limited per client address and per e-mail address. */
const LIMITED = [
  '/sign-up/email',
  '/sign-in/email',
  '/send-verification-email',
  '/request-password-reset',
  '/reset-password',
];

const AUTH_BODY_LIMIT = 64 * 1024;

function fetchHeaders(request: FastifyRequest): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined) continue;
    if (Array.isArray(value)) for (const item of value) headers.append(name, item);
    else headers.set(name, String(value));
  }
  return headers;
}

async function forward(auth: Auth, config: Config, request: FastifyRequest, reply: FastifyReply) {
  const url = new URL(request.url, config.publicUrl);
  const hasBody = request.method !== 'GET' && request.method !== 'HEAD' && request.body !== undefined;
  const headers = fetchHeaders(request);
  if (hasBody) headers.set('content-type', 'application/json');
  headers.delete('content-length');
  const response = await auth.handler(
    new Request(url, { method: request.method, headers, body: hasBody ? JSON.stringify(request.body) : undefined }),
  );
  let text = await response.text();
  if (url.pathname === '/api/auth/sign-in/email' && response.status === 401) {
    text = JSON.stringify({ code: 'INVALID_EMAIL_OR_PASSWORD', message: NO_USER_REASON });
  }
  reply.code(response.status);
  response.headers.forEach((value, name) => {
    if (name !== 'set-cookie' && name !== 'content-length' && name !== 'content-encoding') reply.header(name, value);
  });
  const cookies = response.headers.getSetCookie();
  if (cookies.length) reply.header('set-cookie', cookies);
  return reply.send(text || undefined);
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
}

/** better-auth under /api/auth, with our limits, and the pages the account mails link to. */
export async function authRoutes(app: FastifyInstance, { auth, config }: AuthRoutesOptions): Promise<void> {
  const windowMs = config.rateLimit.windowSeconds * 1000;
  const perEmail = new WindowCounter(config.rateLimit.perEmail, windowMs);

  const limited = {
    bodyLimit: AUTH_BODY_LIMIT,
    config: { rateLimit: { max: config.rateLimit.perAddress, timeWindow: windowMs } },
    preHandler: async (request: FastifyRequest, reply: FastifyReply) => {
      const email = (request.body as { email?: unknown } | undefined)?.email;
      if (typeof email === 'string' && !perEmail.hit(email.trim().toLowerCase())) {
        return reply.code(429).send({ statusCode: 429, error: 'Too Many Requests', message: TOO_MANY_REASON });
      }
    },
  };
  for (const path of LIMITED) {
    app.post(`/api/auth${path}`, limited, (request, reply) => forward(auth, config, request, reply));
  }
  app.route({
    method: ['GET', 'POST'],
    url: '/api/auth/*',
    bodyLimit: AUTH_BODY_LIMIT,
    handler: (request, reply) => forward(auth, config, request, reply),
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
    form.post<{ Body: Record<string, string> }>(
      '/reset-password',
      { config: { rateLimit: { max: config.rateLimit.perAddress, timeWindow: windowMs } } },
      async (request, reply) => {
        const body = request.body ?? {};
        const language = pageLanguage(request, body.lang);
        const token = typeof body.token === 'string' ? body.token : '';
        if (!token) return sendPage(reply, 400, resetFailedPage(language));
        if (!passwordFollowsRule(body.password)) {
          return sendPage(reply, 400, resetFormPage(language, token, pageText(language, 'weak')));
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
      },
    );
  });
}
