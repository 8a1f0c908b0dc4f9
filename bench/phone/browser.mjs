// The phone measures in the browser: the assessment run and the municipality list (see run.mjs).
import { enterDemo, phonePage } from '../lib/phone.mjs';
import { quantile } from '../lib/stats.mjs';

export const LARGE = [
  'Comprehensive ICF Core Set for Spinal Cord Injury in the Long-term Context',
  'ICF Rehabilitation Set',
];

const timedClickSource = `
  // Resolves { frame, work }: frame, from the click to the painted frame that shows the change (the wait
  // for the display's next frame included); work, the main thread's part of it: the click's script with
  // the screen update, then style, layout and paint of that frame.
  window.__timedClick = (selector, until) => new Promise((done, fail) => {
    const element = typeof selector === 'string' ? document.querySelector(selector) : selector;
    if (!element) return fail(new Error('no ' + selector));
    const started = performance.now();
    let script = 0;
    element.click();
    // The screen's update runs in the microtask queued by the click; this one runs after it.
    Promise.resolve().then(() => (script = performance.now() - started));
    const check = () => {
      if (until && !until()) return requestAnimationFrame(check);
      const frameStart = performance.now();
      // The frame is painted once the task after its animation frame runs.
      setTimeout(() => {
        const end = performance.now();
        done({ frame: end - started, work: script + (end - frameStart) });
      }, 0);
    };
    requestAnimationFrame(check);
  });
  window.__tapRating = (card, value) => {
    const radio = document.querySelectorAll('.scale-card')[card].querySelectorAll('.q-radio')[value];
    return window.__timedClick(radio, () => radio.getAttribute('aria-checked') === 'true');
  };
`;

/**
 * The assessment run on `LARGE` with the CPU slowed `cpu` times: p95 of the next-category move and of the
 * rating tap (frame and main-thread work), over at most `moves` moves.
 * @param {import('playwright-core').Browser} browser
 * @param {string} url
 * @param {{ cpu: number, moves: number }} options
 */
export async function runAssessment(browser, url, { cpu, moves: most }) {
  const { context, page } = await phonePage(browser, url);
  await enterDemo(page);
  await page.evaluate(() => {
    const ctx = window.orvalis.ctx;
    ctx.firebaseGuests.push({ name: 'Bench', gender: 'Uomo', province: 'Torino', province_data: '', age: 50 });
  });
  const cdp = await context.newCDPSession(page);
  try {
    return await runOn(page, cdp, { cpu, moves: most, guest: -1 });
  } finally {
    await context.close();
  }
}

/**
 * The same on an open page (of an account or the demo), for its patient at `guest` (-1: the last); the
 * CPU is slowed through `cdp` for the measures and set back to normal after them.
 * @param {import('playwright-core').Page} page
 * @param {import('playwright-core').CDPSession} cdp
 * @param {{ cpu: number, moves: number, guest: number }} options
 */
export async function runOn(page, cdp, { cpu, moves: most, guest }) {
  await page.evaluate((at) => {
    const ctx = window.orvalis.ctx;
    ctx.goto(`/test/new/${at < 0 ? ctx.firebaseGuests.length + at : at}`);
  }, guest);
  await page.locator('.coreset-check').first().waitFor();
  await page.evaluate(timedClickSource);
  for (const name of LARGE) await page.getByRole('checkbox', { name, exact: true }).click();
  await page.locator('.next-button').click();
  await page.locator('.category-code').waitFor();
  const count = await page.evaluate(() => {
    const progress = document.querySelector('.progress-text')?.textContent;
    if (!progress) throw new Error('no progress text');
    return Number(progress.split('/')[1]);
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  /** @type {ClickTimes[]} */
  const moves = [];
  /** @type {ClickTimes[]} */
  const taps = [];
  for (let position = 0; position < Math.min(count - 1, most); position++) {
    const cards = await page.locator('.scale-card').count();
    for (let card = 0; card < cards; card++) {
      taps.push(await page.evaluate(([c, v]) => window.__tapRating(c, v), [card, (position + card) % 5]));
    }
    const expected = `${position + 2} / ${count}`;
    moves.push(
      await page.evaluate(
        (text) =>
          window.__timedClick(
            '.next-question',
            () => document.querySelector('.progress-text')?.textContent?.trim() === text,
          ),
        expected,
      ),
    );
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const p95 = (/** @type {ClickTimes[]} */ list, /** @type {keyof ClickTimes} */ key) =>
    quantile(
      list.map((m) => m[key]),
      0.95,
    );
  return {
    count,
    move: p95(moves, 'frame'),
    moveWork: p95(moves, 'work'),
    tap: p95(taps, 'frame'),
    tapWork: p95(taps, 'work'),
  };
}

/**
 * The municipality list loaded as the application loads it, the CPU slowed `cpu` times, beside a bare
 * JSON.parse of the same text: main-thread time, time to the list in place, the longest task.
 * @param {import('playwright-core').Browser} browser
 * @param {string} url
 * @param {{ cpu: number }} options
 */
export async function loadMunicipalities(browser, url, { cpu }) {
  const { context, page } = await phonePage(browser, url);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  // Main-thread task time so far, in ms.
  const busy = async () => {
    const task = (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration');
    if (!task) throw new Error('Chromium reports no task duration');
    return 1000 * task.value;
  };
  // The text once, so that the file is in the cache for every measure.
  await page.evaluate(async () => {
    window.__comuniText = await window.orvalis.ctx.readShippedFile('statics/comuni.json');
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  let before = await busy();
  const parse = await page.evaluate(() => {
    const t = performance.now();
    JSON.parse(window.__comuniText);
    return performance.now() - t;
  });
  const parseBusy = (await busy()) - before;
  await page.evaluate(() => {
    window.__longest = 0;
    window.__observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longest = Math.max(window.__longest, entry.duration);
    });
    window.__observer.observe({ type: 'longtask' });
    window.orvalis.ctx.comuni = [];
  });
  before = await busy();
  const load = await page.evaluate(async () => {
    const ctx = window.orvalis.ctx;
    const t = performance.now();
    ctx.loadComuni();
    await new Promise((done) => {
      const check = () => (ctx.comuni.length > 0 ? done(undefined) : requestAnimationFrame(check));
      check();
    });
    return performance.now() - t;
  });
  const loadBusy = (await busy()) - before;
  const longest = await page.evaluate(async () => {
    // Long tasks are reported after they end; a frame and a task later the last one is in.
    await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 50)));
    window.__observer.disconnect();
    return window.__longest;
  });
  await context.close();
  return { parse, parseBusy, load, loadBusy, longest };
}
