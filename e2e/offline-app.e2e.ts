import { describe, expect, it, onTestFinished } from 'vitest';
import { chromium } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath, phoneContext, screenshotsDir, waitForApp, watchErrors } from './harness';
import {
  PATIENT,
  browser,
  offlineReady,
  path,
  port,
  runAssessment,
  serverDown,
  serverUp,
  signUpAndSignIn,
  useOfflineService,
} from './offlineKit';
import { settled } from './pageActions';

useOfflineService();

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
    await settled(page);
    await page.screenshot({ path: join(screenshotsDir, 'offline-report.png') });
    await offer.getByRole('button', { name: 'Stampa / Salva come PDF' }).click();
    const printed = page.frameLocator('iframe.report-print-frame');
    await printed.locator('.printpdf.formatoquattro').waitFor({ state: 'attached' });
    // The document is laid out for print media only, so its text is read, not its screen rendering.
    const printedText = (await printed.locator('body').textContent()) ?? '';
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
