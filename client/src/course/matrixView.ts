/**
 * What the evolution view draws for each cell, computed once per matrix so that drawing
 * (and redrawing after a filter) does no lookups: classes, texts and spoken words.
 */
import type { GoalOutcome, ChangeKind, Qualifier } from './qualifiers';
import { qualifierText, severityClass } from './qualifiers';
import type { CourseMatrix, MatrixRow } from './matrix';
import { shownScales } from './matrix';
import { scaleLetter } from './courseTexts';

export interface ViewValue {
  cls: string;
  letter: string;
  text: string;
  /** The words for 8, 9 and missing values; empty for a number. */
  spoken: string;
}

export interface ViewCell {
  /** The assessment did not rate the category. */
  empty: boolean;
  values: ViewValue[];
  /** The target of the goal set here ("P 1"), or empty. */
  goal: string;
  result: GoalOutcome | null;
}

export interface ViewRow {
  code: string;
  title: string;
  component: string;
  cells: ViewCell[];
  change: { letter: string; kind: ChangeKind | null }[];
  ratedInAll: boolean;
  hasGoal: boolean;
}

export interface ViewGroup {
  component: string;
  /** The position of the group's first row among all rows. */
  start: number;
  rows: ViewRow[];
}

export function matrixView(matrix: CourseMatrix, spoken: (q: Qualifier, component: string) => string): ViewGroup[] {
  let start = 0;
  return matrix.groups.map((group) => {
    const rows = group.rows.map((row) => viewRow(row, spoken));
    const view = { component: group.component, start, rows };
    start += rows.length;
    return view;
  });
}

function viewRow(row: MatrixRow, spoken: (q: Qualifier, component: string) => string): ViewRow {
  const scales = shownScales(row.component);
  const letters = scales.map((scale) => scaleLetter(row.component, scale));
  return {
    code: row.code,
    title: row.title,
    component: row.component,
    ratedInAll: row.ratedInAll,
    hasGoal: row.hasGoal,
    change: row.change.map((kind, k) => ({ letter: letters[k], kind })),
    cells: row.cells.map((cell): ViewCell => {
      if (!cell) return { empty: true, values: [], goal: '', result: null };
      return {
        empty: false,
        values: cell.values.map((q, k) => ({
          cls: `${severityClass(row.component, scales[k], q)}${q.kind === 'value' ? '' : ' q-word'}`,
          letter: letters[k],
          text: qualifierText(q, row.component) || '\u2013',
          spoken: q.kind === 'value' ? '' : spoken(q, row.component),
        })),
        goal: cell.goal
          ? `${scaleLetter(row.component, cell.goal.goal.scale)} ${qualifierText(cell.goal.target, row.component)}`.trim()
          : '',
        result: cell.result ? cell.result.outcome : null,
      };
    }),
  };
}
