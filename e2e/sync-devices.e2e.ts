/*
 * Plays several devices of one account against the suite's service and checks that patients are
 * merged one by one. Each test creates its own account, signs in one or two phones and reads the
 * outcome twice: from the page's list and through a separate session that asks the account itself.
 * Being offline is staged by cutting the service for one page; coming back takes two steps,
 * removing that route and firing the browser's online event. The order of saves matters
 * throughout, as it decides which device works from an outdated copy.
 */
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { screenshotsDir, useSuite, waitForApp } from './harness';
import { syncKit } from './syncKit';

const suite = useSuite({ smtp: true });
const { session, createAccount, path, names, signIn, go, addPatient, cutService, dialogText, closeDialog } =
  syncKit(suite);

describe('records, not whole lists', () => {
  it('two devices of one account each add a patient: the account keeps both', async () => {
    const email = await createAccount();
    const phone = await signIn(email);
    // The tablet is opened before the phone saves anything.
    const tablet = await signIn(email);
    await addPatient(phone.page, 'P1 Telefono');
    await addPatient(tablet.page, 'P2 Tablet');

    // A session of its own shows what the account holds, independent of what either page has in
    // memory.
    const other = await session(email);
    expect(await other.patientNames()).toEqual(['P1 Telefono', 'P2 Tablet']);
    // The tablet's save brought the phone's patient too; the phone gets the tablet's on its next sync.
    expect(await names(tablet.page)).toEqual(['P1 Telefono', 'P2 Tablet']);
    // The sync is started directly and awaited, so the phone's list can be read at once without
    // polling.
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
    // After the restart the first patient is no longer just what was typed into this page, so the
    // second one is added to a list that had to be loaded.
    await page.reload();
    await waitForApp(page);
    await addPatient(page, 'P-Due');

    // Offline, and the application is started again from the phone's files.
    await cutService(page);
    await page.reload();
    await waitForApp(page);
    await expect.poll(() => names(page)).toEqual(['P-Due', 'P-Uno']);
    await addPatient(page, 'P-Tre');
    // A save without connection must read as kept, not as failed, so both the expected sentence
    // and the absence of the error text are checked.
    expect(await dialogText(page)).toContain('Salvato sul telefono: sarà inviato appena torna la connessione');
    expect(await dialogText(page)).not.toContain('Qualcosa è andato storto');
    await page.screenshot({ path: join(screenshotsDir, 'sync-kept-on-phone.png') });
    await closeDialog(page);
    expect(await page.locator('.sync-status').getAttribute('data-sync')).toBe('offline');
    // One change is waiting, not three: the first two patients were saved while the service could
    // be reached.
    expect(await page.locator('.sync-status').innerText()).toContain('1 modifica in attesa');

    // Back online: the waiting patient is sent on its own.
    await page.unroute(`${suite.server.url}/**`);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(() => page.evaluate(() => window.orvalis.ctx.syncState.waiting), { timeout: 15000 }).toBe(0);
    // The expected names are in alphabetical order, not in the order of adding: "P-Tre" was saved
    // last but stands in the middle.
    expect(await (await session(email)).patientNames()).toEqual(['P-Due', 'P-Tre', 'P-Uno']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the same member changed on two devices is shown side by side, and the pick is what the account keeps', async () => {
    const email = await createAccount();
    const phone = await signIn(email);
    await addPatient(phone.page, 'Anna Rossi');
    const tablet = await signIn(email);
    await expect.poll(() => names(tablet.page)).toEqual(['Anna Rossi']);

    // Edits the patient at position 0, the only one in this account. It stops after the save,
    // because what follows differs: offline a dialog has to be closed, online the editor returns
    // to the list.
    const rename = async (page: Page, name: string) => {
      await go(page, '/guest/edit/0');
      await page.locator('.field-name input').fill(name);
      await page.locator('.save-button').click();
    };
    // The phone is cut off before its edit and the tablet saves while online. Both start from
    // "Anna Rossi", so when the phone comes back its "Anna Bianchi" meets an account that already
    // says "Anna Verdi". With the phone still online, its name would have been stored first.
    await cutService(phone.page);
    await rename(phone.page, 'Anna Bianchi');
    await closeDialog(phone.page);
    await rename(tablet.page, 'Anna Verdi');
    await expect.poll(() => path(tablet.page)).toBe('/guests');

    await phone.page.unroute(`${suite.server.url}/**`);
    await phone.page.evaluate(() => window.dispatchEvent(new Event('online')));
    const status = phone.page.locator('.sync-status');
    // The conflict is found during the sync that the online event sets off, so the status is
    // polled.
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
    // "local" is the value of the phone under review and "remote" the one in the account.
    expect(await review.locator('[data-side="local"] .review-value').innerText()).toBe('Anna Bianchi');
    expect(await review.locator('[data-side="remote"] .review-value').innerText()).toBe('Anna Verdi');
    await phone.page.screenshot({ path: join(screenshotsDir, 'sync-review.png') });
    // Picking the other device's value shows that the choice counts: the phone has to give up the
    // name it displayed until now.
    await review.locator('[data-side="remote"] input').check();
    await review.locator('.review-confirm').click();
    // The names are compared after the status is back to synced, when the pick has been settled
    // with the account.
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
    // Back on the list means that the save went through, so the second version exists before the
    // history is opened.
    await expect.poll(() => path(page)).toBe('/guests');

    await go(page, '/guest/edit/0');
    await page.getByRole('button', { name: 'Ripristina una versione precedente' }).click();
    const dialog = page.locator('.restore-dialog');
    await dialog.waitFor();
    const rows = dialog.locator('.restore-revision');
    // Two saves give two rows, newest first, and the newest is marked as the current one.
    expect(await rows.count()).toBe(2);
    expect(await rows.nth(0).innerText()).toContain('Seconda Versione');
    expect(await rows.nth(0).innerText()).toContain('attuale');
    expect(await rows.nth(1).innerText()).toContain('Prima Versione');
    await page.screenshot({ path: join(screenshotsDir, 'sync-restore.png') });
    await rows.nth(1).locator('.restore-this').click();
    // The editor is still open and has to take over the restored name, not keep showing the
    // replaced one.
    await expect.poll(() => page.locator('.field-name input').inputValue()).toBe('Prima Versione');
    const other = await session(email);
    await expect.poll(() => other.patientNames()).toEqual(['Prima Versione']);
    // The history is asked for by the record's own id, and just the names are returned from the
    // page.
    const revisions = await page.evaluate(() => {
      const [p] = window.orvalis.ctx.firebaseGuests;
      return window.orvalis.ctx
        .recordRevisions('guests', p.id)
        .then((list: { value?: { name?: string } }[]) => list.map((r) => r.value?.name));
    });
    // Restoring does not rewind the history. It adds a third entry on top, so "Prima Versione"
    // appears first and last with the replaced version between them.
    expect(revisions).toEqual(['Prima Versione', 'Seconda Versione', 'Prima Versione']);
    expect(errors).toEqual([]);
    await context.close();
  });
});
