import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshotsDir, useSuite } from './harness';
import { axeFindings } from './a11yKit';

/**
 * A long course (20 assessments of 200 categories, a goal on every tenth) scrolls in a box of its
 * own that draws only the rows near it: every row is reachable by scrolling and by keyboard, in
 * order, with its place in the table for a screen reader, and what the box shows never jumps.
 */

const suite = useSuite();

/** A demo phone holding one patient with a long course; the categories in the order the course lists them. */
async function longCourse(page: Page): Promise<{ codes: string[]; goals: string[]; late: string }> {
  return page.evaluate(async () => {
    const ctx = window.orvalis!.ctx;
    ctx.demoMode = true;
    ctx.firebaseUser = { uid: 'demo', email: 'demo' };
    const icf = JSON.parse(await ctx.readShippedFile('statics/ICF.json')) as Record<
      string,
      { dimension: string; levelno: number; icidhcode: string }
    >;
    ctx.icf = icf;
    const share: Record<string, number> = { b: 60, s: 30, d: 70, e: 40 };
    const codes: string[] = [];
    for (const [letter, want] of Object.entries(share)) {
      const all = Object.values(icf)
        .filter((c) => c.dimension === letter && c.levelno >= 4)
        .map((c) => c.icidhcode)
        .sort();
      const step = Math.floor(all.length / want);
      for (let i = 0; i < want; i++) codes.push(all[i * step]);
    }
    const patient = {
      id: 'long-patient',
      name: 'PZ-LONG',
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
    const goals = codes.filter((_, i) => i % 10 === 0);
    // A goal set in the last assessment only: its mark is in the last column.
    const late = codes[1];
    const rating = (code: string, t: number) => {
      const n = (code.charCodeAt(code.length - 1) + t) % 5;
      if (code[0] === 'e') return [String(n)];
      if (code[0] === 'd') return [n, (n + 1) % 5];
      return [n];
    };
    ctx.firebaseGuests = [patient];
    ctx.firebaseTests = Array.from({ length: 20 }, (_, t) => ({
      id: `long-${t}`,
      guestId: patient.id,
      createdAt: new Date(Date.UTC(2025, 1, 1) + t * 14 * 86400000).toISOString(),
      guest: { ...patient },
      data: codes.map((code) => ({
        icidhcode: code,
        dimension: code[0],
        rating: rating(code, t),
        infoSource: [],
        infoNotes: '',
      })),
      radarChart: { labels: [], datasets: [] },
      imgs: { bar: '', radar: '' },
      coresets: [],
      ...(t === 0
        ? {
            goals: goals.map((code) => ({
              icidhcode: code,
              scale: 0,
              target: code[0] === 'e' ? '0' : 1,
              relation: 'cycle',
              note: '',
            })),
          }
        : t === 19
          ? { goals: [{ icidhcode: late, scale: 0, target: 0, relation: 'cycle', note: '' }] }
          : {}),
    }));
    return { codes, goals: codes.filter((code) => code === late || goals.includes(code)), late };
  });
}

/** What the matrix holds and draws: the rows of its tables, and each drawn row's code and place. */
function drawn(page: Page) {
  return page.evaluate(() => {
    const tables = Array.from(document.querySelectorAll('table.course-matrix'));
    return {
      rows: tables.reduce((n, table) => n + Number(table.getAttribute('aria-rowcount')) - 1, 0),
      drawn: tables.map((table) =>
        Array.from(table.querySelectorAll('tr.course-row')).map(
          (row) => `${row.getAttribute('data-code')}@${row.getAttribute('aria-rowindex')}`,
        ),
      ),
    };
  });
}

/** The rows `codes` of each component with their place in their table (the header row is 1). */
function placed(codes: string[]): string[][] {
  return ['b', 's', 'd', 'e']
    .map((letter) => codes.filter((code) => code[0] === letter).map((code, at) => `${code}@${at + 2}`))
    .filter((rows) => rows.length > 0);
}

/** Whether each table's drawn rows are a run of its rows, in order. */
function runsOf(drawnRows: string[][], all: string[][]): boolean {
  return drawnRows.every((rows, t) => {
    if (rows.length === 0) return true;
    const start = all[t].indexOf(rows[0]);
    return start >= 0 && rows.every((row, k) => all[t][start + k] === row);
  });
}

/** The code of the row at the box's top (just under the dates) and how far below the box top it starts. */
function rowAtTop(page: Page) {
  return page.evaluate(() => {
    const box = document.querySelector('.matrix-box')!.getBoundingClientRect();
    const head = document.querySelector('.matrix-box thead th')!.getBoundingClientRect().height;
    const under = document.elementFromPoint(box.left + 20, box.top + head + 4)?.closest('tr.course-row');
    if (!under) return null;
    return { code: under.getAttribute('data-code'), top: under.getBoundingClientRect().top - box.top };
  });
}

const frames = (page: Page, n: number) =>
  page.evaluate(async (count) => {
    for (let i = 0; i < count; i++) await new Promise((done) => requestAnimationFrame(done));
  }, n);

describe('a long course', () => {
  it('draws the rows near its box, reachable in order by scrolling, by keyboard and through a filter', async () => {
    const { context, page, errors } = await suite.openPhone();
    const { codes, goals, late } = await longCourse(page);
    const all = placed(codes);
    await page.evaluate(() => window.orvalis!.ctx.goto('/guest/course/0'));
    await page.locator('.matrix-box tr.course-row').first().waitFor();
    await page.locator('.course-charts canvas').first().waitFor();

    // A table per component, each telling its length; only the first rows are drawn.
    const opened = await drawn(page);
    expect(opened.rows).toBe(200);
    expect(opened.drawn[0].slice(0, 3)).toEqual(all[0].slice(0, 3));
    expect(opened.drawn.flat().length).toBeLessThan(40);
    expect(runsOf(opened.drawn, all)).toBe(true);
    await page.screenshot({ path: join(screenshotsDir, 'course-long.png') });

    // Only the dates near the box are drawn, each cell under its date; a row is as tall whichever
    // of its cells are drawn (the late goal's mark is in the last column, out of the box here).
    const height = () =>
      page.locator(`tr.course-row[data-code="${late}"]`).evaluate((row) => row.getBoundingClientRect().height);
    const columns = () =>
      page.evaluate(() => {
        const table = document.querySelector('.matrix-box table.course-matrix')!;
        const at = (cell: Element) => Number(cell.getAttribute('aria-colindex'));
        return {
          count: Number(table.getAttribute('aria-colcount')),
          head: Array.from(table.querySelectorAll('thead th.date-col')).map(at),
          row: Array.from(table.querySelectorAll('tr.course-row')[0].querySelectorAll('td.value-cell')).map(at),
        };
      });
    const left = await columns();
    const leftHeight = await height();
    expect(left.count).toBe(22);
    expect(left.head[0]).toBe(2);
    expect(left.head.length).toBeLessThan(10);
    expect(left.row).toEqual(left.head);
    await page.evaluate(() => {
      const box = document.querySelector('.matrix-box')!;
      box.scrollLeft = box.scrollWidth;
    });
    await expect.poll(async () => (await columns()).head.at(-1)).toBe(21);
    const right = await columns();
    expect(right.row).toEqual(right.head);
    expect(right.head[0]).toBeGreaterThan(2);
    expect(await page.locator(`tr.course-row[data-code="${late}"] td.value-cell .goal-mark`).count()).toBe(1);
    expect(await height()).toBe(leftHeight);
    await page.evaluate(() => (document.querySelector('.matrix-box')!.scrollLeft = 0));

    // The box scrolled by keyboard to its end draws the last rows; the dates stay on top.
    await page.locator('.matrix-box').focus();
    await page.keyboard.press('End');
    await expect.poll(async () => (await drawn(page)).drawn.at(-1)?.at(-1)).toBe(all[3].at(-1));
    await frames(page, 2);
    const atEnd = await drawn(page);
    expect(runsOf(atEnd.drawn, all)).toBe(true);
    const onTop = await page.evaluate(() => {
      const box = document.querySelector('.matrix-box')!.getBoundingClientRect();
      return document
        .elementFromPoint(box.left + 200, box.top + 6)
        ?.closest('thead th')
        ?.textContent?.trim();
    });
    expect(onTop).toMatch(/^\d\d\/\d\d\/\d{4}$/);

    // A jump into the middle (rows never drawn yet), then scrolling back up: the rows above are
    // measured as they come, and the row at the top moves by exactly the scrolled distance, never
    // jumping because a row came out taller or shorter than estimated.
    await page.evaluate(() => (document.querySelector('.matrix-box')!.scrollTop = 6000));
    await frames(page, 3);
    for (let step = 0; step < 12; step++) {
      const before = await rowAtTop(page);
      expect(before).not.toBeNull();
      await page.evaluate(() => (document.querySelector('.matrix-box')!.scrollTop -= 90));
      await frames(page, 2);
      const after = await page.evaluate((code) => {
        const box = document.querySelector('.matrix-box')!.getBoundingClientRect();
        const row = document.querySelector(`tr.course-row[data-code="${code}"]`);
        return row ? row.getBoundingClientRect().top - box.top : null;
      }, before!.code);
      expect(after).not.toBeNull();
      expect(Math.abs(after! - (before!.top + 90))).toBeLessThan(1.5);
    }
    expect(runsOf((await drawn(page)).drawn, all)).toBe(true);

    // Page Up: still a run of rows in order, around the box.
    await page.keyboard.press('PageUp');
    await frames(page, 3);
    const middle = await drawn(page);
    expect(middle.drawn.flat().length).toBeGreaterThan(5);
    expect(runsOf(middle.drawn, all)).toBe(true);

    // The goals only: the tables count the goal rows, and draw them from the first in order.
    await page.getByRole('button', { name: 'Solo obiettivi' }).click();
    await page.evaluate(() => (document.querySelector('.matrix-box')!.scrollTop = 0));
    await expect.poll(async () => (await drawn(page)).rows).toBe(goals.length);
    await frames(page, 3);
    const goalRows = await drawn(page);
    const placedGoals = placed(goals);
    expect(goalRows.drawn[0].slice(0, 2)).toEqual(placedGoals[0].slice(0, 2));
    expect(runsOf(goalRows.drawn, placedGoals)).toBe(true);
    expect(await page.locator('.matrix-box tr.course-row:not(.has-goal)').count()).toBe(0);

    // The long matrix passes the accessibility sweep's checks.
    await page.getByRole('button', { name: 'Tutte le categorie' }).click();
    await expect.poll(async () => (await drawn(page)).rows).toBe(200);
    expect(await axeFindings(page, 'course-long')).toEqual([]);

    expect(errors).toEqual([]);
    await context.close();
  });
});
