/*
 * Checks the PDFs a clinician gets after rating a patient: three assessments are run at fixed
 * times, their forms and the progress report are opened, and the text of each is compared with the
 * plan. The same journey runs in Italian and English, with one table of words per language serving
 * both to find buttons and to check pages. The steps build on each other: goals are set in the
 * first run, forms are opened only after the third, and the patient option switched on midway
 * stays on for the rest. A separate test rates two sets that share categories and checks that the
 * repeated questions keep their first answers.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshotsDir, useSuite } from './harness';
import { signedUpPhone } from './accounts';
import { SCALE_ORDER, chooseOption, opfsFile, pdfText, type Plan } from './courseKit';

const suite = useSuite();

/** STROKE BRIEF rated three times, a few weeks apart: a facilitator +2, a structure 2/5/1, 8 and 9 among them. */
function plan(step: number): Plan {
  // Steps 0, 1 and 2 give b730 the ratings 3, 2, 1 and b140 the ratings 2, 1, 1, while e310 goes
  // from +2 to +1 to +3. The checks on the printed codes further down rest on these values, so a
  // change here must be followed there.
  return {
    b110: [8],
    b114: [1],
    b140: [2 - Math.min(step, 1)],
    b144: [2],
    b167: [3],
    b730: [3 - step],
    s110: [0, 0, 0],
    s730: [2, 5, 1],
    d310: [2, 1],
    d330: [9, 8],
    d450: [3, 3 - step],
    d510: [2, 1],
    d530: [1, 1],
    d540: [2, 2],
    d550: [1, 0],
    e310: [step === 0 ? '+2' : step === 1 ? '+1' : '+3'],
    e355: ['2'],
    e580: ['+1'],
  };
}

/**
 * The times are UTC, while the pages print Rome time. The first two fall in summer time and the
 * last after it has ended, so 07:30 prints as 09:30 but 13:45 as 14:45.
 */
const dates = ['2026-10-01T07:30:00.000Z', '2026-10-22T08:15:00.000Z', '2026-11-12T13:45:00.000Z'];

/**
 * The texts one language shows, on the screen as well as in the PDFs. A new step in the journey
 * that looks for a text needs it here in both tables.
 */
interface Words {
  next: string;
  finished: string;
  view: string;
  printPatient: string;
  page: string;
  of: string;
  assessor: string;
  title: string;
  progress: string;
  course: string;
  male: string;
  goals: string;
  yearsOld: string;
  testOf: string;
}

const italian: Words = {
  next: 'Avanti',
  finished: 'Test completato',
  view: 'Visualizza Report',
  printPatient: 'Stampa i dati del paziente',
  page: 'Pagina',
  of: 'di',
  assessor: 'Valutatore',
  title: 'Documento basato sulla classificazione ICF - Brief ICF Core Set for Stroke',
  progress: 'Report di andamento',
  course: 'Andamento',
  male: 'Maschio',
  goals: 'OBIETTIVI',
  yearsOld: '67 anni',
  testOf: 'Test del',
};

const english: Words = {
  next: 'Next',
  finished: 'Test completed',
  view: 'View Report',
  printPatient: "Print the patient's details",
  page: 'Page',
  of: 'of',
  assessor: 'Assessor',
  title: 'ICF Based Documentation Form - Brief ICF Core Set for Stroke',
  progress: 'Progress report',
  course: 'Course',
  male: 'Male',
  goals: 'GOALS',
  yearsOld: '67 years',
  testOf: 'Test of',
};

/** Runs STROKE BRIEF for the first patient by the plan; on the first run marks goals on e310 and d450. */
async function runStroke(page: Page, words: Words, ratings: Plan, withGoals: boolean, saved: number) {
  // From the second run on, the phone may still stand on the finished run at the same address, so
  // the way leads through another route first.
  await page.evaluate(() => window.orvalis!.ctx.goto('/test/add'));
  await page.waitForURL(/\/test\/add$/);
  await page.evaluate(() => window.orvalis!.ctx.goto('/test/new/0'));
  await page.getByRole('checkbox', { name: 'Brief ICF Core Set for Stroke' }).click();
  await page.locator('.next-button').click();
  for (;;) {
    const code = (await page.locator('.category-code').innerText()).trim();
    const values = ratings[code];
    // Stops with the code's name when the set asks for a category the plan lacks, instead of
    // failing later on an unclear click.
    if (!values) throw new Error(`no rating planned for ${code}`);
    const cards = page.locator('.scale-card');
    for (let r = 0; r < values.length; r++) {
      // For s730 with 2, 5, 1 this clicks the third radio of the first card, the sixth of the
      // second and the second of the third. The '2' of e355 is the seventh radio, because the four
      // facilitators and '0' stand before '1' and '2'.
      await cards.nth(r).getByRole('radio').nth(SCALE_ORDER[code[0]][r].indexOf(values[r])).click();
    }
    if (withGoals && code === 'e310') {
      // The target starts at the current rating, +2: left as it is.
      await page.locator('.mark-goal').click();
      await page.locator('.goal-note textarea').fill('Coinvolgere la figlia');
    }
    if (withGoals && code === 'd450') {
      await page.locator('.mark-goal').click();
      // d450 has two rating cards, so its goal must say which scale it aims at. The choice C is
      // stored as scale 1, as the check on the goals shows. The comparison is by identity, so
      // callers must pass one of the two tables themselves and not a copy.
      await chooseOption(page, '.goal-scale', words === italian ? 'C - Capacità' : 'C - Capacity');
      await chooseOption(page, '.goal-target', words === italian ? '1 - Difficoltà lieve' : '1 - Mild difficulty');
    }
    const [at, of] = (await page.locator('.progress-text').innerText()).trim().split(' / ').map(Number);
    await page.locator('.next-question').click();
    // On the last question the click on Next has finished the run, so there is no further progress
    // text to wait for.
    if (at === of) break;
    await page.locator('.progress-text', { hasText: `${at + 1} / ${of}` }).waitFor();
  }
  await page.getByText(words.finished).waitFor();
  // The message can appear before the record is in the list. Waiting for the new total lets the
  // next run, or the reading of the goals, start from a complete list.
  await page.waitForFunction((n) => window.orvalis!.ctx.firebaseTests.length === n, saved);
}

/**
 * Shared by both journeys and not reset between them, so the minutes keep counting up through the
 * whole file.
 */
let opened = 0;

/** Moves the clock on a little, so that the next file made has a name of its own. */
async function later(page: Page) {
  opened += 1;
  // The first call gives the third date plus one minute, 14:46 in Rome, the second 14:47. The form
  // is still expected to print 14:45, which shows that its date comes from the assessment and not
  // from the moment of opening.
  await page.clock.setFixedTime(new Date(Date.parse(dates[2]) + 60_000 * opened));
}

/** Opens the form of the finished assessment and reads the newest form file. */
async function openForm(context: BrowserContext, page: Page, words: Words, name: string) {
  await later(page);
  // Taken before the click, as it is what the poll below compares with. It is an empty string when
  // no form exists yet.
  const before = (await opfsFile(page, 'v2.test_')).name;
  // The wait for the new tab starts before the click, otherwise a tab that opens quickly would be
  // missed.
  const viewer = context.waitForEvent('page');
  await page.getByRole('button', { name: words.view }).click();
  await (await viewer).close();
  // The viewer may open before the file can be found in storage, so the name is polled until it
  // changes. This works only if the new name sorts after the old one, which is why the clock is
  // moved first.
  await expect.poll(async () => (await opfsFile(page, 'v2.test_')).name).not.toBe(before);
  const file = await opfsFile(page, 'v2.test_');
  const read = pdfText(file.base64, name);
  // The title is read from the PDF's own properties with pdfinfo, not from the text on a page. It
  // is undefined when the file has no title.
  const title = /Title:\s+(.*)/.exec(execFileSync('pdfinfo', [read.path], { encoding: 'utf8' }))?.[1]?.trim();
  return { ...read, title };
}

async function journey(words: Words, language: 'it' | 'en') {
  // Language and time zone are fixed here, so the printed hours don't depend on the machine that
  // runs the tests.
  const { context, page, errors } = await signedUpPhone(
    suite,
    `form-${language}`,
    { pdfs: true },
    {
      locale: language === 'it' ? 'it-IT' : 'en-US',
      timezoneId: 'Europe/Rome',
    },
  );
  if (language === 'en') {
    // The screens start in Italian even on the English phone, so the language is switched before
    // any text from the word table is used.
    await page.evaluate(() => window.orvalis!.ctx.goto('/changeLanguage'));
    await page.locator('.change-language').waitFor();
    // On an English device the list starts with English chosen while the texts are Italian: the
    // choice is made anew through Italian.
    await page.locator('.change-language').getByText('Italiano', { exact: true }).click();
    await page.locator('.change-language').getByText('English', { exact: true }).click();
    await page.locator('.change-language h1', { hasText: 'Change language' }).waitFor();
  }
  // The assessor, set once in the account drawer.
  await page.evaluate(() => window.orvalis!.ctx.goto('/dashboard'));
  await page.locator('.account-toggle').click();
  await page.locator('#account-drawer').waitFor({ state: 'visible' });
  await page.locator('.assessor-name input').fill('Dr. Anna Neri');
  // Closed by a tap beside the drawer.
  await page.mouse.click(20, 500);
  await page.locator('#account-drawer').waitFor({ state: 'hidden' });
  // The patient is put straight into the app's list and stored, without the editor. The gender is
  // the word the app keeps in that language, 'Uomo' or 'Man', while the form prints it as
  // 'Maschio' or 'Male'.
  await page.evaluate(
    async ({ gender }) => {
      const ctx = window.orvalis!.ctx;
      ctx.firebaseGuests.push({
        name: 'MR-001',
        gender,
        age: 67,
        province: 'Milano',
        province_data: '',
        icf: 'I63.9',
        createdAt: '2026-09-28T08:00:00.000Z',
        therapy: true,
        therapyTxt: 'Fisioterapia',
        medication: false,
        medicationTxt: '',
      });
      await ctx.storeFirebaseData('guests', ctx.firebaseGuests);
    },
    { gender: language === 'it' ? 'Uomo' : 'Man' },
  );

  for (let step = 0; step < 3; step++) {
    // The clock is set before the run starts, so that the assessment is dated by it. The count
    // passed on is step + 1, since this phone holds no other assessments.
    await page.clock.setFixedTime(new Date(dates[step]));
    await runStroke(page, words, plan(step), step === 0, step + 1);
  }
  // Index 0 is the first run, the only one in which goals were marked. The comparison depends on
  // order, d450 before e310. No relation was chosen on the screen, so 'cycle' is what a goal gets
  // by itself, and '+2' is the target left at the current rating.
  const goals = await page.evaluate(() => window.orvalis!.ctx.firebaseTests[0].goals);
  expect(goals).toEqual([
    { icidhcode: 'd450', scale: 1, target: 1, relation: 'cycle', note: '' },
    { icidhcode: 'e310', scale: 0, target: '+2', relation: 'cycle', note: 'Coinvolgere la figlia' },
  ]);

  // The form of the third assessment (12/11/2026 13:45 UTC, 14:45 in Rome), the patient option off.
  const when = '12/11/2026 14:45';
  const off = await openForm(context, page, words, `form-${language}-off.pdf`);
  expect(off.title).toBe(words.title);
  expect(off.pages.length).toBeGreaterThan(3);
  // Each page is checked by itself, so that a single sheet still tells which assessment it belongs
  // to. Numbers start at 1: the third of five pages must read "Pagina 3 di 5".
  off.pages.forEach((text, at) => {
    expect(text).toContain(when);
    expect(text).toContain(`${words.assessor}: Dr. Anna Neri`);
    expect(text).toContain('Brief ICF Core Set for Stroke');
    expect(text).toContain(`${words.page} ${at + 1} ${words.of} ${off.pages.length}`);
  });
  // The sex is looked for together with its tick, so an unticked label on the form doesn't count
  // as a patient detail.
  for (const detail of ['MR-001', words.yearsOld, 'Milano', 'I63.9', `✓ ${words.male}`]) {
    expect(off.text).not.toContain(detail);
  }
  // These are the ratings of step 2. A facilitator takes a plus in place of the dot, so '+3' gives
  // e310+3, while the barrier '2' gives e355.2. Several scales share one dot with their digits in
  // card order: 2, 5, 1 become s730.251 and 9, 8 become d330.98.
  expect(off.text).toContain('e310+3');
  expect(off.text).toContain('e355.2');
  expect(off.text).toContain('s730.251');
  expect(off.text).toContain('d330.98');
  expect(off.text).not.toContain('e310.+');
  // The goals of this assessment: none were set in it.
  expect(off.text).toContain(words.goals);

  // With the patient's details.
  await page.getByRole('checkbox', { name: words.printPatient }).click();
  // A file name of its own keeps the earlier PDF on disk beside this one.
  const on = await openForm(context, page, words, `form-${language}-on.pdf`);
  for (const detail of ['MR-001', words.yearsOld, 'Milano', 'I63.9', `✓ ${words.male}`]) {
    expect(on.text).toContain(detail);
  }
  on.pages.forEach((text) => expect(text).toContain(when));

  // The first assessment's form carries its goals, with the facilitator written e310+2.
  await page.evaluate(() => window.orvalis!.ctx.goto('/tests'));
  // The row is found by the date of the first run, as the button's name ends with it.
  const row = page.getByRole('button', { name: `${words.view} ${words.testOf} 01/10/2026` });
  await row.waitFor();
  await later(page);
  const viewer = context.waitForEvent('page');
  await row.click();
  await (await viewer).close();
  // The prefix holds the date of the first assessment, so forms of the third are passed over and a
  // name that is no longer empty means that this form has been written.
  await expect.poll(async () => (await opfsFile(page, 'v2.test_01102026_')).name).not.toBe('');
  const first = pdfText((await opfsFile(page, 'v2.test_01102026_')).base64, `form-${language}-first.pdf`);
  const firstWhen = '01/10/2026 09:30';
  first.pages.forEach((text) => expect(text).toContain(firstWhen));
  expect(first.text).toContain('e310+2');
  expect(first.text).toContain('Coinvolgere la figlia');
  // Both scales of d450 were rated 3 in the first run, hence .33, and the goal follows as scale C
  // with target 1. The part without dots keeps the match from running on over another category's
  // code.
  expect(first.text).toMatch(/d450 \S[^.]* d450\.33 C ?1/);
  if (language === 'it') {
    // Draws the first two pages as small pictures to be looked at. No check depends on them, and
    // one language is enough.
    execFileSync('pdftoppm', [
      '-png',
      '-r',
      '50',
      '-f',
      '1',
      '-l',
      '2',
      first.path,
      join(screenshotsDir, 'form-first'),
    ]);
  }

  // The progress report: its title, and the same identity on every page.
  await page.evaluate(() => window.orvalis!.ctx.goto('/guests'));
  await page.getByRole('button', { name: `${words.course} MR-001` }).click();
  await page.locator('tr.course-row').first().waitFor();
  const reportViewer = context.waitForEvent('page');
  await page.getByRole('button', { name: words.progress }).click();
  await (await reportViewer).close();
  // Progress reports have a prefix of their own, so the forms opened before can't be taken for
  // this one.
  await expect.poll(async () => (await opfsFile(page, 'v2.course_')).name).not.toBe('');
  const progress = pdfText((await opfsFile(page, 'v2.course_')).base64, `progress-${language}.pdf`);
  const info = execFileSync('pdfinfo', [progress.path], { encoding: 'utf8' });
  expect(/Title:\s+(.*)/.exec(info)?.[1]?.trim()).toBe(words.progress);
  // The report is expected to carry the date of the last assessment, even though the clock has
  // moved on by some minutes since.
  progress.pages.forEach((text, at) => {
    expect(text).toContain(when);
    expect(text).toContain(`${words.assessor}: Dr. Anna Neri`);
    expect(text).toContain(`${words.page} ${at + 1} ${words.of} ${progress.pages.length}`);
  });
  // The patient option is one setting: it is on, so the identifier is printed.
  expect(progress.text).toContain('MR-001');
  // Checked at the end, so that an error from any step of the journey fails the test.
  expect(errors).toEqual([]);
  await context.close();
}

describe('the documentation form a clinician files', () => {
  it('is identified, dated and carries its goals, in Italian', async () => {
    await journey(italian, 'it');
  });

  it('reads the same in English', async () => {
    await journey(english, 'en');
  });
});

describe('a category of two chosen sets', () => {
  it('comes again filled with its first answers, marked, and one tap on Next accepts it', async () => {
    const { context, page, errors } = await signedUpPhone(suite, 'repeats', { pdfs: true });
    await page.evaluate(async () => {
      const ctx = window.orvalis!.ctx;
      // The patient is the first in the list, which is the position 0 that the address below
      // refers to. The cast lets a record through that has only some of the fields.
      ctx.firebaseGuests.push({ name: 'PZ-9', gender: 'Donna', age: 50, province: 'Roma', icf: 'M17' } as never);
      await ctx.storeFirebaseData('guests', ctx.firebaseGuests);
      ctx.goto('/test/new/0');
    });
    // The generic set's seven categories are all in the rehabilitation set.
    await page.getByRole('checkbox', { name: 'ICF Generic Set' }).click();
    await page.getByRole('checkbox', { name: 'ICF Rehabilitation Set' }).click();
    await page.locator('.next-button').click();
    // Remembers for each code which radio was clicked. A code already in the map is a repeat, and
    // its answers are left untouched so that Next alone has to accept them.
    const seen = new Map<string, number>();
    let repeats = 0;
    for (;;) {
      const code = (await page.locator('.category-code').innerText()).trim();
      const banner = page.locator('.already-rated');
      if (seen.has(code)) {
        repeats += 1;
        await expect.poll(() => banner.innerText()).toContain('Già valutata in questo test');
        // The first answer stands ticked on every scale.
        const checked = await page
          .locator('.scale-card')
          .evaluateAll((cards) =>
            cards.map((card) =>
              Array.from(card.querySelectorAll('[role="radio"]')).findIndex(
                (r) => r.getAttribute('aria-checked') === 'true',
              ),
            ),
          );
        // A scale with nothing ticked gives -1, which equals none of the clicked positions 0 to 2,
        // so an empty card fails here as well as a wrong one.
        expect(checked.every((at) => at === seen.get(code))).toBe(true);
      } else {
        expect(await banner.count()).toBe(0);
        // New categories get the first, second and third radio in turn, the fourth starting again
        // with the first. A repeat filled with one constant answer would therefore not pass.
        const choice = seen.size % 3;
        const cards = page.locator('.scale-card');
        // The same position is clicked on each card, so one number per category is enough to check
        // the repeat later.
        for (let r = 0; r < (await cards.count()); r++) await cards.nth(r).getByRole('radio').nth(choice).click();
        seen.set(code, choice);
      }
      const [at, of] = (await page.locator('.progress-text').innerText()).trim().split(' / ').map(Number);
      await page.locator('.next-question').click();
      if (at === of) break;
      await page.locator('.progress-text', { hasText: `${at + 1} / ${of}` }).waitFor();
    }
    await page.getByText('Test completato').waitFor();
    expect(repeats).toBe(7);
    await page.waitForFunction(() => window.orvalis!.ctx.firebaseTests.length === 1);
    const items = await page.evaluate(() =>
      window.orvalis!.ctx.firebaseTests[0].data.map((item: { icidhcode: string; rating: unknown[] }) => [
        item.icidhcode,
        JSON.stringify(item.rating),
      ]),
    );
    // Ratings are arrays, which a set would tell apart even when their contents are equal. As JSON
    // text, two equal answers fall together, so a size of 1 means that the repeat was saved with
    // the same rating.
    const byCode = new Map<string, Set<string>>();
    for (const [code, rating] of items as [string, string][])
      byCode.set(code, (byCode.get(code) ?? new Set()).add(rating));
    // Both copies of a repeated category are saved: 37 items with 7 repeats among them leave 30
    // different codes.
    expect(items).toHaveLength(37);
    for (const ratings of byCode.values()) expect(ratings.size).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
