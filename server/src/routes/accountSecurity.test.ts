/*
 * Plays through attacks and misuse of the account routes: guessing passwords, forging client
 * addresses, reusing reset links, calling routes that should not be reachable, and deleting an
 * account. Most tests use the suite's service, which allows 5 attempts per e-mail address and 1000
 * per client address, and choose a separate address for each client they play. Tests about the
 * address limit start a service with a low limit per address and a high one per e-mail, so that
 * just one of the two can answer 429. Each of those is closed in a finally block.
 */
import { describe, expect, it, vi } from 'vitest';
import * as clientTexts from '../../../client/src/i18n/texts/accountSecurity';
import { COMMON_PASSWORD_REASON } from '../auth/commonPasswords.js';
import { TOO_MANY_REASON } from '../plugins/rateLimits.js';
import { Browser, PUBLIC_URL, startTestApp, tellAboutPostgres, testDatabases } from '../testing/harness.js';
import { linkIn } from '../testing/smtp.js';
import { accountSuite, fresh, PASSWORD } from './accountSecurity.fixture.js';

tellAboutPostgres();

describe.each(testDatabases())('account security on %s', (database) => {
  const suite = accountSuite(database);

  it('gives the reasons the application knows how to show', () => {
    // Server and client each hold a copy of these texts. Changing one side alone fails here.
    expect(COMMON_PASSWORD_REASON).toBe(clientTexts.COMMON_PASSWORD_REASON);
    expect(TOO_MANY_REASON).toBe(clientTexts.TOO_MANY_REASON);
  });

  describe('what used to be open', () => {
    it('lockout attempt: a stranger failing with the owner address is limited, the owner still signs in', async () => {
      const email = fresh('owner');
      await new Browser(suite.service.app).signUp(email, PASSWORD);
      const stranger = new Browser(suite.service.app, '203.0.113.66');
      const statuses: number[] = [];
      for (let i = 0; i < 8; i += 1) statuses.push((await stranger.signIn(email, `Guess${i}2024`)).statusCode);
      // The limit is 5, so five wrong guesses are checked and answered 401, and the sixth is
      // refused without regard to the password.
      expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
      const refused = await stranger.signIn(email, `Guess2024`);
      // The header gives the seconds left to wait: more than none, and at most the window of 600
      // seconds.
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(600);
      // Even the right password is refused to that address while it is limited ...
      expect((await stranger.signIn(email, PASSWORD)).statusCode).toBe(429);
      // ... but the owner, elsewhere, signs in and may ask for a reset mail.
      const owner = new Browser(suite.service.app, '198.51.100.20');
      // The owner uses the same e-mail address from another client address, so failures must not
      // be counted for the e-mail address alone; otherwise anyone could lock an owner out.
      expect((await owner.signIn(email, PASSWORD)).statusCode).toBe(200);
      expect(await suite.resetLink(owner, email)).toBeInstanceOf(URL);
      // The window over, the stranger's address may try again.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 601_000 });
      // One second past the window the answer is 401 again, not 429: the guess is checked once
      // more.
      expect((await stranger.signIn(email, 'Guess2024')).statusCode).toBe(401);
    });

    it('counts a burst of parallel guesses before any of them has failed', async () => {
      const email = fresh('burst');
      await new Browser(suite.service.app).signUp(email, PASSWORD);
      // The requests start together. A limiter that counted an attempt only after its password had
      // failed would let many of them through before the count reached 5.
      const guesses = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          new Browser(suite.service.app, '203.0.113.77').signIn(email, `Burst${i}2024`),
        ),
      );
      const statuses = guesses.map((r) => r.statusCode).sort();
      expect(statuses.filter((s) => s === 401)).toHaveLength(5);
      expect(statuses.filter((s) => s === 429)).toHaveLength(15);
    });

    it('forged X-Forwarded-For: behind one trusted proxy, the address the proxy saw is limited', async () => {
      // One hop, plain true and the proxy's own address must all lead to the same client address.
      for (const trust of ['1', 'true', '127.0.0.1']) {
        // The limit per e-mail address is set far out of reach, so the 429 after three requests
        // comes from the client address.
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
          // The requests of both clients arrive from 127.0.0.1. Counting the proxy's address would
          // refuse this one too.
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
        // The first three share the network 2001:db8:7:8 and differ only in the last 64 bits, so
        // the third is over the limit of 2. The fourth is in 2001:db8:7:9 and starts its own
        // count.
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
      await new Browser(suite.service.app).signUp(email, PASSWORD);
      const browser = new Browser(suite.service.app, '198.51.100.30');
      const first = await suite.resetLink(browser, email);
      const second = await suite.resetLink(browser, email);
      // Tried before the second link is used, so the refusal comes from the newer request alone
      // and not from a completed reset.
      const firstTry = await suite.useLink(first, 'Firstnew2024');
      expect(firstTry.statusCode).toBe(400);
      expect(firstTry.body).toContain('not valid or has expired');
      expect((await suite.useLink(second, 'Secondnew2024')).statusCode).toBe(200);
      expect((await new Browser(suite.service.app).signIn(email, 'Secondnew2024')).statusCode).toBe(200);

      // Two links, the newer one used first: the older one is void too (it was already), and so is any
      // link of the account once one has been used.
      const third = await suite.resetLink(browser, email);
      expect((await suite.useLink(third, 'Thirdnew2024')).statusCode).toBe(200);
      expect((await suite.useLink(third, 'Fourthnew2024')).statusCode).toBe(400);
      expect((await suite.useLink(second, 'Fifthnew2024')).statusCode).toBe(400);
      // Signing in with the third password also shows that the two refused attempts after it
      // changed nothing.
      expect((await new Browser(suite.service.app).signIn(email, 'Thirdnew2024')).statusCode).toBe(200);
    });

    it('two reset requests at the same moment leave a link that works, and only one', async () => {
      const email = fresh('twice');
      await new Browser(suite.service.app).signUp(email, PASSWORD);
      const ask = () =>
        new Browser(suite.service.app, '198.51.100.31').request({
          method: 'POST',
          url: '/api/auth/request-password-reset',
          payload: { email },
        });
      await Promise.all([ask(), ask()]);
      // Both requests send a mail, and either may arrive first, so the two are read in whatever
      // order they come.
      const links = [await suite.smtp.next(email), await suite.smtp.next(email)].map((mail) =>
        linkIn(mail, `${PUBLIC_URL}/reset-password`),
      );
      const first = await suite.useLink(links[0], 'Twicenew2024');
      const second = await suite.useLink(links[1], 'Twicenew2025');
      // Sorted because it is not fixed which link is the valid one. What must hold is that exactly
      // one works: two would leave a spare link open, none would leave the user without a way in.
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
      // Signed in first, so that the 404 cannot be explained by a missing session.
      const browser = new Browser(suite.service.app);
      await browser.signUp(fresh('routes'), PASSWORD);
      // A POST carries an empty object as its body, while a GET is sent without one.
      const response = await browser.request({ method, url, ...(method === 'POST' ? { payload: {} } : {}) });
      expect(response.statusCode).toBe(404);
      expect(response.body).not.toMatch(/"token"/);
    });

    it('sign-in hands the web build no token: not in the body, not in a header', async () => {
      const email = fresh('web');
      const signUp = await new Browser(suite.service.app).signUp(email, PASSWORD);
      const signIn = await new Browser(suite.service.app).signIn(email, PASSWORD);
      for (const response of [signUp, signIn]) {
        expect(response.statusCode).toBe(200);
        // The session travels in the cookie. A token in the body or in this header would be within
        // reach of scripts on the page.
        expect(response.json().token).toBeUndefined();
        expect(response.headers['set-auth-token']).toBeUndefined();
        expect(response.json().user.email).toBe(email);
      }
    });
  });

  describe('deleting an account', () => {
    it('takes the password, counts wrong ones as failed sign-ins, and removes the account with its data', async () => {
      const email = fresh('leaving');
      const browser = new Browser(suite.service.app, '198.51.100.60');
      await browser.signUp(email, PASSWORD);
      expect((await browser.put('tests', { items: [{ createdAt: '2024-01-01T00:00:00.000Z' }] })).statusCode).toBe(200);
      // Leaves a pending reset link, so that the deletion has a verification row to remove.
      await suite.resetLink(browser, email);
      // Read now, because after the deletion there is no user row left from which to learn the id.
      const userId = (
        await suite.service.app.db.kysely
          .selectFrom('user')
          .select('id')
          .where('email', '=', email)
          .executeTakeFirstOrThrow()
      ).id;
      const remove = (who: Browser, payload: unknown) =>
        who.request({ method: 'POST', url: '/api/auth/delete-user', payload: payload as Record<string, unknown> });

      // A browser without a session gets 401 even though the password it sends is right.
      expect((await remove(new Browser(suite.service.app), { password: PASSWORD })).statusCode).toBe(401);
      expect((await remove(browser, {})).statusCode).toBe(400);
      expect((await remove(browser, { password: PASSWORD, token: 'x' })).statusCode).toBe(400);
      const wrong = [];
      for (let i = 0; i < 6; i += 1) wrong.push((await remove(browser, { password: `Wrong${i}2024` })).statusCode);
      // This route answers a wrong password with 400, and the sixth try reaches the limit. The two
      // malformed bodies before did not count: if they had, the fourth try would already get 429.
      expect(wrong).toEqual([400, 400, 400, 400, 400, 429]);
      expect((await new Browser(suite.service.app, '198.51.100.61').signIn(email, PASSWORD)).statusCode).toBe(200);

      // The first browser's address is limited by now, so the deletion is done from another
      // address with a session of its own.
      const other = new Browser(suite.service.app, '198.51.100.62');
      await other.signIn(email, PASSWORD);
      const done = await remove(other, { password: PASSWORD });
      expect(done.statusCode).toBe(200);
      expect(done.json()).toMatchObject({ success: true });
      expect((await other.get('tests')).statusCode).toBe(401);
      // The deletion came from the other browser, yet this older session must end as well.
      expect((await browser.get('tests')).statusCode).toBe(401);
      // A new client address again, so that the 401 means the account is gone and cannot be the
      // effect of an earlier limit.
      expect((await new Browser(suite.service.app, '198.51.100.63').signIn(email, PASSWORD)).statusCode).toBe(401);
      const db = suite.service.app.db.kysely;
      expect(await db.selectFrom('documents').select('key').where('user_id', '=', userId).execute()).toEqual([]);
      expect(await db.selectFrom('session').select('id').where('userId', '=', userId).execute()).toEqual([]);
      // Reset links refer to the account through the value column, not through a user id column.
      expect(await db.selectFrom('verification').select('id').where('value', '=', userId).execute()).toEqual([]);
    });
  });
});
