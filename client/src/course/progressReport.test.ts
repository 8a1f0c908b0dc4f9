/*
 * Builds courses of made-up assessments, passes them through buildMatrix and goalSummaries, and
 * checks the HTML string that progressReportMarkup returns. The matrix and goals come from the
 * real functions, so a change in how ratings are read can fail these checks too. One test carries
 * the markup on into pdfDocument, to follow the page words and the title from the root's
 * attributes into the PDF document.
 */
import { describe, expect, it } from 'vitest';
import type { Assessment, AssessmentGoal, AssessmentItem } from '../assessments/assessment';
import { buildMatrix, goalSummaries } from './matrix';
import { COLUMNS_PER_TABLE, progressReportMarkup, type ProgressTexts } from './progressReport';
import { pdfDocument } from '../reports/reportStyle';

const texts: ProgressTexts = {
  title: 'Progress report',
  patientInformation: 'PATIENT INFORMATION',
  name: 'Name',
  surname: 'Surname',
  birth: 'Date of Birth',
  birthFormat: '(dd/mm/yy)',
  identifier: 'Identifier',
  dates: 'Assessment dates',
  category: 'Category',
  change: 'Change',
  caption: 'ICF categories by assessment date',
  goals: 'Goals and outcomes',
  noGoals: 'No goal set',
  goal: 'Goal',
  target: 'Target qualifier',
  setOn: 'set on',
  outcomes: 'Outcomes',
  baseline: 'Baseline',
  relation: 'Kind of goal',
  note: 'Note',
  legend: 'legend',
  chartMeans: 'Mean per component',
  chartCategory: 'Course of one category',
  page: 'Page',
  of: 'of "all"',
  // These return the kind itself or prefix the component, so the expectations can name raw kinds
  // such as "improved".
  componentName: (c) => `component ${c}`,
  changeText: (c) => c,
  outcomeText: (o) => o,
  relationText: (r) => r,
};

const item = (code: string, value: number): AssessmentItem => ({
  icidhcode: code,
  dimension: code[0],
  rating: [value],
  infoSource: [],
  infoNotes: '',
});

/**
 * Ratings fall 4, 3, 2, 1, 0 and start again at 4 with the sixth assessment, one week apart. Goals
 * sit on the first assessment only, so the later ones supply their outcomes.
 */
function course(count: number, goals: AssessmentGoal[] = []) {
  return Array.from({ length: count }, (_, i) => ({
    position: i,
    test: {
      id: String(i),
      createdAt: new Date(Date.UTC(2026, 0, 1 + 7 * i)).toISOString(),
      guest: { name: 'Secret Name', province: 'Torino', icf: 'M17' },
      data: [item('b280', 4 - (i % 5))],
      radarChart: { labels: [], datasets: [] },
      imgs: { bar: '', radar: '' },
      coresets: [],
      ...(i === 0 ? { goals } : {}),
    } as unknown as Assessment,
  }));
}

/**
 * The empty `means` image leaves the charts out. Columns are dated d1, d2 and so on, which lets a
 * test find one column by its header.
 */
function markup(count: number, options: { identifier?: string; goals?: AssessmentGoal[] } = {}) {
  const tests = course(count, options.goals);
  const matrix = buildMatrix(tests, {}, 'en');
  const dates = matrix.columns.map((_, i) => `d${i + 1}`);
  return progressReportMarkup({
    matrix,
    dates,
    goals: goalSummaries(matrix),
    texts,
    ...(options.identifier !== undefined ? { identifier: options.identifier } : {}),
    images: { means: '' },
  });
}

describe('the progress report', () => {
  it.each([
    [3, 1],
    [COLUMNS_PER_TABLE, 1],
    [COLUMNS_PER_TABLE + 1, 2],
    [20, 4],
  ])('with %i assessments has %i matrix tables, each with its header row, the change in the last', (count, tables) => {
    // With six columns per table, 7 assessments split 6 + 1 and 20 split 6 + 6 + 6 + 2.
    const html = markup(count);
    const found = html.match(/<table class="pr-matrix">/g) ?? [];
    expect(found).toHaveLength(tables);
    expect(html.match(/<thead>/g)).toHaveLength(tables);
    expect(html.match(/<th scope="col">Change<\/th>/g)).toHaveLength(1);
    const last = html.slice(html.lastIndexOf('<table class="pr-matrix">'));
    expect(last).toContain(`<th scope="col">d${count}</th>`);
    // The closing tag in the pattern keeps d1 from also matching d10 to d19.
    for (let i = 1; i <= count; i++) expect(html.match(new RegExp(`<th scope="col">d${i}</th>`, 'g'))).toHaveLength(1);
  });

  it("prints none of the patient's data, and the identifier only when asked", () => {
    const blank = markup(2);
    expect(blank).not.toContain('Secret Name');
    expect(blank).not.toContain('Torino');
    expect(blank).not.toContain('M17');
    const named = markup(2, { identifier: 'PZ <01>' });
    expect(named).toContain('PZ &lt;01&gt;');
    expect(named).not.toContain('Secret Name');
  });

  it('escapes the notes of goals and writes the page numbers in the language of the report', () => {
    const html = markup(3, {
      goals: [{ icidhcode: 'b280', scale: 0, target: 1, relation: 'global', note: '<img src=x onerror=alert(1)>' }],
    });
    expect(html).not.toContain('<img src=x');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    // The page words travel on the root to the page box of the PDF document.
    expect(html).toContain('data-page="Page" data-of="of &quot;all&quot;"');
    // The quotes in `of` are escaped twice: as entities for the HTML attribute, then with
    // backslashes for the CSS string.
    expect(pdfDocument(html)).toContain(
      '@bottom-right { content: "Page " counter(page) " of \\"all\\" " counter(pages);',
    );
    expect(pdfDocument(html)).toContain('<title>Progress report</title>');
    // The goal is set at 4 with target 1; the second assessment rates 3, which is better than 4
    // but short of 1.
    expect(html).toContain('d2: <b>3</b> ↗ improved');
  });

  it('says when no goal was set', () => {
    expect(markup(2)).toContain('<p>No goal set</p>');
  });
});
