import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort, launchBrowser, startServer, type StartedServer, testBuild } from './harness';

/**
 * The installed application against a service that stops and starts again at the same origin, from a copy
 * of the built client a test can deploy a new version into. Its state is read through the live bindings.
 */

export const PASSWORD = 'Lontano2024';
export const PATIENT = {
  name: 'Maria Rossi',
  gender: 'Donna',
  province: 'Torino',
  province_data: '',
  age: 61,
  icf: 'M17',
  createdAt: '2024-02-03T04:05:06.007Z',
};

const builtClient = join(testBuild, 'client');

export let port: number;
let dataDir: string;
/** A copy of the built client, so that a test can deploy a new version into it. */
export let clientDir: string;
export let server: StartedServer | null = null;
export let browser: Browser;

export async function serverUp(): Promise<StartedServer> {
  server = await startServer({ PORT: String(port), DATA_DIR: dataDir, CLIENT_DIR: clientDir });
  return server;
}

export async function serverDown(): Promise<void> {
  await server?.stop();
  server = null;
}

/** Waits until the service worker controls the page and has its precache in place. */
export async function offlineReady(page: Page): Promise<void> {
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
}

export function path(page: Page): string {
  return new URL(page.url()).pathname;
}

export async function signUpAndSignIn(page: Page, email: string): Promise<void> {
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
export async function runAssessment(page: Page): Promise<void> {
  await page.getByRole('checkbox', { name: 'ICF Generic Set' }).click();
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

/** Starts the service for the file's tests, again before a test when one left it stopped. */
export function useOfflineService(): void {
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
}
