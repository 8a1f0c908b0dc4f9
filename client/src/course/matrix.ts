/**
 * The evolution matrix of a patient's assessments: one column per assessment (oldest first),
 * one row per ICF category rated in any of them, grouped by component b, s, d, e and sorted
 * in classification order; each cell the qualifiers of that assessment, the goal it set, and
 * the outcome of a goal set earlier. The change column compares the first and the last value.
 */
import type { Assessment, AssessmentGoal, AssessmentItem } from '../assessments/assessment';
import { COMPONENTS, getCategory, icfText, type IcfClassification } from '../reference/icf';
import {
  courseChange,
  goalOutcome,
  readQualifier,
  type ChangeKind,
  type GoalOutcome,
  type Qualifier,
} from './qualifiers';

export type CourseFilter = 'all' | 'every' | 'goals';

/** The scales a course shows for a component: P and C for d, the first scale for the others. */
export function shownScales(component: string): number[] {
  return component === 'd' ? [0, 1] : [0];
}

export interface CourseColumn {
  /** Position in the assessment list. */
  position: number;
  createdAt: string;
}

export interface GoalMark {
  goal: AssessmentGoal;
  target: Qualifier;
}

export interface GoalResult {
  goal: AssessmentGoal;
  /** The column that set the goal. */
  setAt: number;
  outcome: GoalOutcome;
}

export interface MatrixCell {
  /** One qualifier per shown scale. */
  values: Qualifier[];
  /** For s: nature and localization, as stored. */
  detail: Qualifier[];
  /** The goal this assessment set on the category. */
  goal: GoalMark | null;
  /** The outcome here of the goal in force, set by an earlier assessment. */
  result: GoalResult | null;
}

export interface MatrixRow {
  code: string;
  component: string;
  title: string;
  /** One cell per column; null where the assessment did not rate the category. */
  cells: (MatrixCell | null)[];
  /** First-to-last change per shown scale. */
  change: (ChangeKind | null)[];
  ratedInAll: boolean;
  hasGoal: boolean;
}

export interface MatrixGroup {
  component: string;
  rows: MatrixRow[];
}

export interface CourseMatrix {
  columns: CourseColumn[];
  groups: MatrixGroup[];
}

const componentRank = new Map<string, number>(COMPONENTS.map((c, i) => [c, i]));

/**
 * Classification order of two codes: by component (b, s, d, e), then depth first, so a
 * category comes right after its parent ("b130" < "b1300" < "b134"), a chapter before its
 * categories and a block before the categories it spans.
 */
export function compareCodes(a: string, b: string): number {
  const ra = componentRank.get(a[0]) ?? 9;
  const rb = componentRank.get(b[0]) ?? 9;
  if (ra !== rb) return ra - rb;
  const ka = a.split('-')[0];
  const kb = b.split('-')[0];
  if (ka !== kb) {
    // A block "d810-d839" sorts with its first category "d810", just before it.
    return ka < kb ? -1 : 1;
  }
  const blockA = a.includes('-');
  const blockB = b.includes('-');
  if (blockA !== blockB) return blockA ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The items of an assessment by code; a code asked twice keeps its last item. */
function itemsByCode(test: Assessment): Map<string, AssessmentItem> {
  const items = new Map<string, AssessmentItem>();
  for (const item of Array.isArray(test.data) ? test.data : []) {
    if (item && typeof item.icidhcode === 'string') items.set(item.icidhcode, item);
  }
  return items;
}

function goalsByCode(test: Assessment): Map<string, AssessmentGoal> {
  const goals = new Map<string, AssessmentGoal>();
  for (const goal of Array.isArray(test.goals) ? test.goals : []) {
    if (goal && typeof goal.icidhcode === 'string') goals.set(goal.icidhcode, goal);
  }
  return goals;
}

function componentOf(code: string, item: AssessmentItem | undefined): string {
  const letter = item?.dimension || code[0];
  return componentRank.has(letter) ? letter : code[0];
}

/** Whether a row passes a filter: every row, rows rated in every assessment, rows with a goal. */
export function rowShown(row: Pick<MatrixRow, 'ratedInAll' | 'hasGoal'>, filter: CourseFilter): boolean {
  if (filter === 'every') return row.ratedInAll;
  if (filter === 'goals') return row.hasGoal;
  return true;
}

/** The matrix with only the rows that pass `filter` (groups left empty are dropped). */
export function filterMatrix(matrix: CourseMatrix, filter: CourseFilter): CourseMatrix {
  if (filter === 'all') return matrix;
  const groups = matrix.groups
    .map((group) => ({ component: group.component, rows: group.rows.filter((row) => rowShown(row, filter)) }))
    .filter((group) => group.rows.length > 0);
  return { columns: matrix.columns, groups };
}

/**
 * The matrix of `tests` (in the order given: oldest first) with texts in `lang`.
 * `filter` keeps every category, those rated in every assessment, or the goals only.
 */
export function buildMatrix(
  tests: readonly { test: Assessment; position: number }[],
  icf: IcfClassification,
  lang: string,
  filter: CourseFilter = 'all',
): CourseMatrix {
  const columns: CourseColumn[] = tests.map(({ test, position }) => ({ position, createdAt: String(test.createdAt) }));
  const items = tests.map(({ test }) => itemsByCode(test));
  const goals = tests.map(({ test }) => goalsByCode(test));
  const codes = new Set<string>();
  for (const byCode of items) for (const code of byCode.keys()) codes.add(code);
  for (const byCode of goals) for (const code of byCode.keys()) codes.add(code);

  const groups = new Map<string, MatrixRow[]>();
  for (const code of [...codes].sort(compareCodes)) {
    const first = items.find((byCode) => byCode.has(code))?.get(code);
    const component = componentOf(code, first);
    const scales = shownScales(component);
    let inForce: { goal: AssessmentGoal; setAt: number; baseline: Qualifier; target: Qualifier } | null = null;
    let hasGoal = false;
    const cells = items.map((byCode, column): MatrixCell | null => {
      const item = byCode.get(code);
      const rating = item && Array.isArray(item.rating) ? item.rating : [];
      const values = scales.map((scale) => readQualifier(component, scale, rating[scale]));
      const detail = component === 's' ? [1, 2].map((scale) => readQualifier(component, scale, rating[scale])) : [];
      let result: GoalResult | null = null;
      if (inForce && item) {
        const current = readQualifier(component, inForce.goal.scale, rating[inForce.goal.scale]);
        result = {
          goal: inForce.goal,
          setAt: inForce.setAt,
          outcome: goalOutcome(component, inForce.goal.scale, inForce.baseline, inForce.target, current),
        };
      }
      const set = goals[column].get(code);
      let goal: GoalMark | null = null;
      if (set) {
        hasGoal = true;
        const target = readQualifier(component, set.scale, set.target);
        goal = { goal: set, target };
        inForce = {
          goal: set,
          setAt: column,
          baseline: readQualifier(component, set.scale, rating[set.scale]),
          target,
        };
      }
      return item || goal ? { values, detail, goal, result } : null;
    });
    const change = scales.map((scale, k) =>
      courseChange(
        component,
        scale,
        cells.map((cell) => cell?.values[k] ?? readQualifier(component, scale, undefined)),
      ),
    );
    const row: MatrixRow = {
      code,
      component,
      title: icfText(getCategory(icf, code), 'title', lang),
      cells,
      change,
      ratedInAll: items.every((byCode) => byCode.has(code)),
      hasGoal,
    };
    if (!rowShown(row, filter)) continue;
    const list = groups.get(component) ?? [];
    list.push(row);
    groups.set(component, list);
  }
  const ordered = [...groups.entries()]
    .sort(([a], [b]) => (componentRank.get(a) ?? 9) - (componentRank.get(b) ?? 9))
    .map(([component, rows]) => ({ component, rows }));
  return { columns, groups: ordered };
}

/** Every goal of the course with its outcome in each later column that rated the category. */
export interface GoalSummary {
  code: string;
  component: string;
  title: string;
  goal: AssessmentGoal;
  setAt: number;
  target: Qualifier;
  baseline: Qualifier;
  outcomes: { column: number; outcome: GoalOutcome; value: Qualifier }[];
}

export function goalSummaries(matrix: CourseMatrix): GoalSummary[] {
  const summaries: GoalSummary[] = [];
  for (const group of matrix.groups) {
    for (const row of group.rows) {
      row.cells.forEach((cell, column) => {
        if (!cell?.goal) return;
        const { goal, target } = cell.goal;
        const scaleAt = shownScales(row.component).indexOf(goal.scale);
        const pick = (c: MatrixCell) =>
          scaleAt >= 0 ? c.values[scaleAt] : readQualifier(row.component, goal.scale, '');
        const outcomes: GoalSummary['outcomes'] = [];
        for (let later = column + 1; later < row.cells.length; later++) {
          const next = row.cells[later];
          if (next?.result && next.result.setAt === column)
            outcomes.push({ column: later, outcome: next.result.outcome, value: pick(next) });
        }
        summaries.push({
          code: row.code,
          component: row.component,
          title: row.title,
          goal,
          setAt: column,
          target,
          baseline: pick(cell),
          outcomes,
        });
      });
    }
  }
  return summaries;
}
