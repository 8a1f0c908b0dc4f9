import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { screenshotsDir, useSuite } from './harness';
import { signedUpPhone } from './accounts';
import { settled } from './pageActions';

const suite = useSuite();

async function shot(page: Page, name: string, top = false) {
  if (top) await page.evaluate(() => window.scrollTo(0, 0));
  // Let the check and radio animations end.
  await settled(page);
  await page.screenshot({ path: join(screenshotsDir, `assessment-${name}.png`) });
}

/** A fresh account, signed up through the service and signed in on the phone, with its lists and the reference data. */
const signedInPhone = () => signedUpPhone(suite, 'clinician', { comuni: 1000 }, { loadComuni: true });

/** The stored "tests" list of the signed-in account, read back from the service. */
async function storedTests(page: Page): Promise<Record<string, unknown>[]> {
  return page.evaluate(async () => {
    const response = await fetch('/api/documents/tests', { credentials: 'include' });
    if (!response.ok) return [];
    const body = (await response.json()) as { items?: unknown } | { value?: { items?: unknown } };
    const value = 'value' in body && body.value ? body.value : body;
    return ((value as { items?: unknown }).items ?? []) as Record<string, unknown>[];
  });
}

async function addPatient(page: Page, name: string) {
  await page.locator('.field-name input').fill(name);
  await page.locator('.field-gender').click();
  await page.getByRole('option', { name: 'Uomo' }).click();
  const province = page.locator('.field-province input');
  await province.fill('Torin');
  await page.locator('.comune-option').first().click();
  await page.locator('.field-age input').fill('45');
  await page.locator('.field-icf input').fill('M17');
  await page.getByRole('button', { name: 'Aggiungi paziente' }).click();
}

/** Chooses `code` on the r-th scale card of the shown category. */
async function rate(page: Page, r: number, code: string) {
  const escaped = code.replace(/[+]/g, '\\+');
  await page
    .locator('.scale-card')
    .nth(r)
    .getByRole('radio', { name: new RegExp(`^${escaped} - `) })
    .click();
}

const answersFor: Record<string, string[]> = { b: ['2'], s: ['2', '5', '9'], d: ['1', '3'] };

async function shownCode(page: Page) {
  return (await page.locator('.category-code').innerText()).trim();
}

describe('an assessment for a new patient', () => {
  it('runs from the new-assessment screen to the charts and is stored a second later', async () => {
    const { context, page, errors } = await signedInPhone();
    await page.evaluate(() => window.orvalis!.ctx.goto('/dashboard'));
    await page.locator('.q-page').getByText('Inizia Test', { exact: true }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/test/add');
    await addPatient(page, 'Mario Rossi');
    await expect.poll(() => new URL(page.url()).pathname).toBe('/test/new/0');

    // State 0: the selected patient, the core sets, "Next" disabled until one is ticked.
    await page.getByText('Paziente selezionato:\u00a0Mario Rossi').waitFor();
    const next = page.getByRole('button', { name: 'Avanti' });
    expect(await next.isDisabled()).toBe(true);
    await page.getByRole('checkbox', { name: 'Brief ICF Core Set for Osteoarthritis' }).click();
    await page.getByRole('checkbox', { name: 'ICF Generic Set' }).click();
    expect(await next.isDisabled()).toBe(false);
    await shot(page, 'state0');
    await next.click();

    // State 1: 9 + 7 positions; b280 and d450 are asked twice.
    await page.locator('.progress-text').getByText('1 / 16').waitFor();
    expect(await page.locator('.prev-button').count()).toBe(0);
    const shotsTaken = new Set<string>();
    const environment = ['+3', '3'];
    let position = 0;
    let wentBack = false;
    const asked = new Set<string>();
    for (;;) {
      const code = await shownCode(page);
      const component = code[0];
      const forward = page.locator('.next-question');
      const values = component === 'e' ? [environment[position % 2]] : answersFor[component];
      if (asked.has(code)) {
        // Asked again: filled with the first answers and marked, so one tap would accept them.
        await page.locator('.already-rated').waitFor();
        expect(await forward.isDisabled()).toBe(false);
        for (let r = 0; r < values.length; r++) await rate(page, r, values[r]);
        if (code === 'b280') {
          // The source ticked at the first position comes along; unticked here, the later answer is saved.
          const technical = page.getByRole('checkbox', { name: 'Indagine Tecnica' });
          expect(await technical.getAttribute('aria-checked')).toBe('true');
          await technical.click();
        }
      } else {
        expect(await page.locator('.already-rated').count()).toBe(0);
        // The forward caret waits for a value on every scale.
        for (let r = 0; r < values.length; r++) {
          expect(await forward.isDisabled()).toBe(true);
          await rate(page, r, values[r]);
        }
      }
      asked.add(code);
      expect(await forward.isDisabled()).toBe(false);
      if (position === 0) {
        // b280 is asked again later: the answers of that later position are the ones saved.
        await page.getByRole('button', { name: 'Definizione di b280' }).click();
        await page.getByRole('checkbox', { name: 'Indagine Tecnica' }).click();
      }
      if (position === 1) {
        await page.getByRole('checkbox', { name: 'Esame Clinico' }).click();
        await page.getByRole('checkbox', { name: 'Anamnesi' }).click();
        await page.getByLabel('Descrizione del problema').fill('Dolore al ginocchio');
      }
      if (!shotsTaken.has(component)) {
        shotsTaken.add(component);
        await shot(page, `category-${component}`, true);
      }
      if (position === 2 && !wentBack) {
        // Back and forth keeps what was chosen at both positions.
        wentBack = true;
        await page.locator('.prev-button').click();
        await page.locator('.progress-text').getByText('2 / 16').waitFor();
        expect(await forward.isDisabled()).toBe(false);
        await forward.click();
        await page.locator('.progress-text').getByText('3 / 16').waitFor();
        expect(await forward.isDisabled()).toBe(false);
      }
      position += 1;
      if (position === 16) {
        // The save waits a second after the charts show: hold the page's clock over that second so the
        // check below does not race it on a loaded machine.
        await page.clock.install();
        await page.clock.pauseAt(Date.now() + 60_000);
      }
      await forward.click();
      if (position === 16) break;
      await page
        .locator('.progress-text')
        .getByText(`${position + 1} / 16`)
        .waitFor();
      // The definition texts stay open from one category to the next.
      expect(await page.locator('.category-notes').count()).toBe(1);
    }
    expect([...shotsTaken].sort()).toEqual(['b', 'd', 'e', 's']);

    // State 2: nothing is appended while the second after finishing has not passed.
    await page.getByText('Test completato').waitFor();
    expect(await page.evaluate(() => window.orvalis!.ctx.firebaseTests.length)).toBe(0);
    await page.clock.resume();

    // The charts drawn as in the form: radars of b and d (three categories or more), a bar chart per component.
    const charts = await page.evaluate(() => ({
      radars: Array.from(document.querySelectorAll('.finished .radar-chart figure')).map((f) => f.className),
      bars: Array.from(document.querySelectorAll('.finished .bar-chart figure')).map((f) => f.className),
      sides: Array.from(document.querySelectorAll('.finished .bar-chart .side')).map((t) => t.textContent),
    }));
    expect(charts.bars.map((name) => name.replace(/.*component-/, ''))).toEqual(['b', 's', 'd', 'e']);
    expect(charts.sides).toEqual(['\u2190 Barriera', 'Facilitatore \u2192']);
    await shot(page, 'state2');
    await page.screenshot({ path: join(screenshotsDir, 'assessment-state2-full.png'), fullPage: true });

    // Stored once the second is over.
    await expect.poll(() => page.evaluate(() => window.orvalis!.ctx.firebaseTests.length), { timeout: 5000 }).toBe(1);
    await expect.poll(async () => (await storedTests(page)).length).toBe(1);
    const [saved] = await storedTests(page);
    expect(saved.coresets).toEqual([36, 0]);
    expect(saved.imgs).toEqual({ bar: '', radar: '' });
    expect((saved.guest as { name: string }).name).toBe('Mario Rossi');
    expect(typeof saved.createdAt).toBe('string');
    expect(saved.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const items = saved.data as {
      icidhcode: string;
      dimension: string;
      rating: unknown[];
      infoSource: string[];
      infoNotes: string;
    }[];
    expect(items).toHaveLength(16);
    expect(items[1]).toMatchObject({ icidhcode: 'b710', infoSource: ['c', 'a'], infoNotes: 'Dolore al ginocchio' });
    for (const item of items) {
      if (item.dimension === 'e') expect(item.rating.every((v) => typeof v === 'string')).toBe(true);
      else expect(item.rating.every((v) => typeof v === 'number')).toBe(true);
    }
    const e = items.filter((item) => item.dimension === 'e').map((item) => item.rating[0]);
    expect(e.length).toBeGreaterThan(0);
    expect(new Set(e)).toEqual(new Set(['+3', '3']));
    expect(items.find((item) => item.dimension === 's')!.rating).toEqual([2, 5, 9]);
    // A repeated code carries the answers of the position left last, at both positions.
    const b280 = items.filter((item) => item.icidhcode === 'b280');
    expect(b280).toHaveLength(2);
    expect(b280[0]).toEqual(b280[1]);
    expect(b280[0].infoSource).toEqual([]);
    // The stored chart data are those drawn: "+3" is -3, 9 is empty.
    const chart = saved.radarChart as { labels: string[]; datasets: { label: string; data: unknown[] }[] };
    expect(chart.labels).toEqual(items.map((item) => item.icidhcode));
    const environmentSet = chart.datasets.find((set) => set.label === 'Fattori ambientali')!;
    expect(environmentSet.data.filter((v) => v !== '')).toEqual(expect.arrayContaining([-3, '3']));
    expect(
      chart.datasets.find((set) => set.label === 'Strutture corporee - Localizzazione')!.data.filter((v) => v !== ''),
    ).toEqual([]);
    // "View Report" makes the PDF of the assessment just saved.
    expect(await page.getByRole('button', { name: 'Condividi Report' }).isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Visualizza Report' }).click();
    await expect
      .poll(() => page.evaluate(() => Object.keys(window.orvalis!.ctx.lastPdf)), { timeout: 30000 })
      .toEqual([saved.createdAt]);
    expect(errors).toEqual([]);

    // A later visit finds the patient by searching; a tap opens the run for that very record.
    await page.evaluate(() => window.orvalis!.ctx.goto('/test/add'));
    await page.getByRole('textbox', { name: /Ricerca per identificativo/ }).fill('ros');
    await page.locator('.guest-row').first().waitFor();
    expect(await page.locator('.new-guest').isVisible()).toBe(false);
    await page.locator('.guest-row').first().click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/test/new/0');
    await context.close();
  });

  it('saves the finished assessment even when the screen is left within the second', async () => {
    const { context, page, errors } = await signedInPhone();
    await page.evaluate(() => window.orvalis!.ctx.goto('/test/add'));
    await addPatient(page, 'Anna Bianchi');
    await expect.poll(() => new URL(page.url()).pathname).toBe('/test/new/0');
    await page.getByRole('checkbox', { name: 'ICF Generic Set' }).click();
    await page.getByRole('button', { name: 'Avanti' }).click();
    for (let position = 0; position < 7; position++) {
      await page
        .locator('.progress-text')
        .getByText(`${position + 1} / 7`)
        .waitFor();
      const component = (await shownCode(page))[0];
      const values = answersFor[component];
      for (let r = 0; r < values.length; r++) await rate(page, r, values[r]);
      await page.locator('.next-question').click();
    }
    await page.getByText('Test completato').waitFor();
    await page.evaluate(() => window.orvalis!.ctx.goto('/dashboard'));
    await expect.poll(() => new URL(page.url()).pathname).toBe('/dashboard');
    await expect.poll(async () => (await storedTests(page)).length).toBe(1);
    const [saved] = await storedTests(page);
    expect(saved.coresets).toEqual([0]);
    expect((saved.data as unknown[]).length).toBe(7);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the new-assessment screen', () => {
  it('shows the form until a search lists patients, keeps typed values, and opens the run for the tapped record', async () => {
    const { context, page, errors } = await signedInPhone();
    // Four patients; the first and the third share the name, the third alone lives in Pisa.
    await page.evaluate(() => {
      const ctx = window.orvalis!.ctx;
      const at = (name: string, province: string, icf: string) => ({
        name,
        gender: 'Uomo',
        province,
        province_data: '',
        age: 45,
        icf,
        createdAt: '2024-03-05T10:00:00.000Z',
        therapy: false,
        therapyTxt: '',
        medication: false,
        medicationTxt: '',
      });
      ctx.firebaseGuests.splice(
        0,
        ctx.firebaseGuests.length,
        at('Luca', 'Torino', 'M17'),
        at('Maria', 'Milano', 'G35'),
        at('Luca', 'Pisa', 'M17'),
        at('Sara', 'Roma', 'I63'),
      );
      ctx.goto('/test/add');
    });
    await page.locator('.new-guest .field-name').waitFor();
    // On opening the form shows although patients exist, and nobody is listed.
    expect(await page.locator('.new-guest').isVisible()).toBe(true);
    expect(await page.locator('.guest-row').count()).toBe(0);
    await page.getByText('Ricerca per identificativo, località o per diagnosi principale').waitFor();
    await shot(page, 'add-test-form');

    await page.locator('.new-guest .field-name input').fill('Nuovo');
    await page.locator('.new-guest .field-age input').fill('0');
    const search = page.getByRole('textbox', { name: /Ricerca per identificativo/ });
    await search.fill('PIS');
    await expect.poll(() => page.locator('.guest-row').count()).toBe(1);
    expect(await page.locator('.new-guest').isVisible()).toBe(false);
    expect(await page.locator('.guest-row').first().innerText()).toContain('Uomo\u00a0di\u00a045\u00a0anni');
    await shot(page, 'add-test-found');

    // A search that matches nobody, then an empty one, bring the form back with what was typed.
    await search.fill('zzz');
    await expect.poll(() => page.locator('.new-guest').isVisible()).toBe(true);
    await search.fill('');
    expect(await page.locator('.guest-row').count()).toBe(0);
    expect(await page.locator('.new-guest .field-name input').inputValue()).toBe('Nuovo');
    expect(await page.locator('.new-guest .field-age input').inputValue()).toBe('0');

    // The only row shown is the third patient of the list: the run opens with index 2.
    await search.fill('pisa');
    await page.locator('.guest-row').first().click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/test/new/2');
    expect(errors).toEqual([]);
    await context.close();
  });
});
