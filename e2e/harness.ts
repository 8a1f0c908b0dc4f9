import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startSmtpCapture, type SmtpCapture } from '../server/src/testing/smtp';

export const root = resolve(import.meta.dirname, '..');

/** The build the browser tests run: one with the test hooks (tools/build-to.sh); E2E_BUILD names it. */
export const testBuild = resolve(root, process.env.E2E_BUILD ?? '.tmp/test-build');

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH || '/usr/bin/chromium';
}

export async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

export interface StartedServer {
  url: string;
  port: number;
  dataDir: string;
  /** Everything the server printed, for failures and for links it logs. */
  output: () => string;
  stop(): Promise<void>;
}

/** Starts the built server (server/dist) on a free port with a fresh data directory. */
export async function startServer(env: Record<string, string> = {}): Promise<StartedServer> {
  // A fixed PORT lets a test restart the server at the same origin (the page's storage is per origin).
  const port = env.PORT ? Number(env.PORT) : await freePort();
  const build = testBuild;
  const entry = join(build, 'server/main.js');
  if (!existsSync(entry)) throw new Error(`no test build at ${build}: run bash tools/build-to.sh ${build}`);
  const dataDir = env.DATA_DIR ?? mkdtempSync(join(tmpdir(), 'orvalis-e2e-'));
  const url = `http://127.0.0.1:${port}`;
  let log = '';
  const child: ChildProcess = spawn(process.execPath, [entry, 'start'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      PUBLIC_URL: url,
      LOG_LEVEL: 'info',
      // Browser tests run side by side: two warm PDF pages each, not one per core of the machine.
      PDF_CONCURRENCY: '2',
      CLIENT_DIR: join(build, 'client'),
      REFERENCE_DIR: join(root, 'client/public/statics'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk) => (log += String(chunk)));
  child.stderr?.on('data', (chunk) => (log += String(chunk)));
  const deadline = Date.now() + 30000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${log}`);
    try {
      const response = await fetch(`${url}/api/health`);
      if (response.ok) break;
    } catch {
      // not listening yet
    }
    await new Promise((done) => setTimeout(done, 150));
  }
  return {
    url,
    port,
    dataDir,
    output: () => log,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((done) => child.once('exit', done));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((done) => setTimeout(done, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      if (!env.DATA_DIR) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
}

/** A browser context with a phone viewport (390x844) and touch. */
export async function phoneContext(
  browser: Browser,
  options: { locale?: string; timezoneId?: string } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? 'it-IT',
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
  });
}

/** Collects page errors, so a test can assert that none happened. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  return errors;
}

/** Waits until the application's splash is over. */
export async function waitForApp(page: Page): Promise<void> {
  await page.waitForFunction(() => window.orvalis?.ctx.root?.ready === true, null, { timeout: 15000 });
}

export const screenshotsDir = join(root, 'e2e', 'screenshots');

export interface Suite {
  server: StartedServer;
  browser: Browser;
  /** The mail capture the server sends to (only with `smtp`). */
  smtp: SmtpCapture;
  /**
   * Opens the application at `path` (default "/") on a new phone context, collecting page errors;
   * unless `ready` is false, waits until the splash is over.
   */
  openPhone(options?: { path?: string; locale?: string; ready?: boolean; timezoneId?: string }): Promise<OpenPhone>;
}

export interface OpenPhone {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/**
 * For the tests of one file: a server on a fresh data directory and a browser, started before the
 * first test and stopped after the last; with `smtp`, a real SMTP capture that the server sends to.
 */
export function useSuite(options: { smtp?: boolean } = {}): Suite {
  const suite = {
    async openPhone({ path = '/', locale, ready = true, timezoneId } = {}) {
      const context = await phoneContext(suite.browser, { locale, timezoneId });
      const page = await context.newPage();
      const errors = watchErrors(page);
      await page.goto(suite.server.url + path);
      if (ready) await waitForApp(page);
      return { context, page, errors };
    },
  } as Suite;
  beforeAll(async () => {
    mkdirSync(screenshotsDir, { recursive: true });
    const env: Record<string, string> = {};
    if (options.smtp) {
      suite.smtp = await startSmtpCapture();
      Object.assign(env, { SMTP_URL: suite.smtp.url, MAIL_FROM: 'Orvalis <noreply@orvalis.test>' });
    }
    suite.server = await startServer(env);
    suite.browser = await launchBrowser();
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.server?.stop();
    await suite.smtp?.stop();
  });
  return suite;
}
