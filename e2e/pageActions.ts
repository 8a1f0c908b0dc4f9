import type { Page } from 'playwright-core';

/** What a user does on any screen, as the tests do it. */

/** The input of a form field named by its data-test (on the field's wrapper or on the input itself). */
export const field = (page: Page, name: string) =>
  page
    .locator(`[data-test="${name}"]`)
    .locator('input')
    .or(page.locator(`input[data-test="${name}"]`))
    .first();

/** The element a test names by its data-test, the first where there are several. */
export const button = (page: Page, name: string) => page.locator(`[data-test="${name}"]`).first();

/**
 * Resolves once every finite animation and transition on the page has ended (entrances of dialogs and
 * notices, floating labels, check marks, ripples) and a frame has been painted after them: a picture
 * taken then shows the screen at rest. Endless ones (a spinner) are not waited for.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
      .every((animation) => animation.playState !== 'running'),
  );
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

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
