/*
 * Checks how session and reset tokens are stored, how reset requests are answered and limited, and
 * when sessions end, using requests together with direct reads of the database. Most tests share
 * the service and mail server of accountSuite and take new addresses from fresh(), so their
 * accounts do not collide. Plain tokens come from the cookie or the mailed link and are compared
 * with what the tables hold. Time is moved by faking Date or by handing sweepExpired a later
 * moment.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { COMMON_PASSWORD_REASON } from '../auth/commonPasswords.js';
import { storedToken } from '../auth/sessionStore.js';
import { sweepExpired } from '../auth/sweeper.js';
import { Browser, startTestApp, tellAboutPostgres, testDatabases } from '../testing/harness.js';
import { RESET_ANSWER } from './auth.js';
import { accountSuite, fresh, PASSWORD, tokenOfCookie } from './accountSecurity.fixture.js';

tellAboutPostgres();

describe.each(testDatabases())('account secrets and sessions on %s', (database) => {
  const suite = accountSuite(database);

  describe('secrets at rest', () => {
    it('keeps only hashes of session and reset tokens', async () => {
      const email = fresh('rest');
      const browser = new Browser(suite.service.app);
      await browser.signUp(email, PASSWORD);
      const token = tokenOfCookie(browser.cookieHeader);
      // Makes sure a real token was read from the cookie; the searches below would prove little
      // with a short fragment.
      expect(token.length).toBeGreaterThanOrEqual(32);
      const sessions = await suite.service.app.db.kysely.selectFrom('session').select('token').execute();
      // Both halves are needed: the stored form is present, and the plain token appears in no row.
      expect(sessions.map((s) => s.token)).toContain(storedToken(token));
      expect(JSON.stringify(sessions)).not.toContain(token);

      const link = await suite.resetLink(browser, email);
      const resetToken = link.searchParams.get('token')!;
      // All columns are taken, so the plain token would be found in whichever one held it.
      const links = await suite.service.app.db.kysely.selectFrom('verification').selectAll().execute();
      // Without a row, the next check would pass for nothing.
      expect(links.length).toBeGreaterThan(0);
      expect(JSON.stringify(links)).not.toContain(resetToken);
      // The hashes still work: the session is signed in (the profile of the sign-up), the link resets.
      expect((await browser.get('users')).statusCode).toBe(200);
      expect((await suite.useLink(link, 'Restnew2024')).statusCode).toBe(200);
      // And they end: the reset ended the session; a new one ends with sign-out, on the service too.
      const cookie = browser.cookieHeader;
      // The old cookie is passed explicitly, so the answer shows what the service thinks of it
      // after the reset.
      expect(
        (await browser.request({ method: 'GET', url: '/api/documents/users', headers: { cookie } })).statusCode,
      ).toBe(401);
      await browser.signIn(email, 'Restnew2024');
      const signedIn = browser.cookieHeader;
      expect((await browser.signOut()).statusCode).toBe(200);
      // A new browser replays the cookie saved before sign-out. The 401 shows that the session
      // ended on the service, not just that the first browser dropped its cookie.
      const reused = await new Browser(suite.service.app).request({
        method: 'GET',
        url: '/api/documents/users',
        headers: { cookie: signedIn },
      });
      expect(reused.statusCode).toBe(401);
      // Looks up this one session by its stored token, because the shared table may hold sessions
      // of other tests.
      expect(
        await suite.service.app.db.kysely
          .selectFrom('session')
          .select('id')
          .where('token', '=', storedToken(tokenOfCookie(signedIn)))
          .execute(),
      ).toEqual([]);
    });

    it('refuses the most common passwords on sign-up and on the reset page', async () => {
      const signUp = await new Browser(suite.service.app).signUp(fresh('common'), 'Password1');
      expect(signUp.statusCode).toBe(400);
      expect(signUp.json()).toMatchObject({ code: 'COMMON_PASSWORD', message: COMMON_PASSWORD_REASON });
      const email = fresh('common');
      await new Browser(suite.service.app).signUp(email, PASSWORD);
      const link = await suite.resetLink(new Browser(suite.service.app), email);
      const page = await suite.useLink(link, 'Qwerty123');
      expect(page.statusCode).toBe(400);
      expect(page.body).toContain('one of the most used');
      // The same link still works after the refusal, so a rejected password does not use it up.
      expect((await suite.useLink(link, 'Uncommon2024x')).statusCode).toBe(200);
    });

    it('creates the data directory, the database and the kept secret for the service user only', async () => {
      // The file checks concern the SQLite set-up only; on Postgres the test ends here without
      // checking anything.
      if (database !== 'sqlite') return;
      // The mask drops the file type bits that stat reports along with the permissions: 0o100600
      // becomes 0o600.
      const mode = (path: string) => statSync(path).mode & 0o777;
      // Two levels that do not exist yet, so the start itself has to create them.
      const dir = join(suite.service.dataDir, 'nested', 'data');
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
      await new Browser(suite.service.app).signUp(email, PASSWORD);
      // Both requests come from the same client address, so only the e-mail address differs
      // between them.
      const ask = (address: string) =>
        new Browser(suite.service.app, '198.51.100.40').request({
          method: 'POST',
          url: '/api/auth/request-password-reset',
          payload: { email: address },
        });
      const known = await ask(email);
      const unknown = await ask(fresh('nobody'));
      expect(known.statusCode).toBe(200);
      expect(unknown.statusCode).toBe(200);
      expect(known.json()).toEqual(RESET_ANSWER);
      // Compares the raw text, so even a different order of members would fail.
      expect(unknown.body).toBe(known.body);
      // The answers alone do not show whether a mail was sent, so its arrival is awaited
      // separately.
      expect(await suite.smtp.next(email)).toBeTruthy();
    });

    it('limits reset mails per e-mail address on their own, whatever failed sign-ins there were', async () => {
      const email = fresh('mails');
      await new Browser(suite.service.app).signUp(email, PASSWORD);
      // Five failures, each from its own client address. They must leave the allowance for reset
      // mails untouched.
      for (let i = 0; i < 5; i += 1)
        await new Browser(suite.service.app, `192.0.2.${100 + i}`).signIn(email, 'Wrong2024x');
      const statuses: number[] = [];
      // Each request has its own client address, .100 to .105, so the 429 on the sixth comes from
      // the count kept for the e-mail address.
      for (let i = 0; i < 6; i += 1) {
        const response = await new Browser(suite.service.app, `198.51.100.${100 + i}`).request({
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
            await new Browser(suite.service.app, '198.51.100.99').request({
              method: 'POST',
              url: '/api/auth/request-password-reset',
              payload: { email: none },
            })
          ).statusCode,
        );
      }
      // The same five answers and then a 429, so the limit does not tell whether an account
      // exists. Here all six requests come from one client address, which is therefore not what
      // separates the two cases.
      expect(unknown).toEqual(statuses);
    });
  });

  describe('sessions end', () => {
    it('after the idle time without use, and SESSION_DAYS after sign-in however often used', async () => {
      const start = Date.now();
      // Timers stay real so that requests still complete; only the date is moved.
      vi.useFakeTimers({ toFake: ['Date'], now: start });
      const day = 86400_000;
      const idle = new Browser(suite.service.app);
      const busy = new Browser(suite.service.app);
      await idle.signUp(fresh('idle'), PASSWORD);
      await busy.signUp(fresh('busy'), PASSWORD);
      // The busy one is used every five days; the idle one is not used for eight.
      for (const days of [5, 10, 15, 20, 25]) {
        vi.setSystemTime(start + days * day);
        // The day is part of the compared object, so a failure names the step it happened at.
        expect({ days, status: (await busy.get('users')).statusCode }).toEqual({ days, status: 200 });
        // The idle session is used once on day 5, so its idle time counts from there and not from
        // sign-up.
        if (days === 5) expect((await idle.get('users')).statusCode).toBe(200);
      }
      // This sets the clock back from day 25. Day 13 and one minute is eight days and a minute
      // after the last use on day 5.
      vi.setSystemTime(start + 13 * day + 60_000);
      expect((await idle.get('users')).statusCode).toBe(401);
      // The busy session was last used on day 25, only five days before, a gap it survived each
      // time in the loop. What ends it is its age of 30 days since sign-up.
      vi.setSystemTime(start + 30 * day + 60_000);
      expect((await busy.get('users')).statusCode).toBe(401);
    });

    it('removes ended sessions and expired links from the database', async () => {
      // A service of its own, because the test counts all rows of the tables and the sweeps would
      // reach sessions of other tests. Mails still go to the shared mail server.
      const own = await startTestApp(database, { SMTP_URL: suite.smtp.url });
      try {
        const day = 86400_000;
        const email = fresh('sweep');
        const kept = new Browser(own.app);
        await kept.signUp(email, PASSWORD);
        const ended = new Browser(own.app);
        await ended.signIn(email, PASSWORD);
        await ended.request({ method: 'POST', url: '/api/auth/request-password-reset', payload: { email } });
        // Waits for the mail, so the reset link is in the table before the rows are counted.
        await suite.smtp.next(email);
        const rows = async (table: 'session' | 'verification') =>
          (await own.app.db.kysely.selectFrom(table).select('id').execute()).length;
        // Sign-up and the later sign-in made one session each.
        expect(await rows('session')).toBe(2);
        expect(await rows('verification')).toBe(1);
        // Without a time given, the sweep goes by the present, when nothing has ended yet.
        expect(await sweepExpired(own.app.db, own.config)).toEqual({ sessions: 0, links: 0 });
        // Two hours on the reset link has expired; after eight days both sessions have been idle too
        // long, unless used: the kept one is used on the fifth day.
        expect(await sweepExpired(own.app.db, own.config, Date.now() + 2 * 3600_000)).toEqual({
          sessions: 0,
          links: 1,
        });
        // The clock is moved for this one request only, so that the session's use is recorded as
        // of day 5; the sweeps below are handed their time instead.
        vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 5 * day });
        expect((await kept.get('users')).statusCode).toBe(200);
        vi.useRealTimers();
        // By day 8 the unused session has been idle for eight days and goes. The kept one has been
        // idle for three and stays. The link went in the sweep before, so none is counted.
        expect(await sweepExpired(own.app.db, own.config, Date.now() + 8 * day)).toEqual({ sessions: 1, links: 0 });
        // By day 31 the kept session has been idle for 26 days and is also past 30 days since
        // sign-in.
        expect(await sweepExpired(own.app.db, own.config, Date.now() + 31 * day)).toEqual({ sessions: 1, links: 0 });
        expect(await rows('session')).toBe(0);
      } finally {
        await own.close();
      }
    });
  });
});
