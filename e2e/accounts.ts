import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { OpenPhone, Suite } from './harness';
import { linkIn } from '../server/src/testing/smtp';

/** A verified account with its stored profile, made through the service's HTTP API. */
export async function verifiedAccount(suite: Suite, email: string, password: string): Promise<string> {
  const json = { 'content-type': 'application/json', origin: suite.server.url };
  const signUp = await fetch(`${suite.server.url}/api/auth/sign-up/email`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ email, password, name: '' }),
  });
  expect(signUp.ok).toBe(true);
  // Signing up signs nobody in.
  const signIn = await fetch(`${suite.server.url}/api/auth/sign-in/email`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ email, password }),
  });
  expect(signIn.ok).toBe(true);
  const cookie = signIn.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
  const profile = await fetch(`${suite.server.url}/api/documents/users`, {
    method: 'PUT',
    headers: { ...json, cookie },
    body: JSON.stringify({ registeredSince: new Date().toISOString() }),
  });
  expect(profile.ok).toBe(true);
  const asked = await fetch(`${suite.server.url}/api/auth/send-verification-email`, {
    method: 'POST',
    headers: { ...json, cookie },
    body: JSON.stringify({ email }),
  });
  expect(asked.ok).toBe(true);
  const verified = await fetch(linkIn(await suite.smtp.next(email, 10000), `${suite.server.url}/verify-email`));
  expect(verified.status).toBe(200);
  return email;
}

/** Signs in on the login screen the page shows, and waits for the dashboard. */
export async function signInOnScreen(page: Page, email: string, password: string): Promise<void> {
  await page.locator('[data-test="login-email"] input, input[data-test="login-email"]').first().fill(email);
  const field = page.locator('[data-test="login-password"] input, input[data-test="login-password"]').first();
  await field.fill(password);
  await field.press('Enter');
  await expect.poll(() => new URL(page.url()).pathname, { timeout: 15000 }).toBe('/dashboard');
}

/** What a new phone waits for besides the reference data: the private "pdfs" folder, or this many municipalities. */
export type PhoneReadyFor = { pdfs: true } | { comuni: number };

/**
 * A phone with a fresh account signed up and signed in through the context, its lists downloaded and the
 * core sets and ICF loaded. `loadComuni`: asks for the municipality list at once.
 */
export async function signedUpPhone(
  suite: Suite,
  prefix: string,
  readyFor: PhoneReadyFor,
  {
    locale = 'it-IT',
    loadComuni = false,
    timezoneId,
  }: { locale?: string; loadComuni?: boolean; timezoneId?: string } = {},
): Promise<OpenPhone> {
  const phone = await suite.openPhone({ locale, timezoneId });
  const email = `${prefix}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.org`;
  await phone.page.evaluate(
    async ({ mail, comuni }) => {
      const ctx = window.orvalis!.ctx;
      await ctx.createUserWithEmailAndPassword(mail, 'Primo2024x');
      // A new account has no lists stored yet; the reference data load on their own meanwhile.
      await ctx.downloadAll().catch(() => null);
      if (comuni) ctx.loadComuni();
    },
    { mail: email, comuni: loadComuni },
  );
  await phone.page.waitForFunction((ready) => {
    const ctx = window.orvalis!.ctx;
    const reference = ctx.coreset.length > 80 && Object.keys(ctx.icf).length > 1000;
    return reference && ('pdfs' in ready ? ctx.pdfDirEntry !== null : ctx.comuni.length > ready.comuni);
  }, readyFor);
  return phone;
}
