import type { Page } from 'playwright-core';

/** What a user does on any screen, as the tests do it. */

/** The alert's title and message, then closes it. */
export async function takeAlert(page: Page): Promise<{ title: string; message: string }> {
  const dialog = page.locator('.q-dialog .q-card').last();
  await dialog.waitFor();
  const title = (await dialog.locator('.q-dialog__title').innerText()).trim();
  const message = (await dialog.locator('.q-dialog__message').innerText()).trim();
  await dialog.getByRole('button').last().click();
  await dialog.waitFor({ state: 'hidden' });
  return { title, message };
}

/** The page as hidden (the application paused) or shown again (resumed). */
export function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  return page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}
