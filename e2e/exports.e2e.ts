/*
 * Tests what leaves the account and what comes back: FHIR, research table and backup files,
 * restoring from a file, deleting the account and erasing a single patient. Each test signs up a
 * new account, fills it with the example records through the service and reloads the app, so no
 * test depends on what another has deleted. Results are checked on both sides, in the app's own
 * lists and in what the service answers, because a change on the screen alone would not prove that
 * the stored records changed.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Download, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { exampleAssessments, examplePatients } from '../client/src/testing/exampleAccount';
import { screenshotsDir, useSuite, waitForApp } from './harness';

const suite = useSuite();
const PASSWORD = 'Esporta2024';
/**
 * Counted up at each sign-up, so that each test gets an address not yet taken on the shared
 * server.
 */
let accounts = 0;

const path = (page: Page) => new URL(page.url()).pathname;
const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(screenshotsDir, `${name}.png`), fullPage: true });

/** A signed-in phone whose account holds the example patients and assessments. */
async function signedIn() {
  const email = `export${++accounts}@example.org`;
  // Sent from Node and not from a page, so the origin header has to be set by hand.
  const signUp = await fetch(`${suite.server.url}/api/auth/sign-up/email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: suite.server.url },
    body: JSON.stringify({ email, password: PASSWORD, name: '' }),
  });
  expect(signUp.ok).toBe(true);
  const phone = await suite.openPhone({ path: '/login' });
  const { page } = phone;
  // The test mark may sit on the input itself or on an element around it, and the selector covers
  // both.
  await page.locator('[data-test="login-email"] input, input[data-test="login-email"]').first().fill(email);
  const password = page.locator('[data-test="login-password"] input, input[data-test="login-password"]').first();
  await password.fill(PASSWORD);
  await password.press('Enter');
  await expect.poll(() => path(page), { timeout: 15000 }).toBe('/dashboard');
  const patients = examplePatients();
  // The records are written from inside the page, so that the requests carry the session of the
  // phone just signed in.
  const status = await page.evaluate(
    async ([guests, tests]) => {
      const put = (key: string, items: unknown[]) =>
        fetch(`/api/documents/${key}`, {
          method: 'PUT',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ items }),
        }).then((r) => r.status);
      // The greater of the two statuses stands for both: 200 and 409 give 409, so the single check
      // below 300 fails if either list was refused.
      return Math.max(await put('guests', guests), await put('tests', tests));
    },
    [patients, exampleAssessments(patients)] as const,
  );
  expect(status).toBeLessThan(300);
  // The records went to the service without passing through the app, which has to start again to
  // load them.
  await page.reload();
  await waitForApp(page);
  // The records and the classification (a few MB) arrive after the start: on a loaded machine that takes a while.
  await expect.poll(() => page.evaluate(() => window.orvalis.ctx.firebaseTests.length), { timeout: 30000 }).toBe(3);
  await expect
    .poll(() => page.evaluate(() => Object.keys(window.orvalis.ctx.icf).length), { timeout: 30000 })
    .toBeGreaterThan(1000);
  return { ...phone, email };
}

/** Clicks and gives the names and texts of the `count` files it downloads. */
async function downloads(page: Page, selector: string, count: number): Promise<{ name: string; text: string }[]> {
  const files: Download[] = [];
  // The listener is set while the promise is being made, before the click. It removes itself once
  // the count is reached, so later downloads don't end up in this list. With fewer files than the
  // count the promise stays open and the test runs into its time limit.
  const all = new Promise<void>((done) => {
    const take = (file: Download) => {
      files.push(file);
      if (files.length === count) {
        page.off('download', take);
        done();
      }
    };
    page.on('download', take);
  });
  await page.locator(selector).click();
  await all;
  // The files keep the order in which their downloads began, and callers that take them apart by
  // position rely on it.
  return Promise.all(
    files.map(async (file) => ({ name: file.suggestedFilename(), text: await readFile((await file.path())!, 'utf8') })),
  );
}

/** Clicks and gives the downloaded file's name and text. */
async function download(page: Page, selector: string): Promise<{ name: string; text: string }> {
  // The wait is set up before the click, so a download that starts at once is not missed.
  const [file] = await Promise.all([page.waitForEvent('download'), page.locator(selector).click()]);
  return { name: file.suggestedFilename(), text: await readFile((await file.path())!, 'utf8') };
}

/**
 * Asks the service directly, so the answer shows what the account holds and not what the app has
 * in memory.
 */
const cloudList = (page: Page, key: string) =>
  page.evaluate(async (k) => ((await (await fetch(`/api/documents/${k}`)).json()) as { items: unknown[] }).items, key);

describe('the export screen', () => {
  it('from the menu: FHIR, research table, backup and restore as files', async () => {
    const { page, context, errors } = await signedIn();
    await page.locator('button[aria-label="Menu"]').first().click();
    await page.locator('[data-entry="exports"]').click();
    await expect.poll(() => path(page)).toBe('/export');
    await expect.poll(() => page.locator('.shell-title').first().innerText()).toBe('Esporta');
    for (const text of ['FHIR (JSON)', 'Tabella per la ricerca (CSV)', 'Copia di tutti i dati', 'Ripristina da file']) {
      expect(await page.getByRole('button', { name: text }).count(), text).toBe(1);
    }
    await shot(page, 'exports-screen');

    const fhir = await download(page, '[data-test="fhir"]');
    expect(fhir.name).toMatch(/^orvalis-fhir-\d{4}-\d{2}-\d{2}\.json$/);
    const bundle = JSON.parse(fhir.text) as { resourceType: string; type: string; entry: unknown[] };
    expect([bundle.resourceType, bundle.type]).toEqual(['Bundle', 'collection']);
    expect(fhir.text).toContain('http://hl7.org/fhir/sid/icf');

    // The research export makes two files, the table and then the dictionary that explains its
    // columns.
    const [plain, dictionary] = await downloads(page, '[data-test="research"]', 2);
    expect(plain.name).toMatch(/\.csv$/);
    expect(dictionary.name).toMatch(/-dictionary\.md$/);
    // The first character is a byte order mark and would otherwise stick to the first column's
    // name. Splitting at commas is enough because it is only applied to the header row. A column
    // added to the table without an entry in the dictionary fails here.
    for (const column of plain.text.slice(1).split('\r\n')[0].split(','))
      expect(dictionary.text).toContain(`- \`${column}\`:`);
    expect(plain.text.startsWith('\uFEFFpseudonym,gender,age,')).toBe(true);
    expect(plain.text).not.toContain('Mario Rossi');
    await page.locator('[data-test="include-name"]').click();
    await page.locator('[data-test="warning"]').waitFor();
    await shot(page, 'exports-research-warning');
    // Two files are still awaited although only the first is used, so that the second doesn't fall
    // into the wait for the backup.
    const [named] = await downloads(page, '[data-test="research"]', 2);
    expect(named.text).toContain('Mario Rossi');

    const backup = await download(page, '[data-test="backup"]');
    expect(backup.name).toMatch(/^orvalis-backup-.*\.json$/);
    // Kept as text before the wipe. The assessments are read as the whole list and not from the
    // list in memory, and the same call is used after the restore, so both sides compare the same
    // thing.
    const before = await page.evaluate(async () =>
      JSON.stringify([window.orvalis.ctx.firebaseGuests, await window.orvalis.ctx.wholeList('tests')]),
    );

    // Wipe the account, then restore the file.
    await page.evaluate(async () => {
      // Both the lists in memory and the stored ones are emptied, so whatever is there later can
      // only have come from the file.
      const ctx = window.orvalis.ctx;
      ctx.firebaseGuests = [];
      ctx.firebaseTests = [];
      await ctx.storeFirebaseData('guests', []);
      await ctx.storeFirebaseData('tests', []);
    });
    const dialog = page.locator('.q-dialog .q-card');
    // The first 500 characters of the backup break off in the middle of the JSON. Such a file must
    // be refused as a whole, which the empty list on the service confirms.
    await page.locator('[data-test="restore-file"]').setInputFiles({
      name: 'damaged.json',
      mimeType: 'application/json',
      buffer: Buffer.from(backup.text.slice(0, 500)),
    });
    await dialog.waitFor();
    expect(await dialog.locator('.q-dialog__message').innerText()).toContain('Non è stato cambiato nulla.');
    expect(await cloudList(page, 'guests')).toEqual([]);
    await dialog.getByRole('button').click();
    // The next message uses the same locator, so the old dialog has to be gone first or its text
    // would be read again.
    await dialog.waitFor({ state: 'detached' });

    await page.locator('[data-test="restore-file"]').setInputFiles({
      name: backup.name,
      mimeType: 'application/json',
      buffer: Buffer.from(backup.text),
    });
    await dialog.waitFor();
    // The 5 added are the 2 patients and the 3 assessments. The other counts are 0 because the
    // account was empty.
    expect(await dialog.locator('.q-dialog__message').innerText()).toBe(
      'Aggiunti: 5\nAggiornati: 0\nGià presenti: 0\nPiù recenti nell’account, tenuti (lo stato del file è tra le versioni precedenti): 0',
    );
    await shot(page, 'exports-restored');
    const after = await page.evaluate(async () =>
      JSON.stringify([window.orvalis.ctx.firebaseGuests, await window.orvalis.ctx.wholeList('tests')]),
    );
    // Compared as parsed values, so the order of fields within a record doesn't matter, while the
    // order of the records does.
    expect(JSON.parse(after)).toEqual(JSON.parse(before));
    expect(await cloudList(page, 'tests')).toHaveLength(3);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('from the patient editor, in English: this patient only; then the account is deleted with its password', async () => {
    const { page, context, email } = await signedIn();
    await page.evaluate(() => window.orvalis.ctx.goto('/changeLanguage'));
    await page.getByText('English', { exact: true }).click();
    await page.evaluate(() => window.orvalis.ctx.goto('/guest/edit/0'));
    await page.locator('[data-test="patient-export"]').waitFor();
    await shot(page, 'exports-patient-editor');
    await page.locator('[data-test="patient-export"]').click();
    await expect.poll(() => path(page)).toBe('/export');
    expect(await page.getByRole('button', { name: 'Research table (CSV)' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Backup of all data' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Restore from file' }).count()).toBe(1);
    const fhir = await download(page, '[data-test="fhir"]');
    const bundle = JSON.parse(fhir.text) as {
      entry: { resource: { resourceType: string; name?: { text: string }[] } }[];
    };
    const names = bundle.entry
      .filter((e) => e.resource.resourceType === 'Patient')
      .map((e) => e.resource.name![0].text);
    // The account holds two patients, but the export was opened from the editor of the first, so
    // the bundle must name that one alone.
    expect(names).toEqual(['Mario Rossi']);

    await page.locator('[data-test="password"] input, input[data-test="password"]').first().fill('Wrong2024');
    await page.locator('[data-test="delete-account"]').click();
    const dialog = page.locator('.q-dialog .q-card');
    await dialog.getByRole('button', { name: 'Ok' }).click();
    // The confirmation and the answer appear in the same kind of dialog. Polling the text waits
    // until the question has given way to the refusal.
    await expect.poll(() => dialog.locator('.q-dialog__message').innerText()).toBe('The password is wrong.');
    await dialog.getByRole('button').click();
    await dialog.waitFor({ state: 'detached' });

    await page.locator('[data-test="password"] input, input[data-test="password"]').first().fill(PASSWORD);
    await page.locator('[data-test="delete-account"]').click();
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => path(page), { timeout: 15000 }).toBe('/login');
    // The password is the right one, so a 401 can only mean that the account itself is gone.
    // Asking from Node leaves the state of the page out of it.
    const signIn = await fetch(`${suite.server.url}/api/auth/sign-in/email`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: suite.server.url },
      body: JSON.stringify({ email, password: PASSWORD }),
    });
    expect(signIn.status).toBe(401);
    await context.close();
  });

  it('"Delete this patient everywhere" names what goes, then the patient is gone here and on the service (needs the erasure route; skipped while the service lacks it)', async (test) => {
    const { page, context } = await signedIn();
    // Only the status of this request matters: 404 is taken to mean that the service has no such
    // route. The phone is then closed here, because the closing line at the end isn't reached.
    const probe = await page.evaluate(async () => {
      const r = await fetch('/api/records/erase', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ guestId: '00000000-0000-4000-8000-000000000000' }),
      });
      return r.status;
    });
    if (probe === 404) {
      await context.close();
      test.skip();
      return;
    }
    await page.evaluate(() => window.orvalis.ctx.goto('/guest/edit/0'));
    await page.locator('[data-test="patient-erase"]').click();
    const dialog = page.locator('.q-dialog .q-card');
    await dialog.waitFor();
    expect(await dialog.locator('.q-dialog__title').innerText()).toBe('Elimina questo paziente ovunque');
    const message = await dialog.locator('.q-dialog__message').innerText();
    expect(message).toContain('Mario Rossi');
    // Two of the three example assessments belong to this patient, and the message must name them
    // by date before anything is erased.
    expect(message).toContain('Test: 2 (02/03/2026, 20/04/2026)');
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => path(page)).toBe('/guests');
    const names = await page.evaluate(() => window.orvalis.ctx.firebaseGuests.map((p: { name: string }) => p.name));
    expect(names).toEqual(['Anna "Nina" Bianchi; via Roma, 3']);
    // Both lists are joined into one text, so the name is found wherever it stands, in a patient's
    // record or inside an assessment.
    const cloud = JSON.stringify([await cloudList(page, 'guests'), await cloudList(page, 'tests')]);
    expect(cloud).not.toContain('Mario Rossi');
    await context.close();
  });
});
