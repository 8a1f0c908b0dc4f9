import { expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { existsSync, statSync } from 'node:fs';
import { join, normalize } from 'node:path';
import { phoneContext, waitForApp, watchErrors, testBuild, type Suite } from './harness';
import { signInOnScreen, verifiedAccount } from './accounts';

/** What the record sync tests share: accounts, phones signed in on the screen, another device's session. */

export const PASSWORD = 'Sincronia2024';
const clientDir = join(testBuild, 'client');

export interface Device {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

export function syncKit(suite: Suite) {
  let accounts = 0;

  /** A small HTTP client of the service with its own session, as another device would be. */
  async function session(email: string) {
    let cookie = '';
    const call = async (method: string, path: string, body?: unknown) => {
      const response = await fetch(suite.server.url + path, {
        method,
        headers: {
          origin: suite.server.url,
          cookie,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const set = response.headers.getSetCookie().map((c) => c.split(';')[0]);
      if (set.length > 0) cookie = set.join('; ');
      return response;
    };
    const signedIn = await call('POST', '/api/auth/sign-in/email', { email, password: PASSWORD });
    expect(signedIn.status).toBe(200);
    return {
      call,
      /** The names of the account's patients on the service (through the whole-list route older phones use). */
      async patientNames(): Promise<string[]> {
        const response = await call('GET', '/api/documents/guests');
        if (response.status === 404) return [];
        const answer = (await response.json()) as { items: { name: string }[] };
        return answer.items.map((p) => p.name).sort();
      },
    };
  }

  /** A verified account with its stored profile. */
  async function createAccount(): Promise<string> {
    return verifiedAccount(suite, `sync${++accounts}-${Date.now()}@example.org`, PASSWORD);
  }

  const path = (page: Page) => page.evaluate(() => location.pathname);
  const names = (page: Page) =>
    page.evaluate(() => window.orvalis.ctx.firebaseGuests.map((p: { name: string }) => p.name).sort());

  /** A phone (its own browser context) signed in through the login screen. */
  async function signIn(email: string, before?: (page: Page) => Promise<void>): Promise<Device> {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    if (before) await before(page);
    await page.goto(suite.server.url + '/login');
    await waitForApp(page);
    await signInOnScreen(page, email, PASSWORD);
    await expect
      .poll(() => page.evaluate(() => window.orvalis.ctx.comuni.length), { timeout: 15000 })
      .toBeGreaterThan(0);
    return { context, page, errors };
  }

  async function go(page: Page, to: string) {
    await page.evaluate((p) => window.orvalis.ctx.goto(p), to);
    await expect.poll(() => path(page)).toBe(to);
  }

  /** Fills the patient form as a clinician does, without saving. */
  async function fillPatient(page: Page, name: string) {
    await page.locator('.field-name input').fill(name);
    await page.locator('.field-gender').click();
    await page.locator('.gender-option', { hasText: 'Donna' }).click();
    const province = page.locator('.field-province input');
    await province.click();
    await province.pressSequentially('Agli');
    const suggestion = page.locator('.comune-option', { hasText: 'Agliè' }).first();
    await suggestion.waitFor({ timeout: 10000 });
    await suggestion.click();
    await page.locator('.field-age input').fill('70');
    await page.locator('.field-icf input').fill('M54.5');
  }

  /** Adds a patient through the editor and waits for the patient list. */
  async function addPatient(page: Page, name: string) {
    await go(page, '/guest/add');
    await fillPatient(page, name);
    await page.locator('.save-button').click();
    await expect.poll(() => path(page), { timeout: 15000 }).toBe('/guests');
  }

  /** The phone's own files keep loading (as from the application package); the service cannot be reached. */
  async function cutService(page: Page) {
    await page.route(`${suite.server.url}/**`, async (route) => {
      const url = new URL(route.request().url());
      if (url.pathname.startsWith('/api/')) return route.abort('internetdisconnected');
      const file = normalize(join(clientDir, decodeURIComponent(url.pathname)));
      const inside = file.startsWith(clientDir) && existsSync(file) && statSync(file).isFile();
      return route.fulfill({ path: inside ? file : join(clientDir, 'index.html') });
    });
  }

  async function dialogText(page: Page): Promise<string> {
    const dialog = page.locator('.q-dialog').last();
    await dialog.waitFor();
    return dialog.innerText();
  }

  async function closeDialog(page: Page) {
    await page.locator('.q-dialog').last().getByRole('button').last().click();
    await page.locator('.q-dialog').waitFor({ state: 'detached' });
  }

  return {
    session,
    createAccount,
    path,
    names,
    signIn,
    go,
    fillPatient,
    addPatient,
    cutService,
    dialogText,
    closeDialog,
  };
}
