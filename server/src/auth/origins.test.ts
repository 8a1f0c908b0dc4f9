/*
 * Checks which browser origins may use the account routes, first as plain functions and then over
 * HTTP. The first block builds a config from a few environment values and passes a made-up
 * interface list to `allowedOrigins`, so the expected addresses do not depend on the machine. The
 * second block starts an app for each test database and sends requests with different `origin`
 * headers, looking at both the status and the CORS headers a browser would act on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { startTestApp, testDatabases, type TestApp } from '../testing/harness.js';
import { allowedOrigins, refusedOriginAdvice } from './origins.js';

/**
 * Stands in for the result of `networkInterfaces()`. It covers the cases the filter tells apart:
 * an internal address, a link-local `fe80` one, and two that other machines can reach. The cast is
 * needed because the entries leave out fields such as `netmask` and `mac`.
 */
const lan = {
  lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
  eth0: [
    { address: '192.168.1.23', family: 'IPv4', internal: false },
    { address: 'fe80::1', family: 'IPv6', internal: false },
    { address: '2001:db8::5', family: 'IPv6', internal: false },
  ],
} as never;

/**
 * The case's own values are spread last, so they win over the two defaults given here.
 */
function config(env: Record<string, string>) {
  return loadConfig({ DATA_DIR: '/nonexistent', AUTH_SECRET: 'x'.repeat(32), ...env }, { keepSecret: false });
}

describe('allowed origins', () => {
  it.each([
    {
      name: 'development on all interfaces: loopback and the machine’s network addresses',
      env: { HOST: '0.0.0.0' },
      accepted: [
        'http://127.0.0.1:8080',
        'http://localhost:8080',
        'http://192.168.1.23:8080',
        'http://[2001:db8::5]:8080',
      ],
      refused: ['http://[fe80::1]:8080', 'http://192.168.1.23:9090', 'https://evil.example'],
    },
    {
      name: 'development on loopback only: no network address',
      env: { HOST: '127.0.0.1', PORT: '3000' },
      accepted: ['http://127.0.0.1:3000', 'http://localhost:3000'],
      refused: ['http://192.168.1.23:3000', 'http://127.0.0.1:8080'],
    },
    {
      name: 'production: PUBLIC_URL and the trusted origins only',
      env: { NODE_ENV: 'production', HOST: '0.0.0.0', PUBLIC_URL: 'https://orvalis.example' },
      accepted: ['https://orvalis.example', 'capacitor://localhost', 'https://localhost'],
      refused: ['http://127.0.0.1:8080', 'http://localhost:8080', 'http://192.168.1.23:8080'],
    },
    {
      name: 'production with its own list: the phone apps only when listed',
      env: { NODE_ENV: 'production', PUBLIC_URL: 'https://orvalis.example', TRUSTED_ORIGINS: 'https://staff.example' },
      accepted: ['https://orvalis.example', 'https://staff.example'],
      refused: ['capacitor://localhost', 'https://localhost'],
    },
  ])('$name', ({ env, accepted, refused }) => {
    // The cast is needed because the rows have different `env` keys, which TypeScript infers as
    // optional and possibly undefined.
    const origins = allowedOrigins(config(env as unknown as Record<string, string>), lan);
    for (const origin of accepted) expect(origins).toContain(origin);
    for (const origin of refused) expect(origins).not.toContain(origin);
  });

  it('names the setting to change for a refused origin', () => {
    const production = refusedOriginAdvice(config({ NODE_ENV: 'production' }), 'http://10.0.0.9:8080');
    expect(production).toContain('TRUSTED_ORIGINS');
    expect(production).toContain('PUBLIC_URL');
    expect(refusedOriginAdvice(config({}), 'http://10.0.0.9:8080')).toContain('HOST=0.0.0.0');
  });
});

describe.each(testDatabases())('cross-origin calls from the phone apps (%s)', (database) => {
  let service: TestApp;
  beforeAll(async () => {
    service = await startTestApp(database, { HOST: '127.0.0.1' });
  });
  afterAll(() => service.close());

  it.each(['capacitor://localhost', 'https://localhost'])('answers the preflight of %s', async (origin) => {
    const response = await service.app.inject({
      method: 'OPTIONS',
      url: '/api/auth/sign-in/email',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    // The `onRequest` hook sends this 204 itself, so the preflight never reaches a route.
    expect(response.statusCode).toBe(204);
    // The origin is echoed rather than answered with `*`, because browsers reject the wildcard for
    // requests with credentials.
    expect(response.headers['access-control-allow-origin']).toBe(origin);
    expect(response.headers['access-control-allow-credentials']).toBe('true');
    // The preflight asked for `content-type` only. The answer is a fixed list, so `authorization`
    // is in it whatever was asked.
    expect(String(response.headers['access-control-allow-headers'])).toContain('authorization');
  });

  it('lets the iOS app sign up, read the token and use it', async () => {
    const origin = 'capacitor://localhost';
    const signUp = await service.app.inject({
      method: 'POST',
      url: '/api/auth/sign-up/email',
      headers: { origin },
      payload: { email: 'phone@example.org', password: 'Ciclamino2024', name: '' },
    });
    expect(signUp.statusCode).toBe(200);
    expect(signUp.headers['access-control-allow-origin']).toBe(origin);
    // Signing up signs nobody in: the sign-in after it hands the token.
    const signIn = await service.app.inject({
      method: 'POST',
      url: '/api/auth/sign-in/email',
      headers: { origin },
      payload: { email: 'phone@example.org', password: 'Ciclamino2024' },
    });
    // A page can read this header of a cross-origin response only when it is exposed by name.
    expect(String(signIn.headers['access-control-expose-headers'])).toContain('set-auth-token');
    const token = signIn.headers['set-auth-token'];
    expect(typeof token).toBe('string');
    const read = await service.app.inject({
      method: 'GET',
      url: '/api/documents/guests',
      headers: { origin, authorization: `Bearer ${token}` },
    });
    // Signed in by the token: the account's own (still empty) documents, not a refusal.
    expect([200, 404]).toContain(read.statusCode);
    // The same request without the token must fail, which shows that the bearer header alone gave
    // access above; `inject` carries no cookies from one call to the next.
    const without = await service.app.inject({ method: 'GET', url: '/api/documents/guests', headers: { origin } });
    expect(without.statusCode).toBe(401);
  });

  it('gives no cross-origin access to another site, and the account routes refuse it', async () => {
    const origin = 'https://evil.example';
    const preflight = await service.app.inject({
      method: 'OPTIONS',
      url: '/api/documents/guests',
      headers: { origin, 'access-control-request-method': 'PUT' },
    });
    // The refusal is the missing header: without it the browser blocks the call, whatever the
    // status.
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    const signUp = await service.app.inject({
      method: 'POST',
      url: '/api/auth/sign-up/email',
      headers: { origin },
      payload: { email: 'evil@example.org', password: 'Ginestra20244', name: '' },
    });
    // This status comes from the account routes. The hook in `registerOrigins` only logs such an
    // origin and lets the request go on.
    expect(signUp.statusCode).toBe(403);
    // The client tells this reason in the user's language.
    expect(signUp.json().message).toBe('Invalid origin');
    expect(signUp.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('accepts sign-up from the loopback address while developing', async () => {
    const signUp = await service.app.inject({
      method: 'POST',
      url: '/api/auth/sign-up/email',
      headers: { origin: 'http://127.0.0.1:8080' },
      payload: { email: 'loopback@example.org', password: 'Loop20244', name: '' },
    });
    expect(signUp.statusCode).toBe(200);
  });
});
