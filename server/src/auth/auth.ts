import { createHash } from 'node:crypto';
import { kyselyAdapter } from '@better-auth/kysely-adapter';
import { betterAuth, type BetterAuthOptions } from 'better-auth';
import { APIError, createAuthMiddleware } from 'better-auth/api';
import { bearer } from 'better-auth/plugins';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import { MAIL_NOT_SENT_REASON, MailNotSentError, type Mail, type Mailer } from '../plugins/mail.js';
import { allowedOrigins } from './origins.js';
import { sessionCache } from '../routes/session.js';
import { requestLanguage, type Language } from './language.js';
import { resetMail, verificationMail } from './mails.js';
import { COMMON_PASSWORD_REASON, isCommonPassword } from './commonPasswords.js';
import type { PasswordHasher } from './hashing.js';
import { PASSWORD_RULE_REASON, passwordFollowsRule } from './password.js';
import { voidResetLinks } from './resetLinks.js';
import { hashSessionTokens } from './sessionStore.js';

/** The header through which the account routes hand the library the client address they worked out. */
export const CLIENT_ADDRESS_HEADER = 'x-orvalis-client-address';

const RESET_PREFIX = 'reset-password:';

/** Reset tokens are kept as `reset-password:` and the SHA-256 of the token, so an account's links can be found. */
async function storedResetIdentifier(identifier: string): Promise<string> {
  return RESET_PREFIX + createHash('sha256').update(identifier, 'utf8').digest('base64url');
}

function link(config: Config, path: string, token: string, language: Language | null): string {
  const url = new URL(path, config.publicUrl + '/');
  url.searchParams.set('token', token);
  if (language) url.searchParams.set('lang', language);
  return url.href;
}

/** Sends a mail the caller waits for: when it cannot go out, the caller gets 503 and its reason. */
async function sendOrRefuse(mailer: Mailer, mail: Mail): Promise<void> {
  try {
    await mailer.send(mail);
  } catch (error) {
    if (!(error instanceof MailNotSentError)) throw error;
    throw new APIError('SERVICE_UNAVAILABLE', { code: 'MAIL_NOT_SENT', message: MAIL_NOT_SENT_REASON });
  }
}

/**
 * better-auth on our database: e-mail and password, verification and reset mails, bearer tokens.
 * Session rows keep the hash of their token, reset tokens are kept hashed, and passwords are hashed on
 * `hasher`'s threads.
 */
export function createAuth(
  config: Config,
  db: Db,
  mailer: Mailer,
  log: FastifyBaseLogger,
  hasher: PasswordHasher | null,
  origins: string[] = allowedOrigins(config),
) {
  const https = config.publicUrl.startsWith('https://');
  const day = 86400;
  const idleSeconds = config.sessionIdleDays * day;
  return betterAuth({
    appName: 'Orvalis',
    baseURL: config.publicUrl,
    basePath: '/api/auth',
    secret: config.authSecret,
    trustedOrigins: origins,
    database: (options: BetterAuthOptions) =>
      hashSessionTokens(kyselyAdapter(db.kysely, { type: db.dialect, transaction: true })(options), {
        maxAgeMs: config.sessionDays * day * 1000,
      }),
    verification: {
      storeIdentifier: { default: 'hashed', overrides: { [RESET_PREFIX]: { hash: storedResetIdentifier } } },
    },
    telemetry: { enabled: false },
    // An unexpected failure is thrown on to the service's error handler: one log line with the error and a
    // JSON answer, instead of an empty 500 and the error printed to stderr outside the log.
    onAPIError: { throw: true },
    // Our own limits (per address and per e-mail address) apply in front of these routes.
    rateLimit: { enabled: false },
    logger: {
      // The library's message comes with the error as a further argument: kept in the same line.
      log(level, message, ...rest: unknown[]) {
        const err = rest.find((item) => item instanceof Error);
        log[level]({ component: 'auth', ...(err ? { err } : {}) }, message);
      },
    },
    // A session ends when unused for the idle time; use renews it (at most once a day), up to
    // SESSION_DAYS after sign-in (the session store refuses older ones).
    session: { expiresIn: idleSeconds, updateAge: Math.min(day, Math.floor(idleSeconds / 2)) },
    advanced: {
      cookiePrefix: 'orvalis',
      // Checked in every environment, tests included.
      disableOriginCheck: false,
      disableCSRFCheck: false,
      useSecureCookies: https,
      defaultCookieAttributes: { sameSite: 'lax', httpOnly: true, secure: https },
      ipAddress: { ipAddressHeaders: [CLIENT_ADDRESS_HEADER] },
    },
    // Account deletion, only with the account's password (the route in front of the library asks for
    // it); the account's rows go with it (foreign keys), its reset links too.
    user: {
      deleteUser: {
        enabled: true,
        async afterDelete(user) {
          await voidResetLinks(db, user.id);
          sessionCache.forgetAccount(user.id);
        },
      },
    },
    emailAndPassword: {
      enabled: true,
      // Sign-up answers alike for new and taken addresses, so it signs nobody in: the application
      // signs in next.
      autoSignIn: false,
      requireEmailVerification: false,
      minPasswordLength: 8,
      maxPasswordLength: 4096,
      ...(hasher ? { password: { hash: (password: string) => hasher.hash(password), verify: hasher.verify } } : {}),
      revokeSessionsOnPasswordReset: true,
      resetPasswordTokenExpiresIn: 3600,
      async sendResetPassword({ user, token }, request) {
        // A new link voids the ones sent before it.
        await voidResetLinks(db, user.id, await storedResetIdentifier(RESET_PREFIX + token));
        const language = requestLanguage(request?.headers);
        // The answer is the same whether or not the mail went out (it says nothing about the address);
        // a failure is in the log.
        await mailer
          .send(resetMail(user.email, link(config, '/reset-password', token, language), language))
          .catch((error: unknown) => {
            if (!(error instanceof MailNotSentError)) throw error;
          });
      },
      // Using one link voids every other link of the account.
      async onPasswordReset({ user }) {
        await voidResetLinks(db, user.id);
        // The reset ends every session of the account: none of them is taken as live from memory.
        sessionCache.forgetAccount(user.id);
      },
    },
    emailVerification: {
      sendOnSignUp: false,
      expiresIn: 7 * 86400,
      async sendVerificationEmail({ user, token }, request) {
        const language = requestLanguage(request?.headers);
        await sendOrRefuse(
          mailer,
          verificationMail(user.email, link(config, '/verify-email', token, language), language),
        );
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
        const email = typeof body.email === 'string' ? body.email : undefined;
        if (typeof password === 'string' && isCommonPassword(password, email)) {
          throw new APIError('BAD_REQUEST', { code: 'COMMON_PASSWORD', message: COMMON_PASSWORD_REASON });
        }
      }),
    },
    plugins: [bearer()],
  });
}

export type Auth = ReturnType<typeof createAuth>;
