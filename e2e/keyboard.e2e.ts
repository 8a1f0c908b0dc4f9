/*
 * Walks through the application with key presses and checks that the focus can be seen, is not
 * covered and goes where a keyboard user expects. `tabTo` is the engine: it presses Tab, has
 * `focused` describe the control reached, asserts on that description and stops when a matcher,
 * often one built by `named`, accepts it. The long test chains such walks from the login to the
 * charts, so each walk starts where the last one left the focus. The other tests cover focus in
 * dialogs and drawers, and the length of animations under reduced motion.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneContext, useSuite, waitForApp } from './harness';
import { settled } from './pageActions';

/** The application used with a keyboard only (a switch, a keyboard on a tablet), and with reduced motion. */

const suite = useSuite();

const path = (page: Page) => new URL(page.url()).pathname;

/**
 * A description of one focused control as plain data, because the element itself cannot leave the
 * page.
 */
interface Stop {
  role: string;
  name: string;
  /** The focus is drawn: a ring (outline or shadow) on the control, or the focused state of its field. */
  visible: boolean;
  /** The focused control is hidden by something over it (a fixed bar), at its centre. */
  obscured: boolean;
}

/** What has the keyboard focus now. */
function focused(page: Page): Promise<Stop> {
  // The function runs inside the page, so it can use nothing from this file and has to return
  // serialisable values.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // Focus that has dropped to the body counts as not visible, so `tabTo` fails there instead of
    // tabbing on unnoticed.
    if (!el || el === document.body) return { role: 'body', name: '', visible: false, obscured: false };
    const style = getComputedStyle(el);
    const ring = (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) || style.boxShadow !== 'none';
    // A text field may show its focus on the wrapper instead of the input, so Quasar's class for a
    // focused field counts as well as a ring.
    const field = el.closest('.q-field--focused') !== null;
    const by = el.getAttribute('aria-labelledby');
    // Hidden parts, such as the text of an icon, must not end up in the name. They are removed
    // from a copy, so the page under test stays as it is.
    const copy = el.cloneNode(true) as HTMLElement;
    copy.querySelectorAll('[aria-hidden="true"]').forEach((n) => n.remove());
    // The first source that is not empty wins, so the visible text counts only when there is no
    // label and no placeholder.
    const name =
      el.getAttribute('aria-label') ||
      (by ? (document.getElementById(by)?.textContent ?? '') : '') ||
      el.getAttribute('placeholder') ||
      copy.textContent ||
      '';
    // Without a `role` attribute the tag name stands in, which is why the tests look for a link as
    // 'a' and a plain text field as 'input'.
    return {
      role: el.getAttribute('role') ?? el.tagName.toLowerCase(),
      name: name.replace(/\s+/g, ' ').trim(),
      visible: ring || field,
      obscured: (() => {
        // For a field the whole control box is probed, not just the input inside it.
        const area = (el.closest('.q-field__control') ?? el).getBoundingClientRect();
        const x = area.x + area.width / 2;
        const y = area.y + area.height / 2;
        // The result is null when the centre lies outside the viewport, and that is not counted as
        // obscured. A hit on the control's own content, on an ancestor or on another part of the
        // same field does not count either.
        const hit = document.elementFromPoint(x, y);
        return (
          hit !== null && !el.contains(hit) && !hit.contains(el) && !(el.closest('.q-field')?.contains(hit) ?? false)
        );
      })(),
    };
  });
}

/**
 * Presses Tab until the focus is on what `wanted` accepts, checking that every stop on the way shows
 * its focus; gives the stops passed, in order.
 */
async function tabTo(page: Page, wanted: (stop: Stop) => boolean, max = 80): Promise<Stop[]> {
  // Tab is pressed before the first look, so a control that already has the focus is not accepted
  // where it stands. The target is checked like the stops before it and is the last entry of the
  // list returned.
  const stops: Stop[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const stop = await focused(page);
    stops.push(stop);
    const passed = stops.map((s) => `${s.role} "${s.name}"`).join(' > ');
    expect(stop.visible, `focus not drawn on ${stop.role} "${stop.name}" after ${passed}`).toBe(true);
    expect(stop.obscured, `focus hidden under a bar on ${stop.role} "${stop.name}"`).toBe(false);
    if (wanted(stop)) return stops;
  }
  throw new Error(`not reached in ${max} tabs: ${stops.map((s) => `${s.role} "${s.name}"`).join(' > ')}`);
}

/**
 * A string must equal the whole name, while a pattern may match any part of it.
 */
const named = (role: string, name: string | RegExp) => (stop: Stop) =>
  stop.role === role && (typeof name === 'string' ? stop.name === name : name.test(stop.name));

describe('keyboard only', () => {
  it('makes a patient and runs a Brief core set to its charts, with the focus always drawn', async () => {
    const { context, page, errors } = await suite.openPhone({ path: '/login' });
    await tabTo(page, named('button', 'Modalità Demo'));
    await page.keyboard.press('Enter');
    await expect.poll(() => path(page)).toBe('/dashboard');
    // A loading backdrop still over the page could be what is found at a control's centre, and the
    // next walk would report it as obscured.
    await expect.poll(() => page.locator('.q-loading__backdrop').count()).toBe(0);
    await tabTo(page, named('button', 'Inizia Test'));
    await page.keyboard.press('Enter');
    await expect.poll(() => path(page)).toBe('/test/add');
    await settled(page);

    // The new patient's form, field after field in the order they are shown.
    const order: string[] = [];
    const stopsToName = await tabTo(page, named('input', 'Identificativo'));
    order.push(...stopsToName.map((s) => s.name));
    await page.keyboard.type('Tastiera');
    // The list ends with the field looked for. One stop that is not a button, as checked further
    // down, therefore means that nothing but buttons lay between two fields.
    const toGender = await tabTo(page, (s) => s.name === 'Genere');
    await page.keyboard.press('Enter');
    await page.getByRole('listbox').waitFor();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.field-gender').innerText()).toContain('Donna');
    await expect.poll(() => page.getByRole('listbox').count()).toBe(0);
    const toProvince = await tabTo(page, (s) => s.name === 'Provincia');
    await page.keyboard.type('Agli');
    await page.locator('.comune-option').first().waitFor();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // The pattern wants at least one more character after the four typed, so the typed text alone
    // fails and a chosen name such as "Agliana" passes.
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement).value))
      .toMatch(/^Agli\S+$/);
    await expect.poll(() => page.getByRole('listbox').count()).toBe(0);
    const toAge = await tabTo(page, (s) => s.name === 'Età');
    await page.keyboard.type('70');
    const toIcd = await tabTo(page, (s) => s.name === 'Diagnosi Principale ICD');
    await page.keyboard.type('M17.0');
    await tabTo(page, named('radio', 'Sì, Attualmente in trattamento farmacologico?'));
    await page.keyboard.press('Space');
    const toSave = await tabTo(page, named('button', 'Aggiungi paziente'));
    // Tab walks the form as it is read, the clear buttons of filled fields between the fields.
    for (const hop of [toGender, toProvince, toAge, toIcd])
      expect(hop.filter((s) => s.role !== 'button').length, JSON.stringify(hop)).toBe(1);
    // Answering "Sì" above brings the description of the treatment into the tab order, before the
    // save button.
    expect(toSave.map((s) => s.name)).toContain('Descrivi opzionalmente il trattamento');
    await page.keyboard.press('Enter');
    await expect.poll(() => path(page), { timeout: 15000 }).toBe('/test/new/0');

    // The core-set picker: found by its search, ticked with the space bar.
    await page.locator('.coreset-list').waitFor();
    await tabTo(page, (s) => s.role === 'input' || s.role === 'combobox' || s.role === 'textbox');
    await page.keyboard.type('Obesity');
    await tabTo(page, named('checkbox', 'Brief ICF Core Set for Obesity'));
    await page.keyboard.press('Space');
    await tabTo(page, named('button', 'Avanti'));
    await page.keyboard.press('Enter');
    await page.locator('.category-code').waitFor();

    // Each category: the first value of every scale, then on to the next.
    for (;;) {
      // A text of "3 / 8" gives 3 and 8. With the eight categories of this set the loop ends after
      // the pass that reads "8 / 8".
      const [at, of] = (await page.locator('.progress-text').innerText()).trim().split(' / ').map(Number);
      const scales = await page.locator('.scale-card').count();
      for (let scale = 0; scale < scales; scale++) {
        // The name must begin with "0 - " or "+4 - ". Since `tabTo` moves before it looks, the
        // radio ticked in the previous pass is left behind.
        await tabTo(page, (s) => s.role === 'radio' && /^(0|\+4) - /.test(s.name));
        await page.keyboard.press('Space');
      }
      await tabTo(page, named('button', 'Categoria successiva'));
      await page.keyboard.press('Enter');
      if (at === of) break;
      // Without this wait the next pass could still read the counter and the scales of the
      // category just answered.
      await page.locator('.progress-text', { hasText: `${at + 1} / ${of}` }).waitFor();
    }
    await page.locator('.finished').waitFor();
    await tabTo(page, named('button', 'Visualizza Report'));
    await expect.poll(() => page.evaluate(() => window.orvalis.ctx.firebaseTests.length)).toBe(1);
    // The charts' values are there for screen readers, one row per category of the set.
    expect(await page.locator('.finished .chart-data-table tbody tr').count()).toBe(8);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps the focus inside a dialog and gives it back to the button that opened it; Escape closes drawers', async () => {
    const { context, page } = await suite.openPhone({ path: '/login' });
    await page.getByRole('button', { name: 'Modalità Demo' }).click();
    await expect.poll(() => path(page)).toBe('/dashboard');
    await page.evaluate(() => window.orvalis.ctx.goto('/guest/add'));
    // The form now holds unsaved text, and the back button opens a dialog instead of leaving.
    // After Escape the path must still be `/guest/add`.
    await page.locator('.field-name input').fill('Bozza');
    await page.locator('.back-button').focus();
    await page.keyboard.press('Enter');
    const dialog = page.locator('.q-dialog [role=dialog], .q-dialog').last();
    await dialog.waitFor();
    await settled(page);
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.closest('.q-dialog') !== null)).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.q-dialog').count()).toBe(0);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.classList.contains('back-button') ?? false))
      .toBe(true);
    expect(path(page)).toBe('/guest/add');

    // The menu drawer: opened from its button, its first entry takes the focus; Escape gives it back.
    await page.evaluate(() => window.orvalis.ctx.goto('/dashboard'));
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.q-dialog').count()).toBe(0);
    await expect.poll(() => path(page)).toBe('/dashboard');
    const menu = page.locator('[aria-controls="menu-drawer"]');
    await menu.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('#menu-drawer') !== null)).toBe(true);
    await page.keyboard.press('Escape');
    // The closed state is polled first, because the focus is then read just once.
    await expect.poll(() => menu.getAttribute('aria-expanded')).toBe('false');
    expect(await menu.evaluate((button) => button === document.activeElement)).toBe(true);
    await context.close();
  });
});

describe('the password-reset dialog', () => {
  it('opens from its link with the keyboard, closes on Escape and gives the focus back to the link', async () => {
    const { context, page } = await suite.openPhone({ path: '/login' });
    await tabTo(page, named('a', 'Password Dimenticata?'));
    await page.keyboard.press('Enter');
    const dialog = page.locator('[data-test="reset-dialog"]');
    await dialog.waitFor();
    await settled(page);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('[data-test="reset-dialog"]') !== null))
      .toBe(true);
    // Typed without a click, this goes to whatever has the focus, so Escape is tried with text
    // already entered.
    await page.keyboard.type('someone@example.org');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-test') ?? ''))
      .toBe('login-forgot');
    // Opened again, it is closed the same way: Escape is not a one-off.
    await page.keyboard.press('Enter');
    // The Enter before this needed no new walk, because the focus was back on the link.
    await dialog.waitFor();
    await settled(page);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    expect(path(page)).toBe('/login');
    await context.close();
  });
});

describe('reduced motion', () => {
  it('opens dialogs and drawers without animating them', async () => {
    // The context is built by hand because the media setting has to be in place before the
    // application loads, and `openPhone` loads it straight away.
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(suite.server.url + '/login');
    await waitForApp(page);
    await page.getByRole('button', { name: 'Modalità Demo' }).click();
    await expect.poll(() => path(page)).toBe('/dashboard');
    // Gives the longest finite animation in milliseconds. The leading 0 is the answer when nothing
    // is animated, where `Math.max` without arguments would give -Infinity.
    const longest = () =>
      page.evaluate(() =>
        Math.max(
          0,
          ...document
            .getAnimations()
            // A spinner turns on: it tells that work goes on and is not a movement of the page.
            .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
            .map((a) => Number(a.effect?.getComputedTiming().duration) || 0),
        ),
      );
    await page.locator('[aria-controls="menu-drawer"]').click();
    // Read right after the click, while a real transition would still be running: one of 250 ms
    // would fail, and up to 1 ms is allowed.
    expect(await longest()).toBeLessThanOrEqual(1);
    await page.keyboard.press('Escape');
    await page.evaluate(() => window.orvalis.ctx.doAlert('Prova'));
    await page.locator('.q-dialog').waitFor();
    expect(await longest()).toBeLessThanOrEqual(1);
    await context.close();
  });
});
