/*
 * Runs the account routes end to end: requests go to an in-process service, its mails land in an
 * SMTP capture, and links read from those mails are opened against the same service. The tests in
 * a database's run share one service and one capture, so they use addresses of their own and
 * compare mail counts with an earlier count, not with zero. The tests of the rate limits and of
 * the bearer token start a service of their own, because they need other settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_USER_REASON } from './auth.js';
import { PASSWORD_RULE_REASON } from '../auth/password.js';
import {
  Browser,
  PUBLIC_URL,
  startTestApp,
  tellAboutPostgres,
  testDatabases,
  type TestApp,
} from '../testing/harness.js';
import { linkIn, startSmtpCapture, type SmtpCapture } from '../testing/smtp.js';

tellAboutPostgres();

// The whole block, hooks included, runs once for each database name, so each round has its own
// service and mail capture.
describe.each(testDatabases())('accounts on %s', (database) => {
  let smtp: SmtpCapture;
  let service: TestApp;

  beforeAll(async () => {
    // The capture has to start first, because its URL goes into the settings of the service.
    smtp = await startSmtpCapture();
    service = await startTestApp(database, { SMTP_URL: smtp.url, MAIL_FROM: 'Orvalis <noreply@orvalis.test>' });
  });
  afterAll(async () => {
    // The optional calls let the cleanup run when beforeAll failed before either variable was set.
    // The service closes while its mail peer is still up.
    await service?.close();
    await smtp?.stop();
  });

  /** Opens a link of a mail in a browser: the path and query only, against the app in-process. */
  const open = (browser: Browser, link: URL, init: { method?: 'GET' | 'POST'; form?: Record<string, string> } = {}) =>
    browser.request({
      method: init.method ?? 'GET',
      url: init.form ? link.pathname : link.pathname + link.search,
      headers: init.form ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
      payload: init.form ? new URLSearchParams(init.form).toString() : undefined,
    });

  // One long story in which each step needs the state left by the one before, so the steps cannot
  // be reordered or run alone.
  it('takes a newcomer from sign-up through verification, sign-out, reset and sign-in with the new password', async () => {
    const phone = new Browser(service.app);
    const email = 'newcomer@example.org';

    // The sign-up route answers with SIGN_UP_ANSWER, which holds no user and sets no cookie. The
    // user read below therefore comes from the sign-in that signUp makes afterwards.
    const signUp = await phone.signUp(email, 'Primo2024', { 'x-language': 'it-it' });
    expect(signUp.statusCode).toBe(200);
    const user = signUp.json().user;
    expect(user).toMatchObject({ email, emailVerified: false });
    expect(typeof user.id).toBe('string');
    expect(JSON.stringify(signUp.json())).not.toContain('Primo2024');

    // Signed in at once: the profile can be stored.
    expect((await phone.put('users', { registeredSince: '2024-05-01T10:00:00.000Z' })).statusCode).toBe(200);

    const asked = await phone.request({
      method: 'POST',
      url: '/api/auth/send-verification-email',
      payload: { email },
      headers: { 'x-language': 'it-it' },
    });
    expect(asked.statusCode).toBe(200);
    const verification = await smtp.next(email);
    expect(verification.subject).toContain('Orvalis');
    expect(verification.subject).toContain('conferma');
    expect(verification.html).toContain('href=');
    const verifyLink = linkIn(verification, `${PUBLIC_URL}/verify-email`);
    // A new browser holds no session cookie, so the token in the link has to be enough to verify
    // the address.
    const page = await open(new Browser(service.app), verifyLink);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Il tuo indirizzo e-mail è stato verificato');
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");

    const signedOut = await phone.signOut();
    expect(signedOut.statusCode).toBe(200);
    // The sign-out route drops the session from sessionCache before it calls the library. Without
    // that, this process could go on taking the ended session as live from memory.
    expect((await phone.get('users')).statusCode).toBe(401);

    const signIn = await phone.signIn(email, 'Primo2024');
    expect(signIn.statusCode).toBe(200);
    expect(signIn.json().user).toMatchObject({ email, emailVerified: true });
    // Kept from the second sign-in, since sign-out ended the first session. This one is still live
    // when the password is reset, so its later refusal can be put down to the reset.
    const oldSession = phone.cookieHeader;

    // The reset request in English.
    const tablet = new Browser(service.app);
    const reset = await tablet.request({
      method: 'POST',
      url: '/api/auth/request-password-reset',
      payload: { email },
      headers: { 'x-language': 'en-us' },
    });
    expect(reset.statusCode).toBe(200);
    // The route answers before it hands the request to the library, so the mail may arrive after
    // the 200 and has to be waited for.
    const resetMail = await smtp.next(email);
    expect(resetMail.subject).toBe('Orvalis: reset your password');
    const resetLink = linkIn(resetMail, `${PUBLIC_URL}/reset-password`);
    // Opening the page does not check or spend the token: the route shows the form for any token
    // that is not empty. Only posting an accepted password brings the token to the library.
    const form = await open(tablet, resetLink);
    expect(form.statusCode).toBe(200);
    expect(form.body).toContain('<form method="post" action="/reset-password">');
    expect(form.body).not.toMatch(/<script/i);
    const token = resetLink.searchParams.get('token')!;

    // The form keeps the rule and the confirmation.
    const weak = await open(tablet, resetLink, {
      method: 'POST',
      form: { token, lang: 'en', password: 'short1A', password2: 'short1A' },
    });
    // "short1A" has a capital, small letters and a digit but only 7 characters, so length alone is
    // at fault. The refusal comes before resetPassword is called, which leaves the token usable
    // for the next posts.
    expect(weak.statusCode).toBe(400);
    expect(weak.body).toContain('at least 8 characters');
    // The two entries differ only in the case of the first letter, so the comparison must be
    // exact. The password itself follows the rule, because the rule is checked before the
    // confirmation.
    const mismatch = await open(tablet, resetLink, {
      method: 'POST',
      form: { token, lang: 'en', password: 'Secondo2024', password2: 'secondo2024' },
    });
    expect(mismatch.statusCode).toBe(400);
    expect(mismatch.body).toContain('do not match');

    const done = await open(tablet, resetLink, {
      method: 'POST',
      form: { token, lang: 'en', password: 'Secondo2024', password2: 'Secondo2024' },
    });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Your new password has been saved');

    // Every earlier session has ended; the old password is refused; the new one works.
    expect(
      (await phone.request({ method: 'GET', url: '/api/documents/users', headers: { cookie: oldSession } })).statusCode,
    ).toBe(401);
    const old = await new Browser(service.app).signIn(email, 'Primo2024');
    expect(old.statusCode).toBe(401);
    expect(old.json().message).toBe(NO_USER_REASON);
    const fresh = new Browser(service.app);
    expect((await fresh.signIn(email, 'Secondo2024')).statusCode).toBe(200);
    // The sign-up had stored its own date, which the PUT above replaced. Finding the PUT's value
    // again shows that the reset left the profile alone.
    expect((await fresh.get('users')).json()).toEqual({ registeredSince: '2024-05-01T10:00:00.000Z' });

    // The link works once.
    const again = await open(tablet, resetLink, {
      method: 'POST',
      form: { token, lang: 'en', password: 'Terzo2024x', password2: 'Terzo2024x' },
    });
    // Both fields match and follow the rule, so this refusal is meant to come from resetPassword
    // rejecting a spent token.
    expect(again.statusCode).toBe(400);
  });

  it('gives one reason for an unknown address and for a wrong password', async () => {
    const browser = new Browser(service.app);
    await browser.signUp('known@example.org', 'Glicine2024');
    const wrong = await new Browser(service.app).signIn('known@example.org', 'Wrong2024');
    const unknown = await new Browser(service.app).signIn('nobody@example.org', 'Glicine2024');
    // A difference in status, message or cookies would tell a caller which addresses have
    // accounts. The route writes the same body for every 401 the library gives.
    for (const response of [wrong, unknown]) {
      expect(response.statusCode).toBe(401);
      expect(response.json().message).toBe(NO_USER_REASON);
      expect(response.cookies).toHaveLength(0);
    }
  });

  it('answers a reset request for an unknown address as done and sends nothing', async () => {
    const before = smtp.mails.length;
    const response = await new Browser(service.app).request({
      method: 'POST',
      url: '/api/auth/request-password-reset',
      payload: { email: 'stranger@example.org' },
    });
    expect(response.statusCode).toBe(200);
    // The route decides about the mail after answering, so counting at once would pass even if a
    // mail were on its way.
    await new Promise((done) => setTimeout(done, 200));
    expect(smtp.mails.length).toBe(before);
  });

  // The lengths sit on the boundary: "Abcdefg1" is 7 letters and a digit, 8 in all, while
  // "Abcdef1" is 7. In "Ab1€€€€€" three characters cover the classes and five euro signs bring the
  // length to 8. "Èbcdefg1" is long enough, but È does not count as a capital.
  it.each([
    ['exactly 8 with each class', 'Abcdefg1', 200],
    ['7 characters', 'Abcdef1', 400],
    ['no digit', 'Abcdefgh', 400],
    ['no capital', 'abcdefg1', 400],
    ['no small letter', 'ABCDEFG1', 400],
    ['an accented capital only', 'Èbcdefg1', 400],
    ['other characters count towards the length', 'Ab1€€€€€', 200],
  ])('applies the password rule: %s', async (_case, password, status) => {
    // Each row needs an unused address: for a taken one sign-up also answers 200, but keeps the
    // old password, so the sign-in that follows would fail.
    const email = `rule-${Math.random().toString(36).slice(2)}@example.org`;
    const response = await new Browser(service.app).signUp(email, password);
    expect(response.statusCode).toBe(status);
    if (status === 400) expect(response.json().message).toBe(PASSWORD_RULE_REASON);
  });

  // The last column holds the other members sent to each endpoint, so that the address is the only
  // thing wrong with the body.
  it.each([
    ['sign-up', '/api/auth/sign-up/email', { password: 'Header2024', name: '' }],
    ['reset request', '/api/auth/request-password-reset', {}],
    ['verification mail', '/api/auth/send-verification-email', {}],
  ])('refuses header injection in the e-mail field of the %s and sends nothing', async (_case, url, rest) => {
    const before = smtp.mails.length;
    for (const email of [
      'victim@example.org\r\nBcc: all@example.org',
      'victim@example.org\nSubject: hi',
      'a@b.org, c@d.org',
    ]) {
      const response = await new Browser(service.app).request({ method: 'POST', url, payload: { email, ...rest } });
      // The reset handler itself answers 200 or 429, so a 400 there can only come from the body
      // check that runs before it.
      expect(response.statusCode).toBe(400);
    }
    await new Promise((done) => setTimeout(done, 100));
    expect(smtp.mails.length).toBe(before);
  });

  // The sign-in route does not compare origins itself. It forwards the request's headers, and the
  // 403 is the account library's answer passed back.
  it('refuses a POST without the origin of the service', async () => {
    const response = await service.app.inject({
      method: 'POST',
      url: '/api/auth/sign-in/email',
      headers: { origin: 'https://elsewhere.example', cookie: 'orvalis.session_token=x' },
      payload: { email: 'known@example.org', password: 'Glicine2024' },
    });
    expect(response.statusCode).toBe(403);
  });

  describe('sign-up says nothing about who has an account', () => {
    /** What a caller can see of an answer, less what differs from one answer to the next anyway. */
    const visible = (response: Awaited<ReturnType<Browser['signUpOnly']>>) => ({
      status: response.statusCode,
      body: response.body,
      headers: Object.keys(response.headers)
        .filter((name) => !['date', 'x-ratelimit-remaining', 'x-ratelimit-reset'].includes(name))
        .sort(),
      cookies: response.cookies.length,
    });

    // Each row gives the request headers, the texts the owner's mail must contain and those it
    // must not. With no language header the mail carries both languages, so nothing is listed as
    // absent.
    it.each([
      ['in English', { 'x-language': 'en-us' }, ['Someone tried to create an account with your address'], ['Qualcuno']],
      ['in Italian', { 'x-language': 'it-it' }, ['Qualcuno ha provato a creare un account'], ['Someone']],
      ['in both languages when the language is not known', {}, ['Qualcuno ha provato', 'Someone tried'], []],
    ])('answers a taken address as a new one, and tells its owner %s', async (_case, headers, texts, absent) => {
      const owner = `owner-${Math.random().toString(36).slice(2)}@example.org`;
      const newcomer = `newcomer-${Math.random().toString(36).slice(2)}@example.org`;
      expect((await new Browser(service.app).signUp(owner, 'Castagno2024')).statusCode).toBe(200);

      const taken = await new Browser(service.app).signUpOnly(owner, 'Intruder2024', headers);
      const fresh = await new Browser(service.app).signUpOnly(newcomer, 'Rododendro2024', headers);
      // Bodies must match exactly, but headers are compared by name only, so a header that appears
      // for just one of the two addresses fails here.
      expect(visible(taken)).toEqual(visible(fresh));
      expect(taken.statusCode).toBe(200);
      expect(taken.cookies).toEqual([]);

      const mail = await smtp.next(owner);
      for (const text of texts) expect(mail.text).toContain(text);
      for (const text of absent) expect(mail.text).not.toContain(text);
      expect(mail.text).toContain(`${PUBLIC_URL}/login`);
      // The owner's password and profile stay; the newcomer's account was made, with its profile.
      expect((await new Browser(service.app).signIn(owner, 'Intruder2024')).statusCode).toBe(401);
      const again = new Browser(service.app);
      expect((await again.signIn(owner, 'Castagno2024')).statusCode).toBe(200);
      const newcomerPhone = new Browser(service.app);
      expect((await newcomerPhone.signIn(newcomer, 'Rododendro2024')).statusCode).toBe(200);
      // Only the member name is compared, because the value is the moment of the sign-up.
      expect(Object.keys((await newcomerPhone.get('users')).json())).toEqual(['registeredSince']);
      // A new address gets no mail from signing up alone. The 200 ms limit keeps this wait for
      // nothing short.
      await expect(smtp.next(newcomer, 200)).rejects.toThrow(/no mail/);
    });

    it('refuses a weak or common password alike for a taken and a new address', async () => {
      const owner = `weak-owner-${Math.random().toString(36).slice(2)}@example.org`;
      await new Browser(service.app).signUp(owner, 'Castagno2024');
      // "weakpass" breaks the rule, with no capital and no digit. The other two follow it and are
      // refused as common. Both checks run before the account is looked up, so the answers cannot
      // depend on it.
      for (const password of ['weakpass', 'Password1', 'Ospedale2026']) {
        // Each try counts towards the address's mail limit before its password is looked at. The
        // owner reaches four, one sign-up and three refusals, so a limit below four would bring a
        // 429 here.
        const taken = await new Browser(service.app).signUpOnly(owner, password);
        const fresh = await new Browser(service.app).signUpOnly(`x-${owner}`, password);
        expect(taken.statusCode).toBe(400);
        expect(visible(taken)).toEqual(visible(fresh));
      }
    });
  });

  it('limits failed sign-ins per client address and per e-mail address from one client address', async () => {
    const limited = await startTestApp(database, { RATE_LIMIT_PER_ADDRESS: '3', RATE_LIMIT_PER_EMAIL: '2' });
    try {
      // One address trying many e-mail addresses.
      const fromOne = new Browser(limited.app, '192.0.2.1');
      const statuses = [];
      // Each e-mail address is tried once, so the limit of 2 per e-mail address plays no part and
      // the fourth try meets the limit of 3 per client address.
      for (let i = 0; i < 4; i += 1) statuses.push((await fromOne.signIn(`x${i}@example.org`, 'Guess2024')).statusCode);
      expect(statuses).toEqual([401, 401, 401, 429]);
      // One address trying one e-mail address.
      const pair = [];
      // The third try would still fit the limit of 3 per client address, so the 429 comes from the
      // limit of 2 for this pair. A new browser each time shows that the count does not hang on
      // cookies.
      for (let i = 0; i < 3; i += 1)
        pair.push(await new Browser(limited.app, '198.51.100.7').signIn('target@example.org', 'Guess2024'));
      expect(pair.map((r) => r.statusCode)).toEqual([401, 401, 429]);
      expect(pair[2].json().message).toBe('Too many requests. Try again later.');
      expect(Number(pair[2].headers['retry-after'])).toBeGreaterThan(0);
      // Documents are not limited by the account routes' counters.
      expect(
        (await new Browser(limited.app, '192.0.2.1').request({ method: 'GET', url: '/api/health' })).statusCode,
      ).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('hands a native shell its bearer token in set-auth-token and accepts it', async () => {
    // The shell's origin has to be accepted by the service and also be listed in NATIVE_ORIGINS,
    // otherwise set-auth-token is left out of the answer.
    const native = await startTestApp(database, { TRUSTED_ORIGINS: 'https://localhost' });
    try {
      // Signing up signs nobody in; the sign-in after it hands the token.
      const response = await new Browser(native.app).signUp('native@example.org', 'Tulipano2024', {
        origin: 'https://localhost',
      });
      expect(response.statusCode).toBe(200);
      const token = response.headers['set-auth-token'];
      expect(typeof token).toBe('string');
      // The token is removed from the JSON body for native callers too, leaving the header as the
      // place to read it.
      expect(response.json().token).toBeUndefined();
      // Sent without a cookie, so the bearer token alone has to identify the account.
      const put = await native.app.inject({
        method: 'PUT',
        url: '/api/documents/tests',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        payload: JSON.stringify({ items: [] }),
      });
      expect(put.statusCode).toBe(200);
    } finally {
      await native.close();
    }
  });
});
