// The course view of one patient as a phone shows it: the records of a long course, and the measures of its
// opening, its filters and its scrolling. Frames are timed when their callbacks run (performance.now()), not by
// their timestamps, which tell when a frame began and can come before a long task that held it up.
import { readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * The classification as the application ships it in `build` (a build from tools/build-to.sh).
 * @param {string} build
 * @returns {Record<string, { dimension: string, levelno: number, icidhcode: string }>}
 */
export const shippedClassification = (build) =>
  JSON.parse(readFileSync(path.join(build, 'client', 'statics', 'ICF.json'), 'utf8'));

/** @param {number} n */
const defaultIds = (n) => `bench-${n}`;

/**
 * One patient with `tests` assessments of `codes` categories each (every component, in proportion to a
 * comprehensive core set; goals on every tenth category of the first), and `others` other patients with one
 * assessment of 12 of those categories each.
 * @param {Record<string, { dimension: string, levelno: number, icidhcode: string }>} icf
 * @param {{ tests: number, codes: number, others?: number, ids?: { patient: string, other: (n: number) => string, test: (n: number) => string, otherTest: (n: number) => string } }} options
 */
export function courseRecords(icf, { tests, codes, others = 0, ids }) {
  const named = ids ?? {
    patient: 'bench-patient',
    other: (/** @type {number} */ n) => `other-${n}`,
    test: defaultIds,
    otherTest: (/** @type {number} */ n) => `other-test-${n}`,
  };
  const share = { b: 0.3, s: 0.15, d: 0.35, e: 0.2 };
  /** @type {string[]} */
  const chosen = [];
  for (const [letter, part] of Object.entries(share)) {
    const all = Object.values(icf)
      .filter((c) => c.dimension === letter && c.levelno >= 4)
      .map((c) => c.icidhcode)
      .sort();
    const want = Math.round(codes * part);
    const step = Math.max(1, Math.floor(all.length / want));
    for (let i = 0; i < all.length && chosen.filter((c) => c[0] === letter).length < want; i += step)
      chosen.push(all[i]);
  }
  const eCodes = ['+4', '+3', '+2', '+1', '0', '1', '2', '3', '4', '8', '9'];
  const rating = (/** @type {string} */ code, /** @type {number} */ t, /** @type {number} */ k) => {
    const n = (code.charCodeAt(code.length - 1) + t * 3 + k * 5) % 6;
    if (code[0] === 'e') return eCodes[(n * 2 + t) % eCodes.length];
    const value = n === 5 ? 8 : Math.max(0, 4 - ((n + t) % 5));
    if (code[0] === 'd') return [value, Math.max(0, value - 1)];
    if (code[0] === 's') return [value, n, (n + 1) % 10];
    return [value];
  };
  const items = (/** @type {string[]} */ list, /** @type {number} */ t, /** @type {number} */ k) =>
    list.map((code) => {
      const r = rating(code, t, k);
      return { icidhcode: code, dimension: code[0], rating: Array.isArray(r) ? r : [r], infoSource: [], infoNotes: '' };
    });
  const patient = {
    id: named.patient,
    name: 'PZ-BENCH',
    gender: 'Donna',
    province: 'Torino',
    province_data: '',
    age: 70,
    icf: 'M17',
    createdAt: '2025-01-01T08:00:00.000Z',
    therapy: false,
    therapyTxt: '',
    medication: false,
    medicationTxt: '',
  };
  const small = chosen.slice(0, 12);
  const otherPatients = Array.from({ length: others }, (_, n) => ({
    ...patient,
    id: named.other(n),
    name: `PZ-${String(n).padStart(5, '0')}`,
    createdAt: new Date(Date.UTC(2024, 0, 1) + n * 3600000).toISOString(),
  }));
  const otherTests = otherPatients.map((other, n) => ({
    id: named.otherTest(n),
    guestId: other.id,
    createdAt: other.createdAt,
    guest: { ...other },
    data: items(small, n, 1),
    radarChart: { labels: [], datasets: [] },
    imgs: { bar: '', radar: '' },
    coresets: [],
  }));
  const goals = chosen
    .filter((_, i) => i % 10 === 0)
    .map((code) => ({ icidhcode: code, scale: 0, target: code[0] === 'e' ? '0' : 1, relation: 'cycle', note: '' }));
  const own = Array.from({ length: tests }, (_, t) => ({
    id: named.test(t),
    guestId: patient.id,
    createdAt: new Date(Date.UTC(2025, 1, 1) + t * 14 * 86400000).toISOString(),
    guest: { ...patient },
    data: items(chosen, t, 0),
    radarChart: { labels: [], datasets: [] },
    imgs: { bar: '', radar: '' },
    coresets: [],
    ...(t === 0 ? { goals } : {}),
  }));
  return { patient, others: otherPatients, otherTests, tests: own, rows: chosen.length, goals: goals.length };
}

/** @param {number[]} values */
export function frameStats(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const pick = (/** @type {number} */ q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { min: sorted[0], median: pick(0.5), p95: pick(0.95), max: sorted[sorted.length - 1], n: sorted.length };
}

/**
 * Puts in the page `window.shownRows(rowClass)`: how many category rows the matrix holds (its
 * tables' row counts, the header rows apart), once the rows drawn are rows it holds: -1 while
 * none is drawn or one lacks `rowClass`. A long matrix draws only the rows near its box; each
 * table counts all of its rows.
 * @param {import('playwright-core').Page} page
 */
export async function countsRows(page) {
  await page.evaluate(() => {
    /** @type {any} */ (window).shownRows = (/** @type {string} */ rowClass) => {
      const drawn = Array.from(document.querySelectorAll('tr.course-row')).filter(
        (row) => row.getClientRects().length > 0,
      );
      if (drawn.length === 0 || (rowClass && !drawn.every((row) => row.classList.contains(rowClass)))) return -1;
      return Array.from(document.querySelectorAll('table.course-matrix')).reduce(
        (n, table) => n + Number(table.getAttribute('aria-rowcount') ?? '1') - 1,
        0,
      );
    };
  });
}

/**
 * Milliseconds from the navigation to the course of the patient at `position` until the frame that shows the
 * first rows, and to the frame after the matrix holds all `rows` rows and the charts under it are drawn; the
 * longest frame in between.
 * @param {import('playwright-core').Page} page
 * @param {number} rows
 * @param {number} [position]
 */
export async function openCourse(page, rows, position = 0) {
  return page.evaluate(
    async ({ expected, at }) => {
      const shown = /** @type {(rowClass: string) => number} */ (/** @type {any} */ (window).shownRows);
      // The time the frame's callbacks run (its timestamp can be earlier: the frame's begin, before a long task).
      const frame = () =>
        /** @type {Promise<number>} */ (new Promise((done) => requestAnimationFrame(() => done(performance.now()))));
      const start = performance.now();
      window.orvalis.ctx.goto(`/guest/course/${at}`);
      let first = 0;
      let all = 0;
      let longest = 0;
      let last = start;
      for (;;) {
        const now = await frame();
        longest = Math.max(longest, now - last);
        last = now;
        const count = shown('');
        if (count > 0 && !first) first = now - start;
        if (count === expected && !all) all = now - start;
        if (all && document.querySelectorAll('.course-charts canvas').length > 0) break;
      }
      await frame();
      return { first, all, charts: performance.now() - start, longest };
    },
    { expected: rows, at: position },
  );
}

/**
 * Milliseconds from a tap on a filter to the frame after the matrix shows `expected` rows, all
 * of class `rowClass` when given.
 * @param {import('playwright-core').Page} page
 * @param {string} label
 * @param {number} expected
 * @param {string} rowClass
 */
export async function filterTap(page, label, expected, rowClass = '') {
  return page.evaluate(
    async ({ label, want, rowClass }) => {
      const shown = /** @type {(rowClass: string) => number} */ (/** @type {any} */ (window).shownRows);
      const frame = () => new Promise((done) => requestAnimationFrame(() => done(undefined)));
      const button = Array.from(document.querySelectorAll('.course-filter button')).find(
        (b) => b.textContent?.trim() === label,
      );
      if (!(button instanceof HTMLElement)) throw new Error(`no filter "${label}"`);
      const start = performance.now();
      button.click();
      while (shown(rowClass) !== want) await frame();
      await frame();
      return performance.now() - start;
    },
    { label, want: expected, rowClass },
  );
}

/**
 * Frame times while the matrix scrolls down 60 px and sideways 24 px a frame: inside its own box
 * when it has one (a long matrix), else with the page.
 * @param {import('playwright-core').Page} page
 */
export async function scrollFrames(page) {
  return page.evaluate(async () => {
    const frame = () =>
      /** @type {Promise<number>} */ (new Promise((done) => requestAnimationFrame(() => done(performance.now()))));
    const region = document.querySelector('.matrix-scroll');
    if (!region) throw new Error('no course matrix');
    const boxed = region.classList.contains('matrix-box');
    const times = [];
    let last = await frame();
    for (let i = 0; i < 120; i++) {
      if (boxed) region.scrollTop += 60;
      else window.scrollBy(0, 60);
      region.scrollLeft += 24;
      const now = await frame();
      times.push(now - last);
      last = now;
    }
    return times;
  });
}

/**
 * The course of the patient at `position` (whose matrix has `rows` rows, `goals` of them with a goal) opened,
 * scrolled, then filtered three times each way ("Solo obiettivi" and back), on a page where the CPU is already
 * slowed as wanted.
 * @param {import('playwright-core').Page} page
 * @param {{ rows: number, goals: number, position?: number }} course
 */
export async function measureCourse(page, { rows, goals, position = 0 }) {
  await countsRows(page);
  const opened = await openCourse(page, rows, position);
  const frames = await scrollFrames(page);
  await page.evaluate(() => window.scrollTo(0, 0));
  const filters = [];
  for (let i = 0; i < 3; i++) {
    filters.push(await filterTap(page, 'Solo obiettivi', goals, 'has-goal'));
    filters.push(await filterTap(page, 'Tutte le categorie', rows));
  }
  const drawnCells = await page.locator('td.value-cell').count();
  return {
    opened,
    filters: frameStats(filters),
    frames: frameStats(frames),
    long: frames.filter((t) => t > 50).length,
    drawnCells,
  };
}
