/*
 * Runs three browser flows against the app: switching the text language, reloading in demo mode,
 * and reading the accessible texts of the patient form. Each test opens its own phone from the
 * shared suite and enters demo mode before anything else, so none signs in to an account. The
 * helpers wait for the route to change after a click, because the next step relies on the new
 * screen.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useSuite } from './harness';

const suite = useSuite();

/**
 * Returns a plain string here, while the helper of the same name in syncKit asks the page and
 * returns a promise.
 */
const path = (page: Page) => new URL(page.url()).pathname;

async function enterDemo(page: Page): Promise<void> {
  // Both labels are accepted because the button's text depends on the chosen language; the anchors
  // demand the whole name.
  await page.getByRole('button', { name: /^(Demo Mode|Modalità Demo)$/ }).click();
  await expect.poll(() => path(page)).toBe('/dashboard');
}

async function openLanguageScreen(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).first().click();
  await page.locator('[data-entry="changeLanguage"]').click();
  await expect.poll(() => path(page)).toBe('/changeLanguage');
}

/**
 * Gives the attribute as text, 'true' or 'false', or null when it is absent, so the expectations
 * compare strings and not booleans.
 */
const checked = (page: Page, name: string) => page.getByRole('radio', { name }).getAttribute('aria-checked');

describe('language screen', () => {
  it('on an English phone ticks the Italian the texts start in, and a tap on "English" switches them', async () => {
    const { context, page, errors } = await suite.openPhone({ locale: 'en-US' });
    await enterDemo(page);
    // The texts start in Italian whatever the phone's language.
    expect(await page.locator('[data-button="why"]').innerText()).toContain('Perché Orvalis');
    await openLanguageScreen(page);
    expect([await checked(page, 'Italiano'), await checked(page, 'English')]).toEqual(['true', 'false']);
    await page.getByRole('radio', { name: 'English' }).click();
    // The English heading has to appear first, since the two ticks below are read once without
    // polling.
    await expect.poll(() => page.getByRole('heading', { level: 1, name: 'Change language' }).count()).toBe(1);
    expect([await checked(page, 'Italiano'), await checked(page, 'English')]).toEqual(['false', 'true']);
    expect(await page.getByRole('button', { name: 'Auto detect' }).count()).toBe(1);
    // And back: the tick follows each choice.
    await page.getByRole('radio', { name: 'Italiano' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Rilevamento automatico' }).count()).toBe(1);
    expect(await checked(page, 'Italiano')).toBe('true');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('start', () => {
  it('a reload in demo mode on the patient list starts again on the start path', async () => {
    const { context, page } = await suite.openPhone();
    await enterDemo(page);
    await page.locator('[data-button="guests"]').click();
    await expect.poll(() => path(page)).toBe('/guests');
    await page.reload();
    await expect.poll(() => path(page)).toBe('/');
    await page.getByRole('button', { name: 'Modalità Demo' }).waitFor();
    expect(await page.evaluate(() => window.orvalis.ctx.firebaseUser)).toBeNull();
    await context.close();
  });
});

describe('patient form texts', () => {
  it('answers "Sì" and tells screen readers that the "Provincia" field holds the municipality', async () => {
    const { context, page } = await suite.openPhone();
    await enterDemo(page);
    await page.evaluate(() => window.orvalis.ctx.goto('/guest/add'));
    const field = page.getByRole('combobox', { name: 'Provincia' });
    await field.waitFor();
    // aria-describedby may list several ids separated by spaces; their texts are joined in that
    // order. A missing attribute or an id without an element yields no text, so the check below
    // fails by comparison instead of throwing.
    const described = await field.evaluate((input) =>
      (input.getAttribute('aria-describedby') ?? '')
        .split(/\s+/)
        .map((id) => document.getElementById(id)?.textContent?.trim())
        .join(' '),
    );
    expect(described).toBe('Comune');
    const medication = page.getByRole('radiogroup', { name: 'Attualmente in trattamento farmacologico?' });
    await medication.getByRole('radio', { name: /^Sì,/ }).click();
    expect(await medication.getByRole('radio', { name: /^Sì,/ }).getAttribute('aria-checked')).toBe('true');
    expect(await medication.locator('.q-radio__label').allInnerTexts()).toEqual(['Sì', 'No']);
    await context.close();
  });
});
