import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import {
  freePort,
  launchBrowser,
  phoneContext,
  testBuild,
  screenshotsDir,
  startServer,
  waitForApp,
  watchErrors,
  type StartedServer,
} from './harness';

const EMAIL = 'offline@example.org';
const PASSWORD = 'Lontano2024';
const PATIENT = { name: 'Maria', surname: 'Rossi', createdAt: '2024-02-03T04:05:06.007Z' };
const TEST = {
  guest: 0,
  createdAt: '2024-02-04T04:05:06.007Z',
  imgs: { bar: 'data:image/png;base64,AAAA', radar: 'data:image/png;base64,BBBB' },
};
const ADDED_OFFLINE = { name: 'Luca', surname: 'Bianchi', createdAt: '2024-03-01T00:00:00.000Z' };

let port: number;
let dataDir: string;
let server: StartedServer | null = null;
let browser: Browser;

const clientDir = join(testBuild, 'client');

async function serverUp(): Promise<StartedServer> {
  server = await startServer({ PORT: String(port), DATA_DIR: dataDir });
  return server;
}

async function serverDown(): Promise<void> {
  await server?.stop();
  server = null;
}

/** A small HTTP client of the service with its own session, as a second device would be. */
async function account(url: string) {
  let cookie = '';
  const call = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(url + path, {
      method,
      headers: { origin: url, cookie, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const set = response.headers.getSetCookie().map((c) => c.split(';')[0]);
    if (set.length > 0) cookie = set.join('; ');
    return response;
  };
  return { call };
}

/**
 * While the service is down the page's own files still load, as they would from a phone's
 * application package; every request to the service itself goes to the stopped port.
 */
async function filesWithoutService(page: Page, origin: string) {
  await page.route(`${origin}/**`, async (route) => {
    const url = new URL(route.request().url());
    if (url.pathname.startsWith('/api/')) return route.continue();
    const file = normalize(join(clientDir, decodeURIComponent(url.pathname)));
    const inside = file.startsWith(clientDir) && existsSync(file) && statSync(file).isFile();
    return route.fulfill({ path: inside ? file : join(clientDir, 'index.html') });
  });
}

/** The records as stored before ids existed: every record now carries one, the rest is unchanged. */
function withoutIds<T>(list: T[]): T[] {
  return list.map((item) => {
    const { id, ...rest } = item as { id?: unknown };
    expect(typeof id).toBe('string');
    return rest as T;
  });
}

async function state(page: Page) {
  const now = await page.evaluate(async () => {
    const { ctx } = window.orvalis;
    return {
      path: location.pathname,
      user: ctx.firebaseUser,
      guests: ctx.firebaseGuests,
      tests: await ctx.wholeList('tests'),
      pending: ctx.hasPendingChanges(),
      alerts: [...document.querySelectorAll('.q-dialog')].map((d) => (d as HTMLElement).innerText),
    };
  });
  return { ...now, guests: withoutIds(now.guests), tests: withoutIds(now.tests) };
}

beforeAll(async () => {
  port = await freePort();
  dataDir = mkdtempSync(join(tmpdir(), 'orvalis-offline-'));
  browser = await launchBrowser();
  const up = await serverUp();
  // The account and its lists, made from another device.
  const other = await account(up.url);
  expect(
    (await other.call('POST', '/api/auth/sign-up/email', { email: EMAIL, password: PASSWORD, name: '' })).status,
  ).toBe(200);
  expect((await other.call('POST', '/api/auth/sign-in/email', { email: EMAIL, password: PASSWORD })).status).toBe(200);
  expect(
    (await other.call('PUT', '/api/documents/users', { registeredSince: '2024-01-01T08:00:00.000Z' })).status,
  ).toBe(200);
  expect((await other.call('PUT', '/api/documents/guests', { items: [PATIENT] })).status).toBe(200);
  expect((await other.call('PUT', '/api/documents/tests', { items: [TEST] })).status).toBe(200);
});

afterAll(async () => {
  await browser?.close();
  await serverDown();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('working without the service', () => {
  it('starts with the cached data while the service is down, keeps a failed store across a restart, and delivers it when the service is back', async () => {
    const origin = `http://127.0.0.1:${port}`;
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);

    // Signed in while the service is up: the lists are downloaded and cached.
    await page.goto(`${origin}/login`);
    await waitForApp(page);
    await page.locator('[data-test="login-email"]').fill(EMAIL);
    await page.locator('[data-test="login-password"]').fill(PASSWORD);
    await page.locator('[data-test="login-signin"]').click();
    await expect.poll(async () => (await state(page)).tests.length, { timeout: 10000 }).toBe(1);
    await page.evaluate(() => window.orvalis.ctx.flushWrites());

    // The service goes away; the page is started again from the phone's own files.
    await serverDown();
    await filesWithoutService(page, origin);
    await page.reload();
    await waitForApp(page);
    await expect.poll(async () => (await state(page)).path).toBe('/dashboard');
    await expect.poll(async () => (await state(page)).guests).toEqual([PATIENT]);
    let now = await state(page);
    expect(now.user).toMatchObject({ email: EMAIL, registeredSince: '2024-01-01T08:00:00.000Z' });
    expect(now.tests).toEqual([{ ...TEST, imgs: { bar: '', radar: '' } }]);
    await page.screenshot({ path: join(screenshotsDir, 'account-offline-dashboard.png') });

    // A patient added now cannot be sent: it is kept on the phone, and the user is told so.
    const outcome = await page.evaluate(async (patient) => {
      const { ctx } = window.orvalis;
      ctx.firebaseGuests.push(patient);
      return ctx.storeFirebaseData('guests', ctx.firebaseGuests).then(
        () => 'stored',
        () => 'failed',
      );
    }, ADDED_OFFLINE);
    expect(outcome).toBe('stored');
    expect((await state(page)).pending).toBe(true);
    expect((await state(page)).alerts.join('')).toContain(
      'Salvato sul telefono: sarà inviato appena torna la connessione',
    );

    // Another restart, still offline: the phone's list is the one shown.
    await page.reload();
    await waitForApp(page);
    await expect.poll(async () => (await state(page)).guests).toEqual([PATIENT, ADDED_OFFLINE]);
    await expect.poll(async () => (await state(page)).pending).toBe(true);

    // The service is back: the next start sends the waiting patient.
    const up = await serverUp();
    await page.unroute(`${origin}/**`);
    await page.reload();
    await waitForApp(page);
    await expect.poll(async () => (await state(page)).pending, { timeout: 10000 }).toBe(false);
    now = await state(page);
    expect(now.guests).toEqual([PATIENT, ADDED_OFFLINE]);

    const other = await account(up.url);
    expect((await other.call('POST', '/api/auth/sign-in/email', { email: EMAIL, password: PASSWORD })).status).toBe(
      200,
    );
    const stored = (await (await other.call('GET', '/api/documents/guests')).json()) as { items: unknown[] };
    expect(withoutIds(stored.items)).toEqual([PATIENT, ADDED_OFFLINE]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
