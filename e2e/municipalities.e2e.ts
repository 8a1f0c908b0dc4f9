import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useSuite } from './harness';
import { go, path, referenceKit, shot } from './referenceKit';

const suite = useSuite();
const { signedInPhone } = referenceKit(suite);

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

  it('draws only the suggestions in view, and scrolling the list reaches every one of the hundred', async () => {
    const { context, page, errors } = await signedInPhone();
    await go(page, '/guest/add');
    await typeMunicipality(page, 'sa');
    await expect.poll(async () => (await shownSuggestions(page)).length, { timeout: 15000 }).toBeGreaterThan(4);
    expect((await shownSuggestions(page)).length).toBeLessThan(30);
    // Scrolled a screen at a time to its end: each suggestion once, a hundred in all, in their order.
    const seen: string[] = [];
    for (let step = 0; step < 60 && seen.length < 100; step++) {
      for (const { label, sublabel } of await shownSuggestions(page)) {
        const name = `${label} (${sublabel})`;
        if (!seen.includes(name)) seen.push(name);
      }
      // The list draws the rows of the new position by the frame after the scroll.
      await page.locator('.q-menu').evaluate(async (menu) => {
        menu.scrollBy(0, menu.clientHeight / 2);
        for (let frame = 0; frame < 3; frame++) await new Promise(requestAnimationFrame);
      });
    }
    expect(seen).toHaveLength(100);
    expect(seen[0]).toBe('Salerno (Salerno, Campania)');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('hides the rows of the text before while the next search waits, which then shows its own after the pause', async () => {
    const { context, page, errors } = await signedInPhone();
    await go(page, '/guest/add');
    // The page's clock is the test's from here: the search's pause ends when the test says.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    const field = page.locator('.field-province input');
    await field.pressSequentially('tor');
    // The control asks for the text in a task of its own, then the pause begins.
    await page.clock.runFor(1050);
    await expect.poll(async () => (await shownSuggestions(page))[0]?.label).toBe('Torino');
    expect(await page.locator('.comune-option').first().isVisible()).toBe(true);

    await field.press('n');
    await page.clock.runFor(50);
    await expect.poll(() => page.locator('.comune-option').first().isVisible()).toBe(false);
    // Not chosen from the hidden rows by the keyboard either.
    await field.press('ArrowDown');
    await field.press('Enter');
    expect(await field.inputValue()).toBe('torn');
    await page.clock.runFor(940);
    expect(await page.locator('.comune-option').first().isVisible()).toBe(false);
    await page.clock.runFor(60);
    await expect
      .poll(async () => (await shownSuggestions(page)).map((s) => s.label))
      .toEqual(['Tornaco', 'Tornareccio', 'Tornata', 'Tornimparte', 'Torno', 'Tornolo']);
    await expect.poll(() => page.locator('.comune-option').first().isVisible()).toBe(true);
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
