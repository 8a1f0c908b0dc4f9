#!/usr/bin/env node
// The municipality field of the patient form on a phone (390 x 844, touch, the CPU slowed down ×4 through
// the DevTools protocol): for each keystroke, the application's own work after the written 1 s pause, that
// is the main thread's busy time (the DevTools trace's tasks, script, style, layout and paint alike) from
// the moment the pause ends and the search starts until the suggestions are painted and the page has been
// idle for a while. Texts typed a letter at a time into the emptied field; min / median / max over the
// keystrokes of the runs that show suggestions.
//
// Measured twice: as a phone's browser shows the field (Quasar opens the suggestions in a dialog of their own
// on Android and iOS) and as a desktop browser does (a menu under the field, as the other browser benchmarks
// and tests see it).
//
// Floor in the same run and page: the same measure for the keystrokes whose search finds nothing ("xq"), so
// that the pause's timer, the search itself and the page's idle work count there as well.
//
// Usage: node bench/phone/municipality.mjs [--build DIR] [--cpu 4] [--runs 3] [--texts torino,sa,reggio emilia]
//   --build  a private build from tools/build-to.sh (default: .tmp/test-build)
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { enterDemo, phonePage } from '../lib/phone.mjs';
import { launchChromium, startBuiltService } from '../lib/service.mjs';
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
const RUNS = Number(option('runs', '3'));
const TEXTS = option('texts', 'torino,sa,reggio emilia').split(',');
const FLOOR_TEXT = 'xq';
/** How long the page must stay idle after the painted suggestions for the measure to end. */
const SETTLE_MS = 400;

/** The search's pause: the timer the form sets on each keystroke (SEARCH_DELAY_MS). */
const PAUSE_MS = 1000;

/**
 * Marks in the page's trace where each search starts (the pause's timer fires) and when its suggestions are
 * painted (the task after the next animation frame).
 */
const marksSource = `
  window.__searches = 0;
  const realSetTimeout = window.setTimeout;
  window.setTimeout = function (handler, ms, ...rest) {
    if (ms !== ${PAUSE_MS} || typeof handler !== 'function') return realSetTimeout(handler, ms, ...rest);
    return realSetTimeout(() => {
      performance.mark('search-start');
      handler();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          performance.mark('search-painted');
          window.__searches += 1;
        };
        channel.port2.postMessage(null);
      });
    }, ms, ...rest);
  };
`;

/**
 * @typedef {{ name: string, ph: string, ts: number, dur?: number, tid: number, pid: number,
 *   args?: { name?: string, data?: { frame?: string } } }} TraceEvent
 */

/**
 * The main thread's busy time from the `search-start` mark to the trace's end (ms): the tasks that end after
 * the mark, the first counted from the mark.
 * @param {TraceEvent[]} events
 */
function workAfterMark(events) {
  const mark = events.find((e) => e.name === 'search-start');
  if (!mark) throw new Error('no search in the trace');
  const main = events.find(
    (e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === mark.pid && e.tid === mark.tid,
  );
  if (!main) throw new Error('no main thread in the trace');
  let busy = 0;
  for (const e of events) {
    if (e.name !== 'RunTask' || e.ph !== 'X' || e.tid !== mark.tid || e.pid !== mark.pid || !e.dur) continue;
    const end = e.ts + e.dur;
    if (end <= mark.ts) continue;
    busy += end - Math.max(e.ts, mark.ts);
  }
  return busy / 1000;
}

/** A phone's browser as Quasar tells it (the field then opens its suggestions in a dialog of its own). */
const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

const show = (/** @type {number[]} */ values) => {
  const { min, median, max } = spread(values);
  return [min, median, max].map((v) => v.toFixed(0)).join(' / ');
};

const service = await startBuiltService({ root, build, name: 'municipality' });
const browser = await launchChromium();
/**
 * The keystrokes of every text on the patient form, the suggestions in a dialog (`phone`: a phone's
 * browser) or in a menu under the field (a desktop browser, as the other browser benchmarks run).
 * @param {boolean} phone
 */
async function measure(phone) {
  const { context, page } = await phonePage(browser, service.origin, {
    path: '/login',
    ...(phone ? { userAgent: ANDROID } : {}),
  });
  await enterDemo(page);
  await page.evaluate(() => window.orvalis.ctx.goto('/guest/add'));
  await page.waitForFunction(() => window.orvalis.ctx.comuni.length > 7000, null, { timeout: 60000 });
  await page.evaluate(marksSource);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  let input = page.locator('.field-province input');
  if (phone) {
    await page.locator('.field-province .q-field__control').click();
    input = page.locator('.q-dialog input');
  }
  await input.click();

  /**
   * Types `letter`, then measures from the end of the pause to the painted suggestions and the idle page.
   * @param {string} letter
   */
  const keystroke = async (letter) => {
    const searches = await page.evaluate(() => /** @type {any} */ (window).__searches);
    await input.press(letter);
    // The keystroke's own handling is over well before the pause ends.
    await page.waitForTimeout(PAUSE_MS / 2);
    await browser.startTracing(page, {
      categories: ['disabled-by-default-devtools.timeline', 'devtools.timeline', 'blink.user_timing'],
    });
    await page.waitForFunction((n) => /** @type {any} */ (window).__searches > n, searches, {
      timeout: 30000,
      polling: 100,
    });
    await page.waitForTimeout(SETTLE_MS);
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8'));
    const shown = await page.locator('.comune-option').count();
    return { ms: workAfterMark(trace.traceEvents), shown };
  };

  /** @type {number[]} */
  const shown = [];
  /** @type {number[]} */
  const floor = [];
  /** @type {Map<string, number[]>} */
  const perText = new Map();
  for (let run = 0; run < RUNS; run++) {
    for (const text of [...TEXTS, FLOOR_TEXT]) {
      await input.fill('');
      await page.waitForTimeout(PAUSE_MS + SETTLE_MS);
      for (const letter of text) {
        const measured = await keystroke(letter);
        if (text === FLOOR_TEXT) floor.push(measured.ms);
        else if (measured.shown > 0) {
          shown.push(measured.ms);
          perText.set(text, [...(perText.get(text) ?? []), measured.ms]);
        }
      }
    }
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await context.close();
  console.log(
    `${phone ? 'phone (suggestions in a dialog)' : 'desktop browser (suggestions in a menu)'}: keystrokes with suggestions (${shown.length}): ${show(shown)} ms   | floor, no suggestions ("${FLOOR_TEXT}", ${floor.length}): ${show(floor)} ms`,
  );
  for (const [text, values] of perText) console.log(`  "${text}": ${show(values)} ms`);
}

try {
  console.log(`municipality field, CPU ×${CPU}, ${RUNS} runs: main thread after the 1 s pause (min / median / max)`);
  await measure(true);
  await measure(false);
} finally {
  await browser.close();
  await service.stop();
}
