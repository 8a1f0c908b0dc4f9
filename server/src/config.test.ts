import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigError, defaultHashThreads, describeDatabase, loadConfig, maskSecrets } from './config.js';

/**
 * Each call below passes this directory or one under it, which keeps generated files out of the
 * working tree.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'orvalis-config-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('settings', () => {
  it('starts on the embedded defaults', () => {
    const config = loadConfig({ DATA_DIR: dataDir });
    expect(config).toMatchObject({
      port: 8080,
      publicUrl: 'http://localhost:8080',
      database: { kind: 'sqlite', file: join(dataDir, 'orvalis.sqlite') },
      smtpUrl: undefined,
      bodyLimit: 32 * 1024 * 1024,
      sessionDays: 30,
      revisionsKept: 20,
    });
    expect(config.clientDir).toMatch(/client[/\\]dist$/);
  });

  it('generates the secret once and keeps it under the data directory', () => {
    const first = loadConfig({ DATA_DIR: dataDir }).authSecret;
    expect(first.length).toBeGreaterThanOrEqual(32);
    expect(readFileSync(join(dataDir, 'auth-secret'), 'utf8').trim()).toBe(first);
    // A second load has to return the stored secret; a new one at each start would differ here.
    expect(loadConfig({ DATA_DIR: dataDir }).authSecret).toBe(first);
  });

  it('takes PostgreSQL from DATABASE_URL and lists of origins', () => {
    const config = loadConfig({
      DATA_DIR: dataDir,
      DATABASE_URL: 'postgres://orvalis@db.internal:5432/orvalis',
      TRUSTED_ORIGINS: 'https://a.example, https://b.example/',
      PUBLIC_URL: 'https://orvalis.example/',
    });
    expect(config.database).toEqual({ kind: 'postgres', url: 'postgres://orvalis@db.internal:5432/orvalis' });
    // The space after the comma and the trailing slash are both dropped.
    expect(config.trustedOrigins).toEqual(['https://a.example', 'https://b.example']);
    expect(config.publicUrl).toBe('https://orvalis.example');
  });

  it('trusts the phone apps by default and takes native origins in the list', () => {
    expect(loadConfig({ DATA_DIR: dataDir }).trustedOrigins).toEqual(['capacitor://localhost', 'https://localhost']);
    expect(loadConfig({ DATA_DIR: dataDir, TRUSTED_ORIGINS: 'capacitor://localhost' }).trustedOrigins).toEqual([
      'capacitor://localhost',
    ]);
  });

  it('sizes the PDF pool to the cores, shared among the workers, unless it is set', () => {
    const cores = availableParallelism();
    expect(loadConfig({ DATA_DIR: dataDir }).pdf).toMatchObject({ concurrency: cores, warm: true });
    const workers = (n: number) => ({ DATA_DIR: dataDir, WORKERS: String(n), DATABASE_URL: 'postgres://db/orvalis' });
    expect(loadConfig(workers(2)).pdf.concurrency).toBe(Math.max(1, Math.floor(cores / 2)));
    expect(loadConfig(workers(cores * 2)).pdf.concurrency).toBe(1);
    expect(loadConfig({ DATA_DIR: dataDir, PDF_CONCURRENCY: '3', PDF_WARM: 'false' }).pdf).toMatchObject({
      concurrency: 3,
      warm: false,
    });
  });

  it.each([
    ['PORT', 'eighty', /^Invalid setting PORT="eighty": must be a whole number$/],
    ['PORT', '70000', /^Invalid setting PORT="70000": must be at most 65535$/],
    ['DATABASE_URL', 'mysql://x/y', /^Invalid setting DATABASE_URL=/],
    ['PUBLIC_URL', 'ftp://x', /^Invalid setting PUBLIC_URL=/],
    ['SMTP_URL', 'mail.example:25', /^Invalid setting SMTP_URL=/],
    ['BODY_LIMIT', '-1', /^Invalid setting BODY_LIMIT=/],
    ['REVISIONS_KEPT', '2.5', /^Invalid setting REVISIONS_KEPT=/],
    ['LOG_LEVEL', 'loud', /^Invalid setting LOG_LEVEL="loud": must be one of /],
    ['TRUSTED_ORIGINS', 'https://ok.example,not a url', /^Invalid setting TRUSTED_ORIGINS=/],
    ['TRUSTED_ORIGINS', 'https://ok.example/path', /^Invalid setting TRUSTED_ORIGINS=/],
    ['AUTH_SECRET', 'short', /^Invalid setting AUTH_SECRET \(5 characters, not shown\): must be at least 32/],
    ['MAIL_FROM', 'a@b.c\r\nBcc: x@y.z', /^Invalid setting MAIL_FROM=/],
    ['TRUST_PROXY', 'yes', /^Invalid setting TRUST_PROXY="yes": must be false, true, a number of proxy hops/],
    ['TRUST_PROXY', '10.0.0.1,nginx', /^Invalid setting TRUST_PROXY=/],
    ['TRUST_PROXY', '10.0.0.0/33', /^Invalid setting TRUST_PROXY=/],
    ['SESSION_IDLE_DAYS', '0', /^Invalid setting SESSION_IDLE_DAYS=/],
    ['PASSWORD_HASH_THREADS', '65', /^Invalid setting PASSWORD_HASH_THREADS=/],
    ['PDF_CONCURRENCY', '0', /^Invalid setting PDF_CONCURRENCY="0": must be at least 1$/],
    ['PDF_WARM', 'yes', /^Invalid setting PDF_WARM="yes": must be one of /],
  ])('stops on a bad %s with one line naming it', (name, value, message) => {
    const attempt = () => loadConfig({ DATA_DIR: dataDir, [name]: value });
    expect(attempt).toThrow(ConfigError);
    expect(attempt).toThrow(message);
    try {
      attempt();
    } catch (error) {
      expect((error as Error).message).not.toContain('\n');
    }
  });

  // "true" is read as one proxy hop, not as trust in any number of them. Addresses and ranges
  // become a list, even when there is just one.
  it.each([
    [undefined, false],
    ['false', false],
    ['0', false],
    ['true', 1],
    ['1', 1],
    ['2', 2],
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.0/8, ::1', ['10.0.0.0/8', '::1']],
  ])('reads TRUST_PROXY=%s as %j', (value, expected) => {
    // For the undefined row the setting is left out altogether, which tests the default.
    expect(loadConfig({ DATA_DIR: dataDir, ...(value ? { TRUST_PROXY: value } : {}) }).trustProxy).toEqual(expected);
  });

  it('keeps the idle time within the session time and sizes the hashing threads to the machine', () => {
    expect(loadConfig({ DATA_DIR: dataDir }).sessionIdleDays).toBe(7);
    // The idle time is 7 days by default but is lowered to the session's 3, since it may not
    // outlast the session.
    expect(loadConfig({ DATA_DIR: dataDir, SESSION_DAYS: '3' }).sessionIdleDays).toBe(3);
    expect(loadConfig({ DATA_DIR: dataDir, PASSWORD_HASH_THREADS: '3' }).passwordHashThreads).toBe(3);
    // One core is left free, within a range of 1 to 16: 1 core gives 1, 2 give 1, 8 give 7, and 64
    // stop at 16.
    expect([1, 2, 8, 64].map((cores) => defaultHashThreads(cores))).toEqual([1, 1, 7, 16]);
  });

  it('requires AUTH_SECRET in production and then writes none', () => {
    // A directory of its own, as the shared one already holds an auth-secret file from the tests
    // above.
    const prodDir = join(dataDir, 'prod');
    expect(() => loadConfig({ DATA_DIR: prodDir, NODE_ENV: 'production' })).toThrow(
      'Missing setting AUTH_SECRET: it is required when NODE_ENV=production',
    );
    // Forty characters, enough for the minimum of 32.
    const secret = 's'.repeat(40);
    expect(loadConfig({ DATA_DIR: prodDir, NODE_ENV: 'production', AUTH_SECRET: secret }).authSecret).toBe(secret);
    expect(existsSync(join(prodDir, 'auth-secret'))).toBe(false);
  });

  it.each([
    // A colon missing: once taken for the SQLite file ./postgres/u:p@127.0.0.1:9248/db.
    ['postgres//u:p@127.0.0.1:9248/db', 'DATABASE_URL="postgres//u:***@127.0.0.1:9248/db"'],
    ['postgres:/u:p@127.0.0.1:9248/db', 'DATABASE_URL="postgres:/u:***@127.0.0.1:9248/db"'],
    ['postgres://u:p@db.internal:99999/db', 'DATABASE_URL="postgres://u:***@db.internal:99999/db"'],
    ['u:secret@db.internal/orvalis', 'DATABASE_URL="u:***@db.internal/orvalis"'],
    ['db.internal:5432/orvalis', 'DATABASE_URL="db.internal:5432/orvalis"'],
    ['//db.internal/orvalis', 'DATABASE_URL="//db.internal/orvalis"'],
    ['mysql://u:pw@x/y', 'DATABASE_URL="mysql://u:***@x/y"'],
    ['sqlite:', 'DATABASE_URL="sqlite:"'],
  ])('refuses DATABASE_URL=%s in one line, its password masked', (value, shown) => {
    let message = '';
    try {
      loadConfig({ DATA_DIR: dataDir, DATABASE_URL: value });
    } catch (error) {
      expect(error).toBeInstanceOf(ConfigError);
      message = (error as Error).message;
    }
    expect(message).toMatch(/^Invalid setting DATABASE_URL=.*: .*must be postgres:\/\/user:password@host:5432\/db/);
    expect(message).toContain(shown);
    expect(message).not.toMatch(/:p@|secret|pw@/);
    expect(message).not.toContain('\n');
  });

  it.each([
    ['./orvalis.sqlite', join(process.cwd(), 'orvalis.sqlite')],
    ['sqlite:/var/lib/orvalis/main.sqlite', '/var/lib/orvalis/main.sqlite'],
    ['sqlite:relative/db.sqlite', join(process.cwd(), 'relative', 'db.sqlite')],
    ['/srv/data/orvalis.sqlite', '/srv/data/orvalis.sqlite'],
  ])('takes DATABASE_URL=%s for the SQLite file %s', (value, file) => {
    expect(loadConfig({ DATA_DIR: dataDir, DATABASE_URL: value }).database).toMatchObject({ kind: 'sqlite', file });
  });

  it('takes postgresql:// and a socket address for PostgreSQL and describes them without the password', () => {
    const tcp = loadConfig({ DATA_DIR: dataDir, DATABASE_URL: 'postgresql://u:pw@db.internal:5433/orvalis' });
    expect(tcp.database).toEqual({ kind: 'postgres', url: 'postgresql://u:pw@db.internal:5433/orvalis' });
    expect(describeDatabase(tcp.database)).toBe('PostgreSQL db.internal:5433/orvalis');
    const socket = loadConfig({ DATA_DIR: dataDir, DATABASE_URL: 'postgres:///orvalis?host=/run/postgresql' });
    expect(describeDatabase(socket.database)).toBe('PostgreSQL /run/postgresql/orvalis');
    expect(describeDatabase(loadConfig({ DATA_DIR: dataDir }).database)).toBe(
      `SQLite ${join(dataDir, 'orvalis.sqlite')}`,
    );
  });

  it.each([
    ['AUTH_SECRET', 'hunter2-short'],
    ['SMTP_URL', 'smtp//mailer:hunter2@smtp.example:587'],
    ['SMTP_URL', 'http://mailer:hunter2@smtp.example'],
  ])('never shows the secret in %s when refusing it', (name, value) => {
    expect(() => loadConfig({ DATA_DIR: dataDir, [name]: value })).toThrow(new RegExp(`^Invalid setting ${name}`));
    expect(() => loadConfig({ DATA_DIR: dataDir, [name]: value })).not.toThrow(/hunter2/);
  });

  it.each([
    ['postgres://u:p%40ss@h/db', 'postgres://u:***@h/db'],
    ['smtps://mailer:a@b@smtp.example:465', 'smtps://mailer:***@smtp.example:465'],
    ['postgres://h/db?user=u&password=x', 'postgres://h/db?user=u&password=***'],
    ['connect to postgres://u@h/db failed', 'connect to postgres://u@h/db failed'],
  ])('masks %s as %s', (text, masked) => {
    expect(maskSecrets(text)).toBe(masked);
  });

  it('names DATA_DIR in one line when the folder cannot be made', () => {
    const file = join(dataDir, 'a-file');
    writeFileSync(file, '');
    expect(() => loadConfig({ DATA_DIR: join(file, 'data') })).toThrow(
      /^Setting DATA_DIR=".*a-file[/\\]data" cannot be written \(ENOTDIR\): give the service's user write access/,
    );
  });

  // The superuser writes through any mode.
  it.skipIf(process.getuid?.() === 0)('names DATA_DIR in one line when the folder is read-only', () => {
    const locked = join(dataDir, 'locked');
    mkdirSync(locked, { mode: 0o500 });
    try {
      expect(() => loadConfig({ DATA_DIR: locked })).toThrow(
        /^Setting DATA_DIR=".*locked" cannot be written \(EACCES\)/,
      );
    } finally {
      chmodSync(locked, 0o700);
    }
  });
});
