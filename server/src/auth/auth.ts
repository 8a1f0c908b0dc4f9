import { betterAuth } from 'better-auth';
import { APIError, createAuthMiddleware } from 'better-auth/api';
import { bearer } from 'better-auth/plugins';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import type { Mailer } from '../plugins/mail.js';
import { allowedOrigins } from './origins.js';
import { requestLanguage, type Language } from './language.js';
import { resetMail, verificationMail } from './mails.js';
import { PASSWORD_RULE_REASON, passwordFollowsRule } from './password.js';

function link(config: Config, path: string, token: string, language: Language | null): string {
  const url = new URL(path, config.publicUrl + '/');
  url.searchParams.set('token', token);
  if (language) url.searchParams.set('lang', language);
  return url.href;
}

/** better-auth on our database: e-mail and password, verification and reset mails, bearer tokens. */
export function createAuth(
  config: Config,
  db: Db,
  mailer: Mailer,
  log: FastifyBaseLogger,
  origins: string[] = allowedOrigins(config),
) {
  const https = config.publicUrl.startsWith('https://');
  return betterAuth({
    appName: 'Orvalis',
    baseURL: config.publicUrl,
    basePath: '/api/auth',
    secret: config.authSecret,
    trustedOrigins: origins,
    database: { db: db.kysely, type: db.dialect },
    telemetry: { enabled: false },
    // Our own limits (per address and per e-mail address) apply in front of these routes.
    rateLimit: { enabled: false },
    logger: {
      log(level, message) {
        log[level]({ component: 'auth' }, message);
      },
    },
    session: { expiresIn: config.sessionDays * 86400, updateAge: 86400 },
    advanced: {
      cookiePrefix: 'orvalis',
      // Checked in every environment, tests included.
      disableOriginCheck: false,
      disableCSRFCheck: false,
      useSecureCookies: https,
      defaultCookieAttributes: { sameSite: 'lax', httpOnly: true, secure: https },
      ipAddress: { ipAddressHeaders: config.trustProxy ? ['x-forwarded-for'] : [] },
    },
    emailAndPassword: {
      enabled: true,
      autoSignIn: true,
      requireEmailVerification: false,
      minPasswordLength: 8,
      maxPasswordLength: 4096,
      revokeSessionsOnPasswordReset: true,
      resetPasswordTokenExpiresIn: 3600,
      async sendResetPassword({ user, token }, request) {
        const language = requestLanguage(request?.headers);
        await mailer.send(resetMail(user.email, link(config, '/reset-password', token, language), language));
      },
    },
    emailVerification: {
      sendOnSignUp: false,
      expiresIn: 7 * 86400,
      async sendVerificationEmail({ user, token }, request) {
        const language = requestLanguage(request?.headers);
        await mailer.send(verificationMail(user.email, link(config, '/verify-email', token, language), language));
      },
    },
    hooks: {
      before: createAuthMiddleware(async (ctx) => {
        const body = (ctx.body ?? {}) as Record<string, unknown>;
        const password =
          ctx.path === '/sign-up/email'
            ? body.password
            : ctx.path === '/reset-password' || ctx.path === '/change-password'
              ? body.newPassword
              : undefined;
        if ((ctx.path === '/sign-up/email' || password !== undefined) && !passwordFollowsRule(password)) {
          throw new APIError('BAD_REQUEST', { code: 'WEAK_PASSWORD', message: PASSWORD_RULE_REASON });
        }
      }),
    },
    plugins: [bearer()],
  });
}

export type Auth = ReturnType<typeof createAuth>;
