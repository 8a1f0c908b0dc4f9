/*
 * Drives the built client in a phone-sized browser page through two interruptions of an
 * assessment, the arrival of a new service worker and a reload, and checks that the run survives
 * both. The hooks of useOfflineService provide the one server, browser and client copy that both
 * tests use, while each test opens its own context and signs up its own account. Screens are
 * reached through window.orvalis.ctx, and the results are read from the page, the worker
 * registration and the stored draft. The first test rewrites sw.js in the shared copy, so the
 * second runs against the changed worker.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { phoneContext, screenshotsDir, waitForApp, watchErrors } from './harness';
import { browser, clientDir, offlineReady, path, port, signUpAndSignIn, useOfflineService } from './offlineKit';
import { settled } from './pageActions';

// Must run at file level to register its hooks. port, browser and clientDir get their values in
// beforeAll, so they may be read only inside the test bodies.
useOfflineService();

describe('the installable offline app', () => {
  it('holds a new version back while an assessment is open and offers it after', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    await waitForApp(page);
    // A worker must already be active before the deploy: without one, the new worker would
    // activate at once and never enter the waiting state.
    await offlineReady(page);
    await signUpAndSignIn(page, `update-${Date.now()}@example.org`);
    await page.evaluate(() => window.orvalis!.ctx.goto('/test/new/0'));
    await page.getByRole('checkbox', { name: 'ICF Generic Set' }).click();
    await page.getByRole('button', { name: 'Avanti' }).click();
    await page.locator('.progress-text').getByText('1 / 7').waitFor();

    // A new version is deployed: a changed service worker.
    const sw = join(clientDir, 'sw.js');
    // A browser takes a worker script with different bytes as a new version, so an appended
    // comment is enough and the worker's behaviour stays the same.
    writeFileSync(sw, readFileSync(sw, 'utf8') + `\n// deployed ${Date.now()}\n`);
    // The compressed copies still hold the old script and must not be served in its place; force
    // accepts a build without them.
    rmSync(`${sw}.br`, { force: true });
    rmSync(`${sw}.gz`, { force: true });
    await page.evaluate(() => window.orvalis!.checkForUpdate?.());
    // Polled because the new worker is fetched and installed in the background after the check.
    await expect
      .poll(() => page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting)))
      .toBe(true);

    // Installed and waiting, yet the run goes on without a notice or a reload.
    expect(await page.locator('.update-notice').count()).toBe(0);
    expect(path(page)).toBe('/test/new/0');
    await page.locator('.progress-text').getByText('1 / 7').waitFor();

    // Leaving the run (confirmed) brings the notice; Reload applies the new version.
    await page.evaluate(() => window.orvalis!.ctx.goto('/dashboard'));
    const notice = page.locator('.update-notice');
    await notice.getByText('È disponibile una nuova versione').waitFor();
    await notice.getByRole('button', { name: 'Ricarica' }).waitFor();
    // Let the notice's entrance end before the picture.
    await settled(page);
    await page.screenshot({ path: join(screenshotsDir, 'offline-update-notice.png') });
    // Listening starts before the click, as a load that fired first would be missed and the wait
    // would time out.
    const reloaded = page.waitForEvent('load');
    await notice.getByRole('button', { name: 'Ricarica' }).click();
    await reloaded;
    await waitForApp(page);
    // An empty waiting slot after the reload shows that the new worker has taken over.
    expect(await page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting))).toBe(
      false,
    );
    await context.close();
  });

  it('keeps an unsaved run across a reload and offers it back; the back step asks first', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(`http://127.0.0.1:${port}/`);
    await waitForApp(page);
    await signUpAndSignIn(page, `draft-${Date.now()}@example.org`);
    // Puts the dashboard in the history, so that the back step from the run has a page of the app
    // to return to.
    await page.evaluate(() => window.orvalis!.ctx.goto('/dashboard'));
    await page.evaluate(() => window.orvalis!.ctx.goto('/test/new/0'));
    await page.getByRole('checkbox', { name: 'ICF Generic Set' }).click();
    await page.getByRole('button', { name: 'Avanti' }).click();
    await page.locator('.progress-text').getByText('1 / 7').waitFor();

    // The browser's back step asks the header's question; refusing keeps the run.
    const question = page.locator('.q-dialog').filter({ hasText: 'Vuoi tornare alla pagina precedente?' });
    // The app may hold this navigation up, so its result or rejection is ignored and the dialog
    // decides the test.
    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    await question.waitFor();
    await question.getByRole('button', { name: 'Annulla' }).click();
    await question.waitFor({ state: 'detached' });
    await expect.poll(() => path(page)).toBe('/test/new/0');
    await page.locator('.progress-text').getByText('1 / 7').waitFor();

    // Two answers, then the page is reloaded before the run is finished.
    const cards = page.locator('.scale-card');
    for (let r = 0; r < (await cards.count()); r += 1) await cards.nth(r).getByRole('radio').first().click();
    await page.locator('.next-question').click();
    await page.locator('.progress-text').getByText('2 / 7').waitFor();
    // The draft has to be in storage before the reload, which would cut off a write still pending.
    await page.evaluate(() => window.orvalis!.ctx.flushWrites());
    await page.reload();
    await waitForApp(page);
    const offer = page
      .locator('.q-dialog')
      .filter({ hasText: 'Vuoi continuare la valutazione di Maria Rossi iniziata il' });
    await offer.waitFor();
    // Let the dialog's entrance end before the picture.
    await settled(page);
    await page.screenshot({ path: join(screenshotsDir, 'offline-draft-offer.png') });
    await offer.getByRole('button', { name: 'Continua' }).click();
    await expect.poll(() => path(page)).toBe('/test/new/0');
    await page.locator('.progress-text').getByText('2 / 7').waitFor();
    // The first category keeps its answer.
    await page.locator('.prev-button').click();
    await page.locator('.progress-text').getByText('1 / 7').waitFor();
    expect(await page.locator('.next-question').isDisabled()).toBe(false);

    // Leaving the run on purpose discards the draft: the next start offers nothing.
    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    await question.waitFor();
    await question.getByRole('button', { name: 'OK' }).click();
    // Only the departure is checked, not which page the back step lands on.
    await expect.poll(() => path(page)).not.toBe('/test/new/0');
    await page.evaluate(() => window.orvalis!.ctx.flushWrites());
    const uid = await page.evaluate(() => window.orvalis!.ctx.firebaseUser!.uid);
    // readFile reports through callbacks. Its failure callback also resolves to null, so a draft
    // file that cannot be read counts as no draft.
    const kept = await page.evaluate(
      (name) => new Promise((done) => window.orvalis!.ctx.readFile(name, done, () => done(null))),
      `drafts-${uid}`,
    );
    expect(kept).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });
});
