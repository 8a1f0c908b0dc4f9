/*
 * Walks the application's frame as a phone user meets it: header, side menu, account drawer, and
 * the way back from one layout to the other. Each test opens its own phone; all but the account
 * test enter through the demo mode, while that one signs up, verifies and signs in against the
 * service. Records and some routes are set directly through `window.orvalis.ctx`, and the rest is
 * done by pressing the controls. Screens change asynchronously, so paths and titles are polled
 * before a later step relies on them. The last group gathers layout and accessibility findings and
 * saves screenshots.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { join } from 'node:path';
import { readdirSync, existsSync, readFileSync } from 'node:fs';
import { screenshotsDir, useSuite } from './harness';
import { settled } from './pageActions';

const suite = useSuite();

const openPhone = (locale?: string) => suite.openPhone({ locale });

/**
 * Only the pathname is kept, so comparisons do not depend on the server's origin, a query or a
 * hash.
 */
const path = (page: Page) => new URL(page.url()).pathname;
const headerTitle = (page: Page) => page.locator('.q-header .q-toolbar__title').first().innerText();

/** Enters the demo mode from the login screen, as a user does. */
async function enterDemo(page: Page): Promise<void> {
  // Accepts the English and Italian labels, whichever language the phone starts in. The anchors
  // keep out buttons that merely contain the word.
  await page.getByRole('button', { name: /^(Demo Mode|Modalità Demo|Demo)$/i }).click();
  await expect.poll(() => path(page), { timeout: 15000 }).toBe('/dashboard');
}

/** A patient record as the patient editor stores it. */
function patient(name: string) {
  // The tests push this record straight into the page's list, so neither the editor nor its save
  // takes part.
  return {
    name,
    gender: 'Donna',
    age: 70,
    comune: null,
    icf: 'I63',
    medication: false,
    medicationDescription: '',
    createdAt: new Date().toISOString(),
  };
}

async function openAccountDrawer(page: Page): Promise<void> {
  await page.locator('.account-toggle').click();
  await page.locator('#account-drawer').waitFor({ state: 'visible' });
}

/** Closes an open drawer by tapping the shade beside it, as a user does. */
async function closeDrawers(page: Page): Promise<void> {
  // The tap lands 6 pixels from the edge opposite the open drawer. On a 390-wide page that is x =
  // 384 when the menu is open on the left, and x = 6 otherwise. The height of 420 lies inside both
  // tested viewports, 844 and 640.
  const width = page.viewportSize()?.width ?? 390;
  const leftOpen = (await page.getByRole('button', { name: 'Menu' }).first().getAttribute('aria-expanded')) === 'true';
  await page.mouse.click(leftOpen ? width - 6 : 6, 420);
  await expect
    .poll(async () => [
      await page.getByRole('button', { name: 'Menu' }).first().getAttribute('aria-expanded'),
      await page.locator('.account-toggle').getAttribute('aria-expanded'),
    ])
    .toEqual(['false', 'false']);
  await settled(page);
}

/**
 * Returns right after the click without waiting for the new screen; callers poll the path or the
 * title when the next step needs it.
 */
async function menu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).first().click();
  await page.locator(`[data-entry="${entry}"]`).click();
}

async function axeViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  // Lesser impacts are left out. Each remaining rule becomes one string with its id and the
  // selectors it hit, so a failed assertion shows where to look.
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

describe('main layout', () => {
  it('takes the drawer numbers when it is entered and keeps them while moving inside it', async () => {
    const { context, page, errors } = await openPhone();
    await enterDemo(page);
    await openAccountDrawer(page);
    const drawer = page.locator('#account-drawer');
    expect(await drawer.locator('.guests-count').innerText()).toBe('Pazienti inseriti\u00a00');
    expect(await drawer.locator('.tests-count').innerText()).toBe('Test Registrati\u00a00');
    await closeDrawers(page);

    // A patient added on the patient screens shows when the dashboard is entered again.
    await page.locator('[data-button="guests"]').click();
    await expect.poll(() => path(page)).toBe('/guests');
    await page.evaluate((record) => window.orvalis.ctx.firebaseGuests.push(record), patient('Rossi'));
    await page.getByRole('button', { name: 'Indietro' }).click();
    await expect.poll(() => path(page)).toBe('/dashboard');
    await openAccountDrawer(page);
    expect(await drawer.locator('.guests-count').innerText()).toBe('Pazienti inseriti\u00a01');
    await closeDrawers(page);

    // Moving between the layout's own screens keeps the number taken on entering it.
    await page.evaluate((record) => window.orvalis.ctx.firebaseGuests.push(record), patient('Bianchi'));
    // The list now holds two patients, but these five steps never leave the layout, so the drawer
    // must still say 1, the number read on the last entry.
    for (const entry of ['info', 'credits', 'why', 'changeLanguage', 'home']) await menu(page, entry);
    await expect.poll(() => path(page)).toBe('/dashboard');
    await openAccountDrawer(page);
    expect(await drawer.locator('.guests-count').innerText()).toBe('Pazienti inseriti\u00a01');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows each screen title: the application name on the dashboard and Why, "Credits" and "ORVALIS" in English', async () => {
    const { context, page } = await openPhone();
    await enterDemo(page);
    expect(await headerTitle(page)).toBe('Orvalis');
    await menu(page, 'changeLanguage');
    await page.getByRole('radio', { name: 'English' }).click();
    await menu(page, 'credits');
    await expect.poll(() => headerTitle(page)).toBe('Credits');
    await menu(page, 'info');
    // The comparison is case-sensitive: `ORVALIS` is the title of the information screen,
    // `Orvalis` that of the dashboard and Why.
    await expect.poll(() => headerTitle(page)).toBe('ORVALIS');
    expect(await page.getByRole('heading', { name: 'ORVALIS v.1.0.0 (010)' }).isVisible()).toBe(true);
    await menu(page, 'why');
    await expect.poll(() => headerTitle(page)).toBe('Orvalis');
    await menu(page, 'home');
    // Why has the same title as the dashboard, so it is the button read next that shows the
    // dashboard has arrived.
    await expect.poll(() => headerTitle(page)).toBe('Orvalis');
    expect(await page.locator('[data-button="why"]').innerText()).toContain('Why ORVALIS');
    await context.close();
  });

  it('opens telephone, e-mail and web links through the phone', async () => {
    const { context, page } = await openPhone();
    await enterDemo(page);
    // Replaces the opener before any link is pressed, so addresses are recorded instead of handed
    // to the phone. The array hangs on `window` because it lives in the page, where a later
    // `evaluate` reads it back.
    await page.evaluate(() => {
      const opened: string[] = [];
      (window as never as { opened: string[] }).opened = opened;
      window.orvalis.ctx.platform.links.open = (address: string) => opened.push(address);
    });
    await menu(page, 'info');
    await page.getByRole('link', { name: /^\(\+39\) 02/ }).click();
    await page.getByRole('link', { name: /@/ }).click();
    await menu(page, 'credits');
    await page.getByRole('link', { name: /^www\./ }).click();
    const opened = await page.evaluate(() => (window as never as { opened: string[] }).opened);
    expect(opened).toHaveLength(3);
    // The entries follow the order of the clicks. The number is shown with brackets and spaces,
    // but the address must be `tel:+39` followed by digits alone.
    expect(opened[0]).toMatch(/^tel:\+39\d+$/);
    expect(opened[1]).toMatch(/^mailto:[^ ]+@/);
    expect(opened[2]).toMatch(/^https?:\/\//);
    await context.close();
  });
});

describe('patients-and-assessments layout', () => {
  it('goes back from "/test/add" without a question, and from an assessment to "/test/add" after one', async () => {
    const { context, page } = await openPhone();
    await enterDemo(page);
    await page.locator('[data-button="startTest"]').click();
    await expect.poll(() => path(page)).toBe('/test/add');
    const firstInput = page.locator('.q-page input').first();
    // Some text is typed when the screen has a field, so that going back without a question is
    // also checked with input present.
    if ((await firstInput.count()) > 0) await firstInput.fill('Ros');
    await page.getByRole('button', { name: 'Indietro' }).click();
    await expect.poll(() => path(page)).toBe('/dashboard');
    expect(await page.locator('.q-dialog').count()).toBe(0);

    // The route below names its patient by position 0, so the list needs a record first.
    await page.evaluate((record) => window.orvalis.ctx.firebaseGuests.push(record), patient('Verdi'));
    await page.evaluate(() => window.orvalis.ctx.goto('/test/new/0'));
    await expect.poll(() => path(page)).toBe('/test/new/0');
    await page.getByRole('button', { name: 'Indietro' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain(
      'Vuoi tornare alla pagina precedente?\nOgni operazione non salvata andrà perduta.',
    );
    await dialog.getByRole('button', { name: 'Annulla' }).click();
    // The cancelled dialog must be gone before the button is pressed again; otherwise the next
    // lookup could find the old one.
    await expect.poll(() => page.locator('.q-dialog').count()).toBe(0);
    expect(path(page)).toBe('/test/new/0');

    await page.getByRole('button', { name: 'Indietro' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => path(page)).toBe('/test/add');
    await context.close();
  });

  it('shows the add-patient button on the patient list only, and it opens the editor', async () => {
    const { context, page } = await openPhone();
    await enterDemo(page);
    await page.evaluate((record) => window.orvalis.ctx.firebaseGuests.push(record), patient('Neri'));
    // Limited to the header, so a button of the same name in the page body does not count. The
    // lookup runs afresh at each use, which lets one locator serve all the routes.
    const addButton = page.locator('.q-header').getByRole('button', { name: 'Aggiungi paziente' });
    for (const where of ['/guest/add', '/guest/edit/0', '/tests', '/test/add', '/test/new/0', '/dashboard']) {
      await page.evaluate((to) => window.orvalis.ctx.goto(to), where);
      await expect.poll(() => path(page)).toBe(where);
      // The header follows the route in the same render: a painted frame after it has it.
      await page.evaluate(() => new Promise((painted) => requestAnimationFrame(() => requestAnimationFrame(painted))));
      expect(await addButton.count(), where).toBe(0);
      const dialog = page.locator('.q-dialog');
      // Dismisses a dialog left by the screen just visited, so it does not cover the next one.
      if ((await dialog.count()) > 0) await page.keyboard.press('Escape');
    }
    await page.evaluate(() => window.orvalis.ctx.goto('/guests'));
    await addButton.click();
    await expect.poll(() => path(page)).toBe('/guest/add');
    await context.close();
  });
});

describe('account drawer', () => {
  it('sends the reset mail for "Change Password" and signs out to "/login" removing the documents', async () => {
    // The time in the address keeps repeated runs from signing up the same account.
    const email = `shell-${Date.now()}@clinic.example`;
    const password = 'Sicura123';
    const { context, page, errors } = await openPhone();
    // The account is created and verified first; the sign-in goes through the login screen.
    await page.evaluate(
      async ({ email, password }) => {
        await window.orvalis.ctx.createUserWithEmailAndPassword(email, password);
        await window.orvalis.ctx.logoutUser();
      },
      { email, password },
    );
    // The link is taken from the server's printed output, and the fallback to an empty string
    // keeps the poll going until it appears. `exec` takes the first match, so an account created
    // earlier on the same server would come before this one.
    await expect.poll(() => /link: (\S*verify\S*)/.exec(suite.server.output())?.[1] ?? '').not.toBe('');
    const link = /link: (\S*verify\S*)/.exec(suite.server.output())![1];
    // With `manual`, a redirect is returned as it is and not followed, so the check below accepts
    // it along with a plain success.
    const verified = await fetch(link, { redirect: 'manual' });
    expect(verified.status).toBeLessThan(400);
    await page.evaluate(() => window.orvalis.ctx.goto('/login'));
    await page.getByPlaceholder('Email').first().fill(email);
    await page.getByPlaceholder('Password').first().fill(password);
    await page.getByRole('button', { name: 'Accedi' }).click();
    await expect.poll(() => path(page), { timeout: 20000 }).toBe('/dashboard');
    // Turns the callback-style `readFile` into a yes or no: the failure callback resolves with
    // false, so a missing document is an answer and not an exception.
    const hasDocument = (name: string) =>
      page.evaluate(
        (n) =>
          new Promise<boolean>((done) =>
            window.orvalis.ctx.readFile(
              n,
              () => done(true),
              () => done(false),
            ),
          ),
        name,
      );
    // The document must be seen to exist first, or its absence after the sign-out would prove
    // nothing.
    await expect.poll(() => hasDocument('user')).toBe(true);

    await openAccountDrawer(page);
    const drawer = page.locator('#account-drawer');
    expect(await drawer.innerText()).toContain(email);
    expect(await drawer.locator('.registered-since').innerText()).toMatch(/^Registrato dal\u00a0\d\d\/\d\d\/\d{4}$/);
    // The first account line stands apart from the button above it; the sign-out button says what it does.
    const buttonBottom = await drawer.locator('.change-password').evaluate((b) => b.getBoundingClientRect().bottom);
    const lineTop = await drawer.locator('.registered-since').evaluate((p) => p.getBoundingClientRect().top);
    // Both edges are measured in viewport pixels; a line starting at 216 under a button ending at
    // 200 just passes.
    expect(lineTop - buttonBottom).toBeGreaterThanOrEqual(16);
    expect(await drawer.locator('.sign-out .block').innerText()).toBe('Esci');

    const outbox = join(suite.server.dataDir, 'outbox');
    // A folder that does not exist yet counts as empty, where `readdirSync` would throw.
    const mails = () => (existsSync(outbox) ? readdirSync(outbox) : []);
    // Mails already in the outbox, such as the one for the verification, are noted so that only
    // later ones are counted.
    const mailsBefore = new Set(mails());
    await drawer.getByRole('button', { name: 'Cambia Password' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();
    await page.getByRole('dialog').getByText('Fatto').waitFor();
    // The service answers a reset at once and writes the mail after, at its own pace.
    const resetMails = () =>
      mails().filter(
        (name) => !mailsBefore.has(name) && readFileSync(join(outbox, name), 'utf8').includes('reimposta la password'),
      );
    await expect.poll(() => resetMails().length).toBe(1);
    await page.getByRole('dialog').last().getByRole('button', { name: 'OK' }).click();
    // Asking for the reset mail must not end the session: the same account is still signed in.
    expect(await page.evaluate(() => window.orvalis.ctx.firebaseUser?.email)).toBe(email);

    // The drawer stays open behind the dialogs.
    await expect.poll(() => page.locator('.q-dialog').count()).toBe(0);
    await drawer.locator('.sign-out').click();
    await expect.poll(() => path(page)).toBe('/login');
    await expect
      .poll(async () => [await hasDocument('user'), await hasDocument('guests'), await hasDocument('tests')])
      .toEqual([false, false, false]);
    expect(await page.evaluate(() => window.orvalis.ctx.firebaseUser)).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('look and feel', () => {
  it.each([
    { width: 390, height: 844 },
    { width: 320, height: 640 },
  ])(
    'at $width x $height: no serious accessibility fault, no sideways scroll, screenshots',
    async ({ width, height }) => {
      const { context, page } = await openPhone();
      await page.setViewportSize({ width, height });
      await enterDemo(page);
      // Findings are collected and compared once at the end, so one run reports every screen and
      // not just the first that fails.
      const found: string[] = [];
      const shot = async (name: string) => {
        await settled(page);
        await page.screenshot({ path: join(screenshotsDir, `shell-${name}-${width}.png`) });
        // A page wider than the viewport scrolls sideways: 334 on the 320 phone would add
        // `dashboard: page is 334px wide`.
        const scrollWidth = await page.evaluate(() => document.documentElement.scrollWidth);
        if (scrollWidth > width) found.push(`${name}: page is ${scrollWidth}px wide`);
        for (const violation of await axeViolations(page)) found.push(`${name}: ${violation}`);
      };
      await shot('dashboard');
      await page.getByRole('button', { name: 'Menu' }).first().click();
      await shot('menu');
      await closeDrawers(page);
      await openAccountDrawer(page);
      await shot('account');
      await closeDrawers(page);
      // For these entries the menu name is also the route, so one string serves the click, the
      // path and the screenshot.
      for (const entry of ['why', 'info', 'credits', 'changeLanguage']) {
        await menu(page, entry);
        await expect.poll(() => path(page)).toBe(`/${entry}`);
        await shot(entry);
      }
      await page.evaluate(() => window.orvalis.ctx.goto('/guests'));
      await shot('guests-header');
      expect(found).toEqual([]);
      await context.close();
    },
  );

  it('stays readable at 200% text size on the dashboard and the information screens', async () => {
    const { context, page } = await openPhone();
    await enterDemo(page);
    // The root size scales lengths given in `rem`, and the body size the text that inherits it.
    // The tag lives in the current document, so the loop moves with `ctx.goto`; loading the page
    // again would drop it.
    await page.addStyleTag({ content: 'html { font-size: 200% !important; } body { font-size: 28px !important; }' });
    for (const where of ['/dashboard', '/info', '/credits', '/why']) {
      await page.evaluate((to) => window.orvalis.ctx.goto(to), where);
      await expect.poll(() => path(page)).toBe(where);
      await settled(page);
      expect(await page.evaluate(() => document.documentElement.scrollWidth), where).toBeLessThanOrEqual(390);
      // No button text runs out of its button.
      const overflowing = await page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>('.q-page .q-btn__content, .q-page .q-item'))
          .filter((element) => element.scrollWidth > element.clientWidth + 1)
          .map((element) => element.innerText),
      );
      // One pixel of excess is tolerated by the filter above: content of 121 in a box of 120
      // passes, 122 is reported with its text.
      expect(overflowing, where).toEqual([]);
      await page.screenshot({ path: join(screenshotsDir, `shell-large-text${where.replace('/', '-')}.png`) });
    }
    await context.close();
  });
});
