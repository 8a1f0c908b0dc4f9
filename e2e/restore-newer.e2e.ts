/*
 * Restores an older backup into an account whose patient has since been edited, driving real pages
 * and checking the service as well. Both tests download a backup, raise the patient's age from 70
 * to 71, sync, and then hand the older file to the restore input. The first lets the restore
 * finish and looks at the report, the stored records and the list of earlier versions. The second
 * cancels while a revisions request is held open, and compares the state afterwards with the one
 * noted before. Each test creates its own account.
 */
import { createHash, randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { screenshotsDir, useSuite } from './harness';
import { settled } from './pageActions';
import { syncKit } from './syncKit';

const suite = useSuite({ smtp: true });
const { session, createAccount, path, names, signIn, go, addPatient, dialogText, closeDialog } = syncKit(suite);

describe('a restore of an older backup', () => {
  it('keeps the edit made on another phone since, and offers the older state as an earlier version', async () => {
    const email = await createAccount();
    const a = await signIn(email);
    await addPatient(a.page, 'Rita Ripristino');

    // The backup, from the export screen.
    await go(a.page, '/export');
    // The wait is registered before the click, in the same `Promise.all`; a wait begun after the
    // click could miss the download event.
    const [file] = await Promise.all([a.page.waitForEvent('download'), a.page.locator('[data-test="backup"]').click()]);
    const backup = await readFile((await file.path())!, 'utf8');
    expect(JSON.parse(backup).patients[0]).toMatchObject({ name: 'Rita Ripristino', age: 70 });

    // Another phone changes the age afterwards.
    const b = await signIn(email);
    // The next route addresses the patient by position 0, so the record must have reached this
    // phone first.
    await expect.poll(() => names(b.page)).toEqual(['Rita Ripristino']);
    await go(b.page, '/guest/edit/0');
    await b.page.locator('.field-age input').fill('71');
    await b.page.locator('.save-button').click();
    await expect.poll(() => path(b.page)).toBe('/guests');
    // The first phone takes in the edit before restoring, so the file's 70 meets a 71 already held
    // locally as well as on the service.
    await a.page.evaluate(() => window.orvalis.ctx.syncRecords());
    await expect
      .poll(() => a.page.evaluate(() => window.orvalis.ctx.firebaseGuests.map((p: { age: number }) => p.age)))
      .toEqual([71]);

    // The older backup is restored on the first phone.
    await a.page.locator('[data-test="restore-file"]').setInputFiles({
      name: file.suggestedFilename(),
      mimeType: 'application/json',
      buffer: Buffer.from(backup),
    });
    const report = await dialogText(a.page);
    expect(report).toContain('Aggiornati: 0');
    expect(report).toContain('Più recenti nell’account, tenuti (lo stato del file è tra le versioni precedenti): 1');
    await settled(a.page);
    await a.page.screenshot({ path: join(screenshotsDir, 'exports-restore-kept-newer.png') });
    await closeDialog(a.page);
    // Asks the service through a session of its own, so a page that merely shows the right age
    // cannot satisfy the check. It fetches anew at each call, which lets the poll after the
    // version is brought back see 71 turn into 70.
    const ages = async () => {
      const response = await (await session(email)).call('GET', '/api/documents/guests');
      return ((await response.json()) as { items: { age: number }[] }).items.map((p) => p.age);
    };
    expect(await ages()).toEqual([71]);
    expect(await a.page.evaluate(() => window.orvalis.ctx.firebaseGuests.map((p: { age: number }) => p.age))).toEqual([
      71,
    ]);

    // The file's state is among the earlier versions, and can be brought back from there.
    await go(a.page, '/guest/edit/0');
    await a.page.getByRole('button', { name: 'Ripristina una versione precedente' }).click();
    const dialog = a.page.locator('.restore-dialog');
    await dialog.waitFor();
    const rows = dialog.locator('.restore-revision');
    expect(await rows.nth(0).innerText()).toContain('attuale');
    // Row 0 is the current state and row 1 the 70. Exactly two rows means the restore did not list
    // the file's 70 a second time.
    expect(await rows.count()).toBe(2);
    expect(await rows.nth(1).innerText()).toContain('70');
    await rows.nth(1).locator('.restore-this').click();
    await expect.poll(() => a.page.locator('.field-age input').inputValue()).toBe('70');
    await expect.poll(ages).toEqual([70]);
    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.context.close();
    await b.context.close();
  });

  it('shows its progress and, cancelled while it compares, stops with nothing sent or stored', async () => {
    const email = await createAccount();
    const a = await signIn(email);
    await addPatient(a.page, 'Carla Annullo');
    await go(a.page, '/export');
    const [file] = await Promise.all([a.page.waitForEvent('download'), a.page.locator('[data-test="backup"]').click()]);
    // The file also holds a patient the account lacks: a restore run to its end would add it.
    const parsed = JSON.parse(await readFile((await file.path())!, 'utf8')) as {
      checksum: string;
      patients: Record<string, unknown>[];
      assessments: unknown[];
    };
    // The copy has all the fields of a real record, and the new id makes it a separate patient.
    parsed.patients.push({ ...parsed.patients[0], id: randomUUID(), name: 'Solo nel file' });
    // The digest covers only `patients` and `assessments`, in that key order, because
    // `JSON.stringify` follows insertion order. The added patient changes the text, so the digest
    // in the downloaded file no longer fits.
    parsed.checksum = createHash('sha256')
      .update(JSON.stringify({ patients: parsed.patients, assessments: parsed.assessments }))
      .digest('hex');
    const backup = JSON.stringify(parsed);
    await go(a.page, '/guest/edit/0');
    await a.page.locator('.field-age input').fill('71');
    await a.page.locator('.save-button').click();
    await expect.poll(() => path(a.page)).toBe('/guests');
    await a.page.evaluate(() => window.orvalis.ctx.syncRecords());
    const id = await a.page.evaluate(() => window.orvalis.ctx.firebaseGuests[0]!.id);
    const history = () =>
      a.page.evaluate(async (id) => (await window.orvalis.ctx.recordRevisions('guests', id)).length, id);
    // Counted before the route below exists, since a request it matches gets no answer until
    // `release` is called.
    const states = await history();

    // The comparison with the service's history is held until the cancel button is pressed.
    let release = () => {};
    // The promise's executor runs at once, so `release` is already the real resolver on the next
    // line. Once resolved, later requests pass without waiting.
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    await a.page.route('**/revisions', async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    await go(a.page, '/export');
    await a.page.locator('[data-test="restore-file"]').setInputFiles({
      name: file.suggestedFilename(),
      mimeType: 'application/json',
      buffer: Buffer.from(backup),
    });
    await a.page.locator('[data-test="progress"]').waitFor();
    // A request is now known to be held, so the cancel falls in the middle of the comparison and
    // not before or after it.
    await expect.poll(() => asked).toBe(true);
    expect(await a.page.locator('[data-test="progress-text"]').innerText()).toMatch(/^\d+ di \d+$/);
    await a.page.getByRole('button', { name: 'Annulla' }).click();
    // Released only after the cancel; doing it earlier would let the comparison run on to its end.
    release();
    await a.page.getByText('Annullato: non è stato scritto nulla.').waitFor();
    await a.page.unroute('**/revisions');
    expect(await a.page.locator('[data-test="progress"]').count()).toBe(0);
    expect(await history()).toBe(states);
    expect(await a.page.evaluate(() => window.orvalis.ctx.firebaseGuests.map((p: { age: number }) => p.age))).toEqual([
      71,
    ]);
    // `Solo nel file` would appear here, and in the service's list below, had the restore written
    // anything from the file.
    expect(await names(a.page)).toEqual(['Carla Annullo']);
    const stored = await (await session(email)).call('GET', '/api/documents/guests');
    expect(((await stored.json()) as { items: { name: string }[] }).items.map((p) => p.name)).toEqual([
      'Carla Annullo',
    ]);
    expect(a.errors).toEqual([]);
    await a.context.close();
  });
});
