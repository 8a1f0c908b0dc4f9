import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phoneContext, screenshotsDir, useSuite, waitForApp, watchErrors } from './harness';
import { setVisibility, settled, takeAlert } from './pageActions';

const suite = useSuite();
const PASSWORD = 'Turno2024x';

/** A phone whose page clock the test moves, with a fresh account signed in on the patient form. */
async function phoneOnPatientForm(lockAfter?: string) {
  const context = await phoneContext(suite.browser);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.clock.install();
  await page.goto(suite.server.url + '/');
  await waitForApp(page);
  const email = `ward-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.org`;
  await page.evaluate(
    async ([mail, password]) => {
      const ctx = window.orvalis!.ctx;
      await ctx.createUserWithEmailAndPassword(mail, password);
      await ctx.downloadAll().catch(() => null);
      ctx.goto('/dashboard');
    },
    [email, PASSWORD],
  );
  if (lockAfter) {
    // The account drawer's setting. (The page's clock is the test's, so the taps do not wait for the
    // drawer's animation, which only that clock would end.)
    await page.locator('.account-toggle').dispatchEvent('click');
    await page.locator('[data-test="lock-after"]').selectOption({ label: lockAfter }, { force: true });
  }
  await page.evaluate(() => window.orvalis!.ctx.goto('/guest/add'));
  await page.locator('.field-name input').waitFor();
  await page.locator('.field-name input').fill('Gemma Torreggiani');
  return { context, page, errors, email };
}

const lockScreen = (page: Page) => page.getByRole('dialog', { name: 'Orvalis è bloccato' });
const lockPassword = (page: Page) =>
  page.locator('[data-test="lock-password"] input, input[data-test="lock-password"]').first();

/** The text of the account's drafts document in the private file system, or null. */
function draftText(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    const uid = window.orvalis!.ctx.firebaseUser?.uid;
    const root = await navigator.storage.getDirectory();
    for await (const [name, handle] of (
      root as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (handle.kind === 'file' && name === `drafts-${uid}.json`)
        return (await (handle as FileSystemFileHandle).getFile()).text();
    }
    return null;
  });
}

describe('the application lock on a ward phone', () => {
  it('covers the form after 5 minutes in the background, keeps its draft, and opens for the password', async () => {
    const { context, page, errors, email } = await phoneOnPatientForm();
    await expect.poll(() => draftText(page)).toContain('Gemma Torreggiani');

    // Four minutes in the background: still open.
    await setVisibility(page, 'hidden');
    await page.clock.fastForward('04:00');
    await setVisibility(page, 'visible');
    expect(await lockScreen(page).count()).toBe(0);

    // Five: the lock covers the screen, and what it covers is out of reach.
    await page.locator('.field-name input').press('End');
    await setVisibility(page, 'hidden');
    await page.clock.fastForward('05:00');
    await setVisibility(page, 'visible');
    await lockScreen(page).waitFor();
    expect(await lockScreen(page).innerText()).toContain(email);
    expect(await page.locator('#app').getAttribute('inert')).toBe('');
    await settled(page);
    await page.screenshot({ path: join(screenshotsDir, 'app-lock.png') });
    // The form is still there beneath, and its draft on the phone.
    expect(await page.locator('.field-name input').inputValue()).toBe('Gemma Torreggiani');
    expect(await draftText(page)).toContain('Gemma Torreggiani');

    // A reload does not get past it.
    await page.reload();
    await waitForApp(page);
    await lockScreen(page).waitFor();

    await lockPassword(page).fill('Sbagliata2024');
    await page.getByRole('button', { name: 'Sblocca' }).click({ force: true });
    await expect.poll(() => lockScreen(page).innerText()).toContain('Password errata. Tentativi rimasti: 4.');
    await lockPassword(page).fill(PASSWORD);
    await lockPassword(page).press('Enter');
    await lockScreen(page).waitFor({ state: 'detached' });
    expect(await page.locator('#app').getAttribute('inert')).toBeNull();
    // The reload came back to the form's draft: it is offered on the dashboard.
    expect(await draftText(page)).toContain('Gemma Torreggiani');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('locks when idle in front for the time set in the account drawer; five wrong answers sign out', async () => {
    const { context, page, errors } = await phoneOnPatientForm('1 minuto');
    expect(await page.evaluate(() => window.orvalis!.appLock!.state.minutes)).toBe(1);
    await page.clock.fastForward('00:30');
    expect(await lockScreen(page).count()).toBe(0);
    await page.clock.fastForward('00:45');
    await lockScreen(page).waitFor();
    expect(await page.locator('.field-name input').inputValue()).toBe('Gemma Torreggiani');

    for (let i = 0; i < 5; i += 1) {
      await lockPassword(page).fill(`Sbagliata${i}x`);
      await lockPassword(page).press('Enter');
      if (i < 4) await expect.poll(() => lockScreen(page).innerText()).toContain(`Tentativi rimasti: ${4 - i}.`);
    }
    expect((await takeAlert(page)).message).toBe(
      'Troppe risposte errate: sei uscito dall’account. Le modifiche non ancora inviate restano sul telefono.',
    );
    await page.locator('[data-test="login-email"]').first().waitFor();
    expect(await page.evaluate(() => window.orvalis!.ctx.firebaseUser)).toBeNull();
    expect(await lockScreen(page).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
