/*
 * Runs the application's HTTP cloud client against a listening service, so that both ends of the
 * protocol are checked together, once for each test database. One service and one mail capture are
 * started per database and shared by the tests, which stay apart by using different e-mail
 * addresses. How a client holds its session depends on the fetch it is given: one with a cookie
 * jar acts as a web page, one with a fixed foreign origin and a token store as a native shell. The
 * last test points a client at a port where nothing listens.
 */
import { createServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpCloudService } from '../../../client/src/cloud/httpCloudService.js';
import { startTestApp, testDatabases, type TestApp } from '../testing/harness.js';
import { startSmtpCapture, type SmtpCapture } from '../testing/smtp.js';
import { NO_USER_REASON } from './auth.js';

/** fetch with a cookie jar and the page's origin, as a browser on the service's own page sends it. */
function browserFetch(origin: string): typeof fetch {
  // The jar lives in the closure, so every call of browserFetch is a new browser with no cookies.
  // Node's fetch keeps none itself, hence the header built by hand below.
  const jar = new Map<string, string>();
  return async (input, init = {}) => {
    const headers = new Headers(init.headers);
    headers.set('origin', origin);
    if (jar.size) headers.set('cookie', [...jar].map(([k, v]) => `${k}=${v}`).join('; '));
    const response = await fetch(input, { ...init, headers });
    // getSetCookie gives one string per cookie; a plain get would join them with commas, which
    // also occur inside Expires dates.
    for (const line of response.headers.getSetCookie()) {
      const [pair, ...attributes] = line.split(';');
      const [name, value] = pair.split('=');
      // An empty value or Max-Age=0 removes the cookie: "a=; Path=/" gives the pair "a=" and an
      // empty value, so "a" leaves the jar.
      if (!value || attributes.some((a) => /max-age=0/i.test(a))) jar.delete(name.trim());
      else jar.set(name.trim(), value.trim());
    }
    return response;
  };
}

describe.each(testDatabases())('the application’s cloud client against the service on %s', (database) => {
  let smtp: SmtpCapture;
  let service: TestApp;
  let baseUrl: string;

  beforeAll(async () => {
    // The capture starts first because its address is part of the service's settings. The trusted
    // origin set below is the one shellFetch sends in the second test.
    smtp = await startSmtpCapture();
    service = await startTestApp(database, { SMTP_URL: smtp.url, TRUSTED_ORIGINS: 'https://localhost' });
    // Port 0 lets the system pick a free port, so the base address can be built only after listen
    // has resolved.
    await service.app.listen({ host: '127.0.0.1', port: 0 });
    baseUrl = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // The optional calls keep a failed beforeAll readable: whatever was not started is undefined
    // and is skipped.
    await service?.close();
    await smtp?.stop();
  });

  it('creates an account, stores and reads, signs out, and gives the service’s reasons', async () => {
    const cloud = createHttpCloudService({ baseUrl, fetch: browserFetch(service.config.publicUrl) });
    // The client reports itself available only once initialise has reached the service.
    expect(cloud.available()).toBe(false);
    await cloud.initialise();
    expect(cloud.available()).toBe(true);

    await cloud.createAccount('client@example.org', 'Quercia2024', 'en-us');
    // Signing up signs nobody in: the application signs in next.
    await expect(cloud.read('users')).rejects.toBe('The session has ended.');
    const user = await cloud.signIn('client@example.org', 'Quercia2024');
    expect(user).toMatchObject({ email: 'client@example.org' });
    expect(typeof user.uid).toBe('string');
    await cloud.sendVerificationMail('en-us');
    expect((await smtp.next('client@example.org')).subject).toBe('Orvalis: confirm your e-mail address');

    await cloud.store('users', { registeredSince: '2024-03-04T05:06:07.008Z' });
    await cloud.store('guests', { items: [{ name: 'Bianchi' }] });
    // The list comes back with the id the service gave its item.
    expect(await cloud.read('guests')).toEqual({ items: [{ id: expect.any(String), name: 'Bianchi' }] });
    // The client rejects with plain strings, not Error objects, so toBe compares the whole reason.
    await expect(cloud.read('tests')).rejects.toBe('Nothing is stored under "tests".');
    await expect(cloud.store('guests', [1])).rejects.toBe(
      'The list must be a JSON object whose member items is a list.',
    );
    await expect(cloud.readShared('nothing')).rejects.toBe('There is no shared document "nothing".');

    await cloud.signOut();
    await expect(cloud.read('guests')).rejects.toBe('The session has ended.');
    await expect(cloud.signIn('client@example.org', 'Wrong2024')).rejects.toBe(NO_USER_REASON);
    const again = await cloud.signIn('client@example.org', 'Quercia2024');
    // The uid belongs to the account, not to the session, and what the first session stored is
    // readable in the second.
    expect(again.uid).toBe(user.uid);
    expect(await cloud.read('users')).toEqual({ registeredSince: '2024-03-04T05:06:07.008Z' });
    await cloud.sendPasswordResetMail('client@example.org', 'it-it');
    expect((await smtp.next('client@example.org')).subject).toBe('Orvalis: reimposta la password');
    await expect(cloud.createAccount('weak@example.org', 'weakpass')).rejects.toMatch(/^The password must contain/);
  });

  it('keeps the session as a bearer token where there is no cookie jar', async () => {
    let token: string | null = null;
    const tokens = { get: () => token, set: (t: string | null) => (token = t) };
    // A native shell's web view sends its own origin, which the service trusts; only such an origin
    // is handed the token.
    const shellFetch: typeof fetch = (input, init = {}) =>
      fetch(input, {
        ...init,
        headers: { ...(init.headers as Record<string, string>), origin: 'https://localhost' },
      });
    const cloud = createHttpCloudService({ baseUrl, tokens, fetch: shellFetch });
    await cloud.createAccount('shell@example.org', 'Betulla2024');
    expect(token).toBeNull();
    await cloud.signIn('shell@example.org', 'Betulla2024');
    expect(token).toBeTruthy();
    // shellFetch keeps no cookies, so these calls succeed only because the client sends the token
    // itself.
    await cloud.store('tests', { items: [] });
    expect(await cloud.read('tests')).toEqual({ items: [] });
    await cloud.signOut();
    expect(token).toBeNull();

    // The same client on the web build's origin gets no token: its session is the httpOnly cookie.
    let webToken: string | null = null;
    const web = createHttpCloudService({
      baseUrl,
      tokens: { get: () => webToken, set: (t) => (webToken = t) },
      fetch: browserFetch(service.config.publicUrl),
    });
    // The token store is offered here too; the account is the one made above, so only the origin
    // and the cookie jar differ.
    await web.signIn('shell@example.org', 'Betulla2024');
    expect(webToken).toBeNull();
  });

  it('starts without the service and rejects each call with a reason', async () => {
    // Listening and closing again yields a port that was free a moment ago, so a connection to it
    // is refused.
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', () => done()));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((done) => closed.close(done));
    const cloud = createHttpCloudService({ baseUrl: `http://127.0.0.1:${port}` });
    // This must resolve although nothing answers: the application has to start offline, and only
    // the later calls report the failure.
    await cloud.initialise();
    await expect(cloud.signIn('client@example.org', 'Quercia2024')).rejects.toBe(
      'The cloud service cannot be reached.',
    );
    await expect(cloud.read('users')).rejects.toBe('The cloud service cannot be reached.');
  });
});
