// The application in Chromium as a phone shows it (a build with the test hooks: window.orvalis).

/**
 * A new phone-sized page (390 x 844, touch) with the application opened at `path` and its splash over.
 * `locale`: the browser's language ('it-IT'; null: the machine's). `userAgent`: another browser's (a
 * phone's, which Quasar tells apart; default Chromium's own).
 * @param {import('playwright-core').Browser} browser
 * @param {string} url
 * @param {{ path?: string, locale?: string | null, timeout?: number, userAgent?: string }} [options]
 */
export async function phonePage(browser, url, { path = '/', locale = 'it-IT', timeout = 30000, userAgent } = {}) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    ...(locale ? { locale } : {}),
    ...(userAgent ? { userAgent } : {}),
  });
  const page = await context.newPage();
  await page.goto(`${url}${path}`);
  await page.waitForFunction(() => window.orvalis?.ctx.root?.ready === true, null, { timeout });
  return { context, page };
}

/** Enters the demo from the login screen and waits until the shipped core sets and ICF are loaded. */
/** @param {import('playwright-core').Page} page */
export async function enterDemo(page) {
  await page.locator('[data-test=login-demo]').click();
  await page.waitForURL(/\/dashboard$/, { timeout: 20000 });
  await page.waitForFunction(
    () => window.orvalis.ctx.coreset.length > 80 && Object.keys(window.orvalis.ctx.icf).length > 1000,
    null,
    { timeout: 20000 },
  );
}
