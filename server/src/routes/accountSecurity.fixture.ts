import { afterAll, afterEach, beforeAll, expect, vi } from 'vitest';
import { Browser, PUBLIC_URL, startTestApp, type TestApp } from '../testing/harness.js';
import { linkIn, startSmtpCapture, type SmtpCapture } from '../testing/smtp.js';

/** What the account security tests share: a password, fresh addresses, the service with its mail peer. */

export const PASSWORD = 'Castagno2024x';
let counter = 0;
export const fresh = (name: string) => `${name}-${(counter += 1)}@example.org`;

/** The session token inside a signed cookie value ("token.signature", URL-encoded). */
export function tokenOfCookie(header: string): string {
  const value = /orvalis\.session_token=([^;]+)/.exec(header)?.[1] ?? '';
  return decodeURIComponent(value).split('.')[0];
}

export interface AccountSuite {
  service: TestApp;
  smtp: SmtpCapture;
  /** Asks for a reset mail for `email` and gives the link in it. */
  resetLink(browser: Browser, email: string): Promise<URL>;
  /** Sets `password` through the reset page a link opens. */
  useLink(link: URL, password: string): ReturnType<Browser['request']>;
}

/** Starts, for the tests of the calling `describe`, the service on `database` with a real SMTP peer. */
export function accountSuite(database: 'sqlite' | 'postgres'): AccountSuite {
  const suite = {
    async resetLink(browser: Browser, email: string) {
      const asked = await browser.request({
        method: 'POST',
        url: '/api/auth/request-password-reset',
        payload: { email },
        headers: { 'x-language': 'en-us' },
      });
      expect(asked.statusCode).toBe(200);
      return linkIn(await suite.smtp.next(email), `${PUBLIC_URL}/reset-password`);
    },
    useLink(link: URL, password: string) {
      return new Browser(suite.service.app).request({
        method: 'POST',
        url: '/reset-password',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          token: link.searchParams.get('token')!,
          lang: 'en',
          password,
          password2: password,
        }).toString(),
      });
    },
  } as AccountSuite;

  beforeAll(async () => {
    suite.smtp = await startSmtpCapture();
    suite.service = await startTestApp(database, {
      SMTP_URL: suite.smtp.url,
      RATE_LIMIT_PER_EMAIL: '5',
      RATE_LIMIT_PER_ADDRESS: '1000',
    });
  });
  afterAll(async () => {
    await suite.service?.close();
    await suite.smtp?.stop();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  return suite;
}
