// One tap on the export screen of a phone, timed: from the tap until the screen is idle again (the file
// downloaded, or a restore's answer shown), with the browser's long tasks (50 ms or more) meanwhile.

/**
 * Opens the export screen of the page's account and waits until it can be tapped.
 * @param {import('playwright-core').Page} page
 */
export async function openExports(page) {
  await page.evaluate(() => window.orvalis.ctx.goto('/export'));
  await page.locator('[data-test="backup"]').waitFor();
}

/**
 * Taps `action` ('fhir', 'research', 'backup', or 'restore' from `restoreFile`, a file on the disk) on the
 * export screen, with the CPU slowed down `cpu` times; `sent`: also until nothing waits to be sent (a restore
 * on a signed-in phone). Resolves the milliseconds to the end, the longest task and the count of tasks.
 * @param {import('playwright-core').Page} page
 * @param {import('playwright-core').CDPSession} cdp
 * @param {string} action
 * @param {{ cpu: number, restoreFile?: string, sent?: boolean, timeout?: number }} options
 */
export async function tapExport(page, cdp, action, { cpu, restoreFile, sent = false, timeout = 120000 }) {
  await page.evaluate(() => {
    /** @type {number[]} */
    const tasks = [];
    Object.assign(window, { __exportTasks: tasks });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    }).observe({ type: 'longtask' });
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  const start = Date.now();
  if (action === 'restore') {
    // From a file on the disk: a file given as bytes is built inside the page by the test driver,
    // whose own work would count as the application's.
    await page.locator('[data-test="restore-file"]').setInputFiles(/** @type {string} */ (restoreFile));
    await page.locator('.q-dialog').waitFor({ timeout });
  } else {
    const download = page.waitForEvent('download', { timeout });
    await page.locator(`[data-test="${action}"]`).click();
    await download;
  }
  await page.waitForFunction(() => !document.querySelector('[data-test="work"]'), null, { timeout });
  if (sent) {
    await page.waitForFunction(() => window.orvalis.ctx.syncState.waiting === 0, null, { timeout, polling: 50 });
  }
  const ms = Date.now() - start;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const tasks = /** @type {number[]} */ (await page.evaluate(() => /** @type {any} */ (window).__exportTasks));
  return { ms, longest: Math.max(0, ...tasks), long: tasks.length };
}
