/*
 * Checks the ready-to-draw cells that matrixView derives from a matrix: classes, scale letters,
 * texts, spoken words, goal labels and outcomes. One matrix of two assessments is built and
 * converted once, and the cases read from it. Its ICF table is empty, since no case here looks at
 * titles.
 */
import { describe, expect, it } from 'vitest';
import { buildMatrix } from './matrix';
import { matrixView } from './matrixView';
import type { Qualifier } from './qualifiers';
import { assessment as test, item } from '../testing/courseFixtures';

/**
 * Echoes the qualifier's kind, which shows that the callback supplies the words for 8 and 9 while
 * plain numbers keep an empty string.
 */
const spoken = (q: Qualifier) => `<${q.kind}>`;

describe('what the evolution view draws', () => {
  const matrix = buildMatrix(
    [
      test(
        '2026-01-01T00:00:00.000Z',
        [item('b280', 8), item('d450', 9, 2), item('e310', '+2')],
        [{ icidhcode: 'd450', scale: 1, target: 0, relation: 'global', note: '' }],
      ),
      test('2026-02-01T00:00:00.000Z', [item('d450', 3, 1), item('e310', '4')]),
    ].map((t, position) => ({ test: t, position })),
    {},
    'en',
  );
  const groups = matrixView(matrix, spoken);
  const cells = (code: string) => groups.flatMap((g) => g.rows).find((r) => r.code === code)!.cells;

  it.each([
    ['b280', 0, [{ cls: 'q-none q-word', letter: '', text: 'n.s.', spoken: '<notSpecified>' }]],
    [
      'd450',
      0,
      [
        { cls: 'q-none q-word', letter: 'P', text: 'n.a.', spoken: '<notApplicable>' },
        { cls: 'sev-2', letter: 'C', text: '2', spoken: '' },
      ],
    ],
    ['e310', 0, [{ cls: 'fac-2', letter: '', text: '+2', spoken: '' }]],
    ['e310', 1, [{ cls: 'sev-4', letter: '', text: '4', spoken: '' }]],
  ] as const)('%s in column %i', (code, column, values) => {
    expect(cells(code)[column].values).toEqual(values);
  });

  // The goal sits on scale 1, so the 9 on scale 0 does not matter: baseline 2, target 0, and the
  // later 1 lies between them.
  it('marks the goal with its scale and judges the outcome on that scale (capacity 2 to 1)', () => {
    expect(cells('d450').map((c) => [c.goal, c.result])).toEqual([
      ['C 0', null],
      ['', 'improved'],
    ]);
  });

  it('leaves a category the assessment did not rate empty, and numbers the groups by their first row', () => {
    expect(cells('b280')[1]).toEqual({ empty: true, values: [], goal: '', result: null });
    // Each group here has one row, so the starts rise by one.
    expect(groups.map((g) => [g.component, g.start])).toEqual([
      ['b', 0],
      ['d', 1],
      ['e', 2],
    ]);
  });
});
