import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { z } from 'zod';
import { projectRoot } from './paths.js';

/** The service's settings, read from the environment; every one has an embedded default. */
export interface Config {
  nodeEnv: 'development' | 'production' | 'test';
  host: string;
  port: number;
  /** Processes serving the port (1: this process alone). */
  workers: number;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  dataDir: string;
  /** SQLite `synchronous`: full (a commit survives a power loss, the default) or normal (faster). */
  database: { kind: 'sqlite'; file: string; synchronous?: 'full' | 'normal' } | { kind: 'postgres'; url: string };
  publicUrl: string;
  trustedOrigins: string[];
  trustProxy: boolean;
  smtpUrl: string | undefined;
  mailFrom: string;
  authSecret: string;
  clientDir: string;
  referenceDir: string;
  chromiumPath: string | undefined;
  bodyLimit: number;
  sessionDays: number;
  revisionsKept: number;
  rateLimit: { windowSeconds: number; perAddress: number; perEmail: number };
  /** PDF rendering: pages at once, largest document, renders per address and minute. */
  pdf: { concurrency: number; maxHtmlBytes: number; perMinute: number };
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

const integer = (min: number, max: number) =>
  z
    .string()
    .regex(/^\d+$/, 'must be a whole number')
    .transform(Number)
    .pipe(z.number().int().min(min, `must be at least ${min}`).max(max, `must be at most ${max}`));

const httpUrl = z
  .string()
  .url('must be an http(s) URL')
  .refine((value) => /^https?:\/\//.test(value), 'must be an http(s) URL')
  .transform((value) => value.replace(/\/+$/, ''));

const schema = z.object({
  NODE_ENV: z.enum(['development', 'production', 'test']).default('development'),
  HOST: z.string().min(1).default('0.0.0.0'),
  PORT: integer(0, 65535).default(8080),
  WORKERS: integer(1, 256).default(1),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  DATA_DIR: z.string().min(1).default('./data'),
  DATABASE_URL: z
    .string()
    .min(1)
    .refine(
      (value) => !/^[a-z][a-z0-9+.-]*:\/\//i.test(value) || /^postgres(ql)?:\/\//i.test(value),
      'must be postgres://... or the path of a SQLite file',
    )
    .optional(),
  PUBLIC_URL: httpUrl.optional(),
  TRUSTED_ORIGINS: z
    .string()
    .default('')
    .transform((value) =>
      value
        .split(',')
        .map((origin) => origin.trim())
        .filter(Boolean),
    )
    .pipe(z.array(httpUrl)),
  TRUST_PROXY: z.enum(['true', 'false', '1', '0']).default('false'),
  SMTP_URL: z
    .string()
    .regex(/^smtps?:\/\//, 'must be smtp://... or smtps://...')
    .optional(),
  MAIL_FROM: z
    .string()
    .min(3)
    .refine((value) => !/[\r\n]/.test(value), 'must be one line')
    .default('Orvalis <no-reply@localhost>'),
  AUTH_SECRET: z.string().min(32, 'must be at least 32 characters').optional(),
  CLIENT_DIR: z.string().min(1).optional(),
  REFERENCE_DIR: z.string().min(1).optional(),
  CHROMIUM_PATH: z.string().min(1).optional(),
  BODY_LIMIT: integer(1024, 1024 * 1024 * 1024).default(32 * 1024 * 1024),
  SESSION_DAYS: integer(1, 3650).default(30),
  REVISIONS_KEPT: integer(0, 10000).default(20),
  SQLITE_SYNCHRONOUS: z.enum(['full', 'normal']).default('full'),
  RATE_LIMIT_WINDOW_SECONDS: integer(1, 86400).default(600),
  RATE_LIMIT_PER_ADDRESS: integer(1, 1_000_000).default(60),
  RATE_LIMIT_PER_EMAIL: integer(1, 1_000_000).default(10),
  PDF_CONCURRENCY: integer(1, 64).default(2),
  PDF_MAX_HTML_BYTES: integer(1024, 256 * 1024 * 1024).default(16 * 1024 * 1024),
  PDF_RATE_LIMIT_PER_MINUTE: integer(1, 1_000_000).default(30),
});

function fromRoot(path: string): string {
  return isAbsolute(path) ? path : resolve(projectRoot, path);
}

/** Reads the kept secret under the data directory, creating it once when there is none. */
function keptSecret(dataDir: string): string {
  const file = join(dataDir, 'auth-secret');
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept.length >= 32) return kept;
  }
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  return secret;
}

/**
 * Builds the settings from `env`. A bad value throws a `ConfigError` whose message is one line
 * naming the setting. `keepSecret: false` skips writing a generated secret (for tests).
 */
export function loadConfig(env: Env = process.env, options: { keepSecret?: boolean } = {}): Config {
  // Empty values count as unset, as in most shells' `VAR= command`.
  const cleaned: Env = {};
  for (const key of Object.keys(schema.shape)) {
    const value = env[key];
    if (value !== undefined && value !== '') cleaned[key] = value;
  }
  const parsed = schema.safeParse(cleaned);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const name = String(issue.path[0] ?? 'settings');
    const message = issue.code === 'invalid_value' ? `must be one of ${issue.values.join(', ')}` : issue.message;
    throw new ConfigError(`Invalid setting ${name}=${JSON.stringify(env[name])}: ${message}`);
  }
  const s = parsed.data;
  const dataDir = resolve(s.DATA_DIR);
  if (s.NODE_ENV === 'production' && !s.AUTH_SECRET) {
    throw new ConfigError('Missing setting AUTH_SECRET: it is required when NODE_ENV=production');
  }
  const database: Config['database'] =
    s.DATABASE_URL && /^postgres(ql)?:\/\//i.test(s.DATABASE_URL)
      ? { kind: 'postgres', url: s.DATABASE_URL }
      : {
          kind: 'sqlite',
          file: s.DATABASE_URL
            ? resolve(s.DATABASE_URL.replace(/^(sqlite|file):/i, ''))
            : join(dataDir, 'orvalis.sqlite'),
          synchronous: s.SQLITE_SYNCHRONOUS,
        };
  const publicUrl = s.PUBLIC_URL ?? `http://localhost:${s.PORT}`;
  return {
    nodeEnv: s.NODE_ENV,
    host: s.HOST,
    port: s.PORT,
    workers: s.WORKERS,
    logLevel: s.LOG_LEVEL,
    dataDir,
    database,
    publicUrl,
    trustedOrigins: s.TRUSTED_ORIGINS,
    trustProxy: s.TRUST_PROXY === 'true' || s.TRUST_PROXY === '1',
    smtpUrl: s.SMTP_URL,
    mailFrom: s.MAIL_FROM,
    authSecret:
      s.AUTH_SECRET ?? (options.keepSecret === false ? randomBytes(32).toString('base64url') : keptSecret(dataDir)),
    clientDir: s.CLIENT_DIR ? resolve(s.CLIENT_DIR) : fromRoot('client/dist'),
    referenceDir: s.REFERENCE_DIR ? resolve(s.REFERENCE_DIR) : fromRoot('client/public/statics'),
    chromiumPath: s.CHROMIUM_PATH,
    bodyLimit: s.BODY_LIMIT,
    sessionDays: s.SESSION_DAYS,
    revisionsKept: s.REVISIONS_KEPT,
    rateLimit: {
      windowSeconds: s.RATE_LIMIT_WINDOW_SECONDS,
      perAddress: s.RATE_LIMIT_PER_ADDRESS,
      perEmail: s.RATE_LIMIT_PER_EMAIL,
    },
    pdf: {
      concurrency: s.PDF_CONCURRENCY,
      maxHtmlBytes: s.PDF_MAX_HTML_BYTES,
      perMinute: s.PDF_RATE_LIMIT_PER_MINUTE,
    },
  };
}
