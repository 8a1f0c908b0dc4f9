/*
 * Sends malformed, oversized and unexpected bodies to the sign-up, sign-in and reset request
 * routes, and expects a short 400 answer that leaves the user table as it was. Each row of the
 * table gives a title, a route, the raw body and a part of the expected reason, so it also fixes
 * which check answers first. A last test accepts the longest permitted e-mail address, the other
 * side of the 255 character refusal.
 */
import { describe, expect, it } from 'vitest';
import { Browser, tellAboutPostgres, testDatabases } from '../testing/harness.js';
import { accountSuite, PASSWORD } from './accountSecurity.fixture.js';

tellAboutPostgres();

describe.each(testDatabases())('bodies of the account routes on %s', (database) => {
  // Registers the hooks that start and stop the service for this block; suite.service is filled
  // only when they run, so it is read inside the tests.
  const suite = accountSuite(database);

  describe('bodies of the account routes', () => {
    // deep(3) gives [[[]]]. At 10,000 levels the text has 20,000 characters and fails on size; at
    // 5,000 it has 10,000, passes the 16 KB limit and reaches the nesting check.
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
      // Counted before the request, so that users left by other tests do not matter and only a
      // newly created one shows.
      const before = await suite.service.app.db.kysely.selectFrom('user').select('id').execute();
      // The payload is already text and goes out as written, which the broken JSON case needs; the
      // content type therefore has to be given by hand.
      const response = await new Browser(suite.service.app).request({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json' },
        payload,
      });
      expect(response.statusCode).toBe(400);
      const message = response.json().message as string;
      expect(message).toContain(reason);
      expect(message).not.toContain('\n');
      expect(await suite.service.app.db.kysely.selectFrom('user').select('id').execute()).toHaveLength(before.length);
    });

    it('accepts an e-mail address of exactly 254 characters', async () => {
      // 64 + 1 + 63 + 1 + 63 + 1 + 57 + 1 + 3 = 254. The part before the @ and the domain labels
      // stay within their own limits of 64 and 63, so only the total length is tested.
      const email = 'a'.repeat(64) + '@' + ['b'.repeat(63), 'c'.repeat(63), 'd'.repeat(57), 'org'].join('.');
      expect(email).toHaveLength(254);
      expect((await new Browser(suite.service.app).signUp(email, PASSWORD)).statusCode).toBe(200);
    });
  });
});
