/*
 * Drives the built app in real browser contexts against a running service, and checks that patient
 * records sync one by one across devices, offline periods, conflicts, restores and ended sessions.
 * Each test makes its own verified account, signs in one or two simulated phones, and compares two
 * views: what the app holds in memory, and what the service returns to a separate HTTP session.
 * Being offline is simulated by intercepting a page's requests, so the HTTP sessions still reach
 * the service meanwhile. The server, browser and mailbox are shared by the tests through one
 * suite, so distinct account addresses are what keep their data apart.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { existsSync, statSync } from 'node:fs';
import { join, normalize } from 'node:path';
import { phoneContext, screenshotsDir, waitForApp, watchErrors, useSuite, testBuild } from './harness';
import { linkIn } from '../server/src/testing/smtp';

/**
 * The mailbox is needed because createAccount reads the verification mail from it.
 */
const suite = useSuite({ smtp: true });
let accounts = 0;
const PASSWORD = 'Sincronia2024';
/**
 * The built client on disk, from which cutService answers page requests while the service is cut
 * off.
 */
const clientDir = join(testBuild, 'client');

/** A small HTTP client of the service with its own session, as another device would be. */
async function session(email: string) {
  // Held per call of session, so two sessions of one account stay independent, and ending one
  // device's session does not touch this cookie.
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
    // Keeps just the name=value part: "a=1; Path=/; HttpOnly" becomes "a=1", the form a Cookie
    // header takes.
    const set = response.headers.getSetCookie().map((c) => c.split(';')[0]);
    // A response that sets cookies replaces the whole stored string rather than merging into it;
    // one that sets none leaves the session as it was.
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
      // A list the service does not have yet counts as no patients, so callers can compare with an
      // empty array instead of handling a failure.
      if (response.status === 404) return [];
      const answer = (await response.json()) as { items: { name: string }[] };
      // Sorted, so that expectations depend on which patients exist and not on the order in which
      // they were saved.
      return answer.items.map((p) => p.name).sort();
    },
  };
}

/** A verified account with its stored profile. */
async function createAccount(): Promise<string> {
  // The counter separates accounts made within the same millisecond, and the time separates those
  // of different runs.
  const email = `sync${++accounts}-${Date.now()}@example.org`;
  const json = { 'content-type': 'application/json', origin: suite.server.url };
  const signUp = await fetch(`${suite.server.url}/api/auth/sign-up/email`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ email, password: PASSWORD, name: '' }),
  });
  expect(signUp.ok).toBe(true);
  // Node's fetch keeps no cookies between calls, so the sign-up session is carried by hand into
  // the profile and mail requests.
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
  await fetch(`${suite.server.url}/api/auth/send-verification-email`, {
    method: 'POST',
    headers: { ...json, cookie },
    body: JSON.stringify({ email }),
  });
  // Opening the mailed link is what verifies the address. Fetch follows redirects, so the status
  // checked is that of the final page.
  const verified = await fetch(linkIn(await suite.smtp.next(email, 10000), `${suite.server.url}/verify-email`));
  expect(verified.status).toBe(200);
  return email;
}

/**
 * The caller owns the context and closes it at the end of its test; errors keeps filling while the
 * page runs and is expected to be empty by then.
 */
interface Device {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

const path = (page: Page) => page.evaluate(() => location.pathname);
/**
 * Reads the list in the running app's memory, which can differ from patientNames, the service's
 * list, until a sync has finished.
 */
const names = (page: Page) =>
  page.evaluate(() => window.orvalis.ctx.firebaseGuests.map((p: { name: string }) => p.name).sort());

/** A phone (its own browser context) signed in through the login screen. */
async function signIn(email: string, before?: (page: Page) => Promise<void>): Promise<Device> {
  // A separate context has its own cookies and storage, which is what makes two sign-ins to one
  // account behave as two devices.
  const context = await phoneContext(suite.browser);
  const page = await context.newPage();
  // Attached before the first navigation, so that errors during start-up are collected too.
  const errors = watchErrors(page);
  // Runs before anything is loaded, so routes installed here already apply to the app's first
  // requests.
  if (before) await before(page);
  await page.goto(suite.server.url + '/login');
  await waitForApp(page);
  // The selector matches whether the data-test attribute sits on the input itself or on an element
  // around it.
  await page.locator('[data-test="login-email"] input, input[data-test="login-email"]').first().fill(email);
  const password = page.locator('[data-test="login-password"] input, input[data-test="login-password"]').first();
  await password.fill(PASSWORD);
  await password.press('Enter');
  await expect.poll(() => path(page), { timeout: 15000 }).toBe('/dashboard');
  // Reaching the dashboard does not mean the comuni list has arrived; tests that go on to pick a
  // province need it filled.
  await expect.poll(() => page.evaluate(() => window.orvalis.ctx.comuni.length), { timeout: 15000 }).toBeGreaterThan(0);
  return { context, page, errors };
}

async function go(page: Page, to: string) {
  // Uses the app's own navigation, because page.goto would load the document again and lose the
  // state held in memory.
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
  // Typed key by key, as a user would, to bring up the suggestions; the text is only a prefix, and
  // the value comes from clicking one of them.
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
  // Arriving at the list shows that the editor accepted the save, not that the service has it: an
  // offline save ends here too.
  await expect.poll(() => path(page), { timeout: 15000 }).toBe('/guests');
}

/** The phone's own files keep loading (as from the application package); the service cannot be reached. */
async function cutService(page: Page) {
  // Covers this page only. To reconnect, a test must call unroute with the same pattern and then
  // fire the online event itself.
  await page.route(`${suite.server.url}/**`, async (route) => {
    const url = new URL(route.request().url());
    // Aborting makes the request fail as it does without a network, rather than with an HTTP error
    // status that would mean the service had answered.
    if (url.pathname.startsWith('/api/')) return route.abort('internetdisconnected');
    // Normalized before the prefix check below, so that ".." segments are resolved first and the
    // check sees the real target.
    const file = normalize(join(clientDir, decodeURIComponent(url.pathname)));
    const inside = file.startsWith(clientDir) && existsSync(file) && statSync(file).isFile();
    // App routes such as /guests have no file and get index.html, so a reload works on any screen.
    // "/" does too, since it resolves to a directory and not a file.
    return route.fulfill({ path: inside ? file : join(clientDir, 'index.html') });
  });
}

async function dialogText(page: Page): Promise<string> {
  // When dialogs are stacked, the last in the document is the one read.
  const dialog = page.locator('.q-dialog').last();
  await dialog.waitFor();
  return dialog.innerText();
}

async function closeDialog(page: Page) {
  await page.locator('.q-dialog').last().getByRole('button').last().click();
  // Waits for the dialog to leave the document, not just to be clicked, so that it cannot cover
  // the next control a test uses.
  await page.locator('.q-dialog').waitFor({ state: 'detached' });
}

describe('records, not whole lists', () => {
  it('two devices of one account each add a patient: the account keeps both', async () => {
    const email = await createAccount();
    const phone = await signIn(email);
    // The tablet is opened before the phone saves anything.
    const tablet = await signIn(email);
    await addPatient(phone.page, 'P1 Telefono');
    await addPatient(tablet.page, 'P2 Tablet');

    // A third, independent session reads the account, so the result does not rest on what either
    // device believes it saved.
    const other = await session(email);
    expect(await other.patientNames()).toEqual(['P1 Telefono', 'P2 Tablet']);
    // The tablet's save brought the phone's patient too; the phone gets the tablet's on its next sync.
    expect(await names(tablet.page)).toEqual(['P1 Telefono', 'P2 Tablet']);
    await phone.page.evaluate(() => window.orvalis.ctx.syncRecords());
    expect(await names(phone.page)).toEqual(['P1 Telefono', 'P2 Tablet']);
    await tablet.page.locator('.sync-status').waitFor();
    expect(await tablet.page.locator('.sync-status').getAttribute('data-sync')).toBe('synced');
    await tablet.page.screenshot({ path: join(screenshotsDir, 'sync-two-devices.png') });
    expect([...phone.errors, ...tablet.errors]).toEqual([]);
    await phone.context.close();
    await tablet.context.close();
  });

  it('work saved offline after a restart joins what was saved online, and nothing is deleted', async () => {
    const email = await createAccount();
    const { context, page, errors } = await signIn(email);
    await addPatient(page, 'P-Uno');
    // Restarts the app within the same context, so P-Due is added by an instance that did not
    // itself create P-Uno.
    await page.reload();
    await waitForApp(page);
    await addPatient(page, 'P-Due');

    // Offline, and the application is started again from the phone's files.
    await cutService(page);
    await page.reload();
    await waitForApp(page);
    // With every API request aborted, these names can only come from what the phone has stored.
    await expect.poll(() => names(page)).toEqual(['P-Due', 'P-Uno']);
    await addPatient(page, 'P-Tre');
    expect(await dialogText(page)).toContain('Salvato sul telefono: sarà inviato appena torna la connessione');
    expect(await dialogText(page)).not.toContain('Qualcosa è andato storto');
    await page.screenshot({ path: join(screenshotsDir, 'sync-kept-on-phone.png') });
    await closeDialog(page);
    expect(await page.locator('.sync-status').getAttribute('data-sync')).toBe('offline');
    // Only P-Tre waits; the other two were sent while the service could be reached.
    expect(await page.locator('.sync-status').innerText()).toContain('1 modifica in attesa');

    // Back online: the waiting patient is sent on its own.
    await page.unroute(`${suite.server.url}/**`);
    // The cut was made by intercepting requests, so the browser never considered itself offline
    // and fires no such event on its own.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(() => page.evaluate(() => window.orvalis.ctx.syncState.waiting), { timeout: 15000 }).toBe(0);
    // All three names show that the offline save was merged into the account's list instead of
    // replacing it.
    expect(await (await session(email)).patientNames()).toEqual(['P-Due', 'P-Tre', 'P-Uno']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the same member changed on two devices is shown side by side, and the pick is what the account keeps', async () => {
    const email = await createAccount();
    const phone = await signIn(email);
    // Saved before the tablet signs in, so both devices start from the same version of the same
    // record.
    await addPatient(phone.page, 'Anna Rossi');
    const tablet = await signIn(email);
    await expect.poll(() => names(tablet.page)).toEqual(['Anna Rossi']);

    // Index 0 is the account's only patient. The helper does not wait after saving, because the
    // outcome differs: a dialog on the cut-off phone, the patient list on the tablet.
    const rename = async (page: Page, name: string) => {
      await go(page, '/guest/edit/0');
      await page.locator('.field-name input').fill(name);
      await page.locator('.save-button').click();
    };
    await cutService(phone.page);
    await rename(phone.page, 'Anna Bianchi');
    await closeDialog(phone.page);
    await rename(tablet.page, 'Anna Verdi');
    // The tablet's save has to be through before the phone reconnects; the phone then finds a
    // changed value under its own waiting one, which makes the conflict.
    await expect.poll(() => path(tablet.page)).toBe('/guests');

    await phone.page.unroute(`${suite.server.url}/**`);
    await phone.page.evaluate(() => window.dispatchEvent(new Event('online')));
    const status = phone.page.locator('.sync-status');
    await expect.poll(() => status.getAttribute('data-sync'), { timeout: 15000 }).toBe('review');
    expect(await status.innerText()).toContain('1 conflitto da rivedere');
    expect(await dialogText(phone.page)).toContain('scegli quale valore tenere');
    await closeDialog(phone.page);
    // Both values are kept until the user picks: the phone shows its own, the account the tablet's.
    expect(await names(phone.page)).toEqual(['Anna Bianchi']);
    expect(await (await session(email)).patientNames()).toEqual(['Anna Verdi']);
    await phone.page.locator('.sync-status-btn').click();
    const review = phone.page.locator('.sync-review');
    await review.waitFor();
    // The local side is this phone's value and the remote side the account's, here the one the
    // tablet saved.
    expect(await review.locator('[data-side="local"] .review-value').innerText()).toBe('Anna Bianchi');
    expect(await review.locator('[data-side="remote"] .review-value').innerText()).toBe('Anna Verdi');
    await phone.page.screenshot({ path: join(screenshotsDir, 'sync-review.png') });
    // Picking the remote side means the phone must give up its own value, so the check on its list
    // below proves that the pick was applied.
    await review.locator('[data-side="remote"] input').check();
    await review.locator('.review-confirm').click();
    await expect.poll(() => status.getAttribute('data-sync'), { timeout: 15000 }).toBe('synced');
    expect(await names(phone.page)).toEqual(['Anna Verdi']);
    expect(await (await session(email)).patientNames()).toEqual(['Anna Verdi']);
    expect([...phone.errors, ...tablet.errors]).toEqual([]);
    await phone.context.close();
    await tablet.context.close();
  });

  it('restores an earlier version of a patient from its editor, as a new change', async () => {
    const email = await createAccount();
    const { context, page, errors } = await signIn(email);
    await addPatient(page, 'Prima Versione');
    await go(page, '/guest/edit/0');
    await page.locator('.field-name input').fill('Seconda Versione');
    await page.locator('.save-button').click();
    await expect.poll(() => path(page)).toBe('/guests');

    await go(page, '/guest/edit/0');
    await page.getByRole('button', { name: 'Ripristina una versione precedente' }).click();
    const dialog = page.locator('.restore-dialog');
    await dialog.waitFor();
    const rows = dialog.locator('.restore-revision');
    // One revision from adding the patient and one from renaming it, listed newest first.
    expect(await rows.count()).toBe(2);
    expect(await rows.nth(0).innerText()).toContain('Seconda Versione');
    expect(await rows.nth(0).innerText()).toContain('attuale');
    expect(await rows.nth(1).innerText()).toContain('Prima Versione');
    await page.screenshot({ path: join(screenshotsDir, 'sync-restore.png') });
    await rows.nth(1).locator('.restore-this').click();
    // The open editor takes the restored name without being reloaded.
    await expect.poll(() => page.locator('.field-name input').inputValue()).toBe('Prima Versione');
    const other = await session(email);
    await expect.poll(() => other.patientNames()).toEqual(['Prima Versione']);
    const revisions = await page.evaluate(() => {
      const [p] = window.orvalis.ctx.firebaseGuests;
      return window.orvalis.ctx
        .recordRevisions('guests', p.id)
        .then((list: { value?: { name?: string } }[]) => list.map((r) => r.value?.name));
    });
    // Restoring appends a revision instead of removing the later one. Newest first, that gives the
    // restored name, the rename, then the original.
    expect(revisions).toEqual(['Prima Versione', 'Seconda Versione', 'Prima Versione']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('switching away and back keeps a half-filled patient form', async () => {
    const email = await createAccount();
    const { context, page, errors } = await signIn(email);
    await go(page, '/guest/add');
    await page.locator('.field-name input').fill('Mezzo Compilato');
    await page.locator('.field-age input').fill('44');
    const visibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        // Defined on the document itself, hiding the inherited getter. It must be configurable
        // because it is defined twice, first hidden and then visible; the second definition would
        // otherwise throw.
        Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await visibility('hidden');
    // Starts listening before the page becomes visible; a wait begun afterwards could miss a quick
    // response.
    const resynced = page.waitForResponse((response) => response.url().includes('/api/records?'));
    await visibility('visible');
    // The resume re-syncs (that is all it does) ...
    await resynced;
    // The response arriving is not the end of the sync: the app still has to apply it, and only
    // then can the form be judged untouched.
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
    // The coreset list fills independently of navigation, so the assessment is opened only once it
    // is loaded.
    await page.waitForFunction(() => window.orvalis.ctx.coreset.length > 80);
    await go(page, '/test/new/0');
    await page.getByRole('checkbox', { name: 'GENERIC SET' }).click();
    await page.getByRole('button', { name: 'Avanti' }).click();
    await page.locator('.progress-text').getByText('1 / 7').waitFor();
    const firstScale = page.locator('.scale-card').first().getByRole('radio');
    // Positions count from zero, so this picks the third rating; the same radio must still be
    // checked after the resume.
    await firstScale.nth(2).click();
    // Remembered so that the resumed run can be shown to be on the same category, not merely at
    // the same step number.
    const code = await page.locator('.category-code').innerText();

    const visibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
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
    // The position varies the age and creation time: "Uno" is 50 and "Cinque" 54, each created a
    // day after the one before.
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

    // Only the profile route fails, and it does so from the first request; the patient records
    // still come from the real service. The route belongs to the page, so the other session is
    // unaffected.
    const { context, page, errors } = await signIn(email, async (p) => {
      await p.route('**/api/documents/users', (route) => route.fulfill({ status: 503, body: '{"message":"down"}' }));
    });
    await go(page, '/guests');
    await expect.poll(() => page.locator('.guest-row').count(), { timeout: 15000 }).toBe(5);
    // An unreadable profile must not be taken for an account without patients.
    expect(await page.getByText('Non ci sono pazienti').count()).toBe(0);

    await addPatient(page, 'Sei');
    // Six names, in alphabetical order, show that the save joined the five stored patients rather
    // than overwriting them.
    expect(await other.patientNames()).toEqual(['Cinque', 'Due', 'Quattro', 'Sei', 'Tre', 'Uno']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a session ended on the service asks to sign in again and sends the waiting change after the same account does', async () => {
    const email = await createAccount();
    const { context, page, errors } = await signIn(email);
    // Signed in separately, so it stays usable for reading the account after the phone's session
    // ends.
    const other = await session(email);
    // The session is ended elsewhere (signed out on the service).
    await page.evaluate(() =>
      fetch('/api/auth/sign-out', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }),
    );
    await go(page, '/guest/add');
    // addPatient does not fit here: it waits for the patient list, while this save leads to the
    // login screen.
    await fillPatient(page, 'Dopo la sessione');
    await page.locator('.save-button').click();
    expect(await dialogText(page)).toContain('La sessione è terminata: accedi di nuovo.');
    await expect.poll(() => path(page)).toBe('/login');
    await closeDialog(page);

    // The login is repeated on the same page because the waiting change is stored in this context;
    // signIn would open a new one without it.
    await page.locator('[data-test="login-email"] input, input[data-test="login-email"]').first().fill(email);
    const password = page.locator('[data-test="login-password"] input, input[data-test="login-password"]').first();
    await password.fill(PASSWORD);
    await password.press('Enter');
    await expect.poll(() => path(page), { timeout: 15000 }).toBe('/dashboard');
    // Nothing is saved again after signing in, so the patient can only reach the account from the
    // change that was waiting.
    await expect.poll(() => other.patientNames(), { timeout: 15000 }).toEqual(['Dopo la sessione']);
    expect(errors).toEqual([]);
    await context.close();
  });
});
