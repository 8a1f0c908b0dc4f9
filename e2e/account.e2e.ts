/*
 * Drives the account screens in a browser page against the suite's server: sign-up, sign-in and
 * sign-out, refusals, password reset, the privacy policy and the demo mode. Each test opens its
 * own phone at a given path and closes that context at its end. Results are checked on the screen,
 * in the app's context object on window, in the JSON documents of the page's private file system
 * and, for sign-up and reset, in the mail the suite received. The reset test asks for mail to the
 * address the first test registers, so the order of the two matters.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { screenshotsDir, useSuite } from './harness';
import { button, field, settled, takeAlert } from './pageActions';
import { linkIn } from '../server/src/testing/smtp';

const suite = useSuite({ smtp: true });

const EMAIL = 'newcomer@example.org';
/**
 * Ten characters with an upper-case letter, lower-case letters and digits, so it satisfies the
 * rule whose message the sign-up form shows.
 */
const PASSWORD = 'Primo2024x';

const openPhone = (path = '/') => suite.openPhone({ path });

/**
 * Compares by pathname alone, so the server's host and port and any query string play no part in
 * the checks.
 */
const path = (page: Page) => new URL(page.url()).pathname;

/** The text of a document in the page's private file system, or null. */
function documentText(page: Page, name: string): Promise<string | null> {
  // The callback runs in the browser and cannot see variables of this module, so the file name is
  // passed in as an argument.
  return page.evaluate(async (file) => {
    // Waits for the app's pending writes before reading, so that a document still on its way to
    // the file system is not taken for missing or old.
    await window.orvalis.ctx.flushWrites();
    const root = await navigator.storage.getDirectory();
    try {
      // Without the create option getFileHandle rejects when the file does not exist. The catch
      // turns that, like a failed read, into null, which lets callers poll for a document to
      // appear or vanish.
      return await (await (await root.getFileHandle(file)).getFile()).text();
    } catch {
      return null;
    }
  }, `${name}.json`);
}

/**
 * Leaves the page on the login screen in English. The wait for the translated button shows that
 * the new language is in effect before the caller goes on; the caller then fills the fields again.
 */
async function useEnglish(page: Page) {
  await page.evaluate(() => window.orvalis.ctx.goto('/changeLanguage'));
  await page.getByText('English', { exact: true }).click();
  await page.evaluate(() => window.orvalis.ctx.goto('/login'));
  await page.getByRole('button', { name: 'Sign in' }).waitFor();
}

describe('a newcomer', () => {
  it('signs up on the screen, verifies the address from the mail, signs in, lands on the dashboard and signs out', async () => {
    const { context, page, errors } = await openPhone('/signup');
    await button(page, 'signup-submit').waitFor();
    await page.screenshot({ path: join(screenshotsDir, 'account-signup.png') });

    // Nothing is sent while a rule is broken; the labels show under their fields.
    await button(page, 'signup-submit').click();
    await page.getByText('Email non valida').waitFor();
    // count() reads once and does not retry, so it relies on the wait above for the first label:
    // by then the other messages must be showing too.
    expect(await page.getByText('Campo Obbligatorio').count()).toBe(1);
    expect(
      await page
        .getByText('La password deve contenere almeno 8 caratteri, uno maiuscolo uno minuscolo e un numero.')
        .count(),
    ).toBe(1);
    await settled(page);
    await page.screenshot({ path: join(screenshotsDir, 'account-signup-errors.png') });

    await field(page, 'signup-email').fill(EMAIL);
    await field(page, 'signup-password').fill(PASSWORD);
    // PRIMO2024X differs from Primo2024x only in case, so the mismatch message shows that the
    // comparison is case-sensitive. Leaving the field is enough to bring it up, with no submit.
    await field(page, 'signup-password2').fill(PASSWORD.toUpperCase());
    await field(page, 'signup-password2').blur();
    await page.getByText('Le password non corrispondono').waitFor();
    await field(page, 'signup-password2').fill(PASSWORD);
    await page.locator('[data-test="signup-privacy"]').click();
    await button(page, 'signup-submit').click();

    expect(await takeAlert(page)).toEqual({
      title: 'Fatto',
      message:
        'Le tue informazioni sono state inviate con successo. Per completare la registrazione clicca sul link di conferma e-mail che ti è stato inviato',
    });
    // Read once, without polling: the login screen must already be in place when the alert has
    // been taken.
    expect(path(page)).toBe('/login');

    const mail = await suite.smtp.next(EMAIL, 10000);
    // The link is opened from the test process, not in the page, so the phone stays on the login
    // screen and its cookies are not involved. fetch follows redirects, so 200 is the status of
    // the final page.
    const verified = await fetch(linkIn(mail, `${suite.server.url}/verify-email`));
    expect(verified.status).toBe(200);

    await field(page, 'login-email').fill(EMAIL);
    await field(page, 'login-password').fill(PASSWORD);
    // Enter in the password field submits the form; the sign-in button is not used in this test.
    await field(page, 'login-password').press('Enter');
    await expect.poll(() => path(page), { timeout: 10000 }).toBe('/dashboard');

    const user = await page.evaluate(() => window.orvalis.ctx.firebaseUser);
    expect(user).toMatchObject({ email: EMAIL, emailVerified: true });
    expect(user.uid).toEqual(expect.any(String));
    expect(user.registeredSince).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // While the file is missing, the text falls back to 'null' and parses to null, which differs
    // from the user, so the poll tries again instead of failing on a parse error.
    await expect.poll(async () => JSON.parse((await documentText(page, 'user')) ?? 'null')).toEqual(user);
    // The shared reference data arrives beside the account's own documents.
    await expect
      .poll(async () => (await documentText(page, 'coreset'))?.startsWith('[{'), { timeout: 10000 })
      .toBe(true);

    // Sign-out from the account drawer.
    await page.locator('[aria-controls="account-drawer"]').click();
    await page.getByRole('button', { name: 'Esci' }).click();
    await expect.poll(() => path(page)).toBe('/login');
    expect(await page.evaluate(() => window.orvalis.ctx.firebaseUser)).toBeNull();
    // The context's user is gone once the login screen shows, but the stored document may be
    // removed a little later, hence the poll.
    await expect.poll(() => documentText(page, 'user')).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('is told in Italian and in English why a sign-in was refused, and keeps both fields', async () => {
    const { context, page } = await openPhone('/login');
    await page.screenshot({ path: join(screenshotsDir, 'account-login.png') });

    await button(page, 'login-signin').click();
    await page.getByText('Email non valida').waitFor();
    expect(await page.getByText('Campo Obbligatorio').count()).toBe(1);

    // Enter in the e-mail field only moves on to the password field: the one sign-in sent is the button's.
    const signIns: string[] = [];
    // Attached after the click on the empty form, so the list covers just the attempt with an
    // unknown user.
    page.on('request', (request) => {
      if (request.url().includes('/api/auth/sign-in')) signIns.push(request.method());
    });
    await field(page, 'login-email').fill('nobody@example.org');
    await field(page, 'login-email').press('Enter');
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.type))
      .toBe('password');
    await field(page, 'login-password').fill('Wrong2024x');
    await button(page, 'login-signin').click();
    expect(await takeAlert(page)).toEqual({
      title: 'Errore',
      message: "Non esiste alcun utente con queste credenziali. Forse l'utente è stato eliminato",
    });
    expect(signIns).toEqual(['POST']);
    expect(await field(page, 'login-email').inputValue()).toBe('nobody@example.org');
    expect(await field(page, 'login-password').inputValue()).toBe('Wrong2024x');

    await useEnglish(page);
    await field(page, 'login-email').fill('nobody@example.org');
    await field(page, 'login-password').fill('Wrong2024x');
    // Found by its visible label rather than its data-test name, so the click also depends on the
    // translation.
    await page.getByRole('button', { name: 'Sign in' }).click();
    expect(await takeAlert(page)).toEqual({
      title: 'Error',
      message: 'There is no user with these credentials. Perhaps the user has been deleted',
    });
    expect(await field(page, 'login-email').inputValue()).toBe('nobody@example.org');
    expect(await field(page, 'login-password').inputValue()).toBe('Wrong2024x');
    expect(path(page)).toBe('/login');
    await context.close();
  });

  it('asks for a reset mail from the dialog and receives it', async () => {
    const { context, page } = await openPhone('/login');
    await page.getByText('Password Dimenticata?').click();
    const dialog = page.locator('[data-test="reset-dialog"]');
    await dialog.waitFor();
    // Opened with an empty address: the error shows at once and OK stays disabled.
    await dialog.getByText('Email non valida').waitFor();
    expect(await button(page, 'reset-ok').isDisabled()).toBe(true);
    await settled(page);
    await page.screenshot({ path: join(screenshotsDir, 'account-reset-dialog.png') });

    // Tapping outside does not close it: the tap is answered with the dialog's shake, and once that and
    // every transition have ended the dialog is still open, not leaving, with the focus inside it.
    const inner = page.locator('.q-dialog__inner').filter({ has: dialog });
    // The shake class is present only while the animation runs, so polling for it could miss it.
    // An observer installed before the tap records it in an object kept on window, where the later
    // wait can read it.
    await inner.evaluate((node) => {
      const seen = { shook: false };
      (window as unknown as { resetDialogShake: typeof seen }).resetDialogShake = seen;
      new MutationObserver(() => {
        if (node.classList.contains('q-animate--scale')) seen.shook = true;
      }).observe(node, { attributes: true, attributeFilter: ['class'] });
    });
    // The point lies near the top left corner, outside the dialog's card.
    await page.mouse.click(10, 10);
    await page.waitForFunction(
      () => (window as unknown as { resetDialogShake: { shook: boolean } }).resetDialogShake.shook,
    );
    await expect.poll(() => inner.evaluate((node) => node.classList.contains('q-animate--scale'))).toBe(false);
    await settled(page);
    expect(await dialog.isVisible()).toBe(true);
    // A dialog that is fading out still counts as visible, so the check above is not enough: Vue's
    // leave-active class would reveal one that is closing.
    expect(await page.locator('.q-dialog [class*="-leave-active"]').count()).toBe(0);
    expect(await dialog.evaluate((card) => card.contains(document.activeElement))).toBe(true);

    await field(page, 'reset-email').fill(EMAIL);
    await expect.poll(() => button(page, 'reset-ok').isDisabled()).toBe(false);
    await button(page, 'reset-ok').click();
    expect(await takeAlert(page)).toEqual({
      title: 'Fatto',
      message:
        "Un'email che ti permetterà di aggiornare la tua password è stata inviata al tuo indirizzo, controlla la tua casella di posta",
    });
    expect(await dialog.count()).toBe(0);
    const mail = await suite.smtp.next(EMAIL, 10000);
    expect(mail.text).toContain(`${suite.server.url}/reset-password`);
    await context.close();
  });

  it.each(['/login', '/signup'])('%s fits a 320 pixel wide phone without sideways scrolling', async (at) => {
    const { context, page } = await openPhone(at);
    await page.setViewportSize({ width: 320, height: 640 });
    // A button on show means the screen has been drawn; measured earlier, an empty page would fit
    // at any width.
    await page.locator('.q-btn').last().waitFor();
    // scrollWidth is at least the viewport's width and grows with content that sticks out: 320
    // passes, 321 means sideways scrolling.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
    await context.close();
  });

  it('reads the privacy policy in a full-screen view from the sign-up screen', async () => {
    const { context, page } = await openPhone('/signup');
    await button(page, 'signup-privacy-open').click();
    const view = page.locator('[data-test="privacy-view"]');
    await view.getByRole('heading', { name: 'Privacy Policy', exact: true }).waitFor();
    // Polled because the view may still be moving into place; the final box must fill the phone's
    // whole 390 by 844 viewport.
    await expect.poll(() => view.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 });
    await page.screenshot({ path: join(screenshotsDir, 'account-privacy.png') });
    // The close button stays at the top right while the policy scrolls below it.
    const closeAt = await button(page, 'privacy-close').boundingBox();
    // On a 390 pixel wide screen the button's right edge must lie within the last 30 pixels.
    expect(closeAt!.x + closeAt!.width).toBeGreaterThan(360);
    expect(closeAt!.y).toBeLessThan(30);
    await view.evaluate((card) => card.scrollBy(0, 2000));
    // Confirms that the policy really scrolled; without this the unchanged button position below
    // would prove nothing.
    await expect.poll(() => view.evaluate((card) => card.scrollTop)).toBeGreaterThan(1000);
    expect(await button(page, 'privacy-close').boundingBox()).toEqual(closeAt);
    await button(page, 'privacy-close').click();
    await view.waitFor({ state: 'detached' });
    // The address has not changed, so closing the view returns to the same sign-up screen.
    expect(path(page)).toBe('/signup');
    await context.close();
  });
});

describe('the demo mode', () => {
  it('opens the dashboard while nothing reaches the cloud or the phone documents', async () => {
    const { context, page, errors } = await openPhone('/login');
    // Holds the method and path of requests under /api/, whatever the host; other loads, such as
    // scripts, are left out. Listening starts before the demo button is tapped, so calls made on
    // entering the demo are caught.
    const requests: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith('/api/')) requests.push(`${request.method()} ${url.pathname}`);
    });
    await page.getByRole('button', { name: 'Modalità Demo' }).click();
    await expect.poll(() => path(page)).toBe('/dashboard');
    // Returns sizes instead of the collections themselves, since the result of evaluate is
    // serialised on its way to the test.
    const state = await page.evaluate(() => ({
      user: window.orvalis.ctx.firebaseUser,
      demo: window.orvalis.ctx.demoMode,
      icf: Object.keys(window.orvalis.ctx.icf).length,
      coresets: window.orvalis.ctx.coreset.length,
      comuni: window.orvalis.ctx.comuni.length,
    }));
    // toEqual admits no further defined fields, so the demo user carries neither emailVerified nor
    // registeredSince, unlike the account in the sign-up test.
    expect(state.user).toEqual({ uid: 'demo', email: 'demo@orvalis.example' });
    expect(state.demo).toBe(true);
    // Every screen of the demo says that nothing of it is kept.
    const notice = page.getByRole('note');
    expect(await notice.innerText()).toContain(
      'Modalità Demo: i dati restano solo fino alla chiusura dell’app o all’uscita',
    );
    expect(state.icf).toBeGreaterThan(1000);
    expect(state.coresets).toBeGreaterThan(0);
    expect(state.comuni).toBeGreaterThan(1000);

    // Storing in the demo hands back the list as it does for a caller who expects it saved, while
    // the loop below finds no document for it on the phone.
    const stored = await page.evaluate(() =>
      window.orvalis.ctx.storeFirebaseData('guests', [{ name: 'demo patient' }]),
    );
    expect(stored).toEqual([{ name: 'demo patient' }]);
    for (const name of ['user', 'guests', 'tests']) expect(await documentText(page, name)).toBeNull();
    await page.evaluate(() => window.orvalis.ctx.goto('/guests'));
    await expect.poll(() => path(page)).toBe('/guests');
    expect(await notice.innerText()).toContain('Modalità Demo');
    // Checked last, so it covers entering the demo, storing the guests and moving to a second
    // screen.
    expect(requests).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
