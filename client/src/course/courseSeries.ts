/**
 * The lines of the course charts, one point per assessment (null where there is no value):
 * the qualifiers of one category, and the mean qualifier per component. Values of 8 and 9
 * never enter a line or a mean. b, s and d are on the 0..4 scale (higher is a greater
 * problem); e on its signed scale -4..+4 (higher is better), drawn against its own axis.
 */
import type { CourseMatrix, MatrixRow } from './matrix';
import { shownScales } from './matrix';

export interface CourseSeries {
  /** "b", "s", "d", "e" with the scale: "b", "s", "d.P", "d.C", "e". */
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

/** The mean per component (and per scale of d) in every column, over the rows of the matrix. */
export function componentMeans(matrix: CourseMatrix): CourseSeries[] {
  const series: CourseSeries[] = [];
  for (const group of matrix.groups) {
    shownScales(group.component).forEach((scale, k) => {
      const data = matrix.columns.map((_, column) => {
        let sum = 0;
        let n = 0;
        for (const row of group.rows) {
          const q = row.cells[column]?.values[k];
          if (q && q.kind === 'value' && q.value !== null) {
            sum += q.value;
            n += 1;
          }
        }
        return n > 0 ? Math.round((sum / n) * 100) / 100 : null;
      });
      series.push({ key: seriesKey(group.component, scale), component: group.component, scale, data });
    });
  }
  return series;
}
