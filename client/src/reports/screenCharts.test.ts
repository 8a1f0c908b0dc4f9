/*
 * Checks the bar chart markup by parsing it into DOM elements and reading attributes and text
 * back, without measuring any rendered layout. One small set of rated items goes through both the
 * screen and the print path, so the two drawings can be told apart by class, view box width and
 * label anchoring. The line breaking of label titles is tested separately on plain strings.
 */
import { describe, expect, it } from 'vitest';
import { messagesFor, type MessageTree } from '../i18n';
import { shippedReference } from '../testing/exampleAccount';
import { barCharts, itemCharts, titleLines } from './reportCharts';
import { emptyReportState, type ReportItem } from './reportData';

const { icf } = shippedReference();
const english = messagesFor('en-us') as MessageTree;

/**
 * The order matters: the label test expects the codes in this sequence and takes d310, whose title
 * needs two lines, as the first label. The two dimensions give the two charts expected on screen.
 */
const items: ReportItem[] = [
  { dimension: 'd', icidhcode: 'd310', rating: [2, 3] },
  { dimension: 'd', icidhcode: 'd450', rating: [8, 1] },
  { dimension: 'e', icidhcode: 'e310', rating: ['+2'] },
  { dimension: 'e', icidhcode: 'e355', rating: ['2'] },
];

function svgs(markup: string): SVGSVGElement[] {
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  return Array.from(holder.querySelectorAll('svg'));
}

describe('the bar charts of the results screen', () => {
  // Drawn once while the suite is collected and shared by the screen tests, which only read it.
  const screen = svgs(itemCharts(items, icf, 'en-us', english).bars);

  it('are drawn about as wide as a phone, so that a unit of the drawing is about a CSS pixel', () => {
    expect(screen).toHaveLength(2);
    for (const svg of screen) {
      expect(svg.classList.contains('on-screen')).toBe(true);
      expect(svg.getAttribute('viewBox')).toMatch(/^0 0 300 /);
    }
  });

  it('start every label with its whole code, at the left edge, the title after it', () => {
    const labels = screen.flatMap((svg) => Array.from(svg.querySelectorAll('.bar-label')));
    expect(labels.map((label) => label.querySelector('.bar-code')?.textContent)).toEqual([
      'd310',
      'd450',
      'e310',
      'e355',
    ]);
    for (const label of labels) {
      expect(label.getAttribute('text-anchor')).toBe('start');
      expect(Number(label.getAttribute('x'))).toBeGreaterThanOrEqual(0);
    }
    // The long title of d310 goes on to a second line instead of pushing its code off the drawing.
    expect(labels[0].textContent).toMatch(/^d310 Communicating with/);
    // Only a tspan with a dy moves down a line, so this picks the continuation lines and leaves
    // out the first.
    expect(Array.from(labels[0].querySelectorAll('tspan[dy]'), (line) => line.textContent)).toEqual([
      'spoken messages',
    ]);
  });

  it('keep the bars below their label, inside the drawing', () => {
    const [activities] = screen;
    const width = 300;
    const label = activities.querySelector('.bar-label')!;
    const bars = activities.querySelector('.bars')!.getAttribute('d')!;
    // Reads the path's first move, so "M12 40" would give x 12 and y 40; the skipped first entry
    // is the whole match. SVG y grows downwards, so a larger y lies below the label.
    const [, x, y] = /^M([\d.]+) ([\d.]+)/.exec(bars)!.map(Number);
    expect(y).toBeGreaterThan(Number(label.getAttribute('y')));
    expect(x).toBeGreaterThan(0);
    expect(x).toBeLessThan(width);
  });

  it('leave the printed charts as they were: 700 units, labels right-aligned before the bars', () => {
    const state = emptyReportState();
    state.lang = 'en';
    for (const item of items) (state.icf[item.dimension] ??= []).push(item);
    const printed = svgs(barCharts(state, { firebaseTests: [], coreset: [], icf, locale: 'en-us' }, english));
    for (const svg of printed) {
      expect(svg.classList.contains('on-screen')).toBe(false);
      expect(svg.getAttribute('viewBox')).toMatch(/^0 0 700 /);
      for (const label of svg.querySelectorAll('.bar-label')) {
        expect(label.getAttribute('text-anchor')).toBe('end');
        expect(label.getAttribute('x')).toBe('242');
      }
    }
  });
});

describe('a title in the lines of a label', () => {
  // Each number is the most characters its line may hold, the ellipsis included. With [10, 12],
  // "Washing oneself" (15) overflows the first line, and "oneself daily" (13) is cut to 11
  // characters plus the ellipsis.
  it.each([
    ['a short title on one line', 'Walking', [10, 10], ['Walking']],
    ['broken between words', 'Washing oneself daily', [10, 12], ['Washing', 'oneself dai…']],
    [
      'the rest cut with an ellipsis',
      'Health services, systems and policies',
      [16, 12],
      ['Health services,', 'systems and…'],
    ],
    ['a word longer than a line cut', 'Supercalifragilistic', [8, 8], ['Superca…']],
    ['nothing for no title', '', [10, 10], []],
  ] as const)('%s', (_, title, letters, lines) => {
    const got = titleLines(title, letters);
    expect(got).toEqual(lines);
    got.forEach((line, k) => expect(line.length).toBeLessThanOrEqual(letters[k]));
  });
});
