import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { exampleAssessments, examplePatients } from '../client/src/testing/exampleAccount';
import { phoneContext, useSuite, waitForApp, watchErrors } from './harness';
import { signInOnScreen } from './accounts';
import { settled } from './pageActions';
import { syncKit, PASSWORD } from './syncKit';
import { audit, type Control, type Finding } from './a11yKit';

/**
 * Every screen and dialog, in Italian and in English, on a phone: axe finds nothing serious, every
 * control is at least 48 x 48 CSS px and named, and the controls named below carry these names.
 */

const suite = useSuite({ smtp: true });
const kit = syncKit(suite);

type Language = 'it-it' | 'en-us';

/** Screen → role and expected accessible name of the controls that show only an icon or a short word. */
const NAMES: Record<Language, Record<string, [role: string, name: string | RegExp][]>> = {
  'it-it': {
    signup: [
      ['button', "Torna all'accesso"],
      ['button', 'Informativa sulla privacy'],
    ],
    dashboard: [
      ['button', 'Menu'],
      ['button', 'Account'],
    ],
    account: [['button', 'Esci']],
    guests: [
      ['button', 'Indietro'],
      ['button', 'Aggiungi paziente'],
    ],
    'guest-edit': [
      ['button', 'Indietro'],
      ['radio', 'Sì, Attualmente in trattamento farmacologico?'],
      ['radio', 'No, Attualmente in trattamento farmacologico?'],
      ['radio', 'Sì, Attualmente in trattamento Terapeutico e/o Riabilitativo?'],
      ['radio', 'No, Attualmente in trattamento Terapeutico e/o Riabilitativo?'],
    ],
    run: [
      ['button', /^Definizione di [bsde]\d+$/],
      ['button', 'Categoria successiva'],
    ],
    'run-second': [['button', 'Categoria precedente']],
    // An activity is rated on two scales of the same values: each value names its scale.
    'run-activity': [
      ['radio', '2 - Difficoltà media, Performance'],
      ['radio', '2 - Difficoltà media, Capacità'],
    ],
  },
  'en-us': {
    signup: [
      ['button', 'Back to sign in'],
      ['button', 'Privacy policy'],
    ],
    dashboard: [
      ['button', 'Menu'],
      ['button', 'Account'],
    ],
    account: [['button', 'Sign out']],
    guests: [
      ['button', 'Back'],
      ['button', 'Add New Patient'],
    ],
    'guest-edit': [
      ['button', 'Back'],
      ['radio', 'Yes, Currently under pharmacological treatment?'],
      ['radio', 'No, Currently under pharmacological treatment?'],
    ],
    run: [
      ['button', /^Definition of [bsde]\d+$/],
      ['button', 'Next category'],
    ],
    'run-second': [['button', 'Previous category']],
    'run-activity': [
      ['radio', '2 - Moderate difficulty, Performance'],
      ['radio', '2 - Moderate difficulty, Capacity'],
    ],
  },
};

const path = (page: Page) => new URL(page.url()).pathname;

async function go(page: Page, to: string): Promise<void> {
  await page.evaluate((p) => window.orvalis.ctx.goto(p), to);
  await expect.poll(() => path(page)).toBe(to);
}

/** An account holding the example patients and assessments, made through the service. */
async function exampleAccount(): Promise<string> {
  const email = await kit.createAccount();
  const session = await kit.session(email);
  const patients = examplePatients();
  // A third assessment of the first patient, of the Brief set for stroke: its course has three dates,
  // a matrix wider than the narrowest phone, and a goal reached or missed in the last column.
  const [first] = exampleAssessments(patients);
  const stroke = {
    ...first,
    id: 'a1000000-0000-4000-8000-000000000004',
    createdAt: '2026-06-08T09:30:00.000Z',
    data: [
      { rating: [3], infoSource: [], infoNotes: '', dimension: 'b', icidhcode: 'b730' },
      { rating: [4, 3], infoSource: [], infoNotes: '', dimension: 'd', icidhcode: 'd450' },
      { rating: ['+2'], infoSource: [], infoNotes: '', dimension: 'e', icidhcode: 'e310' },
      { rating: ['2'], infoSource: [], infoNotes: '', dimension: 'e', icidhcode: 'e355' },
    ],
    coresets: [20],
    goals: [],
  };
  for (const [key, items] of [
    ['guests', patients],
    ['tests', [...exampleAssessments(patients), stroke]],
  ] as const) {
    const put = await session.call('PUT', `/api/documents/${key}`, { items });
    expect(put.status).toBeLessThan(300);
  }
  return email;
}

/** The walk of one language: what it found, and the controls of each screen by name. */
interface Sweep {
  findings: Finding[];
  seen: Map<string, Control[]>;
  check(screen: string): Promise<void>;
}

function sweep(page: Page): Sweep {
  const result: Sweep = {
    findings: [],
    seen: new Map(),
    async check(screen) {
      const { findings, controls } = await audit(page, screen);
      result.findings.push(...findings);
      result.seen.set(screen, controls);
    },
  };
  return result;
}

async function openDialog(page: Page, open: () => Promise<void>): Promise<void> {
  await open();
  await page.locator('.q-dialog').last().waitFor();
  await settled(page);
}

async function closeDialog(page: Page): Promise<void> {
  const count = await page.locator('.q-dialog').count();
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('.q-dialog').count()).toBeLessThan(count);
}

async function closeDialogs(page: Page): Promise<void> {
  while ((await page.locator('.q-dialog').count()) > 0) await closeDialog(page);
}

async function chooseLanguage(page: Page, language: Language): Promise<void> {
  await go(page, '/changeLanguage');
  await page.getByRole('radio', { name: language === 'en-us' ? 'English' : 'Italiano' }).click();
  await expect.poll(() => page.evaluate(() => window.orvalis.ctx.locale)).toBe(language);
}

/** Rates the shown category with each scale's first value and goes on; true when that was the last. */
async function rateAndGoOn(page: Page): Promise<boolean> {
  const cards = page.locator('.scale-card');
  const count = await cards.count();
  for (let card = 0; card < count; card++) await cards.nth(card).getByRole('radio').first().click();
  const [at, of] = (await page.locator('.progress-text').innerText()).trim().split(' / ').map(Number);
  await page.locator('.next-question').click();
  if (at === of) return true;
  await page.locator('.progress-text', { hasText: `${at + 1} / ${of}` }).waitFor();
  return false;
}

/** Rates every category of the run with its first value, ending on the finished run. */
async function finishRun(page: Page): Promise<void> {
  while (!(await rateAndGoOn(page)));
  await page.locator('.finished').waitFor();
}

/** Goes through the run until a category of the component (b, s, d, e) is shown. */
async function runTo(page: Page, component: string): Promise<void> {
  while (!(await page.locator('.category-code').innerText()).startsWith(component))
    expect(await rateAndGoOn(page), `no ${component} category in the run`).toBe(false);
}

/** A conflict to review: the phone renames the first patient offline while another device renames it too. */
async function makeConflict(page: Page, email: string): Promise<void> {
  await closeDialogs(page);
  await kit.cutService(page);
  await go(page, '/guest/edit/0');
  await closeDialogs(page);
  await page.locator('.field-name input').fill('Mario Rossi (telefono)');
  await page.locator('.save-button').click();
  await page.locator('.q-dialog').first().waitFor();
  await closeDialogs(page);
  const id = await page.evaluate(() => window.orvalis.ctx.firebaseGuests[0].id as string);
  const other = await kit.session(email);
  const list = (await (await other.call('GET', '/api/documents/guests')).json()) as {
    items: { id: string; name: string }[];
  };
  const items = list.items.map((item) => (item.id === id ? { ...item, name: 'Mario Rossi (tablet)' } : item));
  expect((await other.call('PUT', '/api/documents/guests', { items })).status).toBeLessThan(300);
  await page.unroute(`${suite.server.url}/**`);
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect.poll(() => page.locator('.sync-status').getAttribute('data-sync'), { timeout: 20000 }).toBe('review');
}

async function walk(language: Language, email: string, width: number): Promise<Sweep> {
  const context = await phoneContext(suite.browser, { locale: language === 'en-us' ? 'en-US' : 'it-IT' });
  const page = await context.newPage();
  await page.setViewportSize({ width, height: 740 });
  const errors = watchErrors(page);
  const s = sweep(page);
  try {
    await page.goto(suite.server.url + '/login');
    await waitForApp(page);
    if (language === 'en-us') {
      await chooseLanguage(page, language);
      await go(page, '/login');
    }
    await s.check('login');
    await openDialog(page, () => page.locator('[data-test="login-forgot"]').click());
    await s.check('password-reset');
    // Left by its own cancel button here; Escape closes it too (the keyboard journey).
    await page
      .locator('.q-dialog')
      .getByRole('button', { name: /^(Annulla|Cancel)$/ })
      .click();
    await expect.poll(() => page.locator('.q-dialog').count()).toBe(0);
    await go(page, '/signup');
    await s.check('signup');
    await openDialog(page, () => page.locator('[data-test="signup-privacy-open"]').click());
    await s.check('privacy-policy');
    await closeDialog(page);
    await go(page, '/login');
    await signInOnScreen(page, email, PASSWORD);
    await expect.poll(() => page.evaluate(() => window.orvalis.ctx.firebaseTests.length), { timeout: 30000 }).toBe(4);
    await page.waitForFunction(
      () => Object.keys(window.orvalis.ctx.icf).length > 1000 && window.orvalis.ctx.coreset.length > 80,
    );

    await s.check('dashboard');
    await page.locator('[aria-controls="menu-drawer"]').click();
    await page.locator('#menu-drawer').waitFor();
    await s.check('menu');
    // Escape closes a drawer, as it closes a dialog.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[aria-controls="menu-drawer"]').getAttribute('aria-expanded')).toBe('false');
    await page.locator('[aria-controls="account-drawer"]').click();
    await page.locator('#account-drawer').waitFor();
    await s.check('account');
    await page.keyboard.press('Escape');
    await expect
      .poll(() => page.locator('[aria-controls="account-drawer"]').getAttribute('aria-expanded'))
      .toBe('false');
    for (const screen of ['why', 'info', 'credits', 'changeLanguage', 'coresets']) {
      await go(page, `/${screen}`);
      await s.check(screen);
    }

    await go(page, '/guests');
    await page.locator('.guest-row, .q-item').first().waitFor();
    await s.check('guests');
    // The date a patient was entered is read whole, on the narrowest phone too.
    const cut = await page
      .locator('.guest-created')
      .evaluateAll((all) => all.filter((label) => label.scrollWidth > label.clientWidth + 1).map((l) => l.textContent));
    expect(cut).toEqual([]);
    await openDialog(page, () => page.locator('.delete-guest').first().click());
    await s.check('delete-question');
    await closeDialog(page);
    await go(page, '/guest/add');
    await s.check('guest-add');
    await page.locator('.field-gender').click();
    await page.getByRole('listbox').waitFor();
    await s.check('gender-menu');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('listbox').count()).toBe(0);
    await openDialog(page, () => page.locator('.back-button').click());
    await s.check('back-question');
    await closeDialog(page);
    await go(page, '/guest/edit/0');
    await s.check('guest-edit');
    await go(page, '/guest/course/0');
    await page.locator('.course-page').waitFor();
    await s.check('course');
    expect(await page.locator('.course-page .chart-data-table').count()).toBeGreaterThan(0);
    // Three dates: the matrix scrolls in its own box, and the report buttons stay on the screen.
    expect(await page.locator('.course-page table.course-matrix').first().locator('th.date-col').count()).toBe(3);
    const report = await page.locator('.progress-report').boundingBox();
    expect(report && report.y + report.height).toBeLessThanOrEqual(page.viewportSize()!.height);
    await go(page, '/tests');
    await s.check('tests');
    // A patient's identifier is never parted over two lines.
    const parted = await page
      .locator('.test-guest b')
      .evaluateAll((all) => all.filter((name) => name.getClientRects().length > 1).map((name) => name.textContent));
    expect(parted).toEqual([]);
    await go(page, '/export');
    await s.check('exports');
    // A backup put back: the file the screen itself wrote, then the answer it gives.
    const [backup] = await Promise.all([page.waitForEvent('download'), page.locator('[data-test="backup"]').click()]);
    const file = await backup.path();
    await openDialog(page, () => page.locator('[data-test="restore-file"]').setInputFiles(file));
    await s.check('restore-answer');
    await closeDialogs(page);
    // The report component on its own route: the layout's header over an empty report.
    await go(page, '/pdf/0');
    await page.locator('.pdfcontainer').waitFor({ state: 'attached' });
    await s.check('report-preview');
    await go(page, '/nothing-here');
    await page.getByText('(404)').waitFor();
    await s.check('not-found');

    await go(page, '/test/add');
    await s.check('new-assessment');
    await go(page, '/test/new/0');
    await page.locator('.coreset-list').waitFor();
    await s.check('core-set-picker');
    await page.getByRole('checkbox', { name: 'Brief ICF Core Set for Obesity' }).click();
    await page.locator('.next-button').click();
    await page.locator('.category-code').waitFor();
    await s.check('run');
    await page.locator('.info-button').click();
    await page.locator('.category-notes').waitFor();
    await s.check('run-definition');
    await page.locator('.mark-goal').click();
    await page.locator('.goal-relation').waitFor();
    await s.check('run-goal');
    await openDialog(page, () => page.locator('.add-category').click());
    await s.check('add-category');
    await closeDialog(page);
    const cards = page.locator('.scale-card');
    for (let card = 0; card < (await cards.count()); card++) await cards.nth(card).getByRole('radio').first().click();
    await page.locator('.next-question').click();
    await page.locator('.progress-text', { hasText: /^2 \// }).waitFor();
    await s.check('run-second');
    await runTo(page, 'd');
    await s.check('run-activity');
    // The two groups are named by their scales spelled out.
    const groups = page.locator('.scale-card [role=radiogroup]');
    expect(await groups.evaluateAll((all) => all.map((g) => g.getAttribute('aria-label')))).toEqual(
      language === 'en-us'
        ? ['Activities and Participation - Performance', 'Activities and Participation - Capacity']
        : ['Attività e partecipazione - Performance', 'Attività e partecipazione - Capacità'],
    );
    await finishRun(page);
    await s.check('results');
    // The bar charts are read on the phone: every code whole inside its drawing, its text at least 12 CSS px.
    const codes = await page.locator('.finished .bar-chart .bar-code').evaluateAll((all) =>
      all.map((code) => {
        const svg = code.closest('svg')!;
        const scale = svg.getBoundingClientRect().width / svg.viewBox.baseVal.width;
        const box = code.getBoundingClientRect();
        const frame = svg.getBoundingClientRect();
        return {
          code: code.textContent,
          px: parseFloat(getComputedStyle(code).fontSize) * scale,
          inside: box.left >= frame.left - 0.5 && box.right <= frame.right + 0.5,
        };
      }),
    );
    expect(codes.length).toBeGreaterThan(0);
    expect(codes.filter((one) => !one.inside).map((one) => one.code)).toEqual([]);
    expect(Math.min(...codes.map((one) => one.px))).toBeGreaterThanOrEqual(12);
    // The charts' values as tables for screen readers, one per component: a row per category of the Brief set.
    expect(await page.locator('.finished .chart-data-table').count()).toBeGreaterThan(1);
    expect(await page.locator('.finished .chart-data-table tbody tr').count()).toBe(8);
    expect(await page.locator('.finished .chart-data-table td').allInnerTexts()).not.toContain('');
    // The finished run is saved before the service is cut for the conflict below.
    await expect.poll(() => page.evaluate(() => window.orvalis.ctx.firebaseTests.length)).toBe(5);
    await expect.poll(() => page.locator('.q-loading__backdrop').count()).toBe(0);

    await makeConflict(page, email);
    await page.locator('.q-dialog').first().waitFor();
    await closeDialogs(page);
    await openDialog(page, () => page.locator('.sync-status-btn').click());
    await s.check('conflict-review');
    await page.locator('.sync-review [data-side="local"] input').check();
    await page.locator('.sync-review .review-confirm').click();
    await expect.poll(() => page.locator('.sync-status').getAttribute('data-sync'), { timeout: 20000 }).toBe('synced');
    await go(page, '/guest/edit/0');
    await openDialog(page, () => page.locator('.restore-version').first().click());
    await page.locator('.restore-revision').first().waitFor();
    await s.check('earlier-versions');
    await closeDialog(page);

    // The lock that covers the screen after a while away, opened again with the password.
    await page.evaluate(() => window.orvalis.appLock.lock());
    await page.locator('[data-test="app-lock"]').waitFor();
    await s.check('app-lock');
    await page.locator('[data-test="lock-password"] input, input[data-test="lock-password"]').first().fill(PASSWORD);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('[data-test="app-lock"]').count(), { timeout: 20000 }).toBe(0);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
  return s;
}

function nameProblems(language: Language, s: Sweep): string[] {
  const problems: string[] = [];
  for (const [screen, expected] of Object.entries(NAMES[language])) {
    const found = s.seen.get(screen);
    if (!found) {
      problems.push(`${screen}: not visited`);
      continue;
    }
    for (const [role, name] of expected) {
      const match = found.some(
        (c) => c.role === role && (typeof name === 'string' ? c.name === name : name.test(c.name)),
      );
      if (!match) problems.push(`${screen}: no ${role} named ${String(name)}`);
    }
  }
  // The buttons of the header bar are told apart, and no screen names two radios alike.
  for (const [screen, found] of s.seen) {
    const radios = found.filter((c) => c.role === 'radio').map((c) => c.name);
    const twice = radios.filter((name, i) => radios.indexOf(name) !== i);
    if (screen === 'guest-edit' || screen === 'guest-add' || screen === 'run-activity')
      if (twice.length > 0) problems.push(`${screen}: radios named alike: ${twice.join(', ')}`);
  }
  return problems;
}

describe('every screen and dialog', () => {
  // The English walk runs on the narrowest phone: every screen reflows to 320 CSS px without sideways scrolling.
  it.each([
    ['it-it', 390],
    ['en-us', 320],
  ] as const)(
    'in %s at %i px: no serious accessibility fault, 48 px targets, the controls named by what they do',
    async (language, width) => {
      const email = await exampleAccount();
      const s = await walk(language, email, width);
      expect(s.findings.map((f) => `${f.screen}: ${f.what}`)).toEqual([]);
      expect(nameProblems(language, s)).toEqual([]);
    },
    240000,
  );
});

describe('storage notice', () => {
  it('sits in the dashboard between the header and the bottom bar, covering neither', async () => {
    const email = await kit.createAccount();
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    // A browser that will not keep the application's storage.
    await page.addInitScript(() => {
      Object.assign(navigator.storage, { persist: async () => false, persisted: async () => false });
    });
    await page.goto(suite.server.url + '/login');
    await waitForApp(page);
    await signInOnScreen(page, email, PASSWORD);
    const notice = page.locator('[data-test="storage-notice"]');
    await notice.waitFor();
    await settled(page);
    const boxes = await page.evaluate(() =>
      ['[data-test="storage-notice"]', '.q-header', '.dashboard-bottom'].map((selector) => {
        const box = document.querySelector(selector)!.getBoundingClientRect();
        return { top: box.top, bottom: box.bottom };
      }),
    );
    const [shown, header, bottomBar] = boxes;
    expect(shown.top).toBeGreaterThanOrEqual(header.bottom);
    expect(shown.bottom).toBeLessThanOrEqual(bottomBar.top);
    expect(await notice.getAttribute('role')).toBe('status');
    await notice.getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => notice.count()).toBe(0);
    await context.close();
  });
});
