import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { buildApp } from '../app.js';
import { loadConfig, type Config } from '../config.js';

export const PUBLIC_URL = 'http://orvalis.test';

export interface TestDatabase {
  name: 'sqlite' | 'postgres';
}

/** The databases the server tests run on: SQLite always, PostgreSQL when TEST_DATABASE_URL names a cluster. */
export function testDatabases(): TestDatabase['name'][] {
  return process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
}

let toldAboutPostgres = false;
export function tellAboutPostgres(): void {
  if (!process.env.TEST_DATABASE_URL && !toldAboutPostgres) {
    toldAboutPostgres = true;
    console.log('TEST_DATABASE_URL is not set: server tests run on SQLite only.');
  }
}

/** A fresh, empty PostgreSQL database in the test cluster (or `base`); `drop()` removes it. */
export async function freshPostgres(
  base = process.env.TEST_DATABASE_URL!,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `orvalis_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    async drop() {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

export interface TestApp {
  app: FastifyInstance;
  config: Config;
  dataDir: string;
  close(): Promise<void>;
}

export interface StartOptions {
  /** Runs on the fresh database before the service opens it (to store data the way an older version did). */
  prepare?: (config: Config) => Promise<void>;
  /** The PostgreSQL cluster to make the fresh database in, instead of the one of TEST_DATABASE_URL. */
  cluster?: string;
}

/** Builds the service on a fresh database of the given kind, in a temporary data directory. */
export async function startTestApp(
  database: TestDatabase['name'],
  env: Record<string, string> = {},
  options: StartOptions = {},
): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvalis-server-test-'));
  const pgDb = database === 'postgres' ? await freshPostgres(options.cluster) : null;
  const config = loadConfig({
    DATA_DIR: dataDir,
    PUBLIC_URL,
    LOG_LEVEL: 'silent',
    NODE_ENV: 'test',
    CLIENT_DIR: join(dataDir, 'no-client'),
    // No Chromium at every test start; the tests that render launch it on their first report.
    PDF_WARM: 'false',
    ...(pgDb ? { DATABASE_URL: pgDb.url } : {}),
    ...env,
  });
  await options.prepare?.(config);
  const app = await buildApp(config);
  await app.ready();
  return {
    app,
    config,
    dataDir,
    async close() {
      await app.close();
      await pgDb?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A client with its own cookie jar, like one browser, talking to the app in-process. */
export class Browser {
  private cookies = new Map<string, string>();

  constructor(
    private readonly app: FastifyInstance,
    private readonly address = '127.0.0.1',
  ) {}

  get cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  async request(options: InjectOptions): Promise<LightMyRequestResponse> {
    const headers: Record<string, string> = { origin: PUBLIC_URL, ...(options.headers as Record<string, string>) };
    if (this.cookies.size && !('cookie' in headers)) headers.cookie = this.cookieHeader;
    const response = await this.app.inject({ remoteAddress: this.address, ...options, headers });
    for (const cookie of response.cookies as { name: string; value: string; maxAge?: number }[]) {
      if (cookie.value === '' || cookie.maxAge === 0) this.cookies.delete(cookie.name);
      else this.cookies.set(cookie.name, cookie.value);
    }
    return response;
  }

  /** The sign-up request alone: it signs nobody in. */
  signUpOnly(email: string, password: string, headers: Record<string, string> = {}) {
    return this.request({
      method: 'POST',
      url: '/api/auth/sign-up/email',
      payload: { email, password, name: '' },
      headers,
    });
  }

  /**
   * Signs up and then signs in, as the application does; answers the sign-in (with the user record and
   * the session), or the sign-up when it was refused.
   */
  async signUp(email: string, password: string, headers: Record<string, string> = {}) {
    const made = await this.signUpOnly(email, password, headers);
    if (made.statusCode !== 200) return made;
    return this.request({ method: 'POST', url: '/api/auth/sign-in/email', payload: { email, password }, headers });
  }

  signIn(email: string, password: string) {
    return this.request({ method: 'POST', url: '/api/auth/sign-in/email', payload: { email, password } });
  }

  signOut() {
    return this.request({ method: 'POST', url: '/api/auth/sign-out', payload: {} });
  }

  put(key: string, value: unknown) {
    return this.request({
      method: 'PUT',
      url: `/api/documents/${key}`,
      payload: JSON.stringify(value),
      headers: { 'content-type': 'application/json' },
    });
  }

  get(key: string) {
    return this.request({ method: 'GET', url: `/api/documents/${key}` });
  }
}
