/*
 * Follows the ICF core sets from their import on the server to the assessment screens, the
 * information pages and the PDF report on a phone. Tests sign in a phone, open an assessment for a
 * pushed patient and read what is shown; the later ones first change the server's reference data
 * with an operator command and fetch it with updateIcf. All operator commands work on the one data
 * directory of the suite, and no test puts back what it imported, so the tests that count on the
 * shipped osteoarthritis set have to run before the one that replaces it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshotsDir, useSuite } from './harness';
import { go, path, referenceKit, shot } from './referenceKit';
import { smallIcf, startFakeIcdApi } from '../server/src/testing/fakeIcdApi';

const suite = useSuite();
/**
 * referenceKit also registers the beforeAll that imports the shipped ICF and core-set files, so
 * calling it here is what gives the tests their starting data.
 */
const { operator, signedInPhone } = referenceKit(suite);
/**
 * Holds the CSV files given to the operator commands and the PDF read back from the phone, outside
 * the repository.
 */
const work = mkdtempSync(join(tmpdir(), 'orvalis-reference-e2e-'));

/** Opens the assessment screen for a patient put at the head of the list. */
async function openAssessment(page: Page) {
  // push appends, so the patient is at index 0 only if the list was empty, as the route below
  // expects. A second call on the same phone adds another Mario Rossi at the end, and index 0 is
  // still the first one. The record lacks members of the full patient type, hence the cast.
  await page.evaluate(() => {
    const ctx = window.orvalis!.ctx;
    ctx.firebaseGuests.push({
      name: 'Mario Rossi',
      gender: 'Uomo',
      age: 45,
      province: 'Torino',
      icf: 'M17',
    } as never);
  });
  await go(page, '/test/new/0');
  await page.locator('.coreset-row').first().waitFor();
}

/**
 * The exact name is needed because a checkbox is otherwise matched by any part of its label,
 * ignoring case, and a longer set name could then give a second row.
 */
const row = (page: Page, name: string) =>
  page.locator('.coreset-row').filter({ has: page.getByRole('checkbox', { name, exact: true }) });

/** "Update ICF" from the menu, as a user does; resolves when the lists have been replaced. */
async function updateIcf(page: Page, ready: () => boolean) {
  await go(page, '/dashboard');
  await page.getByRole('button', { name: 'Menu' }).first().click();
  await page.locator('[data-entry="updateICF"]').click();
  const notice = page.locator('.q-dialog');
  // The download is over only when this notice appears, so it gets a longer wait than usual. The
  // notice must also be gone before the caller goes on, or it could cover the next screen.
  await notice.getByText('Aggiornamento riuscito con successo').waitFor({ timeout: 15000 });
  await notice.getByRole('button', { name: 'OK' }).click();
  await notice.waitFor({ state: 'detached' });
  // ready is sent to the browser as source text and runs there. It can use window and literals,
  // but no variable of the test around it.
  expect(await page.evaluate(ready)).toBe(true);
}

describe('where the core sets come from', () => {
  it('marks a reconstructed set in the choice, shows its publication and names it in the PDF', async () => {
    const { context, page, errors } = await signedInPhone();
    await openAssessment(page);
    expect(await page.locator('.coreset-note').innerText()).toContain('ricostruiti dalla letteratura');
    expect(await row(page, 'Brief ICF Core Set for Osteoarthritis').locator('.coreset-mark').innerText()).toBe(
      'Ricostruito',
    );
    expect(await row(page, 'Brief ICF Core Set for Hearing Loss').locator('.coreset-mark').innerText()).toBe(
      'Verificato in parte',
    );
    // The published set carries no mark at all, so the check is for zero elements and not for an
    // empty text.
    expect(await row(page, 'ICF Generic Set').locator('.coreset-mark').count()).toBe(0);

    await row(page, 'Brief ICF Core Set for Osteoarthritis').locator('.coreset-info-button').click();
    const info = page.locator('.coreset-info');
    await info.waitFor();
    expect(await info.locator('.coreset-info-publication').innerText()).toMatch(
      /^Fonte da cui è ricostruito: Dreinhöfer K et al\. ICF Core Sets for osteoarthritis/,
    );
    expect(await info.locator('.coreset-info-count').innerText()).toContain('9 codici');
    await shot(page, 'reference-coreset-info');
    await info.getByRole('button', { name: 'Chiudi' }).click();
    await info.waitFor({ state: 'detached' });
    await shot(page, 'reference-coreset-choice');

    // Two sets are ticked so that the report has one with a mark and one without. The 7 codes of
    // the generic set and the 9 of the osteoarthritis set make the 16 questions answered below.
    await page.getByRole('checkbox', { name: 'ICF Generic Set', exact: true }).click();
    await page.getByRole('checkbox', { name: 'Brief ICF Core Set for Osteoarthritis', exact: true }).click();
    await page.getByRole('button', { name: 'Avanti' }).click();
    for (let position = 0; position < 16; position += 1) {
      await page
        .locator('.progress-text')
        .getByText(`${position + 1} / 16`)
        .waitFor();
      const cards = page.locator('.scale-card');
      // The cards are counted anew for every question, since the number of scales can differ, and
      // each one gets its second option. Waiting for the position text first keeps the clicks from
      // landing on the cards of the question before.
      for (let r = 0; r < (await cards.count()); r += 1) await cards.nth(r).getByRole('radio').nth(1).click();
      await page.locator('.next-question').click();
    }
    await page.getByText('Test completato').waitFor();
    // The wait for the new tab is set up before the click; a tab opened before anyone listened
    // would be missed.
    const viewer = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Visualizza Report' }).click();
    await viewer;
    // createdAt of the assessment saved last is the key under which lastPdf holds the report's
    // location.
    const createdAt = await page.evaluate(() => window.orvalis!.ctx.firebaseTests.at(-1)!.createdAt);
    // The file lives in the browser's storage, so its bytes come back as base64 text. btoa wants
    // one character per byte, and the loop adds them singly because spreading a large array into
    // one fromCharCode call can exceed the limit on arguments.
    const base64 = await page.evaluate(async (key) => {
      const ctx = window.orvalis!.ctx;
      const file = await ctx.platform.fileSystem.resolve(ctx.lastPdf[key]);
      const bytes = new Uint8Array(await (await file.readBlob()).arrayBuffer());
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    }, createdAt);
    const pdf = join(work, 'provenance.pdf');
    writeFileSync(pdf, Buffer.from(base64, 'base64'));
    // pdftotext breaks lines where the page does. Folding every run of white space into one space
    // lets the long sentence below be found wherever it wraps.
    const text = execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
    expect(text).toContain(
      'Core set ricostruiti dalla letteratura (possono differire dall’elenco ufficiale): Brief ICF Core Set for Osteoarthritis',
    );
    // Draws page 1 alone, at 60 dpi, as a PNG beside the other screenshots for a person to look
    // at; nothing is asserted on it.
    execFileSync('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '1', pdf, join(screenshotsDir, 'reference-report')]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('puts the sets used last first, finds the stroke sets by "stroke" and "ictus", names every set right and never calls the own list published', async () => {
    const { context, page, errors } = await signedInPhone();
    // an earlier assessment of this account with the osteoarthritis set puts its group first
    await page.evaluate(() => {
      // Position 36 is the brief osteoarthritis set. The entry is pushed before the assessment
      // screen opens, so that the screen finds it when it orders the groups.
      window.orvalis!.ctx.firebaseTests.push({
        id: 'earlier',
        createdAt: new Date().toISOString(),
        coresets: [36],
        data: [],
        guest: { name: 'Earlier' },
      } as never);
    });
    await openAssessment(page);
    const first = page.locator('.coreset-group').first();
    // The group heading holds the condition and the recent-use label; the pattern allows a line
    // break or spaces between them.
    expect(await first.locator('.coreset-condition').innerText()).toMatch(/^Artrosi\s+Usato di recente$/);
    expect(await first.locator('.coreset-check').allInnerTexts()).toEqual([
      'Brief ICF Core Set for Osteoarthritis',
      'Comprehensive ICF Core Set for Osteoarthritis',
    ]);
    // The odd spellings are the point of this pattern and must stay as they are: no shown name may
    // contain one of them, in either case.
    const misspelt =
      /ENVIROMENTAL|CARDIOPULMUNARY|PULMUNARY|POSTCUTE|INJURING|INFIAMMATORY|ARTHRISIS|MUSCOLOSKELETAL|CELEB PALSY|HEAD N NECK/i;
    const shownNames = () => page.locator('.coreset-check, .coreset-condition').allInnerTexts();
    const all = await shownNames();
    // There are 86 sets, so more than 86 texts means that condition headings were collected along
    // with the set names. Without this an empty list would pass the spelling check.
    expect(all.length).toBeGreaterThan(86);
    expect(all.filter((name) => misspelt.test(name))).toEqual([]);

    const search = page.getByRole('textbox', { name: 'Cerca un core set' });
    // The first query occurs in the set names, the second only in the Italian condition Ictus and
    // in capitals. Both must give the same two sets.
    for (const query of ['stroke', 'ICTUS']) {
      await search.fill(query);
      await expect
        .poll(() => page.locator('.coreset-check').allInnerTexts())
        .toEqual(['Brief ICF Core Set for Stroke', 'Comprehensive ICF Core Set for Stroke']);
      expect(await page.locator('.coreset-condition').first().innerText()).toBe('Ictus');
    }
    await shot(page, 'reference-coreset-search');
    // a set ticked under a search is the set at its written position
    await page.getByRole('checkbox', { name: 'Brief ICF Core Set for Stroke', exact: true }).click();
    // The search now hides the ticked stroke set. Its tick has to survive this and the two
    // searches after it, which the question count at the end proves.
    await search.fill('minimal');
    await row(page, 'Minimal Set of Environmental Factors').locator('.coreset-info-button').click();
    const info = page.locator('.coreset-info');
    await info.waitFor();
    expect(await info.locator('.coreset-info-status').innerText()).toBe('Elenco proprio dell’applicazione');
    expect(await info.innerText()).not.toContain('Pubblicato');
    await info.getByRole('button', { name: 'Chiudi' }).click();
    await info.waitFor({ state: 'detached' });
    await search.fill('zzz');
    await page.locator('.coreset-no-match').waitFor();
    await search.fill('');
    await expect.poll(() => page.locator('.coreset-check').count()).toBe(86);
    await page.getByRole('button', { name: 'Avanti' }).click();
    // 18 questions starting with b110 are those of the brief stroke set, so the tick made in the
    // filtered list chose the right set and nothing else was added.
    await page.locator('.progress-text').getByText('1 / 18').waitFor();
    expect((await page.locator('.category-code').innerText()).trim()).toBe('b110');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('lists every set with its provenance and count on the information screen', async () => {
    const { context, page, errors } = await signedInPhone();
    await go(page, '/info');
    await page.locator('.coreset-sources-link').click();
    await expect.poll(() => path(page)).toBe('/coresets');
    await expect.poll(() => page.locator('.coreset-source').count()).toBe(86);
    // The four counts add up to the number of rows: 8 + 1 + 19 + 58 = 86. A set moved to another
    // status changes two of them.
    expect(await page.locator('.coreset-sources-counts').innerText()).toContain(
      'Pubblicato: 8 · Elenco proprio dell’applicazione: 1 · Verificato in parte: 19 · Ricostruito: 58',
    );
    // data-position is the set's place in the core-set list, the same numbering the coresets
    // member of an assessment uses, so these checks do not depend on the order of the rows.
    const stroke = page.locator('.coreset-source[data-position="19"]');
    expect(await stroke.locator('.coreset-source-status').innerText()).toMatch(/^Ricostruito · 128 codici/);
    expect(await stroke.locator('.coreset-source-name').innerText()).toBe('Comprehensive ICF Core Set for Stroke');
    expect(await stroke.locator('.coreset-source-condition').innerText()).toBe('Ictus');
    expect(await stroke.locator('.coreset-source-publication').innerText()).toMatch(
      /^Fonte da cui è ricostruito: Geyh S et al\./,
    );
    const neurological = page.locator('.coreset-source[data-position="17"]');
    expect(await neurological.locator('.coreset-source-differing').innerText()).toMatch(
      /^almeno 13 codici differiscono dalla pubblicazione/,
    );
    const own = page.locator('.coreset-source[data-position="2"]');
    expect(await own.locator('.coreset-source-status').innerText()).toMatch(/^Elenco proprio dell’applicazione · 12/);
    await shot(page, 'reference-coreset-sources');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('offers an imported core-set file to a signed-in phone after "Update ICF"', async () => {
    const { context, page, errors } = await signedInPhone();
    await openAssessment(page);
    expect(await row(page, 'Brief ICF Core Set for Osteoarthritis').locator('.coreset-mark').count()).toBe(1);

    const csv = join(work, 'official-osteoarthritis.csv');
    // The semicolon separates the name from the codes and also the codes from each other, so this
    // row is one name followed by four codes.
    writeFileSync(csv, 'name;codes\nBrief ICF Core Set for Osteoarthritis;b280;b710;d450;e310\n');
    // The file was never written, so the command must fail. The catch turns the rejection into its
    // stderr text; had the command succeeded, its normal output would come through instead and the
    // check below would fail.
    const refused = operator('import-coresets', join(work, 'missing.csv')).catch(
      (error: { stderr: string }) => error.stderr,
    );
    expect(await refused).toContain('cannot be read');
    const out = await operator('import-coresets', csv, '--by', 'e2e-operator');
    expect(out).toContain(
      '36 OSTEOARTHRITIS BRIEF (line 2: "Brief ICF Core Set for Osteoarthritis"): 9 codes now, 4 in the file',
    );

    // The phone keeps its own copy of the lists, so the import is seen only after this update,
    // when the set at position 36 has 4 questions instead of 9.
    await updateIcf(page, () => window.orvalis!.ctx.coreset[36].questions.length === 4);
    await openAssessment(page);
    const set = row(page, 'Brief ICF Core Set for Osteoarthritis');
    // The same set had one mark before the import; with the imported list it has none, and its
    // information panel names the upload instead.
    expect(await set.locator('.coreset-mark').count()).toBe(0);
    await set.locator('.coreset-info-button').click();
    expect(await page.locator('.coreset-info-imported').innerText()).toContain('Elenco ufficiale caricato');
    await page.getByRole('button', { name: 'Chiudi' }).click();
    await page.locator('.coreset-info').waitFor({ state: 'detached' });
    await page.getByRole('checkbox', { name: 'Brief ICF Core Set for Osteoarthritis', exact: true }).click();
    await page.getByRole('button', { name: 'Avanti' }).click();
    await page.locator('.progress-text').getByText('1 / 4').waitFor();
    expect((await page.locator('.category-code').innerText()).trim()).toBe('b280');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows an imported Italian title in an Italian run', async () => {
    const { context, page, errors } = await signedInPhone('it-IT');
    const texts = join(work, 'icf-it.csv');
    writeFileSync(texts, 'codice;titolo\nb130;Funzioni dell’energia e delle pulsioni\n');
    // The file has one code, so exactly one entry may change.
    expect(await operator('import-icf-texts', texts, '--lang', 'it')).toContain('1 entry changes its Italian texts');
    await updateIcf(page, () => window.orvalis!.ctx.icf.b130.title_it !== '');
    await openAssessment(page);
    await page.getByRole('checkbox', { name: 'ICF Generic Set', exact: true }).click();
    await page.getByRole('button', { name: 'Avanti' }).click();
    // b130 is the first of the generic set's 7 codes, so its imported title can be read without
    // answering a question.
    await page.locator('.progress-text').getByText('1 / 7').waitFor();
    expect((await page.locator('.category-code').innerText()).trim()).toBe('b130');
    expect((await page.locator('.category-title').innerText()).trim()).toBe('Funzioni dell’energia e delle pulsioni');
    await shot(page, 'reference-italian-title');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('takes WHO’s Italian texts from the ICD-API and shows them with the attribution after "Aggiorna ICF"', async () => {
    const { context, page, errors } = await signedInPhone('it-IT');
    const who = await startFakeIcdApi(smallIcf());
    const attribution = '© World Health Organization — ICF, ICD-11 release 2026-01, CC BY-ND 3.0 IGO';
    // operator copies process.env into the command it starts, so setting the variable here sends
    // the command to the local fake API.
    process.env.ICD_API_URL = who.url;
    try {
      // a refused run changes nothing: the phone keeps the shipped texts
      const refused = operator('import-icf-texts', '--from-who', '--lang', 'it', '--release', '2025-07').catch(
        (error: { stderr: string }) => error.stderr,
      );
      expect(await refused).toMatch(/release "2025-07" is unknown to the ICD-API/);
      const out = await operator('import-icf-texts', '--from-who', '--lang', 'it', '--by', 'e2e-operator');
      expect(out).toMatch(/6 of \d+ shipped codes have "it" texts from WHO/);
      expect(out).toContain('2 texts came back in another language');
    } finally {
      // Runs even when a check above fails, so that no later command is pointed at a closed
      // server. The variable is deleted because assigning undefined to it would store the text
      // "undefined".
      delete process.env.ICD_API_URL;
      await who.close();
    }
    // The release number is stored with the Italian texts, so it tells that the phone has the
    // entries of this import and not the earlier ones.
    await updateIcf(page, () => window.orvalis!.ctx.icf.b110.release_it === '2026-01');
    await go(page, '/credits');
    expect((await page.locator('.credits-icf .icf-attribution').innerText()).trim()).toBe(attribution);
    await openAssessment(page);
    await page.getByRole('checkbox', { name: 'Brief ICF Core Set for Stroke', exact: true }).click();
    await page.getByRole('button', { name: 'Avanti' }).click();
    await page.locator('.progress-text').getByText('1 / 18').waitFor();
    expect((await page.locator('.category-code').innerText()).trim()).toBe('b110');
    expect((await page.locator('.category-title').innerText()).trim()).toBe('Funzioni della coscienza');
    // The attribution has to stand beside the text itself as well as on the credits screen, in the
    // same words.
    expect((await page.locator('.category-card .icf-attribution').innerText()).trim()).toBe(attribution);
    await page.locator('.category-card .info-button').click();
    // Compared in full and untrimmed, so a shortened or altered definition fails.
    expect(await page.locator('.category-description').innerText()).toBe(
      'Testo di prova della definizione di b110, lungo quanto serve: non viene mai accorciato né modificato.',
    );
    expect(await page.locator('.category-inclusions').innerText()).toBe(
      'Inclusioni: prima inclusione di prova; seconda',
    );
    await shot(page, 'reference-who-texts');
    expect(errors).toEqual([]);
    await context.close();
  });
});
