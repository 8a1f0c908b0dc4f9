import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { root, screenshotsDir, useSuite } from './harness';
import { signedUpPhone } from './accounts';

const suite = useSuite();
const work = mkdtempSync(join(tmpdir(), 'orvalis-reference-e2e-'));
const run = promisify(execFile);

const path = (page: Page) => new URL(page.url()).pathname;
const shot = (page: Page, name: string) => page.screenshot({ path: join(screenshotsDir, `${name}.png`) });

/** Runs an operator command of the server under test, on its database. */
async function operator(...args: string[]): Promise<string> {
  const build = process.env.E2E_BUILD ? resolve(root, process.env.E2E_BUILD) : null;
  const entry = build ? join(build, 'server/main.js') : join(root, 'server/dist/main.js');
  const { stdout } = await run(process.execPath, [entry, ...args], {
    cwd: root,
    // A private build does not sit beside the shipped files: name them.
    env: {
      ...process.env,
      DATA_DIR: suite.server.dataDir,
      REFERENCE_DIR: join(root, 'client/public/statics'),
      LOG_LEVEL: 'silent',
    },
  });
  return stdout;
}

// The shared documents as the service seeds them at its first start (a private build, see
// tools/build-to.sh, does not find the shipped files by itself).
beforeAll(async () => {
  const statics = join(root, 'client/public/statics');
  await operator('import-reference', '--icf', join(statics, 'ICF.json'), '--coreset', join(statics, 'coreset.json'));
});

/** A phone with a new signed-in account and the reference data downloaded. */
const signedInPhone = (locale = 'it-IT') => signedUpPhone(suite, 'reference', { comuni: 7000 }, { locale });

async function go(page: Page, to: string) {
  await page.evaluate((target) => window.orvalis!.ctx.goto(target), to);
  await expect.poll(() => path(page)).toBe(to);
}

/** Opens the assessment screen for a patient put at the head of the list. */
async function openAssessment(page: Page) {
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

const row = (page: Page, name: string) =>
  page.locator('.coreset-row').filter({ has: page.getByRole('checkbox', { name, exact: true }) });

/** "Update ICF" from the menu, as a user does; resolves when the lists have been replaced. */
async function updateIcf(page: Page, ready: () => boolean) {
  await go(page, '/dashboard');
  await page.getByRole('button', { name: 'Menu' }).first().click();
  await page.locator('[data-entry="updateICF"]').click();
  const notice = page.locator('.q-dialog');
  await notice.getByText('Aggiornamento riuscito con successo').waitFor({ timeout: 15000 });
  await notice.getByRole('button', { name: 'OK' }).click();
  await notice.waitFor({ state: 'detached' });
  expect(await page.evaluate(ready)).toBe(true);
}

/** The suggestions shown in the municipality field: first line and second line of each. */
function shownSuggestions(page: Page): Promise<{ label: string; sublabel: string }[]> {
  return page.locator('.comune-option').evaluateAll((nodes) =>
    nodes.map((node) => {
      const labels = node.querySelectorAll('.q-item__label');
      return { label: labels[0]?.textContent?.trim() ?? '', sublabel: labels[1]?.textContent?.trim() ?? '' };
    }),
  );
}

/** Types a text into the empty municipality field, as a user does. */
async function typeMunicipality(page: Page, text: string) {
  const field = page.locator('.field-province input');
  await field.fill('');
  await field.pressSequentially(text);
}

describe('municipality search in the patient form', () => {
  it('ranks the city typed first, by words, by province code and in the other language', async () => {
    const { context, page, errors } = await signedInPhone();
    await go(page, '/guest/add');
    // The answer comes a second after the last keystroke; until then the previous list stays, so
    // each text is told by the first rows that only its answer has.
    const first = async (text: string, labels: string[], whole = false) => {
      await typeMunicipality(page, text);
      const shown = async () => (await shownSuggestions(page)).map((s) => s.label);
      await expect
        .poll(async () => (whole ? await shown() : (await shown()).slice(0, labels.length)), { timeout: 15000 })
        .toEqual(labels);
    };
    await first('roma', ['Roma', 'Romagnano Sesia']);
    await first('Ro', ['Roma', 'Rovigo', 'Ro']);
    await shot(page, 'reference-search-ro');
    await first('Tor', ['Torino', 'Tora e Piccilli']);
    await first('Reggio Emilia', ["Reggio nell'Emilia"], true);
    await first('Bozen', ['Bolzano'], true);
    await first('RM', ['Roma', 'Affile', 'Agosta']);
    // Every row shown is of the province of Rome (the list shows the rows that fit on the screen).
    await expect.poll(async () => (await shownSuggestions(page)).length, { timeout: 15000 }).toBeGreaterThan(4);
    const rome = await shownSuggestions(page);
    expect(
      rome.every((s) => s.sublabel === 'Roma, Lazio'),
      JSON.stringify(rome),
    ).toBe(true);
    expect(
      await page.evaluate(
        () =>
          window.orvalis!.ctx.comuni.filter((r: Record<string, unknown>) => r['Sigla automobilistica'] === 'RM').length,
      ),
    ).toBe(121);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps the row of a suggestion whose name equals the text typed, on adding and on editing', async () => {
    const { context, page, errors } = await signedInPhone();
    const rowOf = (name: string) =>
      page.evaluate(
        (n) => window.orvalis!.ctx.comuni.find((r: Record<string, unknown>) => r['Denominazione in italiano'] === n),
        name,
      );
    const chooseTyped = async (name: string) => {
      await typeMunicipality(page, name);
      await expect.poll(async () => (await shownSuggestions(page))[0]?.label, { timeout: 15000 }).toBe(name);
      expect(await page.locator('.field-province input').inputValue()).toBe(name);
      await page.locator('.comune-option').first().click();
    };

    await go(page, '/guest/add');
    await page.locator('.field-name input').fill('Paziente Milano');
    await page.locator('.field-gender').click();
    await page.locator('.gender-option').first().click();
    await chooseTyped('Milano');
    await page.locator('.field-age input').fill('50');
    await page.locator('.field-icf input').fill('I10');
    await page.locator('.save-button').click();
    await expect.poll(() => path(page)).toBe('/guests');
    const added = await page.evaluate(() => window.orvalis!.ctx.firebaseGuests.at(-1));
    expect(added).toMatchObject({ province: 'Milano', province_data: await rowOf('Milano') });

    // Editing a patient of Roma: "Milano" typed and chosen replaces Roma's row.
    await page.evaluate(
      async (roma) => {
        const ctx = window.orvalis!.ctx;
        ctx.firebaseGuests.unshift({
          name: 'Paziente Roma',
          gender: 'Donna',
          age: 60,
          province: 'Roma',
          province_data: roma,
          icf: 'G35',
          medication: false,
          medicationTxt: '',
          therapy: false,
          therapyTxt: '',
          createdAt: '2024-01-10T08:00:00.000Z',
        } as never);
        await ctx.storeFirebaseData('guests', ctx.firebaseGuests);
      },
      await rowOf('Roma'),
    );
    // The phone keeps its records in the order it first had them: the patient of Roma is where it was put.
    const at = await page.evaluate(() =>
      window.orvalis!.ctx.firebaseGuests.findIndex((p: { name: string }) => p.name === 'Paziente Roma'),
    );
    await go(page, `/guest/edit/${at}`);
    await chooseTyped('Milano');
    await page.locator('.save-button').click();
    await expect.poll(() => path(page)).toBe('/guests');
    const edited = await page.evaluate((i) => window.orvalis!.ctx.firebaseGuests[i], at);
    expect(edited).toMatchObject({ name: 'Paziente Roma', province: 'Milano', province_data: await rowOf('Milano') });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('where the core sets come from', () => {
  it('marks a reconstructed set in the choice, shows its publication and names it in the PDF', async () => {
    const { context, page, errors } = await signedInPhone();
    await openAssessment(page);
    expect(await page.locator('.coreset-note').innerText()).toContain('ricostruiti dalla letteratura');
    expect(await row(page, 'OSTEOARTHRITIS BRIEF').locator('.coreset-mark').innerText()).toBe('Ricostruito');
    expect(await row(page, 'HEARING LOSS BRIEF').locator('.coreset-mark').innerText()).toBe('Verificato in parte');
    expect(await row(page, 'GENERIC SET').locator('.coreset-mark').count()).toBe(0);

    await row(page, 'OSTEOARTHRITIS BRIEF').locator('.coreset-info-button').click();
    const info = page.locator('.coreset-info');
    await info.waitFor();
    expect(await info.locator('.coreset-info-publication').innerText()).toContain(
      'Dreinhöfer K et al. ICF Core Sets for osteoarthritis',
    );
    expect(await info.locator('.coreset-info-count').innerText()).toContain('9 codici');
    await shot(page, 'reference-coreset-info');
    await info.getByRole('button', { name: 'Chiudi' }).click();
    await info.waitFor({ state: 'detached' });
    await shot(page, 'reference-coreset-choice');

    await page.getByRole('checkbox', { name: 'GENERIC SET', exact: true }).click();
    await page.getByRole('checkbox', { name: 'OSTEOARTHRITIS BRIEF', exact: true }).click();
    await page.getByRole('button', { name: 'Avanti' }).click();
    for (let position = 0; position < 16; position += 1) {
      await page
        .locator('.progress-text')
        .getByText(`${position + 1} / 16`)
        .waitFor();
      const cards = page.locator('.scale-card');
      for (let r = 0; r < (await cards.count()); r += 1) await cards.nth(r).getByRole('radio').nth(1).click();
      await page.locator('.next-question').click();
    }
    await page.getByText('Test completato').waitFor();
    const viewer = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Visualizza Report' }).click();
    await viewer;
    const createdAt = await page.evaluate(() => window.orvalis!.ctx.firebaseTests.at(-1)!.createdAt);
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
    const text = execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
    expect(text).toContain(
      'Core set ricostruiti dalla letteratura (possono differire dall’elenco ufficiale): OSTEOARTHRITIS BRIEF',
    );
    execFileSync('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '1', pdf, join(screenshotsDir, 'reference-report')]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('lists every set with its provenance and count on the information screen', async () => {
    const { context, page, errors } = await signedInPhone();
    await go(page, '/info');
    await page.locator('.coreset-sources-link').click();
    await expect.poll(() => path(page)).toBe('/coresets');
    await expect.poll(() => page.locator('.coreset-source').count()).toBe(86);
    expect(await page.locator('.coreset-sources-counts').innerText()).toContain(
      'Pubblicato: 9 · Verificato in parte: 19 · Ricostruito: 58',
    );
    const stroke = page.locator('.coreset-source[data-position="19"]');
    expect(await stroke.locator('.coreset-source-status').innerText()).toMatch(/^Ricostruito · 128 codici/);
    expect(await stroke.locator('.coreset-source-publication').innerText()).toContain('Geyh S et al.');
    await shot(page, 'reference-coreset-sources');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('offers an imported core-set file to a signed-in phone after "Update ICF"', async () => {
    const { context, page, errors } = await signedInPhone();
    await openAssessment(page);
    expect(await row(page, 'OSTEOARTHRITIS BRIEF').locator('.coreset-mark').count()).toBe(1);

    const csv = join(work, 'official-osteoarthritis.csv');
    writeFileSync(csv, 'name;codes\nBrief ICF Core Set for Osteoarthritis;b280;b710;d450;e310\n');
    const refused = operator('import-coresets', join(work, 'missing.csv')).catch(
      (error: { stderr: string }) => error.stderr,
    );
    expect(await refused).toContain('cannot be read');
    const out = await operator('import-coresets', csv, '--by', 'e2e-operator');
    expect(out).toContain(
      '36 OSTEOARTHRITIS BRIEF (line 2: "Brief ICF Core Set for Osteoarthritis"): 9 codes now, 4 in the file',
    );

    await updateIcf(page, () => window.orvalis!.ctx.coreset[36].questions.length === 4);
    await openAssessment(page);
    const set = row(page, 'OSTEOARTHRITIS BRIEF');
    expect(await set.locator('.coreset-mark').count()).toBe(0);
    await set.locator('.coreset-info-button').click();
    expect(await page.locator('.coreset-info-imported').innerText()).toContain('Elenco ufficiale caricato');
    await page.getByRole('button', { name: 'Chiudi' }).click();
    await page.locator('.coreset-info').waitFor({ state: 'detached' });
    await page.getByRole('checkbox', { name: 'OSTEOARTHRITIS BRIEF', exact: true }).click();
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
    expect(await operator('import-icf-texts', texts, '--lang', 'it')).toContain('1 entries change their "it" texts');
    await updateIcf(page, () => window.orvalis!.ctx.icf.b130.title_it !== '');
    await openAssessment(page);
    await page.getByRole('checkbox', { name: 'GENERIC SET', exact: true }).click();
    await page.getByRole('button', { name: 'Avanti' }).click();
    await page.locator('.progress-text').getByText('1 / 7').waitFor();
    expect((await page.locator('.category-code').innerText()).trim()).toBe('b130');
    expect((await page.locator('.category-title').innerText()).trim()).toBe('Funzioni dell’energia e delle pulsioni');
    await shot(page, 'reference-italian-title');
    expect(errors).toEqual([]);
    await context.close();
  });
});
