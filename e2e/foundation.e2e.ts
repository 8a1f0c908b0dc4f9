/*
 * Runs the built application in a phone-sized Chromium page and checks how it starts, routes and
 * keeps its state. The tests share one server and one browser, but each opens its own browser
 * context, so stored documents and language choices do not pass from one test to the next. A test
 * waits for the application to be ready, then moves on by clicks or by calling the context on
 * `window.orvalis`. Route changes are polled because they land some time after the call that asks
 * for them.
 */
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { screenshotsDir, waitForApp, useSuite } from './harness';
import { setVisibility } from './pageActions';

/**
 * Called while the file loads, because it registers the hooks that start and stop the server and
 * the browser. `suite.server` and `suite.browser` are therefore set inside a test, but not yet at
 * this level.
 */
const suite = useSuite();

/**
 * With `ready: false` the page is handed over while the splash may still be up, which the first
 * test depends on. In return, each test calls `waitForApp` itself before it touches
 * `window.orvalis.ctx`.
 */
const openPhone = (path = '/', locale?: string) => suite.openPhone({ path, locale, ready: false });

describe('start-up and navigation', () => {
  it('shows the splash on a cold start without a user, then the login route in its layout', async () => {
    const { context, page, errors } = await openPhone('/');
    await page.getByAltText('Logo').first().waitFor();
    expect(await page.locator('.splash .q-spinner').count()).toBe(1);
    await page.screenshot({ path: join(screenshotsDir, 'splash.png') });
    // The clock starts after the screenshot, so this measures the rest of the splash, not its full
    // length. Ready 400 ms from here would fail the check below.
    const splashShownAt = Date.now();
    await waitForApp(page);
    expect(Date.now() - splashShownAt).toBeGreaterThan(1000);
    expect(await page.locator('.splash').count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/');
    await expect.poll(() => page.locator('.q-header .q-toolbar__title').innerText()).toBe('Orvalis');
    // No back button on the login screen.
    expect(await page.locator('.q-header .back-button').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each(['/nothing', '/guest/edit', '/main'])(
    'shows the not-found page for %s, and "Torna indietro" returns',
    async (path) => {
      const { context, page } = await openPhone('/');
      await waitForApp(page);
      await page.evaluate((to) => window.orvalis.ctx.goto(to), path);
      await page.getByText('Spiacenti, qui non c’è niente...').waitFor();
      expect(await page.getByText('(404)').isVisible()).toBe(true);
      // The same body runs for three paths, so just one of them writes the picture.
      if (path === '/nothing') await page.screenshot({ path: join(screenshotsDir, 'not-found.png') });
      await page.getByRole('button', { name: 'Torna indietro' }).click();
      await expect.poll(() => new URL(page.url()).pathname).toBe('/');
      await context.close();
    },
  );

  it('opened first at an unknown address, leads back into the application, in English too', async () => {
    const { context, page } = await openPhone('/no-such-screen');
    await waitForApp(page);
    await page.getByRole('button', { name: 'Torna indietro' }).click();
    // No screen of the application came before this address, so the button must lead to the root.
    // Below, the unknown address is reached from `/changeLanguage`, and the button must return
    // there instead.
    await expect.poll(() => page.url()).toBe(`${suite.server.url}/`);
    await page.evaluate(() => window.orvalis.ctx.goto('/changeLanguage'));
    await page.getByText('English', { exact: true }).click();
    await page.evaluate(() => window.orvalis.ctx.goto('/no-such-screen'));
    await page.getByText('Sorry, nothing here...').waitFor();
    await page.getByRole('button', { name: 'Go back' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/changeLanguage');
    await context.close();
  });

  it('shows the back button of the login layout on the sign-up screen only, keeping the title centred', async () => {
    const { context, page } = await openPhone('/signup');
    await waitForApp(page);
    const back = page.locator('.q-header').getByRole('button', { name: "Torna all'accesso" });
    await back.waitFor();
    const box = await page.evaluate(() => {
      const rect = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
      const button = rect('.q-header .q-btn');
      const spacer = rect('.q-header .back-spacer');
      const title = rect('.q-header .q-toolbar__title');
      return {
        button: button.width,
        height: button.height,
        spacer: spacer.width,
        centre: title.left + title.width / 2,
      };
    });
    // With 0 digits `toBeCloseTo` accepts a difference below half a pixel: 48 against 48.4 passes,
    // 48 against 49 fails. The spacer balances the button, which puts the title's centre at 195 of
    // the 390 pixels set by `phoneContext`.
    expect(box.spacer).toBeCloseTo(box.button, 0);
    expect(box.height).toBeGreaterThanOrEqual(48);
    expect(box.centre).toBeCloseTo(390 / 2, 0);
    await back.click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/login');
    expect(await back.count()).toBe(0);
    await page.evaluate(() => window.orvalis.ctx.goto('/pdf/0'));
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pdf/0');
    expect(await back.count()).toBe(0);
    await context.close();
  });

  it('keeps an alert open over the screen that comes next', async () => {
    const { context, page } = await openPhone('/');
    await waitForApp(page);
    // Both calls go in one step, so the route changes right behind the alert, with no round trip
    // between them.
    await page.evaluate(() => {
      window.orvalis.ctx.doAlert('Messaggio di prova', 'Titolo');
      window.orvalis.ctx.goto('/signup');
    });
    await expect.poll(() => new URL(page.url()).pathname).toBe('/signup');
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Messaggio di prova').waitFor();
    expect(await dialog.getByText('Titolo').isVisible()).toBe(true);
    await dialog.getByRole('button').click();
    await expect.poll(() => dialog.count()).toBe(0);
    await context.close();
  });

  it('keeps a stored document across a reload', async () => {
    const { context, page } = await openPhone('/');
    await waitForApp(page);
    const value = [
      { name: 'Rossi', age: 70 },
      { name: 'Bianchi', age: 0 },
    ];
    // `writeFile` is not awaited, `flushWrites` is, so the reload does not overtake the write. The
    // age of 0 checks that a falsy value survives too.
    await page.evaluate(async (v) => {
      window.orvalis.ctx.writeFile('guests', v);
      await window.orvalis.ctx.flushWrites();
    }, value);
    await page.reload();
    await waitForApp(page);
    // Either callback settles the promise. If the second one is called, the result is 'missing'
    // and the comparison fails at once instead of the test hanging.
    const read = await page.evaluate(
      () => new Promise((done) => window.orvalis.ctx.readFile('guests', done, () => done('missing'))),
    );
    expect(read).toEqual(value);
    await context.close();
  });

  it('after the page was hidden and shown initialises the service again and stays where it was', async () => {
    const { context, page } = await openPhone('/');
    await waitForApp(page);
    const visibility = (state: 'hidden' | 'visible') => setVisibility(page, state);
    await visibility('hidden');
    expect(await page.evaluate(() => window.orvalis.ctx.root.booted)).toBe(true);
    // The wait is set up before the page is shown; set up afterwards, it could miss a request
    // already sent and run into its timeout.
    const health = page.waitForRequest((request) => request.url().endsWith('/api/health'));
    await visibility('visible');
    await health;
    expect(await page.evaluate(() => [window.orvalis.ctx.root.booted, location.pathname])).toEqual([true, '/']);
    await context.close();
  });
});

describe('language screen', () => {
  it('switches every text at once while the header keeps its title', async () => {
    const { context, page } = await openPhone('/', 'en-US');
    await waitForApp(page);
    await page.evaluate(() => window.orvalis.ctx.goto('/changeLanguage'));
    await page.locator('.change-language h1', { hasText: 'Cambia Lingua' }).waitFor();
    // The device is English, but the texts start in Italian: the tick shows the language in force.
    expect(await page.getByRole('radio', { name: 'Italiano' }).getAttribute('aria-checked')).toBe('true');
    expect(await page.getByRole('button', { name: 'Rilevamento automatico' }).isVisible()).toBe(true);
    await page.screenshot({ path: join(screenshotsDir, 'change-language.png') });

    await page.getByRole('radio', { name: 'English' }).click();
    await page.locator('.change-language h1', { hasText: 'Change language' }).waitFor();
    expect(await page.getByRole('button', { name: 'Auto detect' }).isVisible()).toBe(true);
    expect(await page.evaluate(() => window.orvalis.ctx.locale)).toBe('en-us');
    expect(await page.evaluate(() => window.orvalis.ctx.currentPage)).toBe('Cambia Lingua');
    const title = page.locator('.q-header .q-toolbar__title');
    if ((await title.count()) > 0) expect(await title.first().innerText()).toContain('Cambia Lingua');
    await page.screenshot({ path: join(screenshotsDir, 'change-language-en.png') });
    await context.close();
  });
});
