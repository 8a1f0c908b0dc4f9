/**
 * The part of a long evolution matrix that is drawn: the matrix is a stack of tables (one per
 * component), each a header row and its category rows. Only the rows that meet the scrolled box
 * (and a margin above and below) are drawn; the rows above and below them are stood in for by
 * one empty row each, as tall as the rows it replaces. Heights are the measured ones where a row
 * was drawn before, else an estimate.
 */

/** The heights of one table of the stack: its header and each row. */
export interface TableHeights {
  head: number;
  rows: readonly number[];
}

export interface StackLayout {
  /** Top of each table in the stack. */
  tables: number[];
  /** Top of each row, per table (one more entry: the table's bottom). */
  rows: number[][];
  total: number;
}

export function stackLayout(tables: readonly TableHeights[]): StackLayout {
  let y = 0;
  const tops: number[] = [];
  const rows: number[][] = [];
  for (const table of tables) {
    tops.push(y);
    y += table.head;
    const at: number[] = [y];
    for (const height of table.rows) {
      y += height;
      at.push(y);
    }
    rows.push(at);
  }
  return { tables: tops, rows, total: y };
}

/** The rows drawn of one table: `start` to `end` (exclusive), and the room above and below them. */
export interface TableWindow {
  start: number;
  end: number;
  before: number;
  after: number;
}

/** The first index whose value is above `y` (or, with `orEqual`, not below it) in an ascending list. */
function firstAbove(list: readonly number[], y: number, orEqual = false): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (list[mid] > y || (orEqual && list[mid] === y)) high = mid;
    else low = mid + 1;
  }
  return low;
}

/**
 * The rows of each table that meet the band from `top` to `top + height`, widened by `margin`
 * on both sides, in whole runs of `chunk` rows counted from the table's first row (so that a
 * scroll changes the rows drawn once every few rows, not at every row). A box scrolled past the
 * end (a filter that shortened the matrix) is read as scrolled to the end.
 */
export function stackWindow(
  layout: StackLayout,
  top: number,
  height: number,
  margin: number,
  chunk = 1,
): TableWindow[] {
  const shown = Math.max(0, Math.min(top, layout.total - height));
  const from = shown - margin;
  const to = shown + height + margin;
  return layout.rows.map((at) => {
    const count = at.length - 1;
    // The first row whose bottom is below `from`, the first whose top is at or below `to`.
    const first = Math.min(count, Math.max(0, firstAbove(at, from) - 1));
    const last = Math.max(first, Math.min(count, firstAbove(at, to, true)));
    if (last === first) {
      const none = first === count ? count : 0;
      return { start: none, end: none, before: at[none] - at[0], after: at[count] - at[none] };
    }
    const start = Math.floor(first / chunk) * chunk;
    const end = Math.min(count, Math.ceil(last / chunk) * chunk);
    return { start, end, before: at[start] - at[0], after: at[count] - at[end] };
  });
}

/** A place in the stack: a row of a table (or its header: row -1) and how far below that row's top. */
export interface StackAnchor {
  table: number;
  row: number;
  within: number;
}

/** The row (or header) at height `y` of the stack. */
export function anchorAt(layout: StackLayout, y: number): StackAnchor | null {
  const table = firstAbove(layout.tables, y) - 1;
  if (table < 0) return null;
  const at = layout.rows[table];
  if (y < at[0]) return { table, row: -1, within: y - layout.tables[table] };
  const row = Math.min(at.length - 2, firstAbove(at, y) - 1);
  if (row < 0) return { table, row: -1, within: y - layout.tables[table] };
  return { table, row, within: y - at[row] };
}

/** The height of the stack at an anchor. */
export function anchorTop(layout: StackLayout, anchor: StackAnchor): number {
  const base = anchor.row < 0 ? layout.tables[anchor.table] : layout.rows[anchor.table][anchor.row];
  return (base ?? 0) + anchor.within;
}

/** The date columns drawn: `start` to `end` (exclusive). */
export interface ColumnWindow {
  start: number;
  end: number;
}

/**
 * The date columns of `count`, each `width` wide after a `lead` (the category column, kept in
 * view at the left), that meet the box scrolled by `left` and `view` wide, widened by `margin`
 * on both sides, in whole runs of `chunk` columns.
 */
export function columnWindow(
  count: number,
  width: number,
  lead: number,
  left: number,
  view: number,
  margin: number,
  chunk = 1,
): ColumnWindow {
  if (count === 0 || width <= 0) return { start: 0, end: 0 };
  const from = left + lead - margin;
  const to = left + view + margin;
  const first = Math.max(0, Math.min(count, Math.floor((from - lead) / width)));
  const last = Math.max(first, Math.min(count, Math.ceil((to - lead) / width)));
  return { start: Math.floor(first / chunk) * chunk, end: Math.min(count, Math.ceil(last / chunk) * chunk) };
}
