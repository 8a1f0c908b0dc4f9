/*
 * Seeds one patient and two assessments four weeks apart straight into the app's context, stores
 * them, switches the app to English, and follows them from the guest list to the course matrix and
 * on into the PDF. The matrix rows, the goal's outcome and the report come from the same few
 * ratings, so the expected strings can be traced back to the seeded numbers.
 */
import { describe, expect, it } from 'vitest';
import { useSuite } from './harness';
import { courseKit, opfsFile, pdfText, rowTexts } from './courseKit';

const suite = useSuite();
const { signedInPhone } = courseKit(suite);

describe("a patient's course over three assessments", () => {
  it('reads in English, and the report prints no identifier unless asked', async () => {
    const { context, page, errors } = await signedInPhone();
    await page.evaluate(async () => {
      const ctx = window.orvalis!.ctx;
      const patient = {
        id: '1b4e28ba-2fa1-4d2e-9c3b-6f0f5f1f2a10',
        name: 'PZ-0311',
        gender: 'Man',
        age: 58,
        province: 'Roma',
        province_data: '',
        icf: 'I63.9',
        createdAt: '2026-02-02T08:00:00.000Z',
        therapy: false,
        therapyTxt: '',
        medication: false,
        medicationTxt: '',
      };
      // The callback runs in the browser, where this module's helpers are out of reach, so the
      // builders live inside it. The dimension is the code's first letter: 'd450' gives 'd'.
      const item = (icidhcode: string, rating: (number | string)[]) => ({
        icidhcode,
        dimension: icidhcode[0],
        rating,
        infoSource: [],
        infoNotes: '',
      });
      // Without goals the key is left out altogether, not set to undefined.
      const test = (at: string, data: unknown[], goals?: unknown[]) => ({
        id: `t-${at}`,
        guestId: patient.id,
        createdAt: at,
        guest: { ...patient },
        data,
        radarChart: { labels: [], datasets: [] },
        imgs: { bar: '', radar: '' },
        coresets: [],
        ...(goals ? { goals } : {}),
      });
      ctx.firebaseGuests.push(patient);
      ctx.firebaseTests.push(
        test(
          '2026-03-02T09:00:00.000Z',
          [item('d450', [3, 2]), item('e310', ['2'])],
          [{ icidhcode: 'd450', scale: 1, target: 0, relation: 'cycle', note: '' }],
        ),
        test('2026-03-30T09:00:00.000Z', [item('d450', [2, 1]), item('e310', ['+1'])]),
      );
      await ctx.storeFirebaseData('guests', ctx.firebaseGuests);
      await ctx.storeFirebaseData('tests', ctx.firebaseTests);
      ctx.goto('/changeLanguage');
    });
    await page.getByText('English', { exact: true }).click();
    await page.evaluate(() => window.orvalis!.ctx.goto('/guests'));
    await page.getByRole('button', { name: 'Course PZ-0311' }).click();
    await page.locator('tr.course-row').first().waitFor();
    // Scale 1 is the second rating, so the goal sits on C: 2 to 1 is nearer the target 0 but not
    // there, hence ↗.
    expect(await rowTexts(page, 'd450')).toEqual(['P3 | C2 | ◎ C 0', 'P2 | C1 | ↗', 'P↑ better | C↑ better']);
    // From barrier 2 to facilitator +1 counts as better.
    expect(await rowTexts(page, 'e310')).toEqual(['2', '+1', '↑ better']);
    expect(await page.locator('.goal-row').innerText()).toContain('Cycle goal');
    expect(await page.locator('.goal-row').innerText()).toContain('30/03/2026: C 1 ↗ improved but not reached');

    // Listening starts before the click, or a tab that opens at once would be missed.
    const viewer = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Progress report' }).click();
    await viewer;
    const report = await opfsFile(page, 'v2.course_');
    const { text, pages } = pdfText(report.base64, 'progress-en.pdf');
    expect(text).toContain('Progress report');
    expect(text).toContain('PATIENT INFORMATION');
    expect(text).toContain('Goals and outcomes');
    expect(text).toContain('improved but not reached');
    // The print option was left untouched on the course page.
    expect(text).not.toContain('PZ-0311');
    pages.forEach((pageText, at) => expect(pageText).toContain(`Page ${at + 1} of ${pages.length}`));
    expect(errors).toEqual([]);
    await context.close();
  });
});
