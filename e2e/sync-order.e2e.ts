/*
 * Checks that two phones on one account list patients in the same order, and that an open editor
 * stays tied to its record when a sync shifts the list. Changes by another device are posted
 * straight to /api/records through a session; then the phones' state in window.orvalis.ctx and the
 * screen are compared with the expected names. After a save the tests wait for syncState.waiting
 * to reach 0 before another device looks at the result.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useSuite } from './harness';
import { syncKit } from './syncKit';

const suite = useSuite({ smtp: true });
const { session, createAccount, path, signIn, go, fillPatient } = syncKit(suite);

/** The patient names in the order the phone lists them (not sorted). */
const listed = (page: Page) =>
  page.evaluate(() => window.orvalis.ctx.firebaseGuests.map((p: { name: string }) => p.name));

/**
 * Opens the drawer only when it is hidden, so repeated polling does not toggle it shut again. Runs
 * of whitespace become one space, which lets a label and its count on separate lines match
 * "Pazienti inseriti 3".
 */
const drawerText = async (page: Page) => {
  const drawer = page.locator('#account-drawer');
  if (!(await drawer.isVisible())) await page.locator('.account-toggle').click();
  return (await drawer.innerText()).replace(/\s+/g, ' ');
};

describe('one order on every phone, and counts that follow the lists', () => {
  it('a second phone signing in after an edit lists the patients as the first does; the drawer counts them at once', async () => {
    const email = await createAccount();
    // Another device made the account's records: three patients, in this order, and two assessments.
    const other = await session(email);
    const names = ['Anna Primo', 'Bruno Secondo', 'Carla Terza'];
    // The ids are made up front because the assessments refer to patients by them: the first two
    // patients get one each, and the third gets none.
    const ids = names.map(() => randomUUID());
    const changes = [
      ...names.map((name, at) => ({
        collection: 'guests',
        id: ids[at],
        value: {
          id: ids[at],
          name,
          gender: 'Donna',
          province: 'Agliè',
          province_data: '',
          age: 60 + at,
          icf: 'M54.5',
          createdAt: `2026-01-0${at + 1}T10:00:00.000Z`,
          therapy: false,
          therapyTxt: '',
          medication: false,
          medicationTxt: '',
        },
      })),
      ...[0, 1].map((at) => {
        const id = randomUUID();
        return {
          collection: 'tests',
          id,
          value: { id, guestId: ids[at], createdAt: `2026-02-0${at + 1}T10:00:00.000Z`, data: [], coresets: [0] },
        };
      }),
    ].map((c) => ({ ...c, mutationId: randomUUID(), baseRevision: 0, deleted: false }));
    const seeded = await other.call('POST', '/api/records', { device: 'other', changes });
    expect(seeded.status).toBe(200);

    const phone = await signIn(email);
    // Right after sign-in, while or once the records arrive: the drawer shows them, not 0.
    await expect.poll(() => drawerText(phone.page), { timeout: 15000 }).toContain('Pazienti inseriti 3');
    expect(await drawerText(phone.page)).toContain('Test Registrati 2');
    expect(await listed(phone.page)).toEqual(names);

    // The first patient is edited: its last change is now the account's newest.
    await go(phone.page, '/guest/edit/0');
    // The route's number is a list position, so 0 is Anna Primo, seeded with age 60; an age of 81
    // can only come from this edit.
    await phone.page.locator('.field-age input').fill('81');
    await phone.page.locator('.save-button').click();
    await expect.poll(() => path(phone.page)).toBe('/guests');
    // Arrival on /guests is not taken as proof that the edit was sent; the tablet must sign in
    // only once nothing is waiting.
    await expect.poll(() => phone.page.evaluate(() => window.orvalis.ctx.syncState.waiting)).toBe(0);
    expect(await listed(phone.page)).toEqual(names);

    const tablet = await signIn(email);
    await expect.poll(() => drawerText(tablet.page), { timeout: 15000 }).toContain('Pazienti inseriti 3');
    expect(await drawerText(tablet.page)).toContain('Test Registrati 2');
    expect(await listed(tablet.page)).toEqual(names);
    // The comparison is strict, so the age typed as text has to arrive as a number.
    expect(await tablet.page.evaluate(() => (window.orvalis.ctx.firebaseGuests[0] as { age: unknown }).age)).toBe(81);
    // The patient list on screen shows the same order as the first phone.
    await go(tablet.page, '/guests');
    const rows = tablet.page.locator('.guest-name');
    await expect.poll(() => rows.allInnerTexts()).toEqual(names);
    expect([...phone.errors, ...tablet.errors]).toEqual([]);
    await phone.context.close();
    await tablet.context.close();
  });

  it('the editor opened from a row saves that record, though a sync takes the one before it away meanwhile', async () => {
    const email = await createAccount();
    const phone = await signIn(email);
    for (const name of ['Anna Primo', 'Bruno Secondo', 'Carla Terza']) {
      await go(phone.page, '/guest/add');
      await fillPatient(phone.page, name);
      await phone.page.locator('.save-button').click();
      await expect.poll(() => path(phone.page), { timeout: 15000 }).toBe('/guests');
    }
    await phone.page.locator('.guest-row').nth(1).locator('.edit-guest').click();
    await expect.poll(() => path(phone.page)).toBe('/guest/edit/1');
    // The form must hold Bruno's data before the list changes, or the test would not cover an
    // editor that is already open.
    await expect.poll(() => phone.page.locator('.field-name input').inputValue()).toBe('Bruno Secondo');

    // Another device deletes the first patient; the phone hears of it while the form is open.
    const other = await session(email);
    const first = (await (await other.call('GET', '/api/records?since=0')).json()) as {
      changes: { id: string; revision: number; value: { name: string } }[];
    };
    const anna = first.changes.find((c) => c.value.name === 'Anna Primo')!;
    // The delete names the revision it is based on, read just before from the service, and carries
    // no value.
    const deleted = await other.call('POST', '/api/records', {
      device: 'other',
      changes: [
        { mutationId: randomUUID(), collection: 'guests', id: anna.id, baseRevision: anna.revision, deleted: true },
      ],
    });
    expect(deleted.status).toBe(200);
    await phone.page.evaluate(() => window.orvalis.ctx.syncRecords());
    // Bruno has now moved from position 1 to 0 and Carla from 2 to 1, while the editor was opened
    // with position 1. A save by position would write Bruno's form over Carla.
    expect(await listed(phone.page)).toEqual(['Bruno Secondo', 'Carla Terza']);

    await phone.page.locator('.field-age input').fill('44');
    await phone.page.locator('.save-button').click();
    await expect.poll(() => path(phone.page)).toBe('/guests');
    await expect.poll(() => phone.page.evaluate(() => window.orvalis.ctx.syncState.waiting)).toBe(0);
    const ages = await phone.page.evaluate(() =>
      window.orvalis.ctx.firebaseGuests.map((p: { name: string; age: unknown }) => [p.name, p.age]),
    );
    // Carla keeps the 70 that fillPatient typed, so the save touched Bruno alone.
    expect(ages).toEqual([
      ['Bruno Secondo', 44],
      ['Carla Terza', 70],
    ]);
    // patientNames sorts its result, so this confirms which patients the service keeps, not their
    // order.
    expect(await other.patientNames()).toEqual(['Bruno Secondo', 'Carla Terza']);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});
