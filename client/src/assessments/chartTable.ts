/**
 * The values a chart draws, as a table for screen readers: one row per label (category or date), one
 * column per dataset (scale or line). Built from the same data the chart is drawn from, so the two agree.
 */

export type TableValue = number | string | null | undefined;

export interface TableSource {
  labels: readonly string[];
  datasets: readonly { label: string; data: readonly TableValue[] }[];
}

export interface ChartTable {
  columns: string[];
  rows: { label: string; cells: string[] }[];
}

const NOT_DRAWN = '–';

/** A value of the assessment charts: a facilitator is drawn below 0 and written "+n"; nothing drawn is "–". */
export function assessmentValue(value: TableValue): string {
  if (value === null || value === undefined || value === '') return NOT_DRAWN;
  const n = Number(value);
  return typeof value === 'number' && n < 0 ? `+${-n}` : String(value);
}

export function chartTable(
  source: TableSource,
  format: (value: TableValue, dataset: number) => string = assessmentValue,
): ChartTable {
  return {
    columns: source.datasets.map((d) => d.label),
    rows: source.labels.map((label, at) => ({
      label,
      cells: source.datasets.map((d, dataset) => format(d.data[at], dataset)),
    })),
  };
}
