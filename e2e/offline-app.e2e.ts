import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  chromiumPath,
  freePort,
  launchBrowser,
  phoneContext,
  screenshotsDir,
  startServer,
  waitForApp,
  watchErrors,
  type StartedServer,
  testBuild,
} from './harness';

const PASSWORD = 'Lontano2024';
const PATIENT = {
  name: 'Maria Rossi',
  gender: 'Donna',
  province: 'Torino',
  province_data: '',
  age: 61,
  icf: 'M17',
  createdAt: '2024-02-03T04:05:06.007Z',
};

const builtClient = join(testBuild, 'client');

let port: number;
let dataDir: string;
/** A copy of the built client, so that a test can deploy a new version into it. */
let clientDir: string;
let server: StartedServer | null = null;
let browser: Browser;

async function serverUp(): Promise<StartedServer> {
  server = await startServer({ PORT: String(port), DATA_DIR: dataDir, CLIENT_DIR: clientDir });
  return server;
}

async function serverDown(): Promise<void> {
  await server?.stop();
  server = null;
}

/** Waits until the service worker controls the page and has its precache in place. */
async function offlineReady(page: Page): Promise<void> {
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
}

function path(page: Page): string {
  return new URL(page.url()).pathname;
}

async function signUpAndSignIn(page: Page, email: string): Promise<void> {
  await page.evaluate(
    async ({ email, password, patient }) => {
      const { ctx } = window.orvalis!;
      await ctx.createUserWithEmailAndPassword(email, password);
      ctx.firebaseGuests.push(patient);
      await ctx.storeFirebaseData('guests', ctx.firebaseGuests);
      await ctx.downloadAll().catch(() => null);
      ctx.loadComuni();
    },
    { email, password: PASSWORD, patient: PATIENT },
  );
  await page.waitForFunction(() => {
    const ctx = window.orvalis!.ctx;
    return ctx.coreset.length > 80 && Object.keys(ctx.icf).length > 1000 && ctx.firebaseGuests.length === 1;
  });
  await page.evaluate(() => window.orvalis!.ctx.flushWrites());
}

/** Ticks one core set and answers every category until the run finishes. */
async function runAssessment(page: Page): Promise<void> {
  await page.getByRole('checkbox', { name: 'GENERIC SET' }).click();
  await page.getByRole('button', { name: 'Avanti' }).click();
  const forward = page.locator('.next-question');
  for (let position = 0; position < 7; position += 1) {
    await page
      .locator('.progress-text')
      .getByText(`${position + 1} / 7`)
      .waitFor();
    const cards = page.locator('.scale-card');
    const count = await cards.count();
    for (let r = 0; r < count; r += 1) await cards.nth(r).getByRole('radio').first().click();
    await forward.click();
  }
}

beforeAll(async () => {
  port = await freePort();
  dataDir = mkdtempSync(join(tmpdir(), 'orvalis-pwa-'));
  clientDir = join(mkdtempSync(join(tmpdir(), 'orvalis-pwa-client-')), 'client');
  cpSync(builtClient, clientDir, { recursive: true });
  browser = await launchBrowser();
  await serverUp();
});

afterAll(async () => {
  await browser?.close();
  await serverDown();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(resolve(clientDir, '..'), { recursive: true, force: true });
});

beforeEach(async () => {
  if (!server) await serverUp();
});

describe('the installable offline app', () => {
  it('is installable: Chromium finds no installability error', async () => {
    // A profile on disk: Chromium installs nothing from a private (incognito) window.
    const profile = mkdtempSync(join(tmpdir(), 'orvalis-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    onTestFinished(() => rmSync(profile, { recursive: true, force: true }));
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`http://127.0.0.1:${port}/`);
    await waitForApp(page);
    await offlineReady(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: unknown[];
    };
    expect(installabilityErrors).toEqual([]);
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link ? ((await (await fetch(link.href)).json()) as Record<string, unknown>) : null;
    });
    expect(manifest).toMatchObject({ display: 'standalone', theme_color: '#1f5f8b', start_url: '/' });
    const purposes = (manifest!.icons as { purpose: string }[]).map((icon) => icon.purpose);
    expect(purposes).toContain('maskable');

    // The pages the account mails link to still come from the service, not from the app's shell.
    await page.goto(`http://127.0.0.1:${port}/reset-password?token=abc&lang=en`);
    expect(await page.locator('form input[type="password"]').count()).toBeGreaterThan(0);
    expect(await page.locator('#app').count()).toBe(0);
    await context.close();
  });

  it('opens signed in with the account’s data after the service stops, runs and saves an assessment, and offers the report', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(`http://127.0.0.1:${port}/`);
    await waitForApp(page);
    await offlineReady(page);
    await signUpAndSignIn(page, `field-${Date.now()}@example.org`);

    await serverDown();
    await page.reload();
    await waitForApp(page);
    await expect.poll(() => path(page)).toBe('/dashboard');
    expect(await page.evaluate(() => window.orvalis!.ctx.firebaseUser?.email)).toMatch(/^field-/);
    // The phone's records are read in the background of the start.
    await expect
      .poll(() => page.evaluate(() => window.orvalis!.ctx.firebaseGuests.map((g: { name: string }) => g.name)))
      .toEqual([PATIENT.name]);
    await page.screenshot({ path: join(screenshotsDir, 'offline-dashboard.png') });

    // The patient list and an assessment, all without the service.
    await page.evaluate(() => window.orvalis!.ctx.goto('/guests'));
    await page.getByText(PATIENT.name).first().waitFor();
    await page.evaluate(() => window.orvalis!.ctx.goto('/test/new/0'));
    await runAssessment(page);
    await expect.poll(() => page.evaluate(() => window.orvalis!.ctx.firebaseTests.length)).toBe(1);
    // Kept on the phone as a change waiting to be sent (the list shows it before the phone's store has it).
    await expect.poll(() => page.evaluate(() => window.orvalis!.ctx.hasPendingChanges())).toBe(true);
    // The store that could not reach the service is told, and the assessment stays on the phone.
    const alert = page.locator('.q-dialog');
    await alert.waitFor();
    await page.screenshot({ path: join(screenshotsDir, 'offline-saved.png') });
    await alert.getByRole('button').last().click();
    await alert.waitFor({ state: 'detached' });

    // The report without network: the print view is offered, never a silent failure.
    await page.locator('.report-button').first().click();
    const offer = page.locator('.q-dialog').filter({ hasText: 'Il servizio non è raggiungibile' });
    await offer.waitFor({ timeout: 15000 });
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(screenshotsDir, 'offline-report.png') });
    await offer.getByRole('button', { name: 'Stampa / Salva come PDF' }).click();
    const printed = page.frameLocator('iframe.report-print-frame');
    await printed.locator('.printpdf.formatoquattro').waitFor({ state: 'attached' });
    const printedText = await printed.locator('body').innerText();
    expect(printedText).toContain('ICF');
    expect(printedText).toContain('b130');

    // The service is back: the assessment reaches it.
    await serverUp();
    await page.evaluate(() => window.orvalis!.ctx.goto('/dashboard'));
    await page.reload();
    await waitForApp(page);
    await expect
      .poll(() => page.evaluate(() => window.orvalis!.ctx.hasPendingChanges()), { timeout: 15000 })
      .toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('holds a new version back while an assessment is open and offers it after', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    await waitForApp(page);
    await offlineReady(page);
    await signUpAndSignIn(page, `update-${Date.now()}@example.org`);
    await page.evaluate(() => window.orvalis!.ctx.goto('/test/new/0'));
    await page.getByRole('checkbox', { name: 'GENERIC SET' }).click();
    await page.getByRole('button', { name: 'Avanti' }).click();
    await page.locator('.progress-text').getByText('1 / 7').waitFor();

    // A new version is deployed: a changed service worker.
    const sw = join(clientDir, 'sw.js');
    writeFileSync(sw, readFileSync(sw, 'utf8') + `\n// deployed ${Date.now()}\n`);
    rmSync(`${sw}.br`, { force: true });
    rmSync(`${sw}.gz`, { force: true });
    await page.evaluate(() => window.orvalis!.checkForUpdate?.());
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
    await page.waitForTimeout(600);
    await page.screenshot({ path: join(screenshotsDir, 'offline-update-notice.png') });
    const reloaded = page.waitForEvent('load');
    await notice.getByRole('button', { name: 'Ricarica' }).click();
    await reloaded;
    await waitForApp(page);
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
    await page.evaluate(() => window.orvalis!.ctx.goto('/dashboard'));
    await page.evaluate(() => window.orvalis!.ctx.goto('/test/new/0'));
    await page.getByRole('checkbox', { name: 'GENERIC SET' }).click();
    await page.getByRole('button', { name: 'Avanti' }).click();
    await page.locator('.progress-text').getByText('1 / 7').waitFor();

    // The browser's back step asks the header's question; refusing keeps the run.
    const question = page.locator('.q-dialog').filter({ hasText: 'Vuoi tornare alla pagina precedente?' });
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
    await page.evaluate(() => window.orvalis!.ctx.flushWrites());
    await page.reload();
    await waitForApp(page);
    const offer = page
      .locator('.q-dialog')
      .filter({ hasText: 'Vuoi continuare la valutazione di Maria Rossi iniziata il' });
    await offer.waitFor();
    // Let the dialog's entrance end before the picture.
    await page.waitForTimeout(500);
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
    await expect.poll(() => path(page)).not.toBe('/test/new/0');
    await page.evaluate(() => window.orvalis!.ctx.flushWrites());
    const uid = await page.evaluate(() => window.orvalis!.ctx.firebaseUser!.uid);
    const kept = await page.evaluate(
      (name) => new Promise((done) => window.orvalis!.ctx.readFile(name, done, () => done(null))),
      `drafts-${uid}`,
    );
    expect(kept).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('ends the splash on the phone’s data when a proxy answers 502 for the stopped service, and retries', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    await waitForApp(page);
    await offlineReady(page);
    await signUpAndSignIn(page, `proxy-${Date.now()}@example.org`);

    // The service behind the proxy is down: every call to it gets 502 Bad Gateway.
    let calls = 0;
    await context.route('**/api/**', (route) => {
      calls += 1;
      return route.fulfill({ status: 502, contentType: 'text/html', body: '<html>Bad Gateway</html>' });
    });
    // The page's timers are driven by the test from here on.
    await page.clock.install();
    await page.reload();
    await page.waitForFunction(() => window.orvalis?.ctx.root?.booted === true);
    expect(calls).toBeGreaterThan(0);
    await page.clock.runFor(2500);
    await waitForApp(page);
    await expect.poll(() => path(page)).toBe('/dashboard');
    // The phone's records are read in the background of the start.
    await expect
      .poll(() => page.evaluate(() => window.orvalis!.ctx.firebaseGuests.map((g: { name: string }) => g.name)))
      .toEqual([PATIENT.name]);
    expect(await page.evaluate(() => window.orvalis!.ctx.platform.cloud.reachable?.())).toBe(false);

    // The service answers again: the next background attempt, 5 s after the start, reaches it (the
    // clock stops short of the attempt's own 3 s time limit).
    await context.unroute('**/api/**');
    await page.clock.runFor(2600);
    await expect.poll(() => page.evaluate(() => window.orvalis!.ctx.platform.cloud.reachable?.())).toBe(true);
    await context.close();
  });
});
