#!/usr/bin/env node
// The exports and the restore on a phone: the export screen of a demo account holding 500
// assessments (50 patients, 42 rated categories each), on a phone viewport with the CPU slowed down
// ×4 through the DevTools protocol. For each action, from the tap to its end: the time, the longest
// task and the count of tasks over 50 ms (the browser's long tasks), min / median / max of the runs.
// Floor in the same run: the same tap on an empty account. The restore also runs signed in to an
// empty account on the service ("restore, signed in"): every record kept on the phone and sent, until
// nothing waits to be sent.
//
// Usage: node bench/exports/phone.mjs [--build DIR] [--cpu 4] [--assessments 500] [--runs 3]
//   --build  a private build from tools/build-to.sh (default: .tmp/test-build)
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openExports, tapExport } from '../lib/exports.mjs';
import { enterDemo, phonePage } from '../lib/phone.mjs';
import { launchChromium, startBuiltService } from '../lib/service.mjs';
import { loadSources } from '../lib/sources.mjs';
import { spread } from '../lib/stats.mjs';

const root = fileURLToPath(new URL('../..', import.meta.url));
const args = process.argv.slice(2);
/** @param {string} name @param {string} fallback */
const option = (name, fallback) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? args[at + 1] : fallback;
};
const build = path.resolve(root, option('build', '.tmp/test-build'));
const CPU = Number(option('cpu', '4'));
const COUNT = Number(option('assessments', '500'));
const RUNS = Number(option('runs', '3'));

/** @typedef {{ patients: Record<string, unknown>[], assessments: Record<string, unknown>[] }} Records */
const [{ largeAccount }, { shippedReference }, { backupText }] =
  /** @type {[{ largeAccount: (count: number, coreset: object[]) => Records }, { shippedReference: (root: string) => { coreset: object[] } }, { backupText: (records: Records) => string }]} */ (
    await loadSources(root, [
      '/bench/exports/account.ts',
      '/client/src/testing/exampleAccount.ts',
      '/client/src/exports/backup.ts',
    ])
  );
const account = largeAccount(COUNT, shippedReference(root).coreset);

const files = await mkdtemp(path.join(tmpdir(), 'orvalis-exports-'));
const service = await startBuiltService({ root, build, name: 'exports-phone' });
const browser = await launchChromium();
try {
  /**
   * One tap on the export screen holding `records`, until the screen is idle again.
   * @param {Records} records
   * @param {string} action
   * @param {string} [restoreFile]
   */
  const once = async (records, action, restoreFile) => {
    const { context, page } = await phonePage(browser, service.origin, { path: '/login' });
    const signedIn = action === 'restore, signed in';
    if (signedIn) await signInNew(page);
    else {
      await enterDemo(page);
      await page.evaluate((lists) => {
        window.orvalis.ctx.firebaseGuests = lists.patients;
        window.orvalis.ctx.firebaseTests = lists.assessments;
      }, records);
    }
    await openExports(page);
    const cdp = await context.newCDPSession(page);
    const tapped = await tapExport(page, cdp, action.startsWith('restore') ? 'restore' : action, {
      cpu: CPU,
      restoreFile,
      sent: signedIn,
    });
    await context.close();
    return tapped;
  };

  let accounts = 0;
  /**
   * Signs the page in to a new, empty account on the service, as the login screen leaves a phone.
   * @param {import('playwright-core').Page} page
   */
  const signInNew = async (page) => {
    const email = `exports-${++accounts}-${Date.now()}@example.org`;
    const password = 'Misura2024!';
    const up = await fetch(`${service.origin}/api/auth/sign-up/email`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: service.origin },
      body: JSON.stringify({ email, password, name: '' }),
    });
    if (!up.ok) throw new Error(`sign-up: ${up.status} ${await up.text()}`);
    await page.evaluate(
      async ([address, secret]) => {
        const answer = await fetch('/api/auth/sign-in/email', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: address, password: secret }),
        });
        const { user } = await answer.json();
        window.orvalis.ctx.writeFile('user', { uid: user.id, email: address });
        await window.orvalis.ctx.flushWrites();
      },
      [email, password],
    );
    await page.reload();
    await page.waitForFunction(
      () =>
        window.orvalis?.ctx.root?.ready === true &&
        window.orvalis.ctx.syncState.complete &&
        window.orvalis.ctx.coreset.length > 80,
      null,
      { timeout: 30000 },
    );
  };

  // The backup file to restore, as the screen makes it.
  const { context, page } = await phonePage(browser, service.origin, { path: '/login' });
  await enterDemo(page);
  await page.evaluate((lists) => {
    window.orvalis.ctx.firebaseGuests = lists.patients;
    window.orvalis.ctx.firebaseTests = lists.assessments;
  }, account);
  await page.evaluate(() => window.orvalis.ctx.goto('/export'));
  const [file] = await Promise.all([page.waitForEvent('download'), page.locator('[data-test="backup"]').click()]);
  const backupFile = path.join(files, 'backup.json');
  await file.saveAs(backupFile);
  await context.close();
  /** @type {Records} */
  const empty = { patients: [], assessments: [] };
  const emptyFile = path.join(files, 'empty.json');
  await writeFile(emptyFile, backupText(empty));
  // A restore into an empty account: every record of the file added (the longest merge and store).
  console.log(
    `export screen, ${COUNT} assessments / ${account.patients.length} patients, CPU ×${CPU}, ${RUNS} runs (min / median / max)`,
  );
  for (const action of ['fhir', 'research', 'backup', 'restore', 'restore, signed in']) {
    /** @type {{ ms: number, longest: number, long: number }[]} */
    const full = [];
    /** @type {{ ms: number, longest: number, long: number }[]} */
    const floor = [];
    for (let run = 0; run < RUNS; run++) {
      floor.push(await once(empty, action, emptyFile));
      full.push(await once(action.startsWith('restore') ? empty : account, action, backupFile));
    }
    const show = (/** @type {number[]} */ values) => {
      const { min, median, max } = spread(values);
      return [min, median, max].map((v) => v.toFixed(0)).join(' / ');
    };
    console.log(
      `${action.padEnd(18)} time ${show(full.map((r) => r.ms))} ms · longest task ${show(full.map((r) => r.longest))} ms · tasks > 50 ms ${show(full.map((r) => r.long))}` +
        `   | floor: time ${show(floor.map((r) => r.ms))} ms, longest ${show(floor.map((r) => r.longest))} ms`,
    );
  }
} finally {
  await browser.close();
  await service.stop();
  await rm(files, { recursive: true, force: true });
}
