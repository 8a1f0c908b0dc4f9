/*
 * Runs itemChartTables on a handful of rated items, with the shipped classification and the
 * Italian catalogue, and checks the captions, column counts and cell texts of the resulting
 * tables.
 */
import { describe, expect, it } from 'vitest';
import { messagesFor, type MessageTree } from '../i18n';
import { shippedReference } from '../testing/exampleAccount';
import { itemChartTables } from './reportCharts';

const { icf } = shippedReference();
const italian = messagesFor('it-it') as MessageTree;

describe('chart values as tables', () => {
  it('gives each charted component a table of its categories, the values written as on the axis', () => {
    const tables = itemChartTables(
      [
        { dimension: 'b', icidhcode: 'b280', rating: [2] },
        { dimension: 'b', icidhcode: 'b130', rating: [8] },
        { dimension: 'd', icidhcode: 'd450', rating: [3, 9] },
        { dimension: 'e', icidhcode: 'e310', rating: ['+3'] },
        { dimension: 'e', icidhcode: 'e355', rating: ['2'] },
      ],
      icf,
      'it-it',
      italian,
    );
    // No item belongs to "s", so it gets no table. The two ratings of d450 give its table two
    // columns.
    expect(tables.map((t) => [t.caption, t.columns.length])).toEqual([
      ['Funzioni Corporee', 1],
      ['Attività e partecipazione', 2],
      ['Fattori ambientali', 1],
    ]);
    const cells = (at: number) => tables[at].rows.map((row) => [row.label.split(' ')[0], ...row.cells]);
    // Rows keep the input order, b280 before b130, and the rating 8 is written as "n.s.", not as a
    // number.
    expect(cells(0)).toEqual([
      ['b280', '2'],
      ['b130', 'n.s.'],
    ]);
    expect(cells(1)).toEqual([['d450', '3', 'n.a.']]);
    // A facilitator is "+3", a barrier its size, as the axis writes them.
    expect(cells(2)).toEqual([
      ['e310', '+3'],
      ['e355', '2'],
    ]);
    // The label goes on after the code, which the split above cuts away.
    expect(tables[0].rows[0].label).toMatch(/^b280 \S/);
  });
});
