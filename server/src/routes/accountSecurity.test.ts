import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { COMMON_PASSWORD_REASON } from '../auth/commonPasswords.js';
import { storedToken } from '../auth/sessionStore.js';
import { sweepExpired } from '../auth/sweeper.js';
import {
  Browser,
  PUBLIC_URL,
  startTestApp,
  tellAboutPostgres,
  testDatabases,
  type TestApp,
} from '../testing/harness.js';
import { linkIn, startSmtpCapture, type SmtpCapture } from '../testing/smtp.js';
import { RESET_ANSWER } from './auth.js';
import { TOO_MANY_REASON } from '../plugins/rateLimits.js';
import * as clientTexts from '../../../client/src/i18n/texts/accountSecurity';

tellAboutPostgres();

const PASSWORD = 'Owner2024x';
let counter = 0;
const fresh = (name: string) => `${name}-${(counter += 1)}@example.org`;

/** The session token inside a signed cookie value ("token.signature", URL-encoded). */
function tokenOfCookie(header: string): string {
  const value = /orvalis\.session_token=([^;]+)/.exec(header)?.[1] ?? '';
  return decodeURIComponent(value).split('.')[0];
}

describe.each(testDatabases())('account security on %s', (database) => {
  let smtp: SmtpCapture;
  let service: TestApp;

  beforeAll(async () => {
    smtp = await startSmtpCapture();
    service = await startTestApp(database, {
      SMTP_URL: smtp.url,
      RATE_LIMIT_PER_EMAIL: '5',
      RATE_LIMIT_PER_ADDRESS: '1000',
    });
  });
  afterAll(async () => {
    await service?.close();
    await smtp?.stop();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const resetLink = async (browser: Browser, email: string) => {
    const asked = await browser.request({
      method: 'POST',
      url: '/api/auth/request-password-reset',
      payload: { email },
      headers: { 'x-language': 'en-us' },
    });
    expect(asked.statusCode).toBe(200);
    return linkIn(await smtp.next(email), `${PUBLIC_URL}/reset-password`);
  };
  const useLink = (link: URL, password: string) =>
    new Browser(service.app).request({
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

  it('gives the reasons the application knows how to show', () => {
    expect(COMMON_PASSWORD_REASON).toBe(clientTexts.COMMON_PASSWORD_REASON);
    expect(TOO_MANY_REASON).toBe(clientTexts.TOO_MANY_REASON);
  });

  describe('what used to be open', () => {
    it('lockout attempt: a stranger failing with the owner address is limited, the owner still signs in', async () => {
      const email = fresh('owner');
      await new Browser(service.app).signUp(email, PASSWORD);
      const stranger = new Browser(service.app, '203.0.113.66');
      const statuses: number[] = [];
      for (let i = 0; i < 8; i += 1) statuses.push((await stranger.signIn(email, `Guess${i}2024`)).statusCode);
      expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
      const refused = await stranger.signIn(email, `Guess2024`);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(600);
      // Even the right password is refused to that address while it is limited ...
      expect((await stranger.signIn(email, PASSWORD)).statusCode).toBe(429);
      // ... but the owner, elsewhere, signs in and may ask for a reset mail.
      const owner = new Browser(service.app, '198.51.100.20');
      expect((await owner.signIn(email, PASSWORD)).statusCode).toBe(200);
      expect(await resetLink(owner, email)).toBeInstanceOf(URL);
      // The window over, the stranger's address may try again.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 601_000 });
      expect((await stranger.signIn(email, 'Guess2024')).statusCode).toBe(401);
    });

    it('counts a burst of parallel guesses before any of them has failed', async () => {
      const email = fresh('burst');
      await new Browser(service.app).signUp(email, PASSWORD);
      const guesses = await Promise.all(
        Array.from({ length: 20 }, (_, i) => new Browser(service.app, '203.0.113.77').signIn(email, `Burst${i}2024`)),
      );
      const statuses = guesses.map((r) => r.statusCode).sort();
      expect(statuses.filter((s) => s === 401)).toHaveLength(5);
      expect(statuses.filter((s) => s === 429)).toHaveLength(15);
    });

    it('forged X-Forwarded-For: behind one trusted proxy, the address the proxy saw is limited', async () => {
      for (const trust of ['1', 'true', '127.0.0.1']) {
        const proxied = await startTestApp(database, {
          TRUST_PROXY: trust,
          RATE_LIMIT_PER_ADDRESS: '3',
          RATE_LIMIT_PER_EMAIL: '100',
        });
        try {
          const statuses: number[] = [];
          for (let i = 0; i < 5; i += 1) {
            // The client writes a new address of its own each time; the proxy (127.0.0.1) appends the real one.
            const response = await new Browser(proxied.app, '127.0.0.1').request({
              method: 'POST',
              url: '/api/auth/sign-in/email',
              headers: { 'x-forwarded-for': `10.9.${i}.1, 192.0.2.77` },
              payload: { email: `guess${i}@example.org`, password: 'Guess2024' },
            });
            statuses.push(response.statusCode);
          }
          expect({ trust, statuses }).toEqual({ trust, statuses: [401, 401, 401, 429, 429] });
          // Another client behind the same proxy is not affected.
          const other = await new Browser(proxied.app, '127.0.0.1').request({
            method: 'POST',
            url: '/api/auth/sign-in/email',
            headers: { 'x-forwarded-for': '192.0.2.78' },
            payload: { email: 'guess@example.org', password: 'Guess2024' },
          });
          expect(other.statusCode).toBe(401);
        } finally {
          await proxied.close();
        }
      }
    });

    it('forged X-Forwarded-For without a trusted proxy: the header is not believed at all', async () => {
      const direct = await startTestApp(database, { RATE_LIMIT_PER_ADDRESS: '2', RATE_LIMIT_PER_EMAIL: '100' });
      try {
        const statuses: number[] = [];
        for (let i = 0; i < 3; i += 1) {
          const response = await new Browser(direct.app, '192.0.2.90').request({
            method: 'POST',
            url: '/api/auth/sign-in/email',
            headers: { 'x-forwarded-for': `10.0.0.${i}` },
            payload: { email: `g${i}@example.org`, password: 'Guess2024' },
          });
          statuses.push(response.statusCode);
        }
        expect(statuses).toEqual([401, 401, 429]);
      } finally {
        await direct.close();
      }
    });

    it('counts the addresses of one IPv6 /64 network as one client', async () => {
      const direct = await startTestApp(database, { RATE_LIMIT_PER_ADDRESS: '2', RATE_LIMIT_PER_EMAIL: '100' });
      try {
        const statuses: number[] = [];
        for (const address of ['2001:db8:7:8::1', '2001:db8:7:8::2', '2001:db8:7:8:ffff::3', '2001:db8:7:9::1']) {
          statuses.push((await new Browser(direct.app, address).signIn(`v6@example.org`, 'Guess2024')).statusCode);
        }
        expect(statuses).toEqual([401, 401, 429, 401]);
      } finally {
        await direct.close();
      }
    });

    it('older reset link after a newer one: refused; using a link voids every other', async () => {
      const email = fresh('reset');
      await new Browser(service.app).signUp(email, PASSWORD);
      const browser = new Browser(service.app, '198.51.100.30');
      const first = await resetLink(browser, email);
      const second = await resetLink(browser, email);
      const firstTry = await useLink(first, 'Firstnew2024');
      expect(firstTry.statusCode).toBe(400);
      expect(firstTry.body).toContain('not valid or has expired');
      expect((await useLink(second, 'Secondnew2024')).statusCode).toBe(200);
      expect((await new Browser(service.app).signIn(email, 'Secondnew2024')).statusCode).toBe(200);

      // Two links, the newer one used first: the older one is void too (it was already), and so is any
      // link of the account once one has been used.
      const third = await resetLink(browser, email);
      expect((await useLink(third, 'Thirdnew2024')).statusCode).toBe(200);
      expect((await useLink(third, 'Fourthnew2024')).statusCode).toBe(400);
      expect((await useLink(second, 'Fifthnew2024')).statusCode).toBe(400);
      expect((await new Browser(service.app).signIn(email, 'Thirdnew2024')).statusCode).toBe(200);
    });

    it('two reset requests at the same moment leave a link that works, and only one', async () => {
      const email = fresh('twice');
      await new Browser(service.app).signUp(email, PASSWORD);
      const ask = () =>
        new Browser(service.app, '198.51.100.31').request({
          method: 'POST',
          url: '/api/auth/request-password-reset',
          payload: { email },
        });
      await Promise.all([ask(), ask()]);
      const links = [await smtp.next(email), await smtp.next(email)].map((mail) =>
        linkIn(mail, `${PUBLIC_URL}/reset-password`),
      );
      const first = await useLink(links[0], 'Twicenew2024');
      const second = await useLink(links[1], 'Twicenew2025');
      expect([first.statusCode, second.statusCode].sort()).toEqual([200, 400]);
    });

    it.each([
      ['list-sessions', 'GET', '/api/auth/list-sessions'],
      ['get-session', 'GET', '/api/auth/get-session'],
      ['revoke-sessions', 'POST', '/api/auth/revoke-sessions'],
      ['update-user', 'POST', '/api/auth/update-user'],
      ['delete-user/callback', 'GET', '/api/auth/delete-user/callback?token=x'],
      ['change-email', 'POST', '/api/auth/change-email'],
      ['the JSON reset', 'POST', '/api/auth/reset-password'],
    ] as const)('%s is not reachable (404), even signed in', async (_name, method, url) => {
      const browser = new Browser(service.app);
      await browser.signUp(fresh('routes'), PASSWORD);
      const response = await browser.request({ method, url, ...(method === 'POST' ? { payload: {} } : {}) });
      expect(response.statusCode).toBe(404);
      expect(response.body).not.toMatch(/"token"/);
    });

    it('sign-in hands the web build no token: not in the body, not in a header', async () => {
      const email = fresh('web');
      const signUp = await new Browser(service.app).signUp(email, PASSWORD);
      const signIn = await new Browser(service.app).signIn(email, PASSWORD);
      for (const response of [signUp, signIn]) {
        expect(response.statusCode).toBe(200);
        expect(response.json().token).toBeUndefined();
        expect(response.headers['set-auth-token']).toBeUndefined();
        expect(response.json().user.email).toBe(email);
      }
    });
  });

  describe('deleting an account', () => {
    it('takes the password, counts wrong ones as failed sign-ins, and removes the account with its data', async () => {
      const email = fresh('leaving');
      const browser = new Browser(service.app, '198.51.100.60');
      await browser.signUp(email, PASSWORD);
      expect((await browser.put('tests', { items: [{ createdAt: '2024-01-01T00:00:00.000Z' }] })).statusCode).toBe(200);
      await resetLink(browser, email);
      const userId = (
        await service.app.db.kysely.selectFrom('user').select('id').where('email', '=', email).executeTakeFirstOrThrow()
      ).id;
      const remove = (who: Browser, payload: unknown) =>
        who.request({ method: 'POST', url: '/api/auth/delete-user', payload: payload as Record<string, unknown> });

      expect((await remove(new Browser(service.app), { password: PASSWORD })).statusCode).toBe(401);
      expect((await remove(browser, {})).statusCode).toBe(400);
      expect((await remove(browser, { password: PASSWORD, token: 'x' })).statusCode).toBe(400);
      const wrong = [];
      for (let i = 0; i < 6; i += 1) wrong.push((await remove(browser, { password: `Wrong${i}2024` })).statusCode);
      expect(wrong).toEqual([400, 400, 400, 400, 400, 429]);
      expect((await new Browser(service.app, '198.51.100.61').signIn(email, PASSWORD)).statusCode).toBe(200);

      const other = new Browser(service.app, '198.51.100.62');
      await other.signIn(email, PASSWORD);
      const done = await remove(other, { password: PASSWORD });
      expect(done.statusCode).toBe(200);
      expect(done.json()).toMatchObject({ success: true });
      expect((await other.get('tests')).statusCode).toBe(401);
      expect((await browser.get('tests')).statusCode).toBe(401);
      expect((await new Browser(service.app, '198.51.100.63').signIn(email, PASSWORD)).statusCode).toBe(401);
      const db = service.app.db.kysely;
      expect(await db.selectFrom('documents').select('key').where('user_id', '=', userId).execute()).toEqual([]);
      expect(await db.selectFrom('session').select('id').where('userId', '=', userId).execute()).toEqual([]);
      expect(await db.selectFrom('verification').select('id').where('value', '=', userId).execute()).toEqual([]);
    });
  });

  describe('bodies of the account routes', () => {
    const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
    it.each([
      [
        'a 10,000-deep body on sign-up',
        '/api/auth/sign-up/email',
        `{"email":"d@example.org","password":"Deep2024x","name":${deep(10_000)}}`,
        'larger than',
      ],
      [
        'a 5,000-deep body on sign-up',
        '/api/auth/sign-up/email',
        `{"email":"d@example.org","password":"Deep2024x","name":${deep(5_000)}}`,
        'nested too deeply',
      ],
      ['a 5,000-deep body on sign-in', '/api/auth/sign-in/email', `{"email":${deep(5_000)}}`, 'nested too deeply'],
      [
        'a deep body on the reset request',
        '/api/auth/request-password-reset',
        `{"email":"a@b.org","x":{"y":{"z":{"w":{}}}}}`,
        'nested too deeply',
      ],
      [
        'an e-mail address of 60,006 characters',
        '/api/auth/sign-up/email',
        JSON.stringify({ email: 'a'.repeat(60_000) + '@x.org', password: 'Long2024x', name: '' }),
        'larger than',
      ],
      [
        'an e-mail address of 255 characters',
        '/api/auth/sign-up/email',
        JSON.stringify({ email: 'a'.repeat(245) + '@ex.org.it', password: 'Long2024x', name: '' }),
        'longer than 254',
      ],
      [
        'a name of 101 characters',
        '/api/auth/sign-up/email',
        JSON.stringify({ email: 'n@example.org', password: 'Name2024x', name: 'n'.repeat(101) }),
        'name is longer than 100',
      ],
      [
        'a body over 16 KB',
        '/api/auth/sign-in/email',
        JSON.stringify({ email: 'o@example.org', password: 'x'.repeat(17_000) }),
        'larger than',
      ],
      [
        'an unknown member',
        '/api/auth/sign-up/email',
        JSON.stringify({
          email: 'u@example.org',
          password: 'Unknown2024',
          name: '',
          callbackURL: 'https://evil.example',
        }),
        'Unexpected member "callbackURL"',
      ],
      [
        'an e-mail address that is a number',
        '/api/auth/request-password-reset',
        JSON.stringify({ email: 42 }),
        'e-mail',
      ],
      ['a list instead of an object', '/api/auth/sign-in/email', '[]', 'JSON object'],
      ['broken JSON', '/api/auth/sign-in/email', '{"email":', 'not valid JSON'],
    ])('refuses %s with 400 and a one-line reason', async (_name, url, payload, reason) => {
      const before = await service.app.db.kysely.selectFrom('user').select('id').execute();
      const response = await new Browser(service.app).request({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json' },
        payload,
      });
      expect(response.statusCode).toBe(400);
      const message = response.json().message as string;
      expect(message).toContain(reason);
      expect(message).not.toContain('\n');
      expect(await service.app.db.kysely.selectFrom('user').select('id').execute()).toHaveLength(before.length);
    });

    it('accepts an e-mail address of exactly 254 characters', async () => {
      const email = 'a'.repeat(64) + '@' + ['b'.repeat(63), 'c'.repeat(63), 'd'.repeat(57), 'org'].join('.');
      expect(email).toHaveLength(254);
      expect((await new Browser(service.app).signUp(email, PASSWORD)).statusCode).toBe(200);
    });
  });

  describe('secrets at rest', () => {
    it('keeps only hashes of session and reset tokens', async () => {
      const email = fresh('rest');
      const browser = new Browser(service.app);
      await browser.signUp(email, PASSWORD);
      const token = tokenOfCookie(browser.cookieHeader);
      expect(token.length).toBeGreaterThanOrEqual(32);
      const sessions = await service.app.db.kysely.selectFrom('session').select('token').execute();
      expect(sessions.map((s) => s.token)).toContain(storedToken(token));
      expect(JSON.stringify(sessions)).not.toContain(token);

      const link = await resetLink(browser, email);
      const resetToken = link.searchParams.get('token')!;
      const links = await service.app.db.kysely.selectFrom('verification').selectAll().execute();
      expect(links.length).toBeGreaterThan(0);
      expect(JSON.stringify(links)).not.toContain(resetToken);
      // The hashes still work: the session is signed in, the link resets.
      expect((await browser.get('users')).statusCode).toBe(404);
      expect((await useLink(link, 'Restnew2024')).statusCode).toBe(200);
      // And they end: the reset ended the session; a new one ends with sign-out, on the service too.
      const cookie = browser.cookieHeader;
      expect(
        (await browser.request({ method: 'GET', url: '/api/documents/users', headers: { cookie } })).statusCode,
      ).toBe(401);
      await browser.signIn(email, 'Restnew2024');
      const signedIn = browser.cookieHeader;
      expect((await browser.signOut()).statusCode).toBe(200);
      const reused = await new Browser(service.app).request({
        method: 'GET',
        url: '/api/documents/users',
        headers: { cookie: signedIn },
      });
      expect(reused.statusCode).toBe(401);
      expect(
        await service.app.db.kysely
          .selectFrom('session')
          .select('id')
          .where('token', '=', storedToken(tokenOfCookie(signedIn)))
          .execute(),
      ).toEqual([]);
    });

    it('refuses the most common passwords on sign-up and on the reset page', async () => {
      const signUp = await new Browser(service.app).signUp(fresh('common'), 'Password1');
      expect(signUp.statusCode).toBe(400);
      expect(signUp.json()).toMatchObject({ code: 'COMMON_PASSWORD', message: COMMON_PASSWORD_REASON });
      const email = fresh('common');
      await new Browser(service.app).signUp(email, PASSWORD);
      const link = await resetLink(new Browser(service.app), email);
      const page = await useLink(link, 'Qwerty123');
      expect(page.statusCode).toBe(400);
      expect(page.body).toContain('one of the most used');
      expect((await useLink(link, 'Uncommon2024x')).statusCode).toBe(200);
    });

    it('creates the data directory, the database and the kept secret for the service user only', async () => {
      if (database !== 'sqlite') return;
      const mode = (path: string) => statSync(path).mode & 0o777;
      const dir = join(service.dataDir, 'nested', 'data');
      const local = await startTestApp('sqlite', { DATA_DIR: dir });
      try {
        expect(mode(dir)).toBe(0o700);
        expect(mode(join(dir, 'orvalis.sqlite'))).toBe(0o600);
        expect(mode(join(dir, 'auth-secret'))).toBe(0o600);
      } finally {
        await local.close();
      }
    });
  });

  describe('same answer, same work', () => {
    it('answers a reset request alike for an account and for none, then sends the mail', async () => {
      const email = fresh('same');
      await new Browser(service.app).signUp(email, PASSWORD);
      const ask = (address: string) =>
        new Browser(service.app, '198.51.100.40').request({
          method: 'POST',
          url: '/api/auth/request-password-reset',
          payload: { email: address },
        });
      const known = await ask(email);
      const unknown = await ask(fresh('nobody'));
      expect(known.statusCode).toBe(200);
      expect(unknown.statusCode).toBe(200);
      expect(known.json()).toEqual(RESET_ANSWER);
      expect(unknown.body).toBe(known.body);
      expect(await smtp.next(email)).toBeTruthy();
    });

    it('limits reset mails per e-mail address on their own, whatever failed sign-ins there were', async () => {
      const email = fresh('mails');
      await new Browser(service.app).signUp(email, PASSWORD);
      for (let i = 0; i < 5; i += 1) await new Browser(service.app, `192.0.2.${100 + i}`).signIn(email, 'Wrong2024x');
      const statuses: number[] = [];
      for (let i = 0; i < 6; i += 1) {
        const response = await new Browser(service.app, `198.51.100.${100 + i}`).request({
          method: 'POST',
          url: '/api/auth/request-password-reset',
          payload: { email },
        });
        statuses.push(response.statusCode);
      }
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
      // An address without an account is limited the same way.
      const none = fresh('none');
      const unknown: number[] = [];
      for (let i = 0; i < 6; i += 1) {
        unknown.push(
          (
            await new Browser(service.app, '198.51.100.99').request({
              method: 'POST',
              url: '/api/auth/request-password-reset',
              payload: { email: none },
            })
          ).statusCode,
        );
      }
      expect(unknown).toEqual(statuses);
    });
  });

  describe('sessions end', () => {
    it('after the idle time without use, and SESSION_DAYS after sign-in however often used', async () => {
      const start = Date.now();
      vi.useFakeTimers({ toFake: ['Date'], now: start });
      const day = 86400_000;
      const idle = new Browser(service.app);
      const busy = new Browser(service.app);
      await idle.signUp(fresh('idle'), PASSWORD);
      await busy.signUp(fresh('busy'), PASSWORD);
      // The busy one is used every five days; the idle one is not used for eight.
      for (const days of [5, 10, 15, 20, 25]) {
        vi.setSystemTime(start + days * day);
        expect({ days, status: (await busy.get('users')).statusCode }).toEqual({ days, status: 404 });
        if (days === 5) expect((await idle.get('users')).statusCode).toBe(404);
      }
      vi.setSystemTime(start + 13 * day + 60_000);
      expect((await idle.get('users')).statusCode).toBe(401);
      vi.setSystemTime(start + 30 * day + 60_000);
      expect((await busy.get('users')).statusCode).toBe(401);
    });

    it('removes ended sessions and expired links from the database', async () => {
      const own = await startTestApp(database, { SMTP_URL: smtp.url });
      try {
        const day = 86400_000;
        const email = fresh('sweep');
        const kept = new Browser(own.app);
        await kept.signUp(email, PASSWORD);
        const ended = new Browser(own.app);
        await ended.signIn(email, PASSWORD);
        await ended.request({ method: 'POST', url: '/api/auth/request-password-reset', payload: { email } });
        await smtp.next(email);
        const rows = async (table: 'session' | 'verification') =>
          (await own.app.db.kysely.selectFrom(table).select('id').execute()).length;
        expect(await rows('session')).toBe(2);
        expect(await rows('verification')).toBe(1);
        expect(await sweepExpired(own.app.db, own.config)).toEqual({ sessions: 0, links: 0 });
        // Two hours on the reset link has expired; after eight days both sessions have been idle too
        // long, unless used: the kept one is used on the fifth day.
        expect(await sweepExpired(own.app.db, own.config, Date.now() + 2 * 3600_000)).toEqual({
          sessions: 0,
          links: 1,
        });
        vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 5 * day });
        expect((await kept.get('users')).statusCode).toBe(404);
        vi.useRealTimers();
        expect(await sweepExpired(own.app.db, own.config, Date.now() + 8 * day)).toEqual({ sessions: 1, links: 0 });
        expect(await sweepExpired(own.app.db, own.config, Date.now() + 31 * day)).toEqual({ sessions: 1, links: 0 });
        expect(await rows('session')).toBe(0);
      } finally {
        await own.close();
      }
    });
  });
});
