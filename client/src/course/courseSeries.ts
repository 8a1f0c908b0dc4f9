/**
 * The lines of the course charts, one point per assessment (null where there is no value):
 * the qualifiers of one category, and the mean qualifier per component. Values of 8 and 9
 * never enter a line or a mean. b, s and d are on the 0..4 scale (higher is a greater
 * problem); e on its signed scale -4..+4 (higher is better), drawn against its own axis.
 */
import type { CourseMatrix, MatrixRow } from './matrix';
import { shownScales } from './matrix';

export interface CourseSeries {
  /**
   * "b", "s", "d", "e" with the scale: "b", "s", "d.P", "d.C", "e"; the means of e are two lines,
   * "e.B" of its barriers and "e.F" of its facilitators.
   */
  key: string;
  component: string;
  scale: number;
  data: (number | null)[];
  /** Where a qualifier was 8 or 9: "n.s." or "n.a.", written on the chart's axis; '' elsewhere. */
  marks?: string[];
}

function seriesKey(component: string, scale: number): string {
  return component === 'd' ? `d.${scale === 0 ? 'P' : 'C'}` : component;
}

/** The lines of one category of the matrix: one per shown scale. */
export function categorySeries(row: MatrixRow): CourseSeries[] {
  return shownScales(row.component).map((scale, k) => ({
    key: seriesKey(row.component, scale),
    component: row.component,
    scale,
    data: row.cells.map((cell) => {
      const q = cell?.values[k];
      return q && q.kind === 'value' ? q.value : null;
    }),
    marks: row.cells.map((cell) => {
      const kind = cell?.values[k]?.kind;
      return kind === 'notSpecified' ? 'n.s.' : kind === 'notApplicable' ? 'n.a.' : '';
    }),
  }));
}

/** The mean of the values that pass `counted`, rounded to hundredths; null when none does. */
function mean(values: (number | null)[], counted: (value: number) => boolean): number | null {
  const taken = values.filter((value): value is number => value !== null && counted(value));
  if (taken.length === 0) return null;
  return Math.round((taken.reduce((sum, value) => sum + value, 0) / taken.length) * 100) / 100;
}

/**
 * The mean per component (and per scale of d) in every column, over the rows of the matrix.
 * Barriers and facilitators are two scales that meet at 0: their mean together says nothing, so
 * e has two lines, the mean size of the barriers rated (drawn on the barrier side, below 0) and
 * that of the facilitators rated. A "0" (no barrier or facilitator) belongs to neither side and
 * enters neither mean.
 */
export function componentMeans(matrix: CourseMatrix): CourseSeries[] {
  const series: CourseSeries[] = [];
  for (const group of matrix.groups) {
    shownScales(group.component).forEach((scale, k) => {
      const columns = matrix.columns.map((_, column) =>
        group.rows.map((row) => {
          const q = row.cells[column]?.values[k];
          return q && q.kind === 'value' ? q.value : null;
        }),
      );
      if (group.component === 'e') {
        series.push(
          { key: 'e.B', component: 'e', scale, data: columns.map((values) => mean(values, (value) => value < 0)) },
          { key: 'e.F', component: 'e', scale, data: columns.map((values) => mean(values, (value) => value > 0)) },
        );
        return;
      }
      const data = columns.map((values) => mean(values, () => true));
      series.push({ key: seriesKey(group.component, scale), component: group.component, scale, data });
    });
  }
  return series;
}
