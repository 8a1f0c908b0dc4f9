/*
 * Checks how rated items turn into chart datasets and how the drawing helpers read the resulting
 * values. Each scale of a component present gets its own dataset, with one slot per item, so all
 * datasets line up with the labels. An empty text marks a slot without a drawable value and
 * becomes a gap when drawn. Facilitators are held as negative numbers and get their plus sign back
 * on the axis.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseCoreSetText } from '../reference/icf';
import { testContext } from '../testing/fakes';
import type { AssessmentItem, RatingValue } from './assessment';
import { chartDataOf, chartValue, generateRadarChartData } from './chartData';
import { drawnValue, generateImg, radarLabelStep, tickText } from './charts';

const coreset = parseCoreSetText(readFileSync(resolve('client/public/statics/coreset.json'), 'utf8'));

function item(icidhcode: string, rating: RatingValue[]): AssessmentItem {
  return { icidhcode, dimension: icidhcode[0], rating, infoSource: [], infoNotes: '' };
}

/** Colours numbered in the order they are asked for, with the dataset they are for. */
function counter() {
  // Each call of `counter` starts again at zero, so the first number in a colour tells when it was
  // asked for within one chart.
  let n = 0;
  return (alpha: number, dataset: number) => `rgba(${n++},${dataset},0,${alpha})`;
}

describe('chart data', () => {
  it('gives REHABILITATION SET three datasets of 30 slots, in first-met order', () => {
    // The "b" codes get one value and the others two, for example [1, 3]: 1 goes to the P dataset
    // and 3 to the C dataset.
    const items = coreset[1].questions.map((code) => item(code, code[0] === 'b' ? [2] : [1, 3]));
    const data = chartDataOf(items, 'en-us', counter());
    expect(data.labels).toEqual(coreset[1].questions);
    expect(data.datasets.map((d) => d.label)).toEqual([
      'Funzioni Corporee',
      'Attività e partecipazione - P',
      'Attività e partecipazione - C',
    ]);
    const [b, p, c] = data.datasets;
    for (const set of data.datasets) expect(set.data).toHaveLength(30);
    // Nine slots are filled and 21 are empty, which together make the 30 labels.
    expect(b.data.filter((v) => v === 2)).toHaveLength(9);
    expect(b.data.filter((v) => v === '')).toHaveLength(21);
    // The "b" codes take slots 0 to 8, so the P values fill the rest.
    expect(p.data.slice(9)).toEqual(new Array(21).fill(1));
    expect(c.data.slice(0, 9)).toEqual(new Array(9).fill(''));
    // Fill then an opaque border for each dataset, in dataset order.
    expect(data.datasets.map((d) => [d.backgroundColor, d.borderColor])).toEqual([
      ['rgba(0,0,0,0.5)', 'rgba(1,0,0,1)'],
      ['rgba(2,1,0,0.5)', 'rgba(3,1,0,1)'],
      ['rgba(4,2,0,0.5)', 'rgba(5,2,0,1)'],
    ]);
  });

  // Codes 8 and 9 become empty slots, while 0 stays a value. "+3" turns into the number -3, but
  // the barrier "3" stays a text. In the "s" case, only the 9 is emptied: 2, 5, 9 gives 2, 5 and
  // an empty slot.
  it.each<[string, RatingValue[], string[], (number | string)[]]>([
    [
      's rated 2, 5, 9',
      [2, 5, 9],
      ['Strutture corporee - Extent', 'Strutture corporee - Nature', 'Strutture corporee - Localization'],
      [2, 5, ''],
    ],
    ['e facilitator "+3"', ['+3'], ['Fattori ambientali'], [-3]],
    ['e barrier "3"', ['3'], ['Fattori ambientali'], ['3']],
    ['e "8"', ['8'], ['Fattori ambientali'], ['']],
    ['b 8', [8], ['Funzioni Corporee'], ['']],
    ['b 0', [0], ['Funzioni Corporee'], [0]],
  ])('%s', (_, rating, labels, values) => {
    // Picks a code of the right component from the first expected label.
    const code = { 'Strutture corporee - Extent': 's750', 'Fattori ambientali': 'e310', 'Funzioni Corporee': 'b130' }[
      labels[0]
    ]!;
    const data = chartDataOf([item(code, rating)], 'en-us', counter());
    expect(data.datasets.map((d) => d.label)).toEqual(labels);
    expect(data.datasets.map((d) => d.data[0])).toEqual(values);
  });

  it('names the s datasets in Italian with the Italian scales', () => {
    // Compared with the English case above, only the scale names change; the component name is the
    // same in both languages.
    const data = chartDataOf([item('s750', [1, 1, 1])], 'it-it', counter());
    expect(data.datasets.map((d) => d.label)).toEqual([
      'Strutture corporee - Estensione',
      'Strutture corporee - Natura',
      'Strutture corporee - Localizzazione',
    ]);
  });

  it('draws a repeated code as two spokes with the same label and values, and leaves other components empty', () => {
    // "b130" fills slots 0 and 2 and "e310" slot 1, so each dataset is empty where the other has a
    // value.
    const data = chartDataOf([item('b130', [3]), item('e310', ['+1']), item('b130', [3])], 'en-us', counter());
    expect(data.labels).toEqual(['b130', 'e310', 'b130']);
    expect(data.datasets.map((d) => d.data)).toEqual([
      [3, '', 3],
      ['', -1, ''],
    ]);
  });

  it('takes a stored item without rating as empty values', () => {
    // The cast leaves out `rating`, which the type requires. Two datasets still come out, so their
    // number depends on the dimension and not on the stored values.
    const broken = { icidhcode: 'd450', dimension: 'd' } as unknown as AssessmentItem;
    expect(chartDataOf([broken], 'en-us', counter()).datasets.map((d) => d.data)).toEqual([[''], ['']]);
  });

  it('computes a saved assessment again in the fixed chart palette', () => {
    const { ctx } = testContext({ random: () => 0.5 });
    ctx.locale = 'en-us';
    ctx.firebaseTests.push({ data: [item('b130', [1]), item('e310', ['+4'])] } as never);
    // The second argument is the position in `firebaseTests`. Fill and border are the same colour:
    // #1565c0 is 21, 101, 192, with the fill at half opacity.
    const data = generateRadarChartData(ctx, 0);
    expect(data.datasets).toEqual([
      {
        label: 'Funzioni Corporee',
        data: [1, ''],
        backgroundColor: 'rgba(21, 101, 192, 0.5)',
        borderColor: '#1565c0',
      },
      {
        label: 'Fattori ambientali',
        data: ['', -4],
        backgroundColor: 'rgba(198, 40, 40, 0.5)',
        borderColor: '#c62828',
      },
    ]);
  });

  // Facilitators change sign, barriers keep their text, and 9 is emptied both as a number and as a
  // text.
  it.each<[RatingValue, number | string]>([
    ['+4', -4],
    ['4', '4'],
    ['0', '0'],
    [9, ''],
    ['9', ''],
    [7, 7],
  ])('chart value of %j is %j', (value, expected) => {
    expect(chartValue(value)).toBe(expected);
  });
});

describe('drawing helpers', () => {
  it('draws an empty slot as a gap and a barrier text as its number', () => {
    // The empty text must become null and not 0, because 0 is a rating that is drawn.
    expect([drawnValue(''), drawnValue('3'), drawnValue(-2), drawnValue(0)]).toEqual([null, 3, -2, 0]);
  });

  it('writes a facilitator tick as "+n"', () => {
    expect([tickText(-3), tickText(0), tickText(2)]).toEqual(['+3', '0', '2']);
  });

  it('labels every spoke of 30 on a phone, and every few of 160', () => {
    expect(radarLabelStep(30, 370)).toBe(1);
    const step = radarLabelStep(160, 370);
    expect(step).toBeGreaterThan(1);
    // At most 40 labels may remain, so 160 spokes need a step of at least 4: 160 / 4 = 40, while a
    // step of 3 would leave 54.
    expect(Math.ceil(160 / step)).toBeLessThanOrEqual(40);
  });

  it('captures nothing where the charts are not on the page, and only the chart asked for', () => {
    // This has to come before the canvases are added, as it expects empty texts for a page without
    // charts.
    expect(generateImg()).toEqual({ bar: '', radar: '' });
    const canvas = (id: string, url: string) => {
      const element = document.createElement('canvas');
      element.id = id;
      // Replacing `toDataURL` on the element gives each chart a recognisable picture without
      // drawing anything.
      element.toDataURL = () => url;
      document.body.append(element);
    };
    canvas('radar-chart', 'data:image/png;base64,R');
    canvas('horizontalbar-chart', 'data:image/png;base64,B');
    expect(generateImg('bar')).toEqual({ bar: 'data:image/png;base64,B', radar: '' });
    expect(generateImg('radar')).toEqual({ bar: '', radar: 'data:image/png;base64,R' });
    expect(generateImg('all')).toEqual({ bar: 'data:image/png;base64,B', radar: 'data:image/png;base64,R' });
    // Clears the page so that these canvases are not found by a test added later.
    document.body.replaceChildren();
  });
});
