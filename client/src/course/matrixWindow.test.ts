import { describe, expect, it } from 'vitest';
import { anchorAt, anchorTop, columnWindow, stackLayout, stackWindow, type TableHeights } from './matrixWindow';

// Two tables: a 40 px header and ten 50 px rows (0..540), a 40 px header and five 100 px rows (540..1080).
const tables: TableHeights[] = [
  { head: 40, rows: Array(10).fill(50) },
  { head: 40, rows: Array(5).fill(100) },
];
const layout = stackLayout(tables);

describe('the rows of a long matrix that are drawn', () => {
  it('stacks the tables, each header over its rows', () => {
    expect(layout.tables).toEqual([0, 540]);
    expect(layout.rows[0]).toEqual([40, 90, 140, 190, 240, 290, 340, 390, 440, 490, 540]);
    expect(layout.rows[1]).toEqual([580, 680, 780, 880, 980, 1080]);
    expect(layout.total).toBe(1080);
  });

  // The band of the box (top, height), the margin and the run of rows, and the rows drawn of each table.
  it.each([
    ['the top of the box', 0, 200, 0, 1, '0-4 0-0'],
    ['a row cut by the box bottom is drawn, one touching it is not', 0, 190, 0, 1, '0-3 0-0'],
    ['in the middle, widened by the margin', 290, 100, 50, 1, '4-8 0-0'],
    ['across both tables', 500, 200, 0, 1, '9-10 0-2'],
    ['only the second table', 700, 200, 0, 1, '10-10 1-4'],
    ['scrolled past the end: read as at the end', 5000, 200, 0, 1, '10-10 3-5'],
    ['a box taller than the matrix draws it all', 0, 2000, 0, 1, '0-10 0-5'],
    ['in runs of four rows', 290, 100, 0, 4, '4-8 0-0'],
    ['a run is cut at the table end', 440, 100, 0, 4, '8-10 0-0'],
  ])('%s', (_, top, height, margin, chunk, drawn) => {
    const window = stackWindow(layout, top, height, margin, chunk);
    expect(window.map((w) => `${w.start}-${w.end}`).join(' ')).toBe(drawn);
    // What is not drawn is stood in for by its height, so every table keeps its own.
    window.forEach((w, t) => {
      const drawnHeight = tables[t].rows.slice(w.start, w.end).reduce((a, b) => a + b, 0);
      expect(tables[t].head + w.before + drawnHeight + w.after).toBe(layout.rows[t].at(-1)! - layout.tables[t]);
      expect(w.before).toBe(layout.rows[t][w.start] - layout.rows[t][0]);
    });
  });

  it('keeps what the box shows in place when rows above it turn out taller than estimated', () => {
    // The box top is 20 px into row 5 of the first table; rows 2 and 3 are then drawn 30 px taller.
    const anchor = anchorAt(layout, 310)!;
    expect(anchor).toEqual({ table: 0, row: 5, within: 20 });
    const taller = stackLayout([
      { head: 40, rows: tables[0].rows.map((h, i) => (i === 2 || i === 3 ? h + 30 : h)) },
      tables[1],
    ]);
    expect(anchorTop(taller, anchor)).toBe(370);
    // A header, or the second table, is an anchor too.
    expect(anchorAt(layout, 550)).toEqual({ table: 1, row: -1, within: 10 });
    expect(anchorAt(layout, 1079)).toEqual({ table: 1, row: 4, within: 99 });
    expect(anchorTop(taller, anchorAt(layout, 600)!)).toBe(660);
    expect(anchorAt(stackLayout([]), 0)).toBeNull();
  });
});

describe('the date columns of a long matrix that are drawn', () => {
  // 20 columns of 84 px after a 150 px category column, in a 390 px box.
  it.each([
    ['at the left: the columns beside the category column', 0, 0, 1, [0, 3]],
    ['a column cut by the box edge is drawn', 10, 0, 1, [0, 3]],
    ['scrolled, widened by the margin', 840, 84, 1, [9, 14]],
    ['in runs of two', 840, 84, 2, [8, 14]],
    ['scrolled to the end (the change column in view)', 150 + 20 * 84 + 128 - 390, 0, 1, [18, 20]],
  ])('%s', (_, left, margin, chunk, drawn) => {
    const { start, end } = columnWindow(20, 84, 150, left, 390, margin, chunk);
    expect([start, end]).toEqual(drawn);
  });

  it('draws nothing of an empty matrix', () => {
    expect(columnWindow(0, 84, 150, 0, 390, 84)).toEqual({ start: 0, end: 0 });
  });
});
