/*
 * Follows one account on two phones, where one erases a patient while the other, cut off from the
 * service, has an unsent edit of the same patient. The order is the point: the edit is stored on
 * phone B first, phone A erases next, and only then does B come back. After that both phones, a
 * separate session and both phones once more after a reload must show the remaining patient alone.
 */
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { screenshotsDir, useSuite } from './harness';
import { settled } from './pageActions';
import { syncKit } from './syncKit';

const suite = useSuite({ smtp: true });
const { session, createAccount, path, names, signIn, go, addPatient, cutService, dialogText, closeDialog } =
  syncKit(suite);

describe('a patient erased on one phone', () => {
  it('stays erased when another phone comes back with an offline edit of it, and that phone is told', async () => {
    const email = await createAccount();
    const a = await signIn(email);
    await addPatient(a.page, 'Paola Cancellata');
    await addPatient(a.page, 'Resta Qui');
    const b = await signIn(email);
    // B must hold both patients before it is cut off, otherwise there would be nothing to edit
    // offline.
    await expect.poll(() => names(b.page)).toEqual(['Paola Cancellata', 'Resta Qui']);

    // B, offline, changes the patient's age.
    await cutService(b.page);
    // The editor's address takes a position in the phone's own list, so the position is looked up
    // by name on each phone just before use.
    const index = await b.page.evaluate(() =>
      window.orvalis.ctx.firebaseGuests.findIndex((p: { name: string }) => p.name === 'Paola Cancellata'),
    );
    await go(b.page, `/guest/edit/${index}`);
    await b.page.locator('.field-age input').fill('71');
    await b.page.locator('.save-button').click();
    expect(await dialogText(b.page)).toContain('Salvato sul telefono');
    await closeDialog(b.page);

    // A erases it everywhere.
    const onA = await a.page.evaluate(() =>
      window.orvalis.ctx.firebaseGuests.findIndex((p: { name: string }) => p.name === 'Paola Cancellata'),
    );
    await go(a.page, `/guest/edit/${onA}`);
    await a.page.locator('[data-test="patient-erase"]').click();
    const confirm = a.page.locator('.q-dialog .q-card');
    await confirm.getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => path(a.page), { timeout: 15000 }).toBe('/guests');
    expect(await names(a.page)).toEqual(['Resta Qui']);

    // B comes back: its edit is refused, its copy goes, and it is told why.
    await b.page.unroute(`${suite.server.url}/**`);
    // The event is sent by hand, because blocking requests to the service doesn't change what the
    // browser believes about its connection.
    await b.page.evaluate(() => window.dispatchEvent(new Event('online')));
    const told = await dialogText(b.page);
    expect(told).toContain('Questo paziente è stato eliminato definitivamente su un altro dispositivo');
    expect(told).not.toContain('mantenuta');
    await settled(b.page);
    await b.page.screenshot({ path: join(screenshotsDir, 'sync-erased-elsewhere.png') });
    await closeDialog(b.page);
    await expect.poll(() => names(b.page)).toEqual(['Resta Qui']);
    // The refused edit must also leave the queue. If it stayed, it would be sent again later.
    await expect.poll(() => b.page.evaluate(() => window.orvalis.ctx.syncState.waiting), { timeout: 15000 }).toBe(0);

    const other = await session(email);
    expect(await other.patientNames()).toEqual(['Resta Qui']);
    // A asks the service once more after B has returned, which would show the patient again if B's
    // edit had brought it back.
    await a.page.evaluate(() => window.orvalis.ctx.syncRecords());
    expect(await names(a.page)).toEqual(['Resta Qui']);
    // Started again, both phones still hold only what the account holds.
    for (const phone of [a, b]) {
      await phone.page.reload();
      await expect.poll(() => names(phone.page), { timeout: 15000 }).toEqual(['Resta Qui']);
    }
    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.context.close();
    await b.context.close();
  });
});
