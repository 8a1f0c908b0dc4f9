/*
 * Drives the patient screens in a browser against a running server. Each test signs in its own
 * phone through signedIn, with its patients already put in the cloud, and then compares views of
 * the same list: the rows on screen, the app's firebaseGuests array and the copy fetched from the
 * server. The page errors collected along the way must be empty just before the context closes.
 */
import { describe, expect, it } from 'vitest';
import { useSuite } from './harness';
import { chooseGender, cloudGuests, go, path, patient, patientsKit, rowNames, shot } from './patientsKit';

const suite = useSuite({ smtp: true });
const { signedIn } = patientsKit(suite);

describe('the patient list and editor', () => {
  it('deletes the second shown patient of a search, after a refused confirm that changed nothing', async () => {
    // ROS finds Rossi and Rossini by name and Verdi by the province Rosignano Marittimo, whatever
    // the case, and leaves out Bianchi. The second shown row is therefore Rossini at stored index
    // 2, so a delete that used the shown position would remove Bianchi at index 1.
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
    await expect.poll(() => rowNames(page)).toEqual(['Rossi', 'Rossini', 'Verdi']);
    await shot(page, 'patients-list-searched');

    // The locator is looked up anew on each use, so it serves the second dialog too once the first
    // is detached.
    const dialog = page.locator('.q-dialog .q-card');
    await page.locator('.guest-row').nth(1).locator('.delete-guest').click();
    await dialog.waitFor();
    expect(await dialog.locator('.q-dialog__title').innerText()).toBe('Rossini');
    expect(await dialog.locator('.q-dialog__message').innerText()).toBe('Vuoi eliminare questo paziente?');
    await dialog.getByRole('button', { name: 'Annulla' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await rowNames(page)).toEqual(['Rossi', 'Rossini', 'Verdi']);
    expect(await page.evaluate(() => window.orvalis.ctx.firebaseGuests.length)).toBe(4);
    expect(await cloudGuests(page)).toEqual(seeded);

    await page.locator('.guest-row').nth(1).locator('.delete-guest').click();
    await dialog.waitFor();
    expect(await dialog.locator('.q-dialog__title').innerText()).toBe('Rossini');
    await dialog.getByRole('button', { name: 'Elimina' }).click();
    // After the deletion the rows are the whole remaining list, Bianchi included, although the
    // field keeps its text.
    await expect.poll(() => rowNames(page)).toEqual(['Rossi', 'Bianchi', 'Verdi']);
    expect(await page.locator('.guest-search input').inputValue()).toBe('ROS');
    // Polled because the cloud may get the change later than the screen; seeded[2], Rossini, is
    // the one left out.
    await expect.poll(() => cloudGuests(page)).toEqual([seeded[0], seeded[1], seeded[3]]);

    // A search that finds nothing shows the empty state with its add button.
    await page.locator('.guest-search input').fill('zzz');
    await page.getByText('Non ci sono pazienti').waitFor();
    await page.locator('.no-guests .add-guest').click();
    await expect.poll(() => path(page)).toBe('/guest/add');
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
    // The network goes only now, with the editor loaded and filled in, so that the save itself
    // meets the outage.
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
    expect(await rowNames(page)).toEqual(['Senza rete']);

    await context.setOffline(false);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // The waiting count must reach 0 before the cloud is read, because cloudGuests fetches once
    // and does not retry. The single name found there also shows that the record was not sent
    // twice.
    await expect.poll(() => page.evaluate(() => window.orvalis.ctx.syncState.waiting), { timeout: 15000 }).toBe(0);
    expect(await rowNames(page)).toEqual(['Senza rete']);
    expect(((await cloudGuests(page)) as { name: string }[]).map((p) => p.name)).toEqual(['Senza rete']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows a record stored with missing members as a new patient’s defaults, and leaves the record as stored', async () => {
    // The age is text where patient() gives a number, and gender is deleted rather than set to
    // undefined, so that the check with "in" below can tell a member that is absent from one that
    // was filled in.
    const incomplete: Record<string, unknown> = { ...patient('Vecchio', 'Roma', 'I10'), age: '42' };
    delete incomplete.gender;
    const { context, page, errors } = await signedIn([patient('Solo', 'Roma', 'I10'), incomplete]);
    await go(page, '/guests');
    expect(await rowNames(page)).toEqual(['Solo', 'Vecchio']);
    expect(await page.locator('.guest-row').nth(1).locator('.guest-gender-age').innerText()).toBe('di 42 anni');
    const stored = await page.evaluate(() => {
      const [, record] = window.orvalis.ctx.firebaseGuests as unknown as Record<string, unknown>[];
      return { age: record!.age, gender: 'gender' in record! };
    });
    expect(stored).toEqual({ age: '42', gender: false });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the not-found text for an index that names no patient, with a way back to the list', async () => {
    const { context, page, errors } = await signedIn([patient('Solo', 'Roma', 'I10')]);
    // With one patient stored, 0 is the only index that names anybody.
    await go(page, '/guest/edit/5');
    await page.getByText('Spiacenti, qui non c’è niente...').waitFor();
    await page.getByRole('button', { name: 'Pazienti' }).click();
    await expect.poll(() => path(page)).toBe('/guests');
    expect(await rowNames(page)).toEqual(['Solo']);
    expect(errors).toEqual([]);
    await context.close();
  });
});
