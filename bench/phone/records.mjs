#!/usr/bin/env node
// A career on one phone: the cost of the stored records, each figure beside its floor (the same measure on an
// empty account) in the same run. For every size (default 0 / 1,000 / 10,000: that many patients and that
// many assessments, one per patient) an account is filled on the service and a phone (390 x 844, touch) signs
// in to it; then, with the CPU slowed down through the DevTools protocol (default x4):
//
//  - main thread to save one new assessment, and to edit one patient, as the screens do it (DevTools
//    TaskDuration from the call until the change is sent and the phone is idle again);
//  - start to dashboard: a reload until the dashboard is drawn, and until the lists hold every record; the
//    longest main-thread task meanwhile (a long-task observer from the first script on), and the longest of
//    those that began once the dashboard was drawn (the records opening in slices; the observer sees only
//    tasks of 50 ms or more, so 0 means none that long);
//  - heap after GC, once the start has settled (HeapProfiler.collectGarbage, then Runtime.getHeapUsage);
//  - first download on a new phone, CPU not slowed: sign-in to all records in the lists;
//  - the assessment run of that phone's first patient on two large core sets (as bench/phone/run.mjs
//    measures it): p95 of the next-category move and of the rating tap, from the click to the painted frame.
//
// Then one patient with 20 assessments of 200 categories is added to the account on the service, and in every
// round a new phone signs in to it (its records in IndexedDB, as the download leaves them), with the CPU slowed:
//  - the course view of that patient (as bench/course/run.mjs measures it): opening until its charts are
//    drawn, the p95 of the filter taps, the longest frame while the matrix scrolls;
//  - the exports of the whole account on the export screen (as bench/exports/phone.mjs measures them): FHIR,
//    research table and backup, from the tap to the file, and the longest task meanwhile.
//
// Usage: node bench/phone/records.mjs [--build DIR] [--cpu 4] [--runs 3] [--sizes 0,1000,10000] [--moves 30] [--saves 5]
//                                     [--course 1] [--exports 1] [--exports-up-to N]
//   --moves  next-category moves of the run (0: the run is not measured)
//   --saves  saves and edits per round, of which the median is the round's figure
//   --build  a private build from tools/build-to.sh (default: .tmp/test-build, which the test command makes)
//   --runs   rounds of every measure; min / median / max of the rounds are printed
//   --course 0 / --exports 0   the course view / the exports are not measured (both 0: no patient is added)
//   --exports-up-to N   the exports are measured only at sizes up to N stored (an export of the whole account
//            at 10,000 takes long at x4); the larger sizes print "—"
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { courseRecords, measureCourse, shippedClassification } from '../lib/course.mjs';
import { openExports, tapExport } from '../lib/exports.mjs';
import { launchChromium, startBuiltService } from '../lib/service.mjs';
import { median, spread } from '../lib/stats.mjs';
import { assessment } from '../records/fixture.mjs';
import { runOn } from './browser.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const args = process.argv.slice(2);
const option = (/** @type {string} */ name, /** @type {string} */ fallback) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? args[at + 1] : fallback;
};
const build = path.resolve(root, option('build', '.tmp/test-build'));
const CPU = Number(option('cpu', '4'));
const RUNS = Number(option('runs', '3'));
const SIZES = option('sizes', '0,1000,10000').split(',').map(Number);
const MOVES = Number(option('moves', '30'));
const SAVES = Number(option('saves', '5'));
const COURSE = option('course', '1') !== '0';
const EXPORTS = option('exports', '1') !== '0';
const EXPORTS_UP_TO = Number(option('exports-up-to', 'Infinity'));
const EXPORT_ACTIONS = ['fhir', 'research', 'backup'];
const PASSWORD = 'Misura2024!';

const service = await startBuiltService({ root, build, name: 'phone-records', relaxedLimits: true });
const { origin } = service;
const browser = await launchChromium();

/** A new phone: its own browser context, with a long-task observer from the first script on. */
async function newPhone() {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'it-IT',
  });
  await context.addInitScript(() => {
    /** @type {any} */ (window).__longest = 0;
    /** @type {any} */ (window).__tasks = [];
    try {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          const w = /** @type {any} */ (window);
          w.__longest = Math.max(w.__longest, entry.duration);
          w.__tasks.push([entry.startTime, entry.duration]);
        }
      }).observe({ type: 'longtask', buffered: true });
    } catch {
      // no long-task timing in this browser
    }
  });
  const page = await context.newPage();
  page.setDefaultTimeout(600000);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { context, page, cdp };
}

/** @typedef {Awaited<ReturnType<typeof newPhone>>} Phone */

/** @param {Phone} phone */
const taskSeconds = async ({ cdp }) => {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
};

/** @param {Phone} phone @param {number} rate */
const throttle = ({ cdp }, rate) => cdp.send('Emulation.setCPUThrottlingRate', { rate });

/** @param {import('playwright-core').Page} page */
const idle = (page) =>
  page.waitForFunction(() => {
    const { syncState } = window.orvalis.ctx;
    return syncState.waiting === 0 && !syncState.syncing && syncState.complete;
  });

/**
 * Waits until the lists hold `n` patients and `n` assessments.
 * @param {import('playwright-core').Page} page
 * @param {number} n
 */
const filled = (page, n) =>
  page.waitForFunction(
    (count) => {
      const { ctx } = window.orvalis;
      return ctx.getGuestsCount() >= count && ctx.getTestsCount() >= count && ctx.syncState.complete;
    },
    n,
    { polling: 50 },
  );

/**
 * Sends records of `collection` to the account whose session `headers` carry, 500 a request.
 * @param {Record<string, string>} headers
 * @param {string} collection
 * @param {{ id: string }[]} values
 */
async function push(headers, collection, values) {
  for (let at = 0; at < values.length; at += 500) {
    const changes = values.slice(at, at + 500).map((value) => ({
      mutationId: crypto.randomUUID(),
      collection,
      id: value.id,
      baseRevision: 0,
      deleted: false,
      value,
    }));
    const answer = await fetch(`${origin}/api/records`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ device: 'bench', changes }),
    });
    if (!answer.ok) throw new Error(`seeding ${collection}: ${answer.status} ${await answer.text()}`);
  }
}

/**
 * An account on the service holding `n` patients and `n` assessments; resolves its e-mail address and the
 * headers of a session on it.
 */
async function account(/** @type {number} */ n) {
  const email = `records-${n}-${Date.now()}@example.org`;
  const json = { 'content-type': 'application/json', origin };
  const up = await fetch(`${origin}/api/auth/sign-up/email`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ email, password: PASSWORD, name: '' }),
  });
  if (!up.ok) throw new Error(`sign-up: ${up.status} ${await up.text()}`);
  // Signing up signs nobody in.
  const signedIn = await fetch(`${origin}/api/auth/sign-in/email`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  if (!signedIn.ok) throw new Error(`sign-in: ${signedIn.status}`);
  const cookie = signedIn.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
  const headers = { ...json, cookie };
  await fetch(`${origin}/api/documents/users`, {
    method: 'PUT',
    headers,
    body: JSON.stringify({ registeredSince: new Date().toISOString() }),
  });
  const tests = Array.from({ length: n }, (_, i) => assessment(i, { withPictures: false }));
  const guests = tests.map((t) => t.guest);
  await push(headers, 'guests', guests);
  await push(headers, 'tests', tests);
  return { email, headers };
}

/**
 * Signs a new phone in to the account as the login screen leaves it (session, then the user document and a
 * start that restores it); resolves the phone and the time until the lists hold every record.
 * @param {string} email
 * @param {number} n
 */
async function signIn(email, n) {
  const phone = await newPhone();
  const { page } = phone;
  await page.goto(`${origin}/login`);
  await page.waitForFunction(() => window.orvalis?.ctx.root?.ready === true);
  const uid = await page.evaluate(
    async ([address, password]) => {
      const answer = await fetch('/api/auth/sign-in/email', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: address, password }),
      });
      const { user } = await answer.json();
      const { ctx } = window.orvalis;
      ctx.writeFile('user', { uid: user.id, email: address });
      await ctx.flushWrites();
      return user.id;
    },
    [email, PASSWORD],
  );
  if (!uid) throw new Error('sign-in failed');
  const t0 = Date.now();
  await page.reload();
  await filled(page, n);
  const download = Date.now() - t0;
  await idle(page);
  return { phone, download };
}

/**
 * Main-thread time of `action` in the page until the change is sent and the phone idle again (ms).
 * @param {Phone} phone
 * @param {string} action
 */
async function mainThread(phone, action) {
  await idle(phone.page);
  const before = await taskSeconds(phone);
  await phone.page.evaluate(action);
  await idle(phone.page);
  return ((await taskSeconds(phone)) - before) * 1000;
}

// What the screens do: the record operations where the application has them, else the whole list.
const SAVE_ASSESSMENT = `(async () => {
  const { ctx } = window.orvalis;
  const guest = ctx.firebaseGuests[0] ?? { id: crypto.randomUUID(), name: 'Nuovo', createdAt: new Date().toISOString() };
  const record = {
    id: crypto.randomUUID(), guestId: guest.id, createdAt: new Date().toISOString(),
    guest: JSON.parse(JSON.stringify(guest)),
    data: [{ rating: ['1'], infoSource: ['a'], infoNotes: '', dimension: 'b', icidhcode: 'b130' }],
    radarChart: { labels: ['b130'], datasets: [] }, imgs: { bar: '', radar: '' }, coresets: [1],
  };
  if (ctx.saveAssessment) await ctx.saveAssessment(record);
  else { ctx.firebaseTests.push(record); await ctx.storeFirebaseData('tests', ctx.firebaseTests); }
})()`;
const ADD_PATIENT = `(async () => {
  const { ctx } = window.orvalis;
  const patient = { id: crypto.randomUUID(), name: 'Nuovo Paziente', gender: 'Donna', province: 'Milano', age: 40,
    icf: '', createdAt: new Date().toISOString(), therapy: false, therapyTxt: '', medication: false, medicationTxt: '' };
  if (ctx.savePatient) await ctx.savePatient(patient);
  else { ctx.firebaseGuests.push(patient); await ctx.storeFirebaseData('guests', ctx.firebaseGuests); }
})()`;
const EDIT_PATIENT = `(async () => {
  const { ctx } = window.orvalis;
  const at = Math.floor(ctx.firebaseGuests.length / 2);
  const stored = ctx.firebaseGuests[at];
  const patient = { ...JSON.parse(JSON.stringify(stored)), age: (Number(stored.age) || 30) + 1 };
  if (ctx.savePatient) await ctx.savePatient(patient);
  else { ctx.firebaseGuests.splice(at, 1, patient); await ctx.storeFirebaseData('guests', ctx.firebaseGuests); }
})()`;

/**
 * A reload with the CPU slowed: ms to the dashboard, to every record in the lists, and the longest task.
 * @param {Phone} phone
 * @param {number} n
 */
async function start(phone, n) {
  const { page } = phone;
  const t0 = Date.now();
  await page.reload();
  await page.locator('.dashboard').waitFor();
  const dashboard = Date.now() - t0;
  const drawn = await page.evaluate(() => performance.now());
  await filled(page, n);
  const lists = Date.now() - t0;
  await idle(page);
  const longest = await page.evaluate(() => /** @type {any} */ (window).__longest);
  // The tasks that began once the dashboard was there: the records opening in slices, the first exchange.
  const after = await page.evaluate(
    (from) =>
      /** @type {[number, number][]} */ (/** @type {any} */ (window).__tasks)
        .filter(([startTime]) => startTime >= from)
        .reduce((most, [, duration]) => Math.max(most, duration), 0),
    drawn,
  );
  return { dashboard, lists, longest, after };
}

/** @param {Phone} phone */
async function heapAfterGc({ cdp }) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1024 / 1024;
}

// The long course added to every account: 20 assessments of 200 categories, with ids as the phone makes them.
const course = courseRecords(shippedClassification(build), {
  tests: 20,
  codes: 200,
  ids: {
    patient: crypto.randomUUID(),
    other: () => crypto.randomUUID(),
    test: () => crypto.randomUUID(),
    otherTest: () => crypto.randomUUID(),
  },
});

/**
 * On a new phone signed in to the account (with the long course), the CPU slowed: the course view, then the
 * exports of the whole account.
 * @param {string} email
 * @param {number} n  the records stored besides the course
 * @param {Record<string, number[]>} f
 */
async function courseAndExports(email, n, f) {
  const { phone } = await signIn(email, n + 1);
  const { page } = phone;
  try {
    await page.waitForFunction(
      () => Object.keys(window.orvalis.ctx.icf).length > 1000 && window.orvalis.ctx.coreset.length > 80,
    );
    if (COURSE) {
      const position = await page.evaluate(
        (id) => window.orvalis.ctx.firebaseGuests.findIndex((g) => g.id === id),
        course.patient.id,
      );
      if (position < 0) throw new Error('the course patient is not on the phone');
      await throttle(phone, CPU);
      const measured = await measureCourse(page, { rows: course.rows, goals: course.goals, position });
      await throttle(phone, 1);
      f.courseOpen.push(measured.opened.charts);
      f.courseFilter.push(measured.filters.p95);
      f.courseFrame.push(measured.frames.max);
    }
    if (EXPORTS && n <= EXPORTS_UP_TO) {
      await openExports(page);
      for (const action of EXPORT_ACTIONS) {
        const tapped = await tapExport(page, phone.cdp, action, { cpu: CPU, timeout: 600000 });
        f[`${action}Time`].push(tapped.ms);
        f[`${action}Longest`].push(tapped.longest);
      }
    }
  } finally {
    await phone.context.close();
  }
}

/** @type {Map<number, Record<string, number[]>>} */
const figures = new Map();
try {
  for (const n of SIZES) {
    const { email, headers } = await account(n);
    /** @type {Record<string, number[]>} */
    const f = {
      save: [],
      edit: [],
      dashboard: [],
      lists: [],
      longest: [],
      after: [],
      heap: [],
      download: [],
      move: [],
      tap: [],
      courseOpen: [],
      courseFilter: [],
      courseFrame: [],
      ...Object.fromEntries(
        EXPORT_ACTIONS.flatMap((a) => [
          [`${a}Time`, []],
          [`${a}Longest`, []],
        ]),
      ),
    };
    figures.set(n, f);
    for (let round = 0; round < RUNS; round++) {
      const { phone, download } = await signIn(email, n);
      f.download.push(download);
      try {
        await phone.page.goto(`${origin}/dashboard`);
        await filled(phone.page, n);
        await idle(phone.page);
        await throttle(phone, CPU);
        const started = await start(phone, n);
        f.dashboard.push(started.dashboard);
        f.lists.push(started.lists);
        f.longest.push(started.longest);
        f.after.push(started.after);
        f.heap.push(await heapAfterGc(phone));
        // Once unmeasured first (the code's first run compiles it), and on an empty account one patient, so
        // that there is one to edit.
        await mainThread(phone, SAVE_ASSESSMENT);
        if (n === 0) await mainThread(phone, ADD_PATIENT);
        await mainThread(phone, EDIT_PATIENT);
        // Each the median of a few in the round: one save is short beside what else the page draws meanwhile.
        const saves = [];
        const edits = [];
        for (let k = 0; k < SAVES; k++) {
          saves.push(await mainThread(phone, SAVE_ASSESSMENT));
          edits.push(await mainThread(phone, EDIT_PATIENT));
        }
        f.save.push(median(saves));
        f.edit.push(median(edits));
        await throttle(phone, 1);
        if (MOVES > 0) {
          const run = await runOn(phone.page, phone.cdp, { cpu: CPU, moves: MOVES, guest: 0 });
          f.move.push(run.move);
          f.tap.push(run.tap);
        }
      } finally {
        await phone.context.close();
      }
    }
    if (COURSE || EXPORTS) {
      await push(headers, 'guests', [course.patient]);
      await push(headers, 'tests', course.tests);
      for (let round = 0; round < RUNS; round++) await courseAndExports(email, n, f);
    }
    process.stderr.write(`measured ${n}\n`);
  }
} finally {
  await browser.close();
  await service.stop();
}

const num = (/** @type {number} */ v, /** @type {string} */ unit) =>
  unit === 'MB' ? v.toFixed(1) : v >= 100 ? v.toFixed(0) : v.toFixed(1);
const cell = (/** @type {number[]} */ values, /** @type {string} */ unit) => {
  if (values.length === 0) return '—';
  const { min, median, max } = spread(values);
  return `${num(min, unit)} / ${num(median, unit)} / ${num(max, unit)} ${unit}`;
};
const floorSize = SIZES[0];
const ratioOf = (/** @type {number[]} */ values, /** @type {number[]} */ floor) => {
  // A floor of 0 (no long task at all) has no ratio.
  if (values.length === 0 || floor.length === 0 || spread(floor).median === 0) return '';
  return `${(spread(values).median / spread(floor).median).toFixed(2)}×`;
};

/** @type {[string, string, string, string][]} */
const rows = [
  [`main thread to save one assessment (×${CPU})`, 'save', 'ms', '≤ 1.2× the floor'],
  [`main thread to edit one patient (×${CPU})`, 'edit', 'ms', '≤ 1.2× the floor'],
  [`start to dashboard (×${CPU})`, 'dashboard', 'ms', '≤ 1.2× the floor'],
  ['  to every record in the lists', 'lists', 'ms', ''],
  ['  longest task of the start', 'longest', 'ms', '≤ 100 ms'],
  ['  longest once the dashboard is drawn (50+)', 'after', 'ms', '≤ 50 ms'],
  ['heap after GC', 'heap', 'MB', '≤ 30 MB'],
  ['first download, CPU not slowed', 'download', 'ms', '≤ 5 s'],
  [`run: next-category move, p95 (×${CPU})`, 'move', 'ms', '≤ floor + 8 ms'],
  [`run: rating tap, p95 (×${CPU})`, 'tap', 'ms', '≤ floor + 8 ms'],
  ...(COURSE
    ? /** @type {[string, string, string, string][]} */ ([
        [`course 20 × 200: opening with charts (×${CPU})`, 'courseOpen', 'ms', '≤ 1 s'],
        ['  filter tap, p95', 'courseFilter', 'ms', '≤ 100 ms'],
        ['  longest scroll frame', 'courseFrame', 'ms', '≤ 50 ms'],
      ])
    : []),
  ...(EXPORTS
    ? EXPORT_ACTIONS.flatMap((action) => {
        const name = { fhir: 'FHIR', research: 'research table', backup: 'backup' }[action];
        return /** @type {[string, string, string, string][]} */ ([
          [`export ${name}, whole account (×${CPU})`, `${action}Time`, 'ms', ''],
          ['  longest task (50+)', `${action}Longest`, 'ms', '≤ 100 ms'],
        ]);
      })
    : []),
];
console.log(
  `Records on one phone — CPU ×${CPU}, ${RUNS} rounds, min / median / max; n patients and n assessments stored; ` +
    `course and export rows: the same account with one patient of 20 assessments × 200 categories added` +
    `${EXPORTS && Number.isFinite(EXPORTS_UP_TO) ? `, exports up to ${EXPORTS_UP_TO} stored` : ''}; ` +
    `floor: ${floorSize} stored, in the same run. The machine may be loaded by other work.\n`,
);
const widths = [44, 26, 26, 26, 18];
const header = ['measure', ...SIZES.map((n) => `${n.toLocaleString('en')} stored`), 'goal'];
const line = (/** @type {string[]} */ cells) => cells.map((c, i) => String(c).padEnd(widths[Math.min(i, 4)])).join(' ');
console.log(line(header));
for (const [label, key, unit, goal] of rows) {
  const cells = SIZES.map((n, i) => {
    const values = figures.get(n)?.[key] ?? [];
    const ratio = i === 0 ? '' : ` ${ratioOf(values, figures.get(floorSize)?.[key] ?? [])}`;
    return `${cell(values, unit)}${ratio}`;
  });
  console.log(line([label, ...cells, goal]));
}
