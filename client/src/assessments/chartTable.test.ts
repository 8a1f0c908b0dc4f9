/*
 * Checks that the screen-reader table lines up with the chart's labels and datasets, and how a
 * single value is written with the default or a given format.
 */
import { describe, expect, it } from 'vitest';
import { assessmentValue, chartTable } from './chartTable';

describe('chart table', () => {
  it('has a row per label and a column per dataset, each cell the value drawn there', () => {
    // The second dataset is one value short, so its cell for e310 reads undefined and becomes a
    // dash.
    const table = chartTable({
      labels: ['d450', 'd455', 'e310'],
      datasets: [
        { label: 'Attività e partecipazione - P', data: [2, '', ''] },
        { label: 'Attività e partecipazione - C', data: [1, 9] },
        { label: 'Fattori ambientali', data: ['', '', -3] },
      ],
    });
    expect(table.columns).toEqual([
      'Attività e partecipazione - P',
      'Attività e partecipazione - C',
      'Fattori ambientali',
    ]);
    expect(table.rows).toEqual([
      { label: 'd450', cells: ['2', '1', '–'] },
      { label: 'd455', cells: ['–', '9', '–'] },
      { label: 'e310', cells: ['–', '–', '+3'] },
    ]);
  });

  // Only a negative number gets the plus sign: -2 becomes '+2', while the text '2' stays as
  // stored.
  it.each([
    [0, '0'],
    [4, '4'],
    [-2, '+2'],
    ['2', '2'],
    ['0', '0'],
    ['', '–'],
    [null, '–'],
    [undefined, '–'],
  ])('writes the assessment chart value %j as %j', (value, text) => {
    expect(assessmentValue(value)).toBe(text);
  });

  it('takes the format of the chart it describes', () => {
    // The given function replaces `assessmentValue`, which would write these two as '2' and '+1'.
    const table = chartTable({ labels: ['1/2', '2/2'], datasets: [{ label: 'e', data: [2, -1] }] }, (v) =>
      Number(v) > 0 ? `+${v}` : String(Math.abs(Number(v))),
    );
    expect(table.rows.map((r) => r.cells[0])).toEqual(['+2', '1']);
  });
});
