import { ConfigError, describeDatabase, maskSecrets, type Config } from './config.js';

/** A fault of the operator's own making, told in one line that says what to do; no stack is shown. */
export class OperatorError extends Error {}

/** Error kinds whose message is already the one line an operator needs. */
const TOLD: (abstract new (...args: never[]) => Error)[] = [ConfigError, OperatorError];

/** Lets other modules add their own error kinds whose message is the whole story (import refusals...). */
export function tellsItself(kind: abstract new (...args: never[]) => Error): void {
  if (!TOLD.includes(kind)) TOLD.push(kind);
}

type Coded = Error & { code?: string; errno?: number; syscall?: string; address?: string; port?: number };

/** The first error with a code inside `error` (pg raises an AggregateError when every address fails). */
function innermost(error: unknown): Coded | null {
  if (!(error instanceof Error)) return null;
  const coded = error as Coded;
  if (coded.code) return coded;
  if (error instanceof AggregateError) {
    for (const inner of error.errors) {
      const found = innermost(inner);
      if (found) return found;
    }
  }
  return error.cause ? innermost(error.cause) : null;
}

const NETWORK = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ECONNRESET',
]);

/** What a PostgreSQL server's refusal means, by its SQLSTATE. */
const POSTGRES_REFUSALS: Record<string, string> = {
  '28P01': 'check the user name and password in DATABASE_URL',
  '28000': "check the user name in DATABASE_URL and the server's pg_hba.conf",
  '3D000': 'create the database (createdb) or correct its name in DATABASE_URL',
  '42501': 'grant the user of DATABASE_URL the rights on the database',
  '57P03': 'the server is starting or shutting down; try again shortly',
  '53300': 'the server has no free connection; try again or raise its max_connections',
};

/**
 * The one line an operator reads when the service or a command cannot go on: what failed, the setting
 * or argument concerned, and what to do. Secrets in it are masked. `config` is absent when the settings
 * themselves were refused.
 */
export function explainFailure(
  error: unknown,
  config?: Pick<Config, 'database' | 'dataDir' | 'host' | 'port'>,
): string {
  // These mask what they show themselves.
  // An import refusal lists each fault on a line of its own: kept as it is written.
  if (TOLD.some((kind) => error instanceof kind)) return (error as Error).message;
  return maskSecrets(oneLine(explain(error, config)));
}

const oneLine = (text: string): string => text.replace(/\s*\n\s*/g, ' ');

function explain(error: unknown, config?: Pick<Config, 'database' | 'dataDir' | 'host' | 'port'>): string {
  const coded = innermost(error);
  const code = coded?.code ?? '';
  const detail = coded?.message || (error instanceof Error ? error.message : String(error));
  if (coded?.syscall === 'listen' && config) {
    const where = `${config.host}:${config.port}`;
    if (code === 'EADDRINUSE')
      return `Port ${config.port} is in use (PORT=${config.port}, HOST=${config.host}): stop what listens on ${where} or set PORT to a free port`;
    if (code === 'EACCES')
      return `Port ${config.port} may not be opened by this user (PORT=${config.port}): use a port above 1023 behind a proxy, or set PORT to one`;
    if (code === 'EADDRNOTAVAIL')
      return `Address ${config.host} is not one of this machine's (HOST=${config.host}): set HOST to 127.0.0.1, 0.0.0.0 or an address of this machine`;
  }
  if (config?.database.kind === 'postgres') {
    const where = describeDatabase(config.database);
    if (NETWORK.has(code))
      return `Database unreachable (DATABASE_URL, ${where}): ${detail}; check that PostgreSQL runs there and that DATABASE_URL names its host and port`;
    if (code in POSTGRES_REFUSALS)
      return `Database refused the connection (DATABASE_URL, ${where}): ${detail}; ${POSTGRES_REFUSALS[code]}`;
  }
  if (config?.database.kind === 'sqlite') {
    const where = describeDatabase(config.database);
    if (
      code.startsWith('SQLITE_READONLY') ||
      code === 'SQLITE_CANTOPEN' ||
      code === 'EACCES' ||
      code === 'EROFS' ||
      code === 'EPERM'
    ) {
      return `Database cannot be written (DATABASE_URL, ${where}; DATA_DIR=${config.dataDir}): ${detail}; give the service's user write access to the file and its folder, or set DATABASE_URL or DATA_DIR to a place it can write`;
    }
    if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT')
      return `Not a usable SQLite database (DATABASE_URL, ${where}): ${detail}; point DATABASE_URL at the service's database or restore it from a backup`;
  }
  return `${detail} (LOG_LEVEL=debug shows where it happened)`;
}

/**
 * Prints the one line on stderr, and the whole error with its stack when LOG_LEVEL=debug (or trace).
 */
export function reportFailure(
  error: unknown,
  config?: Pick<Config, 'database' | 'dataDir' | 'host' | 'port'>,
  env: Record<string, string | undefined> = process.env,
): void {
  console.error(explainFailure(error, config));
  if (env.LOG_LEVEL === 'debug' || env.LOG_LEVEL === 'trace') {
    console.error(maskSecrets(error instanceof Error ? (error.stack ?? error.message) : String(error)));
  }
}
