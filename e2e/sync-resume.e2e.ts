/*
 * Exercises what must survive an interruption: a typed form and a rated assessment when the page
 * is hidden and shown again, stored patients when the profile request fails, and an unsent change
 * when the session ends. Each test creates its own account and signs in through the login screen.
 * Where the service's content matters, a separate HTTP session seeds or reads it, so the result
 * does not rest on the phone's own lists.
 */
import { describe, expect, it } from 'vitest';
import { useSuite } from './harness';
import { setVisibility } from './pageActions';
import { syncKit, PASSWORD } from './syncKit';

const suite = useSuite({ smtp: true });
const { session, createAccount, path, signIn, go, fillPatient, addPatient, dialogText, closeDialog } = syncKit(suite);

describe('records, not whole lists', () => {
  it('switching away and back keeps a half-filled patient form', async () => {
    const email = await createAccount();
    const { context, page, errors } = await signIn(email);
    await go(page, '/guest/add');
    await page.locator('.field-name input').fill('Mezzo Compilato');
    await page.locator('.field-age input').fill('44');
    const visibility = (state: 'hidden' | 'visible') => setVisibility(page, state);
    await visibility('hidden');
    // The wait is registered before the page becomes visible; started afterwards, it could miss a
    // quick response. Awaiting it at this point would block, as nothing has triggered the resume
    // yet.
    const resynced = page.waitForResponse((response) => response.url().includes('/api/records?'));
    await visibility('visible');
    // The resume re-syncs (that is all it does) ...
    await resynced;
    // A received response is not yet an applied one, so the form is inspected only after syncing
    // has gone back to false.
    await expect.poll(() => page.evaluate(() => window.orvalis.ctx.syncState.syncing)).toBe(false);
    // ... and the form is where it was, with what was typed.
    expect(await path(page)).toBe('/guest/add');
    expect(await page.locator('.field-name input').inputValue()).toBe('Mezzo Compilato');
    expect(await page.locator('.field-age input').inputValue()).toBe('44');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('switching away and back keeps a half-rated assessment run', async () => {
    const email = await createAccount();
    const { context, page, errors } = await signIn(email);
    await addPatient(page, 'In Valutazione');
    await page.waitForFunction(() => window.orvalis.ctx.coreset.length > 80);
    await go(page, '/test/new/0');
    await page.getByRole('checkbox', { name: 'ICF Generic Set' }).click();
    await page.getByRole('button', { name: 'Avanti' }).click();
    await page.locator('.progress-text').getByText('1 / 7').waitFor();
    // A locator looks the element up anew on each use, so the later aria-checked is read from the
    // page as it stands after the resume. nth counts from 0, which makes nth(2) the third choice.
    const firstScale = page.locator('.scale-card').first().getByRole('radio');
    await firstScale.nth(2).click();
    const code = await page.locator('.category-code').innerText();

    const visibility = (state: 'hidden' | 'visible') => setVisibility(page, state);
    await visibility('hidden');
    const resynced = page.waitForResponse((response) => response.url().includes('/api/records?'));
    await visibility('visible');
    await resynced;
    await expect.poll(() => page.evaluate(() => window.orvalis.ctx.syncState.syncing)).toBe(false);
    expect(await path(page)).toBe('/test/new/0');
    expect(await page.locator('.progress-text').innerText()).toContain('1 / 7');
    expect(await page.locator('.category-code').innerText()).toBe(code);
    expect(await firstScale.nth(2).getAttribute('aria-checked')).toBe('true');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a profile that cannot be read at sign-in still shows the stored patients, and a save adds to them', async () => {
    const email = await createAccount();
    const other = await session(email);
    const stored = ['Uno', 'Due', 'Tre', 'Quattro', 'Cinque'].map((name, at) => ({
      name,
      gender: 'Donna',
      province: 'Roma',
      province_data: '',
      age: 50 + at,
      icf: 'M54',
      createdAt: `2026-01-0${at + 1}T10:00:00.000Z`,
      therapy: false,
      therapyTxt: '',
      medication: false,
      medicationTxt: '',
    }));
    expect((await other.call('PUT', '/api/documents/guests', { items: stored })).status).toBe(200);

    // signIn runs this callback before opening the login page, so even the first profile request
    // gets the 503. Only this page is affected; the other session fetches outside the browser.
    const { context, page, errors } = await signIn(email, async (p) => {
      await p.route('**/api/documents/users', (route) => route.fulfill({ status: 503, body: '{"message":"down"}' }));
    });
    await go(page, '/guests');
    await expect.poll(() => page.locator('.guest-row').count(), { timeout: 15000 }).toBe(5);
    expect(await page.getByText('Non ci sono pazienti').count()).toBe(0);

    await addPatient(page, 'Sei');
    // Six names, sorted by patientNames, show that the save added to the five stored patients and
    // did not replace them.
    expect(await other.patientNames()).toEqual(['Cinque', 'Due', 'Quattro', 'Sei', 'Tre', 'Uno']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a session ended on the service asks to sign in again and sends the waiting change after the same account does', async () => {
    const email = await createAccount();
    const { context, page, errors } = await signIn(email);
    // This session has its own cookie and is still needed at the end to read the service. The
    // sign-out below is a bare fetch from the page, so it ends the page's session without going
    // through the app's own code.
    const other = await session(email);
    // The session is ended elsewhere (signed out on the service).
    await page.evaluate(() =>
      fetch('/api/auth/sign-out', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }),
    );
    await go(page, '/guest/add');
    await fillPatient(page, 'Dopo la sessione');
    await page.locator('.save-button').click();
    expect(await dialogText(page)).toContain('La sessione è terminata: accedi di nuovo.');
    await expect.poll(() => path(page)).toBe('/login');
    await closeDialog(page);

    // The login is typed here instead of calling signIn, which would open a new browser context
    // without the waiting change. The selector takes the attribute either on the input or on an
    // element around it.
    await page.locator('[data-test="login-email"] input, input[data-test="login-email"]').first().fill(email);
    const password = page.locator('[data-test="login-password"] input, input[data-test="login-password"]').first();
    await password.fill(PASSWORD);
    await password.press('Enter');
    await expect.poll(() => path(page), { timeout: 15000 }).toBe('/dashboard');
    // Nothing is saved again after the login, so the name can only come from the waiting change.
    // patientNames gives an empty list on a 404, which lets the polling start before any patient
    // is stored.
    await expect.poll(() => other.patientNames(), { timeout: 15000 }).toEqual(['Dopo la sessione']);
    expect(errors).toEqual([]);
    await context.close();
  });
});
