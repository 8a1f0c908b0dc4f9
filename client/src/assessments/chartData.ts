import { translate } from '../i18n';
import { scalesFor, type RatingScale } from '../reference/icf';
import type { Assessment, AssessmentItem, RatingValue } from './assessment';
import { chartColor } from './chartPalette';

/** The colours of the assessment charts: the fixed palette, dataset by dataset. */
export function paletteColor(alpha: number, dataset: number): string {
  return chartColor(dataset, alpha);
}

/**
 * A chart value: 0-4 (0-7 on nature and localization) for "b", "s", "d"; -1..-4 for an "e"
 * facilitator, the text "0".."4" for an "e" barrier; the empty text for no value.
 */
export type ChartValue = number | string;

export interface ChartDataset {
  label: string;
  data: ChartValue[];
  backgroundColor: string;
  borderColor: string;
}

/** What the radar and the bar chart draw; stored with every assessment as `radarChart`. */
export interface ChartData {
  labels: string[];
  datasets: ChartDataset[];
}

/** The dataset label of a scale: the component name, and " - " with the type when it has one. */
export function datasetLabel(component: string, scale: RatingScale): string {
  const name = translate(`ratingsInfo.${component}.name`);
  return scale.type ? `${name} - ${scale.type}` : name;
}

/** The value a chart draws for a chosen code: 8 and 9 draw nothing, "+n" facilitators are negative. */
export function chartValue(value: RatingValue | undefined | null): ChartValue {
  if (value === undefined || value === null) return '';
  let result: ChartValue = value;
  const text = String(result);
  if (text === '8' || text === '9') result = '';
  if (String(result).includes('+')) result = Number(result) * -1;
  return result;
}

type ChartItem = Pick<AssessmentItem, 'dimension' | 'icidhcode' | 'rating'>;

/**
 * Collects chart data position by position, so finishing can build the items and the chart
 * data in one walk over the question list.
 */
export class ChartDataBuilder {
  readonly labels: string[] = [];
  private readonly table = new Map<string, RatingValue[]>();
  private readonly scales = new Map<string, { labels: string[] }>();

  constructor(
    private readonly count: number,
    private readonly locale: string,
  ) {}

  private labelsOf(component: string): string[] {
    let entry = this.scales.get(component);
    if (!entry) {
      entry = { labels: scalesFor(component, this.locale).map((scale) => datasetLabel(component, scale)) };
      this.scales.set(component, entry);
    }
    return entry.labels;
  }

  add(position: number, item: ChartItem): void {
    this.labels.push(item.icidhcode);
    const labels = this.labelsOf(item.dimension);
    const rating = item.rating ?? [];
    for (let r = 0; r < labels.length; r++) {
      let slots = this.table.get(labels[r]);
      if (!slots) {
        slots = new Array<RatingValue>(this.count).fill('');
        this.table.set(labels[r], slots);
      }
      slots[position] = rating[r] ?? '';
    }
  }

  /**
   * The chart data, with the fill (half transparent) and the border (opaque, so the line is seen on
   * white) of each dataset asked from `color` in that order, with the dataset's position.
   */
  finish(color: (alpha: number, dataset: number) => string): ChartData {
    const datasets: ChartDataset[] = [];
    for (const [label, slots] of this.table) {
      const data = slots.map(chartValue);
      const backgroundColor = color(0.5, datasets.length);
      const borderColor = color(1, datasets.length);
      datasets.push({ label, data, backgroundColor, borderColor });
    }
    return { labels: [...this.labels], datasets };
  }
}

/** The chart data of a list of items, with the scales of `locale`. */
export function chartDataOf(
  items: readonly ChartItem[],
  locale: string,
  color: (alpha: number, dataset: number) => string = paletteColor,
): ChartData {
  const builder = new ChartDataBuilder(items.length, locale);
  items.forEach((item, position) => builder.add(position, item));
  return builder.finish(color);
}

/** The chart data of the saved assessment at `index` of `firebaseTests`, in the chart palette. */
export function generateRadarChartData(
  ctx: { readonly firebaseTests: readonly Assessment[]; readonly locale: string },
  index: number,
): ChartData {
  const assessment = ctx.firebaseTests[index];
  const items = Array.isArray(assessment?.data) ? assessment.data : [];
  return chartDataOf(items, ctx.locale);
}
