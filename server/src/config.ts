import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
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
  /** JSON lines for machines (the default), or coloured lines for people. */
  logFormat: 'json' | 'pretty';
  /** Whether every request gets an info line (otherwise at debug; errors and slow requests always). */
  logRequests: boolean;
  dataDir: string;
  /** SQLite `synchronous`: full (a commit survives a power loss, the default) or normal (faster). */
  database: { kind: 'sqlite'; file: string; synchronous?: 'full' | 'normal' } | { kind: 'postgres'; url: string };
  publicUrl: string;
  trustedOrigins: string[];
  /**
   * Which proxies in front of the service are believed about the client's address: none (false), the
   * nearest `n` hops, or the listed addresses (and CIDR ranges).
   */
  trustProxy: false | number | string[];
  smtpUrl: string | undefined;
  mailFrom: string;
  authSecret: string;
  clientDir: string;
  referenceDir: string;
  chromiumPath: string | undefined;
  bodyLimit: number;
  sessionDays: number;
  /** A session not used for this long ends (besides `sessionDays` after sign-in). */
  sessionIdleDays: number;
  /**
   * Threads that hash and check passwords, apart from the thread pool the rest of the service uses
   * (0: the account library hashes on Node's own thread pool, as it does by itself).
   */
  passwordHashThreads: number;
  revisionsKept: number;
  rateLimit: { windowSeconds: number; perAddress: number; perEmail: number; perAccountHour: number };
  /**
   * PDF rendering: pages at once, largest document, renders per address and minute; for callers without
   * a session, the largest document and how many may wait for a page; and whether Chromium and its pages
   * are made ready when the service starts.
   */
  pdf: {
    concurrency: number;
    maxHtmlBytes: number;
    perMinute: number;
    anonymousMaxHtmlBytes: number;
    anonymousQueue: number;
    warm: boolean;
  };
  /**
   * Bounded waits: how long a statement and a lock wait may take on the database, how long a request
   * waits for one of the pool's connections (PostgreSQL), and how long a request may take as a whole.
   * Past any of them the answer is 503 with `Retry-After`.
   */
  waits: { poolSize: number; statementMs: number; lockMs: number; acquireMs: number; requestMs: number };
  /** What one account may keep: live records, bytes of their values, bytes of one record's value. */
  quotas: { maxRecords: number; maxBytes: number; recordMaxBytes: number };
  /** The bearer token of `GET /api/metrics`; unset: no metrics. */
  metricsToken: string | undefined;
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

/**
 * An origin as a browser or a web view sends it: scheme, host and port, nothing else
 * (`capacitor://localhost` for the iOS shell, `https://localhost` for the Android one).
 */
const origin = z
  .string()
  .transform((value) => value.replace(/\/+$/, ''))
  .refine((value) => /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/i.test(value), 'must be origins such as https://host:port')
  .refine((value) => {
    try {
      return new URL(value).host !== '';
    } catch {
      return false;
    }
  }, 'must be origins such as https://host:port');

/** The origins of the phone apps' web views, trusted unless TRUSTED_ORIGINS says otherwise. */
export const DEFAULT_TRUSTED_ORIGINS = ['capacitor://localhost', 'https://localhost'];

const schema = z.object({
  NODE_ENV: z.enum(['development', 'production', 'test']).default('development'),
  HOST: z.string().min(1).default('0.0.0.0'),
  PORT: integer(0, 65535).default(8080),
  WORKERS: integer(1, 256).default(1),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  LOG_FORMAT: z.enum(['json', 'pretty']).default('json'),
  LOG_REQUESTS: z.enum(['on', 'off']).default('off'),
  DATA_DIR: z.string().min(1).default('./data'),
  DATABASE_URL: z
    .string()
    .min(1)
    .superRefine((value, context) => {
      const fault = databaseFault(value);
      if (fault) context.addIssue({ code: 'custom', message: fault });
    })
    .optional(),
  PUBLIC_URL: httpUrl.optional(),
  TRUSTED_ORIGINS: z
    .string()
    .default(DEFAULT_TRUSTED_ORIGINS.join(','))
    .transform((value) =>
      value
        .split(',')
        .map((origin) => origin.trim())
        .filter(Boolean),
    )
    .pipe(z.array(origin)),
  TRUST_PROXY: z
    .string()
    .default('false')
    .transform((value, context): false | number | string[] => {
      const text = value.trim().toLowerCase();
      if (text === 'false') return false;
      if (text === 'true') return 1;
      if (/^\d+$/.test(text)) {
        const hops = Number(text);
        if (hops <= 64) return hops === 0 ? false : hops;
      }
      const list = text
        .split(',')
        .map((item) => item.trim())
        .filter(Boolean);
      if (list.length > 0 && list.every(isAddressOrRange)) return list;
      context.addIssue({
        code: 'custom',
        message: 'must be false, true, a number of proxy hops or a list of proxy addresses',
      });
      return z.NEVER;
    }),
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
  SESSION_IDLE_DAYS: integer(1, 3650).default(7),
  PASSWORD_HASH_THREADS: integer(0, 64).optional(),
  REVISIONS_KEPT: integer(0, 10000).default(20),
  SQLITE_SYNCHRONOUS: z.enum(['full', 'normal']).default('full'),
  RATE_LIMIT_WINDOW_SECONDS: integer(1, 86400).default(600),
  RATE_LIMIT_PER_ADDRESS: integer(1, 1_000_000).default(60),
  RATE_LIMIT_PER_EMAIL: integer(1, 1_000_000).default(10),
  RATE_LIMIT_PER_ACCOUNT: integer(1, 1_000_000).default(50),
  // Default: the machine's cores, shared among the worker processes.
  PDF_CONCURRENCY: integer(1, 256).optional(),
  PDF_WARM: z.enum(['true', 'false', '1', '0']).default('true'),
  PDF_MAX_HTML_BYTES: integer(1024, 256 * 1024 * 1024).default(16 * 1024 * 1024),
  PDF_RATE_LIMIT_PER_MINUTE: integer(1, 1_000_000).default(30),
  // The largest real report (the comprehensive spinal cord set with the rehabilitation set, its two
  // charts and the embedded fonts) is 1.3 MB of HTML; 2 MB leaves room for sharper chart pictures.
  PDF_ANONYMOUS_MAX_HTML_BYTES: integer(1024, 256 * 1024 * 1024).default(2 * 1024 * 1024),
  PDF_ANONYMOUS_QUEUE: integer(0, 10_000).default(32),
  DATABASE_POOL_SIZE: integer(1, 1000).default(20),
  DATABASE_STATEMENT_TIMEOUT_MS: integer(100, 3_600_000).default(10_000),
  DATABASE_LOCK_TIMEOUT_MS: integer(100, 3_600_000).default(5_000),
  DATABASE_ACQUIRE_TIMEOUT_MS: integer(100, 3_600_000).default(5_000),
  REQUEST_TIMEOUT_MS: integer(1_000, 3_600_000).default(30_000),
  ACCOUNT_MAX_RECORDS: integer(1, 1_000_000_000).default(200_000),
  ACCOUNT_MAX_BYTES: integer(1024, Number.MAX_SAFE_INTEGER).default(4 * 1024 * 1024 * 1024),
  RECORD_MAX_BYTES: integer(1024, 1024 * 1024 * 1024).default(8 * 1024 * 1024),
  METRICS_TOKEN: z.string().min(16, 'must be at least 16 characters').optional(),
});

const DATABASE_FORMS = 'postgres://user:password@host:5432/db, or the path of a SQLite file (sqlite:PATH)';

/**
 * What is wrong with a DATABASE_URL, or null. A value that looks like an address but is not a valid
 * PostgreSQL URL (a mistyped `postgres//...`, `user@host`, `host:5432/db`) is refused rather than
 * taken for a file name, so a typo never starts the service on a new, empty SQLite file.
 */
function databaseFault(value: string): string | null {
  if (/^postgres(ql)?:/i.test(value)) {
    if (!/^postgres(ql)?:\/\//i.test(value)) return `must be ${DATABASE_FORMS}`;
    try {
      new URL(value);
      return null;
    } catch {
      return `is not a valid PostgreSQL URL; must be ${DATABASE_FORMS}`;
    }
  }
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) return `must be ${DATABASE_FORMS}`;
  const path = value.replace(/^(sqlite|file):/i, '');
  if (path === '') return `must be ${DATABASE_FORMS}`;
  if (path.includes('//') || path.includes('@') || /[a-z0-9.-]+:\d+/i.test(path)) {
    return `looks like a database address but is not a valid postgres:// URL; must be ${DATABASE_FORMS}`;
  }
  return null;
}

/** Settings whose values are never shown, whatever they hold. */
const SECRET_SETTING = /(SECRET|PASSWORD|TOKEN|KEY)$/;

/**
 * The text with the passwords of the addresses in it masked: `postgres://u:***@h/db`, also in a
 * mistyped address (`postgres//u:***@h`), and `password=***` in a query.
 */
export function maskSecrets(text: string): string {
  return text
    .replace(/([^\s:/@]+):([^\s/]*)@/g, (_match, user: string) => `${user}:***@`)
    .replace(/([?&;](?:password|pass|pwd|secret|token|sslpassword)=)[^&;\s]*/gi, '$1***');
}

/** A setting's value as an error message may show it: masked, or not at all for a secret. */
export function shownSetting(name: string, value: string | undefined): string {
  if (value === undefined) return name;
  if (SECRET_SETTING.test(name)) return `${name} (${value.length} characters, not shown)`;
  return `${name}=${JSON.stringify(maskSecrets(value))}`;
}

/** Where the database is, for messages and the start-up line: kind and host or file, no password. */
export function describeDatabase(database: Config['database']): string {
  if (database.kind === 'sqlite') return `SQLite ${database.file}`;
  try {
    const url = new URL(database.url);
    const name = decodeURIComponent(url.pathname.replace(/^\//, ''));
    const host = url.host || url.searchParams.get('host') || 'local socket';
    return `PostgreSQL ${host}${name ? `/${name}` : ''}`;
  } catch {
    return `PostgreSQL ${maskSecrets(database.url)}`;
  }
}

/** The names of the settings read here (the README and .env.example list each). */
export const SETTING_NAMES: readonly string[] = Object.keys(schema.shape);

/** An IPv4 or IPv6 address, or such an address with a /prefix. */
function isAddressOrRange(text: string): boolean {
  const [address, prefix, ...rest] = text.split('/');
  if (rest.length > 0) return false;
  const kind = isIP(address);
  if (kind === 0) return false;
  if (prefix === undefined) return true;
  return /^\d+$/.test(prefix) && Number(prefix) <= (kind === 4 ? 32 : 128);
}

/** Password hashing takes most of the machine's cores but leaves one for answering requests. */
export function defaultHashThreads(cores = availableParallelism()): number {
  return Math.max(1, Math.min(16, cores - 1));
}

function fromRoot(path: string): string {
  return isAbsolute(path) ? path : resolve(projectRoot, path);
}

/**
 * Creates the data directory readable by the service's user only. One made by an earlier version
 * with the default mode is closed to group and others, when it is ours and not a shared directory.
 */
export function ensurePrivateDir(dir: string): void {
  if (!existsSync(dir)) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
    return;
  }
  const stat = statSync(dir);
  const ours = process.getuid === undefined || stat.uid === process.getuid();
  const sticky = (stat.mode & 0o1000) !== 0;
  if (ours && !sticky && stat.mode & 0o077) chmodSync(dir, stat.mode & 0o700);
}

/** Reads the kept secret under the data directory, creating it once when there is none. */
function keptSecret(dataDir: string): string {
  try {
    return readOrCreateSecret(dataDir);
  } catch (error) {
    throw dataDirError(dataDir, error);
  }
}

/** A one-line error for a data directory the service cannot create or write. */
export function dataDirError(dataDir: string, error: unknown): Error {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code !== 'EACCES' && code !== 'EROFS' && code !== 'EPERM' && code !== 'ENOTDIR' && code !== 'EEXIST') {
    return error as Error;
  }
  return new ConfigError(
    `Setting DATA_DIR="${dataDir}" cannot be written (${code}): give the service's user write access to it, or set DATA_DIR to a folder it can write`,
    { cause: error },
  );
}

function readOrCreateSecret(dataDir: string): string {
  const file = join(dataDir, 'auth-secret');
  ensurePrivateDir(dataDir);
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept.length >= 32) {
      // Kept by an earlier version with the default mode.
      if (statSync(file).mode & 0o077) chmodSync(file, 0o600);
      return kept;
    }
  }
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}

/**
 * Builds the settings from `env`. A bad value throws a `ConfigError` whose message is one line
 * naming the setting. `keepSecret: false` skips writing a generated secret (for tests and the operator commands).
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
    throw new ConfigError(`Invalid setting ${shownSetting(name, env[name])}: ${message}`);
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
  // SQLite lets one writer in at a time: more processes would only queue behind its lock, each blocked
  // while it waits, and answer worse than one (which groups the writes that arrive together).
  if (database.kind === 'sqlite' && s.WORKERS > 1) {
    throw new ConfigError(
      `Invalid setting WORKERS=${JSON.stringify(env.WORKERS)}: SQLite takes one process; use WORKERS=1, or PostgreSQL (DATABASE_URL=postgres://...) for more`,
    );
  }
  const publicUrl = s.PUBLIC_URL ?? `http://localhost:${s.PORT}`;
  return {
    nodeEnv: s.NODE_ENV,
    host: s.HOST,
    port: s.PORT,
    workers: s.WORKERS,
    logLevel: s.LOG_LEVEL,
    logFormat: s.LOG_FORMAT,
    logRequests: s.LOG_REQUESTS === 'on',
    dataDir,
    database,
    publicUrl,
    trustedOrigins: s.TRUSTED_ORIGINS,
    trustProxy: s.TRUST_PROXY,
    smtpUrl: s.SMTP_URL,
    mailFrom: s.MAIL_FROM,
    authSecret:
      s.AUTH_SECRET ?? (options.keepSecret === false ? randomBytes(32).toString('base64url') : keptSecret(dataDir)),
    clientDir: s.CLIENT_DIR ? resolve(s.CLIENT_DIR) : fromRoot('client/dist'),
    referenceDir: s.REFERENCE_DIR ? resolve(s.REFERENCE_DIR) : fromRoot('client/public/statics'),
    chromiumPath: s.CHROMIUM_PATH,
    bodyLimit: s.BODY_LIMIT,
    sessionDays: s.SESSION_DAYS,
    sessionIdleDays: Math.min(s.SESSION_IDLE_DAYS, s.SESSION_DAYS),
    // Each worker process has threads of its own.
    passwordHashThreads: s.PASSWORD_HASH_THREADS ?? Math.max(1, Math.floor(defaultHashThreads() / s.WORKERS)),
    revisionsKept: s.REVISIONS_KEPT,
    rateLimit: {
      windowSeconds: s.RATE_LIMIT_WINDOW_SECONDS,
      perAddress: s.RATE_LIMIT_PER_ADDRESS,
      perEmail: s.RATE_LIMIT_PER_EMAIL,
      perAccountHour: s.RATE_LIMIT_PER_ACCOUNT,
    },
    pdf: {
      concurrency: s.PDF_CONCURRENCY ?? Math.max(1, Math.floor(availableParallelism() / s.WORKERS)),
      maxHtmlBytes: s.PDF_MAX_HTML_BYTES,
      perMinute: s.PDF_RATE_LIMIT_PER_MINUTE,
      anonymousMaxHtmlBytes: Math.min(s.PDF_ANONYMOUS_MAX_HTML_BYTES, s.PDF_MAX_HTML_BYTES),
      anonymousQueue: s.PDF_ANONYMOUS_QUEUE,
      warm: s.PDF_WARM === 'true' || s.PDF_WARM === '1',
    },
    waits: {
      poolSize: s.DATABASE_POOL_SIZE,
      statementMs: s.DATABASE_STATEMENT_TIMEOUT_MS,
      lockMs: s.DATABASE_LOCK_TIMEOUT_MS,
      acquireMs: s.DATABASE_ACQUIRE_TIMEOUT_MS,
      requestMs: s.REQUEST_TIMEOUT_MS,
    },
    quotas: {
      maxRecords: s.ACCOUNT_MAX_RECORDS,
      maxBytes: s.ACCOUNT_MAX_BYTES,
      recordMaxBytes: s.RECORD_MAX_BYTES,
    },
    metricsToken: s.METRICS_TOKEN,
  };
}
