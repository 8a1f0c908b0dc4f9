/*
 * Runs the patient list and editor from end to end: a browser acts on the screens while the checks
 * also read what the service has stored. Each test calls signedIn, which makes a new verified
 * account over HTTP, signs in through the login form, seeds the cloud lists and reloads until they
 * have arrived. Accounts are not shared, so no test sees the patients of another. After that the
 * helpers move between routes, build patient records and read the cloud copy back with the page's
 * own session. Each test closes the context it was given.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { join } from 'node:path';
import { phoneContext, screenshotsDir, waitForApp, watchErrors, useSuite } from './harness';
import { linkIn } from '../server/src/testing/smtp';

const suite = useSuite({ smtp: true });
/**
 * Shared by the tests of this file and raised before use, so the addresses run clinician1,
 * clinician2 and so on without a repeat.
 */
let accounts = 0;

const PASSWORD = 'Pazienti2024';
/**
 * A UTC time with exactly three digits of milliseconds, the form toISOString gives, such as
 * 2021-03-04T05:06:07.089Z.
 */
const ISO_DATE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** A verified account with its stored profile, made through the service's HTTP API. */
async function createAccount(): Promise<string> {
  const email = `clinician${++accounts}@example.org`;
  // These requests come from the test process and not from a page, so the origin a browser would
  // add is set by hand.
  const json = { 'content-type': 'application/json', origin: suite.server.url };
  const signUp = await fetch(`${suite.server.url}/api/auth/sign-up/email`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ email, password: PASSWORD, name: '' }),
  });
  expect(signUp.ok).toBe(true);
  // Builds the Cookie header for the next requests: "a=1; Path=/; HttpOnly" is cut to "a=1", and
  // several cookies are joined with a semicolon and a space.
  const cookie = signUp.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
  // The profile is stored under the new account's session, before any phone signs in with it.
  const profile = await fetch(`${suite.server.url}/api/documents/users`, {
    method: 'PUT',
    headers: { ...json, cookie },
    body: JSON.stringify({ registeredSince: new Date().toISOString() }),
  });
  expect(profile.ok).toBe(true);
  // The verification mail is asked for explicitly; the step after this reads it from the suite's
  // mail server.
  const asked = await fetch(`${suite.server.url}/api/auth/send-verification-email`, {
    method: 'POST',
    headers: { ...json, cookie },
    body: JSON.stringify({ email }),
  });
  expect(asked.ok).toBe(true);
  // Waits up to 10 seconds for the mail to this address, takes the link that starts with the
  // verify-email address and opens it as the user would. The account is verified once this answers
  // 200.
  const verified = await fetch(linkIn(await suite.smtp.next(email, 10000), `${suite.server.url}/verify-email`));
  expect(verified.status).toBe(200);
  return email;
}

/**
 * The caller owns the context and has to close it; errors is the live list that watchErrors fills
 * while the page runs.
 */
interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/**
 * A phone signed in on the login screen with a fresh account, its municipality list loaded.
 */
async function signedIn(guests: unknown[] = []): Promise<Phone> {
  // A new account per call keeps the lists of the tests apart, at the price of a full sign-up each
  // time.
  const email = await createAccount();
  const context = await phoneContext(suite.browser);
  const page = await context.newPage();
  // Watching starts before the first navigation, so that errors during the start of the app are
  // caught too.
  const errors = watchErrors(page);
  await page.goto(suite.server.url + '/login');
  await waitForApp(page);
  // The test name may sit on the field's wrapper or on the input itself, so both forms are tried
  // and the first match is taken.
  await page.locator('[data-test="login-email"] input, input[data-test="login-email"]').first().fill(email);
  const password = page.locator('[data-test="login-password"] input, input[data-test="login-password"]').first();
  await password.fill(PASSWORD);
  await password.press('Enter');
  // The dashboard route shows that the sign-in went through; the requests below need its session.
  await expect.poll(() => path(page), { timeout: 15000 }).toBe('/dashboard');
  // The lists are put in the cloud and arrive with the restore after a reload, which also loads the municipalities.
  const status = await page.evaluate(async (items) => {
    // Runs inside the page, so the relative address and the session cookie are those of the
    // signed-in phone.
    const put = (key: string, value: unknown[]) =>
      fetch(`/api/documents/${key}`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ items: value }),
      }).then((r) => r.status);
    // The higher status stands for both writes: 200 and 500 give 500 and fail the check below, so
    // one good answer cannot hide a bad one.
    return Math.max(await put('guests', items), await put('tests', []));
  }, guests);
  expect(status).toBeLessThan(300);
  // Without the reload the app would keep the lists it had before they were put in the cloud.
  await page.reload();
  await waitForApp(page);
  // With no guests this holds at once, since the length is already 0; the municipality wait below
  // then does the waiting.
  await expect.poll(() => page.evaluate(() => window.orvalis.ctx.firebaseGuests.length)).toBe(guests.length);
  // The list is large and loads on its own, so it gets 15 seconds; the province suggestions and
  // the municipality helper need it complete.
  await expect
    .poll(() => page.evaluate(() => window.orvalis.ctx.comuni.length), { timeout: 15000 })
    .toBeGreaterThan(7000);
  return { context, page, errors };
}

/**
 * Leaves out origin and query, so routes compare as plain text, such as /guest/edit/1.
 */
const path = (page: Page) => new URL(page.url()).pathname;

/** The account's patient list as the cloud holds it, every patient with its id first. */
function cloudGuestsWithIds(page: Page): Promise<Record<string, unknown>[] | null> {
  // Fetched by the page and not by the test process, so the answer is for the account signed in
  // there. A 404 becomes null, which tells a list that was never stored from an empty one.
  return page.evaluate(async () => {
    const response = await fetch('/api/documents/guests');
    if (response.status === 404) return null;
    return ((await response.json()) as { items: Record<string, unknown>[] }).items;
  });
}

/** The account's patient list as the cloud holds it, without the ids the phone gave them. */
async function cloudGuests(page: Page): Promise<unknown[] | null> {
  const list = await cloudGuestsWithIds(page);
  // Seeded patients have no id, so it is taken off to let whole records be compared, after
  // checking that it is there as text. A missing list stays null and does not turn into an empty
  // one.
  return (
    list?.map(({ id, ...rest }) => {
      expect(typeof id).toBe('string');
      return rest;
    }) ?? null
  );
}

/**
 * Moves through the app's own router without loading the page again, so state in memory is kept,
 * and returns only when the address has changed.
 */
async function go(page: Page, to: string) {
  await page.evaluate((target) => window.orvalis.ctx.goto(target), to);
  await expect.poll(() => path(page)).toBe(to);
}

async function useEnglish(page: Page) {
  // The language is changed on its own screen, and the page stays there: callers have to go on to
  // the route they want.
  await go(page, '/changeLanguage');
  await page.getByText('English', { exact: true }).click();
}

const shot = (page: Page, name: string) => page.screenshot({ path: join(screenshotsDir, `${name}.png`) });

/** A municipality row as the shipped list holds it. */
async function municipality(page: Page, name: string): Promise<Record<string, unknown>> {
  // Looks the row up by its Italian name in the list the app has loaded; the match is exact,
  // accents included.
  return page.evaluate(
    (n) => window.orvalis.ctx.comuni.find((row: Record<string, unknown>) => row['Denominazione in italiano'] === n),
    name,
  );
}

/**
 * The values given in extra come last and win over the defaults, for example a real municipality
 * row in place of the empty province_data. The fixed createdAt lets a test see that an edit left
 * it alone.
 */
function patient(name: string, province: string, icf: string, extra: Record<string, unknown> = {}) {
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

/**
 * Reads the rows as they are at this moment, in shown order and without waiting, so callers poll
 * it after an action that changes the list.
 */
const rowNames = (page: Page) => page.locator('.guest-row .guest-name').allInnerTexts();

async function chooseGender(page: Page, label: string) {
  // The choices exist only while the field is open, hence the click on the field first. The label
  // is matched as part of the text.
  await page.locator('.field-gender').click();
  await page.locator('.gender-option', { hasText: label }).click();
}

describe('the patient list and editor', () => {
  it('adds a patient through the form with a municipality from the suggestions, and the cloud holds it', async () => {
    const { context, page, errors } = await signedIn();
    await go(page, '/guests');
    await page.getByText('Non ci sono pazienti').waitFor();
    await shot(page, 'patients-list-empty');
    // The header's add button leads to the editor in add mode.
    await page.locator('.q-header').getByRole('button', { name: 'Aggiungi paziente' }).click();
    await expect.poll(() => path(page)).toBe('/guest/add');
    expect(await page.locator('.q-header').innerText()).toContain('Aggiungi paziente');

    await page.locator('.field-name input').fill('Paziente Uno');
    await chooseGender(page, 'Uomo');
    const province = page.locator('.field-province input');
    await province.click();
    // Keys are sent one by one, as typing would, so the suggestions react to input as they do for
    // a user.
    await province.pressSequentially('Agli');
    const typedAt = Date.now();
    const suggestion = page.locator('.comune-option', { hasText: 'Agliè' }).first();
    await suggestion.waitFor({ timeout: 5000 });
    // Less than a second after the last key is too early for the list, more than 5 seconds is too
    // late.
    expect(Date.now() - typedAt).toBeGreaterThanOrEqual(1000);
    expect(await suggestion.innerText()).toContain('Torino, Piemonte');
    await shot(page, 'patients-suggestions');
    await suggestion.click();
    expect(await province.inputValue()).toBe('Agliè');
    await page.locator('.field-age input').fill('70');
    await page.locator('.field-icf input').fill('M54.5');
    await page.locator('.question-medication').getByText('Si').click();
    await page.locator('.field-medication textarea').fill('Tachipirina 1000');
    await page.locator('.field-age input').click();
    await page.waitForTimeout(400); // the floating label settles
    await shot(page, 'patients-editor-add');
    // The question goes from yes back to no with text already entered; the field must vanish, yet
    // the record checked below still holds that text.
    await page.locator('.question-medication').getByText('No').click();
    expect(await page.locator('.field-medication').count()).toBe(0);

    const pressedAt = Date.now();
    await page.locator('.save-button').click();
    await expect.poll(() => path(page)).toBe('/guests');
    expect(await rowNames(page)).toEqual(['Paziente Uno']);
    const row = page.locator('.guest-row').first();
    expect(await row.locator('.guest-gender-age').innerText()).toBe('Uomo di 70 anni');
    expect(await row.locator('.guest-province').innerText()).toBe('Provincia: Agliè');
    const today = new Date().toLocaleDateString('en-GB');
    expect(await row.locator('.guest-created').innerText()).toBe(`inserito il ${today}`);
    await shot(page, 'patients-list-filled');
    // Nothing scrolls sideways on a narrow phone.
    await page.setViewportSize({ width: 320, height: 640 });
    // Greater than 0 means the page can be pushed sideways: content 330 wide in a 320 window gives
    // 10.
    const sideways = () => page.evaluate(() => document.scrollingElement!.scrollWidth - window.innerWidth);
    expect(await sideways()).toBeLessThanOrEqual(0);
    // The editor is measured as well as the list, as its form has a layout of its own.
    await go(page, '/guest/add');
    await page.locator('.save-button').waitFor();
    expect(await sideways()).toBeLessThanOrEqual(0);
    await page.setViewportSize({ width: 390, height: 844 });

    const stored = (await cloudGuestsWithIds(page))!;
    expect(stored).toHaveLength(1);
    // An exact list in an exact order, id first, so a change to the stored shape shows up here
    // even when the values below still match.
    expect(Object.keys(stored[0])).toEqual([
      'id',
      'name',
      'gender',
      'province',
      'province_data',
      'age',
      'icf',
      'createdAt',
      'therapy',
      'therapyTxt',
      'medication',
      'medicationTxt',
    ]);
    // The id has to be a random UUID: a 4 opens the third group, and 8, 9, a or b the fourth.
    expect(stored[0].id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(stored[0]).toMatchObject({
      name: 'Paziente Uno',
      gender: 'Uomo',
      province: 'Agliè',
      age: 70,
      icf: 'M54.5',
      therapy: false,
      therapyTxt: '',
      medication: false,
      medicationTxt: 'Tachipirina 1000',
    });
    expect(stored[0].province_data).toEqual(await municipality(page, 'Agliè'));
    expect(stored[0].createdAt).toMatch(ISO_DATE);
    // The stored time must not be older than the press of the button, less 50 ms, so a time taken
    // when the form was opened fails.
    expect(Date.parse(stored[0].createdAt as string)).toBeGreaterThanOrEqual(pressedAt - 50);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('edits only the age and keeps createdAt, the municipality and its row; typing over a chosen municipality keeps the row', async () => {
    const { context, page, errors } = await signedIn();
    // Read before seeding, so that the second patient holds a complete row as if it had been
    // chosen from the suggestions.
    const torino = await municipality(page, 'Torino');
    const seeded = [
      patient('Primo', 'Roma', 'I10'),
      patient('Secondo', 'Torino', 'G35', { province_data: torino, createdAt: '2019-09-13T09:07:03.045Z' }),
    ];
    // Replaces the list in memory and stores it in one step; awaiting the store keeps the edit
    // below from racing with it.
    await page.evaluate(async (list) => {
      const ctx = window.orvalis.ctx;
      ctx.firebaseGuests = list;
      await ctx.storeFirebaseData('guests', ctx.firebaseGuests);
    }, seeded);
    await go(page, '/guests');
    await page.locator('.guest-row').nth(1).locator('.edit-guest').click();
    await expect.poll(() => path(page)).toBe('/guest/edit/1');
    await page.locator('.form-title', { hasText: 'Modifica paziente' }).waitFor();
    expect(await page.locator('.q-header').innerText()).toContain('Modifica paziente');
    expect(await page.locator('.field-name input').inputValue()).toBe('Secondo');
    expect(await page.locator('.field-province input').inputValue()).toBe('Torino');
    await page.locator('.field-age input').fill('61');
    await shot(page, 'patients-editor-edit');
    await page.locator('.save-button').click();
    await expect.poll(() => path(page)).toBe('/guests');
    let stored = (await cloudGuests(page)) as Record<string, unknown>[];
    // Comparing whole records proves the edit touched nothing else: the age goes from 60 to 61, as
    // a number, and the old createdAt and municipality row stay.
    expect(stored[1]).toEqual({ ...seeded[1], age: 61 });
    expect(stored[0]).toEqual(seeded[0]);

    // Typing after a choice changes the name only; the chosen row stays.
    await page.locator('.guest-row').nth(0).locator('.edit-guest').click();
    const province = page.locator('.field-province input');
    await province.click();
    // Plain "Aglie" has to find "Agliè", as the accent is not required in the search.
    await province.pressSequentially('Aglie');
    await page.locator('.comune-option', { hasText: 'Agliè' }).first().click();
    // The text is replaced with a name that is no municipality, and no suggestion is taken
    // afterwards.
    await province.fill('Agliè Canavese');
    await page.locator('.field-icf input').click();
    await page.locator('.save-button').click();
    await expect.poll(() => path(page)).toBe('/guests');
    stored = (await cloudGuests(page)) as Record<string, unknown>[];
    expect(stored[0].province).toBe('Agliè Canavese');
    expect(stored[0].province_data).toEqual(await municipality(page, 'Agliè'));
    expect(stored[0].createdAt).toBe(seeded[0].createdAt);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('deletes the second shown patient of a search, after a refused confirm that changed nothing', async () => {
    // Arranged so that shown and stored positions differ under the search "ROS": shown row 1 is
    // Rossini, stored index 1 is Bianchi.
    const seeded = [
      patient('Rossi', 'Torino', 'M54'),
      patient('Bianchi', 'Roma', 'I10'),
      patient('Rossini', 'Milano', 'G35'),
      patient('Verdi', 'Rosignano Marittimo', 'E11'),
    ];
    const { context, page, errors } = await signedIn(seeded);
    await go(page, '/guests');
    expect(await rowNames(page)).toEqual(['Rossi', 'Bianchi', 'Rossini', 'Verdi']);
    await page.locator('.guest-search input').fill('ROS');
    // Verdi stays in the result because of the province Rosignano Marittimo, so name and province
    // are both searched, whatever the case.
    await expect.poll(() => rowNames(page)).toEqual(['Rossi', 'Rossini', 'Verdi']);
    await shot(page, 'patients-list-searched');

    const dialog = page.locator('.q-dialog .q-card');
    await page.locator('.guest-row').nth(1).locator('.delete-guest').click();
    await dialog.waitFor();
    expect(await dialog.locator('.q-dialog__title').innerText()).toBe('Rossini');
    expect(await dialog.locator('.q-dialog__message').innerText()).toBe('Vuoi eliminare questo paziente?');
    await dialog.getByRole('button', { name: 'Annulla' }).click();
    // The dialog must be gone from the page before the same locator is used for the second
    // attempt.
    await dialog.waitFor({ state: 'detached' });
    expect(await rowNames(page)).toEqual(['Rossi', 'Rossini', 'Verdi']);
    expect(await page.evaluate(() => window.orvalis.ctx.firebaseGuests.length)).toBe(4);
    // The refused delete is checked against the full stored records, since the three shown rows
    // alone would not reveal the loss of a hidden one.
    expect(await cloudGuests(page)).toEqual(seeded);

    await page.locator('.guest-row').nth(1).locator('.delete-guest').click();
    await dialog.waitFor();
    expect(await dialog.locator('.q-dialog__title').innerText()).toBe('Rossini');
    await dialog.getByRole('button', { name: 'Elimina' }).click();
    // All three patients left are listed, Bianchi too, although the next line finds the search
    // text still in its box.
    await expect.poll(() => rowNames(page)).toEqual(['Rossi', 'Bianchi', 'Verdi']);
    expect(await page.locator('.guest-search input').inputValue()).toBe('ROS');
    // Stored indexes 0, 1 and 3 remain in their order: the patient at 2, Rossini, was the one
    // removed.
    await expect.poll(() => cloudGuests(page)).toEqual([seeded[0], seeded[1], seeded[3]]);

    // A search that finds nothing shows the empty state with its add button.
    await page.locator('.guest-search input').fill('zzz');
    await page.getByText('Non ci sono pazienti').waitFor();
    await page.locator('.no-guests .add-guest').click();
    await expect.poll(() => path(page)).toBe('/guest/add');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the error under each of the five required fields of an empty form and stores nothing', async () => {
    const seeded = [patient('Unico', 'Roma', 'I10')];
    const { context, page, errors } = await signedIn(seeded);
    await go(page, '/guest/add');
    const required = page.getByText('Campo Obbligatorio');
    expect(await required.count()).toBe(0);
    // Leaving a field shows its error; a value removes it.
    const errorOf = (field: string) => page.locator(`.field-${field}`).getByText('Campo Obbligatorio');
    await page.locator('.field-name input').click();
    // Moving on to age leaves name empty and shows its error; age itself only has the focus, so
    // the count is 1.
    await page.locator('.field-age input').click();
    await expect.poll(() => errorOf('name').count()).toBe(1);
    expect(await required.count()).toBe(1);
    // This takes the focus away from the empty age field, so its error shows as the name error
    // disappears.
    await page.locator('.field-name input').fill('x');
    await expect.poll(() => errorOf('name').count()).toBe(0);
    expect(await errorOf('age').count()).toBe(1);
    await page.locator('.field-name input').fill('');

    await page.locator('.save-button').click();
    await expect.poll(() => required.count()).toBe(5);
    // The total alone could hide two errors under one field and none under another, so each field
    // is checked for exactly one.
    for (const field of ['name', 'gender', 'province', 'age', 'icf']) {
      expect(await page.locator(`.field-${field}`).getByText('Campo Obbligatorio').count()).toBe(1);
    }
    await shot(page, 'patients-editor-errors');
    // Age 0 is an age.
    await page.locator('.field-age input').fill('0');
    // A zero age clears its error, five less one, while the other four still block the save.
    await expect.poll(() => required.count()).toBe(4);
    await page.locator('.save-button').click();
    expect(path(page)).toBe('/guest/add');
    expect(await page.evaluate(() => window.orvalis.ctx.firebaseGuests.length)).toBe(1);
    // Equal to the seeded list, so the blocked save sent nothing, not even a partly filled
    // patient.
    expect(await cloudGuests(page)).toEqual(seeded);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps "Uomo" of a patient saved in Italian when it is edited in English', async () => {
    const { context, page, errors } = await signedIn();
    await go(page, '/guest/add');
    await page.locator('.field-name input').fill('Bilingue');
    await chooseGender(page, 'Uomo');
    // No suggestion is chosen here; a free name is accepted and leaves province_data empty.
    await page.locator('.field-province input').fill('Paese non in elenco');
    await page.locator('.field-age input').fill('45');
    await page.locator('.field-icf input').fill('M17');
    await page.locator('.save-button').click();
    await expect.poll(() => path(page)).toBe('/guests');

    await useEnglish(page);
    await go(page, '/guests');
    expect(await page.locator('.guest-row .guest-gender-age').innerText()).toBe('Uomo di 45 Years Old');
    await page.locator('.guest-row .edit-guest').click();
    await page.locator('.form-title', { hasText: 'Edit Patient' }).waitFor();
    // The English choices are offered and none is selected.
    await page.locator('.field-gender').click();
    const options = page.locator('.gender-option .q-item__section--main');
    expect(await options.allInnerTexts()).toEqual(['Man', 'Woman', 'Not declared', 'Other']);
    // The saved "Uomo" matches none of the English labels, so no option is marked. Escape then
    // closes the list without picking one, which is what lets the old value stay.
    expect(await page.locator('.gender-option[aria-selected="true"]').count()).toBe(0);
    await page.keyboard.press('Escape');
    // The medication question is in English, the therapy question in Italian.
    expect(await page.locator('.question-medication').innerText()).toContain(
      'Currently under pharmacological treatment?',
    );
    expect(await page.locator('.question-therapy').innerText()).toContain(
      'Attualmente in trattamento Terapeutico e/o Riabilitativo?',
    );
    await page.locator('.question-therapy').getByText('Yes').click();
    expect(await page.locator('.field-therapy').innerText()).toContain('Descrivi opzionalmente la terapia');
    await page.locator('.save-button').click();
    await expect.poll(() => path(page)).toBe('/guests');
    const stored = (await cloudGuests(page)) as Record<string, unknown>[];
    // Only the therapy answer was changed in English; the gender goes back to the cloud in the
    // Italian word it was first saved with.
    expect(stored[0]).toMatchObject({
      gender: 'Uomo',
      province: 'Paese non in elenco',
      province_data: '',
      therapy: true,
    });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a save without network is kept on the phone and said so, and reaches the cloud once the network is back', async () => {
    const { context, page, errors } = await signedIn();
    // The list screen's code is loaded while online (a phone has it in its package).
    await go(page, '/guests');
    await go(page, '/guest/add');
    await page.locator('.field-name input').fill('Senza rete');
    await chooseGender(page, 'Donna');
    await page.locator('.field-province input').fill('Roma');
    await page.locator('.field-age input').fill('33');
    await page.locator('.field-icf input').fill('J44');
    // Cut off after the form is complete, so the save is the step that has to cope without a
    // connection.
    await context.setOffline(true);
    await page.locator('.save-button').click();
    const dialog = page.locator('.q-dialog .q-card');
    await dialog.waitFor();
    expect(await dialog.locator('.q-dialog__title').innerText()).toBe('Orvalis');
    expect(await dialog.locator('.q-dialog__message').innerText()).toBe(
      'Salvato sul telefono: sarà inviato appena torna la connessione',
    );
    await dialog.getByRole('button').last().click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => path(page)).toBe('/guests');
    // The patient is listed while still offline, from the phone's own copy, as the cloud cannot be
    // reached yet.
    expect(await rowNames(page)).toEqual(['Senza rete']);

    await context.setOffline(false);
    // Tells the app the network is back without relying on the browser to send the event in time.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // The count of waiting writes falls to 0 when the saved patient has been sent; the cloud is
    // read only then.
    await expect.poll(() => page.evaluate(() => window.orvalis.ctx.syncState.waiting), { timeout: 15000 }).toBe(0);
    expect(await rowNames(page)).toEqual(['Senza rete']);
    // Exactly one entry is expected, so a save sent twice would fail here. Names are enough, as id
    // and createdAt are made during the test.
    expect(((await cloudGuests(page)) as { name: string }[]).map((p) => p.name)).toEqual(['Senza rete']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the not-found text for an index that names no patient, with a way back to the list', async () => {
    const { context, page, errors } = await signedIn([patient('Solo', 'Roma', 'I10')]);
    // The only patient is at index 0, so index 5 names nobody and the editor has no record to
    // show.
    await go(page, '/guest/edit/5');
    await page.getByText('Sorry, nothing here...').waitFor();
    await page.getByRole('button', { name: 'Pazienti' }).click();
    await expect.poll(() => path(page)).toBe('/guests');
    expect(await rowNames(page)).toEqual(['Solo']);
    expect(errors).toEqual([]);
    await context.close();
  });
});
