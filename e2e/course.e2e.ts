/*
 * Takes one patient through three assessments made in the app's own screens, then checks what the
 * course page, the progress report and the documentation form make of them. The page's clock is
 * set to each plan's date before that assessment runs, so the expected dates come from the plans.
 * The steps share one page and build on each other: the first run sets the goals, the later two
 * give them outcomes, and the report is printed from the finished course.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { screenshotsDir, useSuite } from './harness';
import { courseKit, opfsFile, pdfText, rowTexts, runAssessment, type Plan } from './courseKit';

const suite = useSuite();
const { signedInPhone } = courseKit(suite);

/** The ratings of the three assessments, a few weeks apart (OSTEOARTHRITIS BRIEF and one added category). */
const plans: { date: string; ratings: Plan }[] = [
  {
    date: '2026-10-01T09:00:00.000Z',
    ratings: {
      b280: [3],
      b1343: [2],
      b710: [2],
      b730: [2],
      d450: [3, 2],
      d540: [2, 2],
      e115: ['+1'],
      e120: ['3'],
      s730: [2, 5, 1],
      s750: [1, 2, 3],
    },
  },
  {
    date: '2026-10-22T09:00:00.000Z',
    ratings: {
      b280: [2],
      b710: [2],
      b730: [1],
      d450: [3, 1],
      d540: [2, 1],
      e115: ['+2'],
      e120: ['1'],
      s730: [2, 5, 1],
      s750: [1, 2, 3],
    },
  },
  {
    date: '2026-11-12T09:00:00.000Z',
    ratings: {
      b280: [1],
      b710: [8],
      b730: [1],
      d450: [4, 1],
      d540: [1, 1],
      e115: ['+3'],
      e120: ['0'],
      s730: [1, 5, 1],
      s750: [1, 2, 3],
    },
  },
];

describe("a patient's course over three assessments", () => {
  it('shows values, changes and goal outcomes, and prints them in the progress report', async () => {
    const { context, page, errors } = await signedInPhone();
    // A patient added without an id gets one when it is kept on the phone; its assessments carry it.
    await page.evaluate(async () => {
      const ctx = window.orvalis!.ctx;
      ctx.firebaseGuests.push({
        name: 'PZ-0147',
        gender: 'Donna',
        age: 71,
        province: 'Torino',
        province_data: '',
        icf: 'M17.0',
        createdAt: '2026-09-28T08:00:00.000Z',
        therapy: false,
        therapyTxt: '',
        medication: false,
        medicationTxt: '',
      });
      await ctx.storeFirebaseData('guests', ctx.firebaseGuests);
    });

    // Fixed before the run so that the assessment is dated 01/10/2026. Only the date stands still:
    // timers go on, so waits and animations in the page still finish.
    await page.clock.setFixedTime(new Date(plans[0].date));
    const asked = await runAssessment(page, plans[0].ratings, true, 1);
    expect(asked.slice(0, 2)).toEqual(['b280', 'b1343']);
    const first = await page.evaluate(() => window.orvalis!.ctx.firebaseTests[0]);
    const patientId = await page.evaluate(() => window.orvalis!.ctx.firebaseGuests[0].id as string);
    expect(patientId).toMatch(/^[0-9a-f-]{36}$/);
    expect(first.guestId).toBe(patientId);
    expect(first.data.map((item: { icidhcode: string }) => item.icidhcode)).toContain('b1343');
    expect(first.radarChart.labels).toContain('b1343');
    // toEqual tells '0' from 0: the target of an e category is kept as text, like its ratings, and
    // the others as numbers. Scale 0 is the first rating, which for d450 is P.
    expect(first.goals).toEqual([
      { icidhcode: 'b280', scale: 0, target: 1, relation: 'global', note: 'Dolore sopportabile nel cammino' },
      { icidhcode: 'd450', scale: 0, target: 1, relation: 'service', note: '' },
      { icidhcode: 'e120', scale: 0, target: '0', relation: 'cycle', note: '' },
    ]);

    // The course finds the assessment by its patient's id.
    await page.evaluate(() => window.orvalis!.ctx.goto('/guests'));
    await page.getByRole('button', { name: 'Andamento PZ-0147' }).click();
    await page.locator('tr.course-row').first().waitFor();
    // Read again once the course has been opened, so the link is checked as it stands then and not
    // just after saving. The later runs are compared with this id.
    const linked = await page.evaluate(() => {
      const ctx = window.orvalis!.ctx;
      return { patient: ctx.firebaseGuests[0].id, test: ctx.firebaseTests[0].guestId };
    });
    expect(linked.patient).toMatch(/^[0-9a-f-]{36}$/);
    expect(linked.test).toBe(linked.patient);

    await page.clock.setFixedTime(new Date(plans[1].date));
    await runAssessment(page, plans[1].ratings, false, 2);
    await page.clock.setFixedTime(new Date(plans[2].date));
    await runAssessment(page, plans[2].ratings, false, 3);
    const links = await page.evaluate(() =>
      window.orvalis!.ctx.firebaseTests.map((t: { guestId?: string }) => t.guestId),
    );
    expect(links).toEqual([linked.patient, linked.patient, linked.patient]);

    // The evolution view, from the patient editor this time.
    await page.evaluate(() => window.orvalis!.ctx.goto('/guest/edit/0'));
    await page.getByRole('button', { name: 'Andamento' }).click();
    await page.locator('tr.course-row').first().waitFor();
    const headers = await page.locator('.course-matrix').first().locator('thead th').allInnerTexts();
    expect(headers.map((h) => h.trim())).toEqual([
      'b – FUNZIONI CORPOREE',
      '01/10/2026',
      '22/10/2026',
      '12/11/2026',
      'Variazione',
    ]);
    const codes = await page
      .locator('tr.course-row')
      .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-code')));
    // Within a component the codes sort as text, not as numbers: b1343 comes before b280 because
    // '1' sorts before '2'.
    expect(codes).toEqual(['b1343', 'b280', 'b710', 'b730', 's730', 's750', 'd450', 'd540', 'e115', 'e120']);
    // One table per component, in the order b, s, d, e.
    const groups = await page.locator('.course-matrix thead.shown-head th.group-head').allInnerTexts();
    expect(groups.map((g) => g.trim().slice(0, 1))).toEqual(['b', 's', 'd', 'e']);

    expect(await rowTexts(page, 'b280')).toEqual(['3 | ◎ 1', '2 | ↗', '1 | ✓', '↑ migliorato']);
    // The 8 of the third assessment takes no part in the change: the values left, 2 and 2, give
    // unchanged. Taken as a number it would be a rise from 2 to 8.
    expect(await rowTexts(page, 'b710')).toEqual(['2', '2', 'n.s.', '= invariato']);
    // Rated once only, so there is nothing to compare: the absent ratings and the change show a
    // dash, not a zero.
    expect(await rowTexts(page, 'b1343')).toEqual(['2', '–', '–', '–']);
    // The last column compares the first value with the last, for each scale: P goes from 3 to 4,
    // worse, and C from 2 to 1, better, though C stood still between the last two dates. The goal
    // is on P, so the marks in the cells follow P alone.
    expect(await rowTexts(page, 'd450')).toEqual([
      'P3 | C2 | ◎ P 1',
      'P3 | C1 | =',
      'P4 | C1 | ↘',
      'P↓ peggiorato | C↑ migliorato',
    ]);
    expect(await rowTexts(page, 'e120')).toEqual(['3 | ◎ 0', '1 | ↗', '0 | ✓', '↑ migliorato']);
    // A facilitator improves upwards, +1 to +3, while an unsigned barrier such as e120 improves
    // downwards, 3 to 0.
    expect(await rowTexts(page, 'e115')).toEqual(['+1', '+2', '+3', '↑ migliorato']);
    // 8 is named for the screen reader, never read as a number.
    expect(await page.locator('tr.course-row[data-code="b710"] td').nth(2).innerText()).not.toMatch(/8/);
    expect(await page.locator('tr.course-row[data-code="b710"] td .visually-hidden').first().textContent()).toContain(
      'non specificato',
    );

    // The goal rows keep the order in which the goals were saved (b280, d450, e120), which the
    // indexes below rely on.
    const outcomes = await page.locator('.goal-row').allInnerTexts();
    expect(outcomes).toHaveLength(3);
    expect(outcomes[0]).toContain('b280');
    expect(outcomes[0]).toContain('Obiettivo globale');
    expect(outcomes[0]).toContain('22/10/2026: 2 ↗ migliorato ma non raggiunto');
    expect(outcomes[0]).toContain('12/11/2026: 1 ✓ raggiunto');
    expect(outcomes[1]).toContain('22/10/2026: P 3 = invariato');
    expect(outcomes[1]).toContain('12/11/2026: P 4 ↘ peggiorato');
    expect(outcomes[2]).toContain('12/11/2026: 0 ✓ raggiunto');
    await page.screenshot({ path: join(screenshotsDir, 'course-matrix.png') });
    // The matrix is a real table a screen reader can walk: no serious accessibility fault.
    const axe = await new AxeBuilder({ page }).include('.course-page').analyze();
    // Lesser findings do not fail the test. Each one kept becomes its rule id and the selectors of
    // its elements, so a failed comparison shows where to look.
    const serious = axe.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    expect(serious).toEqual([]);

    // Filters: rated in every assessment, goals only.
    await page.getByRole('button', { name: 'Valutate in ogni valutazione' }).click();
    // Nine of the ten rows: b1343 was rated in the first assessment only. b710 stays, since an 8
    // still counts as rated here.
    await expect.poll(() => page.locator('tr.course-row:visible').count()).toBe(9);
    await page.getByRole('button', { name: 'Solo obiettivi' }).click();
    await expect
      .poll(() =>
        page.locator('tr.course-row:visible').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-code'))),
      )
      .toEqual(['b280', 'd450', 'e120']);
    await page.getByRole('button', { name: 'Tutte le categorie' }).click();
    await page.locator('.course-charts').scrollIntoViewIfNeeded();
    // One chart per axis: the category, the means of b, s and d (0 to 4), the mean of e (barrier to facilitator).
    await expect.poll(() => page.locator('.course-charts canvas').count()).toBe(3);
    await page.locator('.environment-means').scrollIntoViewIfNeeded();
    // Barriers and facilitators are not averaged together: a line for each side.
    const sides = await page.locator('.environment-means .chart-data-table th').allInnerTexts();
    expect(sides).toEqual(expect.arrayContaining(['Barriera', 'Facilitatore']));
    expect(sides).not.toContain('Fattori ambientali');
    await page.screenshot({ path: join(screenshotsDir, 'course-environment-chart.png') });
    await page.screenshot({ path: join(screenshotsDir, 'course-charts.png') });

    // The progress report, with the identifier printed on request.
    await page.locator('.print-patient').click();
    // Started before the click and awaited after it: awaiting here would hang, as the click that
    // opens the tab would never come.
    const viewer = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Report di andamento' }).click();
    expect((await viewer).url()).toMatch(/^blob:/);
    const report = await opfsFile(page, 'v2.course_');
    // 12112026 is 12/11/2026, the day of the last assessment and the day the page's clock still
    // stands at.
    expect(report.name).toMatch(/^v2\.course_12112026_\d{13}\.pdf$/);
    const { text, pages, path } = pdfText(report.base64, 'progress.pdf');
    expect(text).toContain('Report di andamento');
    expect(text).toContain('INFORMAZIONI ANAGRAFICHE');
    expect(text).toContain('PZ-0147');
    for (const date of ['01/10/2026', '22/10/2026', '12/11/2026']) expect(text).toContain(date);
    // These codes were read before any filter was applied, so b1343, rated just once, has to be in
    // print too.
    for (const code of codes) expect(text).toContain(code as string);
    // The goals with their outcome at each later assessment.
    expect(text).toContain('22/10/2026: 2 ↗ migliorato ma non raggiunto 12/11/2026: 1 ✓ raggiunto');
    expect(text).toContain('22/10/2026: P 3 = invariato 12/11/2026: P 4 ↘ peggiorato');
    expect(text).toContain('22/10/2026: 1 ↗ migliorato ma non raggiunto 12/11/2026: 0 ✓ raggiunto');
    expect(text).toContain('Obiettivo del programma di servizio');
    expect(text).toContain('Dolore sopportabile nel cammino');
    // A barrier of 3 is printed without a sign. The character looked for is the minus sign U+2212,
    // not the keyboard hyphen.
    expect(text).not.toContain('−3');
    expect(text).toContain('1 … 4 barriera (e355.2)');
    expect(text).toContain('n.s.');
    pages.forEach((pageText, at) => expect(pageText).toContain(`Pagina ${at + 1} di ${pages.length}`));
    // Nothing personal but the identifier asked for.
    expect(text).not.toContain('M17.0');
    expect(text).not.toContain('Torino');
    // Needs pdftoppm on the PATH: a missing program or a failing exit throws and ends the test. It
    // writes the report's pages as PNG images at 60 dpi among the screenshots.
    execFileSync('pdftoppm', ['-png', '-r', '60', path, join(screenshotsDir, 'course-report')]);
    // The loading overlay has to be gone before the next click, which it would otherwise block.
    await page.waitForFunction(() => !document.querySelector('.q-loading'));

    // Shared like the documentation form: this browser has no Web Share with files.
    await page.getByRole('button', { name: 'Condividi', exact: true }).click();
    await page.getByText('Non disponibile').waitFor({ timeout: 10000 });
    await page.getByRole('button', { name: 'OK' }).click();

    // The added category is in the documentation form of the first assessment.
    await page.evaluate(() => window.orvalis!.ctx.goto('/tests'));
    await page.locator('.test-row').first().waitFor();
    const form = context.waitForEvent('page');
    // The row is picked by its date because b1343 was rated in this assessment and in neither of
    // the later ones.
    await page.locator('.test-row', { hasText: '01/10/2026' }).locator('.pdf-test').click();
    await form;
    // 01102026 is the assessment's own day, although the page's clock stands at 12/11/2026 by now.
    const formFile = await opfsFile(page, 'v2.test_01102026_');
    expect(pdfText(formFile.base64, 'form.pdf').text).toContain('b1343');
    await page.waitForFunction(() => !document.querySelector('.q-loading'));

    // Compared last, so that it covers what was gathered during the whole run.
    expect(errors).toEqual([]);
    await context.close();
  });
});
