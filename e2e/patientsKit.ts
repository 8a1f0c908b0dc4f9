import { expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { join } from 'node:path';
import { phoneContext, screenshotsDir, waitForApp, watchErrors, type Suite } from './harness';
import { signInOnScreen, verifiedAccount } from './accounts';

/** What the patient list and editor tests share: signed-in phones and the patient records they save. */

export const PASSWORD = 'Cartella2024';
export const ISO_DATE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

export interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

export const path = (page: Page) => new URL(page.url()).pathname;

export function patientsKit(suite: Suite) {
  let accounts = 0;

  /**
   * A phone signed in on the login screen with a fresh account, its municipality list loaded.
   */
  async function signedIn(guests: unknown[] = []): Promise<Phone> {
    const email = await verifiedAccount(suite, `clinician${++accounts}@example.org`, PASSWORD);
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(suite.server.url + '/login');
    await waitForApp(page);
    await signInOnScreen(page, email, PASSWORD);
    // The lists are put in the cloud and arrive with the restore after a reload, which also loads the municipalities.
    const status = await page.evaluate(async (items) => {
      const put = (key: string, value: unknown[]) =>
        fetch(`/api/documents/${key}`, {
          method: 'PUT',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ items: value }),
        }).then((r) => r.status);
      return Math.max(await put('guests', items), await put('tests', []));
    }, guests);
    expect(status).toBeLessThan(300);
    await page.reload();
    await waitForApp(page);
    await expect.poll(() => page.evaluate(() => window.orvalis.ctx.firebaseGuests.length)).toBe(guests.length);
    await expect
      .poll(() => page.evaluate(() => window.orvalis.ctx.comuni.length), { timeout: 15000 })
      .toBeGreaterThan(7000);
    return { context, page, errors };
  }

  return { signedIn };
}

/** The account's patient list as the cloud holds it, every patient with its id first. */
export function cloudGuestsWithIds(page: Page): Promise<Record<string, unknown>[] | null> {
  return page.evaluate(async () => {
    const response = await fetch('/api/documents/guests');
    if (response.status === 404) return null;
    return ((await response.json()) as { items: Record<string, unknown>[] }).items;
  });
}

/** The account's patient list as the cloud holds it, without the ids the phone gave them. */
export async function cloudGuests(page: Page): Promise<unknown[] | null> {
  const list = await cloudGuestsWithIds(page);
  return (
    list?.map(({ id, ...rest }) => {
      expect(typeof id).toBe('string');
      return rest;
    }) ?? null
  );
}

export async function go(page: Page, to: string) {
  await page.evaluate((target) => window.orvalis.ctx.goto(target), to);
  await expect.poll(() => path(page)).toBe(to);
}

export async function useEnglish(page: Page) {
  await go(page, '/changeLanguage');
  await page.getByText('English', { exact: true }).click();
}

export const shot = (page: Page, name: string) => page.screenshot({ path: join(screenshotsDir, `${name}.png`) });

/** A municipality row as the shipped list holds it. */
export async function municipality(page: Page, name: string): Promise<Record<string, unknown>> {
  return page.evaluate(
    (n) => window.orvalis.ctx.comuni.find((row: Record<string, unknown>) => row['Denominazione in italiano'] === n),
    name,
  );
}

export function patient(name: string, province: string, icf: string, extra: Record<string, unknown> = {}) {
  return {
    name,
    gender: 'Donna',
    province,
    province_data: '',
    age: 60,
    icf,
    createdAt: '2021-03-04T05:06:07.089Z',
    therapy: false,
    therapyTxt: '',
    medication: false,
    medicationTxt: '',
    ...extra,
  };
}

export const rowNames = (page: Page) => page.locator('.guest-row .guest-name').allInnerTexts();

export async function chooseGender(page: Page, label: string) {
  await page.locator('.field-gender').click();
  await page.locator('.gender-option', { hasText: label }).click();
}
