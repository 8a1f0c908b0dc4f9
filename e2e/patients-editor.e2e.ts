/*
 * Works the patient list and the patient form as a user would, then compares what the screen shows
 * with the records the cloud holds. Each test gets a signed-in page of its own from signedIn, some
 * with patients already stored, and ends by checking that no page error was collected and closing
 * its context. Between them they cover adding, editing, refused saves and a change of language.
 * The stored records matter as much as the screen, since several rules, such as text kept behind a
 * hidden field, show only there.
 */
import { describe, expect, it } from 'vitest';
import { useSuite } from './harness';
import {
  ISO_DATE,
  chooseGender,
  cloudGuests,
  cloudGuestsWithIds,
  go,
  municipality,
  path,
  patient,
  patientsKit,
  rowNames,
  shot,
  useEnglish,
} from './patientsKit';
import { settled } from './pageActions';

const suite = useSuite({ smtp: true });
/**
 * signedIn is bound to this suite, so the suite has to be created first.
 */
const { signedIn } = patientsKit(suite);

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
    // Typed key by key, as a user would, so that the suggestions react to typing and not to a
    // value set in one go.
    await province.pressSequentially('Agli');
    const typedAt = Date.now();
    const suggestion = page.locator('.comune-option', { hasText: 'Agliè' }).first();
    await suggestion.waitFor({ timeout: 5000 });
    // The suggestions must hold back for at least a second after the last key: one seen after 400
    // ms fails here, and one not seen within 5000 ms fails the wait above.
    expect(Date.now() - typedAt).toBeGreaterThanOrEqual(1000);
    expect(await suggestion.innerText()).toContain('Torino, Piemonte');
    await shot(page, 'patients-suggestions');
    await suggestion.click();
    // The option also shows province and region, but only the municipality's name goes into the
    // field.
    expect(await province.inputValue()).toBe('Agliè');
    await page.locator('.field-age input').fill('70');
    await page.locator('.field-icf input').fill('M54.5');
    await page.locator('.question-medication').getByText('Sì').click();
    await page.locator('.field-medication textarea').fill('Tachipirina 1000');
    await page.locator('.field-age input').click();
    await settled(page);
    await shot(page, 'patients-editor-add');
    // Answering no removes the text field but not its text: the record checked below has
    // medication false and still holds "Tachipirina 1000".
    await page.locator('.question-medication').getByText('No').click();
    expect(await page.locator('.field-medication').count()).toBe(0);

    // Taken before the click, as the lower bound for the createdAt of the new record.
    const pressedAt = Date.now();
    await page.locator('.save-button').click();
    await expect.poll(() => path(page)).toBe('/guests');
    expect(await rowNames(page)).toEqual(['Paziente Uno']);
    const row = page.locator('.guest-row').first();
    expect(await row.locator('.guest-gender-age').innerText()).toBe('Uomo di 70 anni');
    expect(await row.locator('.guest-province').innerText()).toBe('Provincia: Agliè');
    // The en-GB form is day/month/year with leading zeros, so 3 February 2024 reads 03/02/2024.
    const today = new Date().toLocaleDateString('en-GB');
    expect(await row.locator('.guest-created').innerText()).toBe(`inserito il ${today}`);
    await shot(page, 'patients-list-filled');
    // Nothing scrolls sideways on a narrow phone.
    await page.setViewportSize({ width: 320, height: 640 });
    // The width by which the document exceeds the window: 340 px of content on a 320 px screen
    // gives 20 and fails, while 0 or less means no sideways scrolling.
    const sideways = () => page.evaluate(() => document.scrollingElement!.scrollWidth - window.innerWidth);
    expect(await sideways()).toBeLessThanOrEqual(0);
    await go(page, '/guest/add');
    await page.locator('.save-button').waitFor();
    expect(await sideways()).toBeLessThanOrEqual(0);
    await page.setViewportSize({ width: 390, height: 844 });

    const stored = (await cloudGuestsWithIds(page))!;
    expect(stored).toHaveLength(1);
    // Comparing the key list as an array fixes the order of the fields too, and a missing or
    // additional field fails.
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
    // The shape of a random (version 4) UUID in lower case: the third group starts with 4 and the
    // fourth with 8, 9, a or b.
    expect(stored[0].id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The age is typed as text but must be stored as the number 70. The fields left out here, id,
    // province_data and createdAt, have checks of their own.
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
    // Allows 50 ms of difference: with pressedAt at 10000, a createdAt from 9950 on passes.
    expect(Date.parse(stored[0].createdAt as string)).toBeGreaterThanOrEqual(pressedAt - 50);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('edits only the age and keeps createdAt, the municipality and its row; typing over a chosen municipality keeps the row', async () => {
    const { context, page, errors } = await signedIn();
    const torino = await municipality(page, 'Torino');
    // The second patient has a creation date years back, so an edit that stamped a new one would
    // be noticed.
    const seeded = [
      patient('Primo', 'Roma', 'I10'),
      patient('Secondo', 'Torino', 'G35', { province_data: torino, createdAt: '2019-09-13T09:07:03.045Z' }),
    ];
    // Seeded here and not through signedIn, because the municipality row can only be looked up
    // once a page exists. The list in memory and the stored one are set together.
    await page.evaluate(async (list) => {
      const ctx = window.orvalis.ctx;
      ctx.firebaseGuests = list;
      await ctx.storeFirebaseData('guests', ctx.firebaseGuests);
    }, seeded);
    await go(page, '/guests');
    await page.locator('.guest-row').nth(1).locator('.edit-guest').click();
    // The route carries the patient's position in the list, counted from 0, so the second row
    // opens as 1.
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
    // The whole record is compared, so a change to anything but the age fails; the next check does
    // the same for the neighbouring patient.
    expect(stored[1]).toEqual({ ...seeded[1], age: 61 });
    expect(stored[0]).toEqual(seeded[0]);

    // Typing after a choice changes the name only; the chosen row stays.
    await page.locator('.guest-row').nth(0).locator('.edit-guest').click();
    const province = page.locator('.field-province input');
    await province.click();
    // Typed without the accent, "Aglie" still has to find "Agliè".
    await province.pressSequentially('Aglie');
    await page.locator('.comune-option', { hasText: 'Agliè' }).first().click();
    await province.fill('Agliè Canavese');
    await page.locator('.field-icf input').click();
    await page.locator('.save-button').click();
    await expect.poll(() => path(page)).toBe('/guests');
    stored = (await cloudGuests(page)) as Record<string, unknown>[];
    expect(stored[0].province).toBe('Agliè Canavese');
    // The name and the row now differ on purpose: province holds the typed "Agliè Canavese",
    // province_data the row of the "Agliè" chosen before.
    expect(stored[0].province_data).toEqual(await municipality(page, 'Agliè'));
    expect(stored[0].createdAt).toBe(seeded[0].createdAt);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the error under each of the five required fields of an empty form and stores nothing', async () => {
    // One stored patient gives the refused save something to be measured against: the list must
    // still hold exactly this one.
    const seeded = [patient('Unico', 'Roma', 'I10')];
    const { context, page, errors } = await signedIn(seeded);
    await go(page, '/guest/add');
    const required = page.getByText('Campo Obbligatorio');
    expect(await required.count()).toBe(0);
    // Leaving a field shows its error; a value removes it.
    const errorOf = (field: string) => page.locator(`.field-${field}`).getByText('Campo Obbligatorio');
    await page.locator('.field-name input').click();
    await page.locator('.field-age input').click();
    await expect.poll(() => errorOf('name').count()).toBe(1);
    // Only the name has been left so far. The age field is empty too, but it still has the focus
    // and shows no error yet.
    expect(await required.count()).toBe(1);
    await page.locator('.field-name input').fill('x');
    await expect.poll(() => errorOf('name').count()).toBe(0);
    // Filling the name took the focus from the empty age field, which now shows its own error.
    expect(await errorOf('age').count()).toBe(1);
    // Emptied again, so that the save meets all five required fields without a value.
    await page.locator('.field-name input').fill('');

    await page.locator('.save-button').click();
    await expect.poll(() => required.count()).toBe(5);
    for (const field of ['name', 'gender', 'province', 'age', 'icf']) {
      expect(await page.locator(`.field-${field}`).getByText('Campo Obbligatorio').count()).toBe(1);
    }
    await shot(page, 'patients-editor-errors');
    // Age 0 is an age.
    await page.locator('.field-age input').fill('0');
    // Zero must not be taken for a missing value: the count drops from 5 to 4.
    await expect.poll(() => required.count()).toBe(4);
    await page.locator('.save-button').click();
    expect(path(page)).toBe('/guest/add');
    // Checks the list in memory, and the next line the cloud, since a refused save may touch
    // neither.
    expect(await page.evaluate(() => window.orvalis.ctx.firebaseGuests.length)).toBe(1);
    expect(await cloudGuests(page)).toEqual(seeded);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps "Uomo" of a patient saved in Italian when it is edited in English', async () => {
    const { context, page, errors } = await signedIn();
    await go(page, '/guest/add');
    await page.locator('.field-name input').fill('Bilingue');
    await chooseGender(page, 'Uomo');
    // Free text that matches no municipality is accepted; the record then has an empty
    // province_data, as checked at the end.
    await page.locator('.field-province input').fill('Paese non in elenco');
    await page.locator('.field-age input').fill('45');
    await page.locator('.field-icf input').fill('M17');
    await page.locator('.save-button').click();
    await expect.poll(() => path(page)).toBe('/guests');

    await useEnglish(page);
    await go(page, '/guests');
    // The gender is stored as the label chosen at the time, not as a code, so the Italian word
    // appears inside the English sentence.
    expect(await page.locator('.guest-row .guest-gender-age').innerText()).toBe('Uomo of 45 Years Old');
    await page.locator('.guest-row .edit-guest').click();
    await page.locator('.form-title', { hasText: 'Edit Patient' }).waitFor();
    // The English choices are offered and none is selected.
    await page.locator('.field-gender').click();
    const options = page.locator('.gender-option .q-item__section--main');
    expect(await options.allInnerTexts()).toEqual(['Man', 'Woman', 'Not declared', 'Other']);
    // "Uomo" equals none of the four English labels, so no option can be marked as selected.
    expect(await page.locator('.gender-option[aria-selected="true"]').count()).toBe(0);
    // Closes the menu without a choice, leaving the stored gender as it was.
    await page.keyboard.press('Escape');
    // Both questions are in English.
    expect(await page.locator('.question-medication').innerText()).toContain(
      'Currently under pharmacological treatment?',
    );
    expect(await page.locator('.question-therapy').innerText()).toContain(
      'Currently under therapeutic and/or rehabilitation treatment?',
    );
    await page.locator('.question-therapy').getByText('Yes').click();
    expect(await page.locator('.field-therapy').innerText()).toContain('Optionally describe the therapy');
    // The save must go through although the gender matches no option on offer, and it must write
    // "Uomo" back unchanged.
    await page.locator('.save-button').click();
    await expect.poll(() => path(page)).toBe('/guests');
    const stored = (await cloudGuests(page)) as Record<string, unknown>[];
    expect(stored[0]).toMatchObject({
      gender: 'Uomo',
      province: 'Paese non in elenco',
      province_data: '',
      therapy: true,
    });
    expect(errors).toEqual([]);
    await context.close();
  });
});
