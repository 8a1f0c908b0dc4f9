/*
 * Checks the evolution matrix from raw assessments to chart data: buildMatrix turns assessments
 * and a small ICF table into rows, and goal summaries and chart series are read from that result.
 * Many cases share one three-assessment course, so changing a rating in it shifts expectations in
 * several blocks. Cases that need another sequence of goals or another mix of environment values
 * build their own assessments. The last block needs no matrix and checks the order of codes alone.
 */
import { describe, expect, it } from 'vitest';
import type { AssessmentGoal, RatingValue } from '../assessments/assessment';
import type { IcfCategory, IcfClassification } from '../reference/icf';
import { buildMatrix, compareCodes, goalSummaries, type CourseFilter } from './matrix';
import { categorySeries, componentMeans } from './courseSeries';
import { qualifierText } from './qualifiers';
import { seriesLabel } from './courseTexts';
import { setLanguage } from '../i18n';
import { assessment, item } from '../testing/courseFixtures';

/**
 * The cast lets an entry carry just these four fields. The "(it)" suffix keeps the Italian title
 * distinguishable from the English one, so a case can tell which language was picked.
 */
function category(code: string, title: string): IcfCategory {
  return { icidhcode: code, dimension: code[0], title_en: title, title_it: `${title} (it)` } as IcfCategory;
}

const icf: IcfClassification = Object.fromEntries(
  [
    category('b130', 'Energy and drive functions'),
    category('b280', 'Sensation of pain'),
    category('s750', 'Structure of lower extremity'),
    category('d450', 'Walking'),
    category('e120', 'Products for mobility'),
    category('e310', 'Immediate family'),
    category('e355', 'Health professionals'),
    category('e580', 'Health services, systems and policies'),
  ].map((c) => [c.icidhcode, c]),
);

/**
 * `scale` is an index into the item's rating list, so goal('d450', 1, 0) aims at 1 on the first
 * scale and ignores the second.
 */
const goal = (icidhcode: string, target: RatingValue, scale = 0): AssessmentGoal => ({
  icidhcode,
  target,
  scale,
  relation: 'cycle',
  note: '',
});

// Three assessments a few weeks apart; listed out of order in storage.
const course = [
  assessment(
    '2026-10-01T09:00:00.000Z',
    [
      item('e310', '2'),
      item('d450', 3, 2),
      item('b280', 3),
      item('s750', 2, 5, 1),
      item('e120', '+1'),
      item('b280', 3),
    ],
    [goal('b280', 1), goal('d450', 1, 0), goal('e310', '0')],
  ),
  assessment('2026-10-22T09:00:00.000Z', [
    item('b280', 2),
    item('d450', 3, 1),
    item('e310', '4'),
    item('e120', '+3'),
    item('b130', 8),
  ]),
  assessment('2026-11-12T09:00:00.000Z', [
    item('b280', 1),
    item('d450', 4, 1),
    item('e310', '0'),
    item('e120', '9'),
    item('s750', 2, 5, 1),
  ]),
].map((test, position) => ({ test, position }));

/**
 * Flattens the matrix to plain text so one comparison covers it. A cell joins one qualifier per
 * shown scale, so d450 rated 3 and 2 reads "3/2"; "-" is a null cell. A null in `results` means
 * either such a cell or one with no earlier goal to judge.
 */
function texts(filter: CourseFilter = 'all') {
  const matrix = buildMatrix(course, icf, 'en', filter);
  return matrix.groups.map((g) => ({
    component: g.component,
    rows: g.rows.map((row) => ({
      code: row.code,
      cells: row.cells.map((cell) => (cell ? cell.values.map((v) => qualifierText(v, row.component)).join('/') : '-')),
      change: row.change,
      results: row.cells.map((cell) => cell?.result?.outcome ?? null),
    })),
  }));
}

describe('the evolution matrix', () => {
  // b280 is listed twice in the first assessment yet gives one row, since items are keyed by code.
  // Its goal of 1 starts from 3, so 2 is improved and 1 reached; the column that sets a goal has
  // no result, because the outcome is worked out before the new goal takes force. d450 is judged
  // on its first scale, hence unchanged at 3 although the second scale fell from 2 to 1.
  it('groups the rated categories by component in classification order, one column per assessment', () => {
    // The change column skips what is no value: s750 compares 2 with 2 across its gap, e120
    // compares +1 with +3 because its last rating is 9, and b130, with only an 8, has no change.
    expect(texts()).toEqual([
      {
        component: 'b',
        rows: [
          { code: 'b130', cells: ['-', 'n.s.', '-'], change: [null], results: [null, null, null] },
          {
            code: 'b280',
            cells: ['3', '2', '1'],
            change: ['better'],
            results: [null, 'improved', 'reached'],
          },
        ],
      },
      {
        component: 's',
        rows: [{ code: 's750', cells: ['2', '-', '2'], change: ['unchanged'], results: [null, null, null] }],
      },
      {
        component: 'd',
        rows: [
          {
            code: 'd450',
            cells: ['3/2', '3/1', '4/1'],
            change: ['worse', 'better'],
            results: [null, 'unchanged', 'worse'],
          },
        ],
      },
      {
        component: 'e',
        rows: [
          {
            code: 'e120',
            cells: ['+1', '+3', 'n.a.'],
            change: ['better'],
            results: [null, null, null],
          },
          {
            code: 'e310',
            cells: ['2', '4', '0'],
            change: ['better'],
            results: [null, 'worse', 'reached'],
          },
        ],
      },
    ]);
  });

  // 'every' asks for a rating in each assessment, not for a usable value: e120 stays despite its
  // 9, while b130 and s750 drop out for the columns they miss.
  it.each([
    ['every', ['b280', 'd450', 'e120', 'e310']],
    ['goals', ['b280', 'd450', 'e310']],
  ] as const)('filter %s keeps %j', (filter, codes) => {
    expect(texts(filter).flatMap((g) => g.rows.map((r) => r.code))).toEqual(codes);
  });

  it('keeps the titles in the ICF language and the structure detail apart', () => {
    const matrix = buildMatrix(course, icf, 'it');
    // Groups come in the order b, s, d, e, so index 1 is s; adding or removing a whole component
    // in the course would move it.
    const s750 = matrix.groups[1].rows[0];
    expect(s750.title).toBe('Structure of lower extremity (it)');
    expect(s750.cells[0]!.detail.map((q) => q.code)).toEqual(['5', '1']);
  });

  // The second assessment is still judged by the first goal (4 towards 2, now 3), and only then
  // does its own goal take over. That one starts from the 3 rated there, so the final 2 is
  // improved towards 0.
  it('lets a goal set later replace the one in force', () => {
    const tests = [
      assessment('2026-01-01T00:00:00.000Z', [item('b280', 4)], [goal('b280', 2)]),
      assessment('2026-02-01T00:00:00.000Z', [item('b280', 3)], [goal('b280', 0)]),
      assessment('2026-03-01T00:00:00.000Z', [item('b280', 2)]),
    ].map((test, position) => ({ test, position }));
    const matrix = buildMatrix(tests, icf, 'en');
    const row = matrix.groups[0].rows[0];
    expect(row.cells.map((c) => c?.result?.outcome ?? null)).toEqual([null, 'improved', 'improved']);
    // Each summary takes just the results whose `setAt` is its own column, so the replaced goal
    // ends at column 1 and does not claim column 2.
    const summaries = goalSummaries(matrix);
    expect(summaries.map((s) => [s.setAt, s.outcomes.map((o) => [o.column, o.outcome])])).toEqual([
      [0, [[1, 'improved']]],
      [1, [[2, 'improved']]],
    ]);
  });

  it('summarises each goal with its baseline, target and outcomes', () => {
    const summaries = goalSummaries(buildMatrix(course, icf, 'en'));
    const d450 = summaries.find((s) => s.code === 'd450')!;
    expect(qualifierText(d450.baseline, 'd')).toBe('3');
    expect(qualifierText(d450.target, 'd')).toBe('1');
    // `value` comes from the goal's own scale: 3 and 4 are the first ratings of d450, not the 1
    // and 1 of its second.
    expect(d450.outcomes.map((o) => [o.column, o.outcome, o.value.code])).toEqual([
      [1, 'unchanged', '3'],
      [2, 'worse', '4'],
    ]);
  });
});

describe('chart lines', () => {
  // Built once for the block and shared, so the cases below rely on nothing changing it.
  const matrix = buildMatrix(course, icf, 'en');

  it('draws a category per scale, with gaps for 8 and 9', () => {
    const d450 = matrix.groups[2].rows[0];
    expect(categorySeries(d450).map((s) => [s.key, s.data])).toEqual([
      ['d.P', [3, 3, 4]],
      ['d.C', [2, 1, 1]],
    ]);
    // The null keeps its place in the list, so later points would still line up with their
    // columns.
    const e120 = matrix.groups[3].rows[0];
    expect(categorySeries(e120)[0].data).toEqual([1, 3, null]);
    // The 9 is no point of the line but a mark on the axis.
    expect(categorySeries(e120)[0].marks).toEqual(['', '', 'n.a.']);
  });

  // In the second column b has 2 from b280 and an 8 from b130; the mean stays 2 because the 8
  // counts neither in the sum nor in the divisor. In the third, e has only a 0 and a 9, so both
  // sides are null.
  it('means each component over the values it has, leaving 8 and 9 out', () => {
    // e apart: the barriers' mean on the barrier side, the facilitators' on theirs; a 0 is neither.
    expect(componentMeans(matrix).map((s) => [s.key, s.data])).toEqual([
      ['b', [3, 2, 1]],
      ['s', [2, null, 2]],
      ['d.P', [3, 3, 4]],
      ['d.C', [2, 1, 1]],
      ['e.B', [-2, -4, null]],
      ['e.F', [1, 3, null]],
    ]);
  });

  it.each([
    ['it-it', ['Barriera', 'Facilitatore']],
    ['en-us', ['Barrier', 'Facilitator']],
  ] as const)('names the two means of e by their side in %s', (language, names) => {
    setLanguage(language);
    const environment = componentMeans(matrix).filter((s) => s.component === 'e');
    expect(environment.map((s) => seriesLabel(s, language))).toEqual(names);
    // Sets the language again after both rows, so the English one does not carry over into later
    // cases.
    setLanguage('it-it');
  });

  // Each side divides by its own count: +2 and +1 give 1.5 while the single barrier 2 gives -2,
  // and barriers 1 and 4 give -2.5. A side without values is null, not 0.
  it.each([
    ['a facilitator, a barrier and another facilitator', ['+2', '2', '+1'], -2, 1.5],
    ['barriers only', ['1', '4'], -2.5, null],
    ['no barrier or facilitator, 8 and 9 counted on neither side', ['0', '8', '9', '+3'], null, 3],
  ] as const)('means the environment by side: %s', (_, values, barriers, facilitators) => {
    // Values are paired with these codes by index, so a row can hold at most four.
    const codes = ['e120', 'e310', 'e355', 'e580'];
    const tests = [
      {
        test: assessment(
          '2026-05-01T09:00:00Z',
          values.map((v, i) => item(codes[i], v)),
        ),
        position: 0,
      },
    ];
    // Only e codes are rated here, so the two sides are the whole result, barriers first, even
    // when one has no value.
    const [barrier, facilitator] = componentMeans(buildMatrix(tests, icf, 'en'));
    expect([barrier.key, barrier.data, facilitator.key, facilitator.data]).toEqual([
      'e.B',
      [barriers],
      'e.F',
      [facilitators],
    ]);
  });
});

describe('classification order', () => {
  // The component decides before the digits, and not alphabetically: s750 precedes d450. Within a
  // component codes compare as text, so b1300 falls between b130 and b134, and a block compares by
  // its first code, which puts d810-d839 after d7 but before d810.
  it.each([
    ['b130', 'b1300', -1],
    ['b1300', 'b134', -1],
    ['b710', 's110', -1],
    ['s750', 'd450', -1],
    ['d450', 'e110', -1],
    ['d5', 'd510', -1],
    ['d810-d839', 'd810', -1],
    ['d810-d839', 'd7', 1],
    ['e310', 'e310', 0],
  ] as const)('%s against %s', (a, b, sign) => {
    // Only the sign matters to a sort; codes of different components return the distance between
    // their ranks, which can exceed 1.
    expect(Math.sign(compareCodes(a, b))).toBe(sign);
  });
});
