import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { Suite } from './harness';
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
  const cookie = signUp.headers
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
