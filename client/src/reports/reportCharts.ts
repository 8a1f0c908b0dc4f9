/**
 * The charts of the report, drawn as SVG from the assessment's answers so that every label can be
 * read at print size: a radar with every category while they fit one legibly, otherwise one radar
 * per component (split into parts of at most `RADAR_SPOKES`); bar charts per component, split into
 * pages (a part never splits; parts flow onto pages). The values are those of the assessment charts (`chartValue`); the colours are the fixed
 * chart palette.
 */
import { chartValue, datasetLabel } from '../assessments/chartData';
import { chartColor } from '../assessments/chartPalette';
import type { RatingValue } from '../assessments/assessment';
import type { MessageTree } from '../i18n';
import { icfText, type RatingScale } from '../reference/icf';
import { categoryOf, escapeHtml, scalesOf, text, type ReportSource, type ReportState } from './reportData';

/** Most spokes one radar draws; more categories are split by component and into parts. */
export const RADAR_SPOKES = 30;
/** Height of the drawing area of one bar chart page, in CSS pixels (an A4 page less its head). */
const BAR_PAGE_HEIGHT = 860;
/**
 * In viewBox units: radars are 700 by 700, bar charts 700 wide with a height that follows their
 * rows.
 */
const WIDTH = 700;

/**
 * One rating scale of a component; values[i] belongs to the i-th label of the chart, and null
 * means that nothing is drawn there.
 */
interface Series {
  label: string;
  color: string;
  values: Array<number | null>;
}

/**
 * What one figure draws. labels, titles and the values of each series run in parallel, so they
 * must be cut or joined together.
 */
interface ChartPart {
  title: string;
  labels: string[];
  titles: string[];
  series: Series[];
  min: number;
  max: number;
}

function numeric(value: RatingValue | undefined): number | null {
  const drawn = chartValue(value);
  // Must come before Number, because Number('') is 0 and an unanswered item would be drawn as a
  // zero.
  if (drawn === '') return null;
  const number = Number(drawn);
  return Number.isFinite(number) ? number : null;
}

/** The value range of a component's scales as the charts draw them (8 and 9 draw nothing). */
function rangeOf(scales: RatingScale[]): { min: number; max: number } {
  // Starting from 0 and 1 keeps zero inside the range and the range at least 1 wide, even with no
  // drawable code. Codes drawn as -4 to 4 give min -4 and max 4.
  let min = 0;
  let max = 1;
  for (const scale of scales) {
    for (const code of scale.order) {
      const value = numeric(code);
      if (value === null) continue;
      min = Math.min(min, value);
      max = Math.max(max, value);
    }
  }
  return { min, max };
}

/**
 * A component that has answers, before it is split into parts or merged into one radar.
 */
interface ComponentData {
  component: string;
  name: string;
  codes: string[];
  titles: string[];
  series: Series[];
  min: number;
  max: number;
}

function componentData(state: ReportState, source: ReportSource, catalogue: MessageTree): ComponentData[] {
  const result: ComponentData[] = [];
  let dataset = 0;
  for (const component of Object.keys(state.icf)) {
    const scales = scalesOf(catalogue, component);
    const items = state.icf[component] ?? [];
    const first = dataset;
    // Counted before empty components are skipped, so a colour depends on the scale's place in the
    // catalogue and not on which components were answered. If the first component has one scale
    // and the second two, the second takes colours 1 and 2 even when the first is empty.
    dataset += scales.length;
    if (items.length === 0) continue;
    result.push({
      component,
      name: text(catalogue, 'ratingsInfo', component, 'name'),
      codes: items.map((item) => String(item.icidhcode)),
      titles: items.map((item) => icfText(categoryOf(source.icf, String(item.icidhcode)), 'title', state.lang)),
      series: scales.map((scale, k) => ({
        label: datasetLabel(component, scale),
        color: chartColor(first + k),
        values: items.map((item) => numeric((Array.isArray(item.rating) ? item.rating : [])[k] as RatingValue)),
      })),
      ...rangeOf(scales),
    });
  }
  return result;
}

/** `count` things in at most `size` per part, the parts as even as they can be. */
function evenParts(count: number, size: number): Array<[number, number]> {
  // For 31 things of at most 30 this gives 2 parts of up to 16: [0, 16] and [16, 31], instead of
  // 30 and a lone one. A count of 0 gives no parts.
  const parts = Math.max(1, Math.ceil(count / size));
  const each = Math.ceil(count / parts);
  const result: Array<[number, number]> = [];
  for (let start = 0; start < count; start += each) result.push([start, Math.min(count, start + each)]);
  return result;
}

/**
 * Cuts labels, titles and values by the same range, but keeps the component's min and max, so that
 * all its parts share one scale and can be compared. The number such as (1/2) is added only when
 * there is more than one part.
 */
function partsOf(data: ComponentData, size: number): ChartPart[] {
  const ranges = evenParts(data.codes.length, size);
  return ranges.map(([from, to], i) => ({
    title: ranges.length > 1 ? `${data.name} (${i + 1}/${ranges.length})` : data.name,
    labels: data.codes.slice(from, to),
    titles: data.titles.slice(from, to),
    series: data.series.map((series) => ({ ...series, values: series.values.slice(from, to) })),
    min: data.min,
    max: data.max,
  }));
}

/** All components in one radar: the spokes in the order b, s, d, e, each series empty outside its component. */
function combined(components: ComponentData[]): ChartPart {
  const labels = components.flatMap((data) => data.codes);
  const series: Series[] = [];
  let offset = 0;
  for (const data of components) {
    for (const one of data.series) {
      // Each series is stretched to all spokes, with its own values starting at offset. With 3
      // codes in the first component and 2 in the second, the second's series are null at 0 to 2
      // and filled at 3 and 4.
      const values = new Array<number | null>(labels.length).fill(null);
      one.values.forEach((value, i) => (values[offset + i] = value));
      series.push({ ...one, values });
    }
    offset += data.codes.length;
  }
  // One range covers all components, so a ring means the same value on every spoke. It needs at
  // least one component, as the minimum of nothing would be Infinity; radarCharts returns earlier
  // in that case.
  return {
    title: components.map((data) => data.name).join(', '),
    labels,
    titles: components.flatMap((data) => data.titles),
    series,
    min: Math.min(...components.map((data) => data.min)),
    max: Math.max(...components.map((data) => data.max)),
  };
}

/**
 * Rounds a coordinate to one decimal to keep the markup short: 12.34 becomes 12.3.
 */
const n = (value: number) => String(Math.round(value * 10) / 10);

function legend(series: Series[]): string {
  return (
    '<div class="chart-legend">' +
    series
      .map(
        (one) =>
          `<span class="legend-entry"><span class="swatch" style="background: ${one.color}"></span>${escapeHtml(one.label)}</span>`,
      )
      .join('') +
    '</div>'
  );
}

function figure(kind: 'radar' | 'bar', part: ChartPart, svg: string): string {
  return (
    `<figure class="report-chart ${kind}" data-categories="${part.labels.length}">` +
    `<figcaption class="text-bold uppercase">${escapeHtml(part.title)}</figcaption>` +
    legend(part.series) +
    svg +
    '</figure>'
  );
}

/**
 * SVG paints in document order, so the grid and spokes are pushed first and the series lie on top
 * of them.
 */
function radarSvg(part: ChartPart): string {
  const size = WIDTH;
  const cx = size / 2;
  const cy = size / 2;
  // 350 less 70 leaves a radius of 280; the margin holds the spoke labels, which sit 14 units
  // outside the outer ring.
  const radius = size / 2 - 70;
  const count = part.labels.length;
  const span = part.max - part.min || 1;
  // The first spoke points straight up and, as y grows downwards in SVG, the others follow
  // clockwise: four spokes point up, right, down and left.
  const angle = (i: number) => -Math.PI / 2 + (2 * Math.PI * i) / Math.max(1, count);
  const point = (i: number, value: number) => {
    // The centre stands for part.min, not for zero. In a range of 0 to 4, the value 3 lies at 210
    // of 280.
    const r = ((value - part.min) / span) * radius;
    return [cx + r * Math.cos(angle(i)), cy + r * Math.sin(angle(i))];
  };
  const shapes: string[] = [];
  for (let level = part.min; level <= part.max; level += 1) {
    // Fewer than three spokes enclose no area, so the ring then gets an empty point list, while
    // its tick number is still drawn.
    const ring = Array.from({ length: Math.max(count, 3) }, (_, i) =>
      point(i, level)
        .map((x) => n(x))
        .join(','),
    );
    shapes.push(`<polygon class="grid" points="${count >= 3 ? ring.join(' ') : ''}"/>`);
    const [, y] = point(0, level);
    shapes.push(`<text class="tick" x="${n(cx + 4)}" y="${n(y - 2)}">${level}</text>`);
  }
  for (let i = 0; i < count; i += 1) {
    const [x, y] = point(i, part.max);
    shapes.push(`<line class="spoke" x1="${cx}" y1="${cy}" x2="${n(x)}" y2="${n(y)}"/>`);
    const lx = cx + (radius + 14) * Math.cos(angle(i));
    const ly = cy + (radius + 14) * Math.sin(angle(i));
    const cos = Math.cos(angle(i));
    // Text grows away from the chart: labels on the right start at their point, those on the left
    // end there, and those near the top or bottom are centred.
    const anchor = Math.abs(cos) < 0.2 ? 'middle' : cos > 0 ? 'start' : 'end';
    shapes.push(
      `<text class="spoke-label" x="${n(lx)}" y="${n(ly + 4)}" text-anchor="${anchor}">${escapeHtml(part.labels[i])}</text>`,
    );
  }
  for (const series of part.series) {
    // The polygon needs a point for every spoke, so a missing value is put at the centre; the
    // circles below skip it, which tells it apart from a real lowest value.
    const points = series.values.map((value, i) => point(i, value ?? part.min));
    shapes.push(
      `<polygon class="series" points="${points.map(([x, y]) => `${n(x)},${n(y)}`).join(' ')}" ` +
        `style="stroke: ${series.color}; fill: ${series.color}"/>`,
    );
    series.values.forEach((value, i) => {
      if (value === null) return;
      const [x, y] = points[i];
      shapes.push(`<circle cx="${n(x)}" cy="${n(y)}" r="3" style="fill: ${series.color}"/>`);
    });
  }
  return `<svg class="chart-svg" viewBox="0 0 ${size} ${size}" xmlns="http://www.w3.org/2000/svg">${shapes.join('')}</svg>`;
}

const BAR = 8;
const BAR_GAP = 2;
const GROUP_GAP = 8;
const LABEL_WIDTH = 250;

/**
 * Height of one category's row: one bar with its gap per scale, then the space to the next
 * category. Two scales give 2 * 10 + 8 = 28.
 */
function groupHeight(series: number): number {
  return series * (BAR + BAR_GAP) + GROUP_GAP;
}

function shortTitle(title: string, limit = 42): string {
  // Cuts to 41 characters and adds the ellipsis, so the result never exceeds the limit; trimEnd
  // avoids a blank before the ellipsis.
  return title.length > limit ? `${title.slice(0, limit - 1).trimEnd()}\u2026` : title;
}

function barSvg(part: ChartPart): string {
  const group = groupHeight(part.series.length);
  const top = 10;
  // Grows with the rows: 3 categories with one scale take 10 + 3 * 18 + 30 = 94. barCharts allows
  // for the same 10 and 30 when it sizes a page, so change them together.
  const height = top + part.labels.length * group + 30;
  const left = LABEL_WIDTH;
  const right = WIDTH - 20;
  const span = part.max - part.min || 1;
  // Maps part.min to 250 and part.max to 680; in a range of 0 to 4, the value 2 lands at 465.
  const x = (value: number) => left + ((value - part.min) / span) * (right - left);
  const shapes: string[] = [];
  for (let level = part.min; level <= part.max; level += 1) {
    shapes.push(
      `<line class="${level === 0 ? 'axis' : 'grid'}" x1="${n(x(level))}" y1="${top - 4}" x2="${n(x(level))}" y2="${n(height - 26)}"/>`,
    );
    shapes.push(`<text class="tick" x="${n(x(level))}" y="${n(height - 12)}" text-anchor="middle">${level}</text>`);
  }
  part.labels.forEach((code, i) => {
    const y = top + i * group;
    // Centres the label on the row's bars without the group gap; the 3 lowers the text because y
    // sets its baseline.
    const middle = y + (group - GROUP_GAP) / 2 + 3;
    shapes.push(
      `<text class="bar-label" x="${left - 8}" y="${n(middle)}" text-anchor="end">` +
        `<tspan class="bar-code">${escapeHtml(code)}</tspan> ${escapeHtml(shortTitle(part.titles[i] ?? ''))}</text>`,
    );
    part.series.forEach((series, k) => {
      const value = series.values[i];
      if (value === null || value === undefined) return;
      // Bars grow from zero in both directions: 3 runs from x(0) to x(3), and -2 from x(-2) to
      // x(0).
      const from = x(Math.max(part.min, Math.min(0, value)));
      const to = x(Math.max(0, value));
      // A rating of 0 would have no width, so it gets a mark 2 units wide, centred on the axis,
      // which sets it apart from no answer.
      const width = Math.max(to - from, value === 0 ? 2 : 0);
      shapes.push(
        `<rect x="${n(value === 0 ? x(0) - 1 : from)}" y="${n(y + k * (BAR + BAR_GAP))}" width="${n(width)}" height="${BAR}" style="fill: ${series.color}"/>`,
      );
    });
  });
  return `<svg class="chart-svg" viewBox="0 0 ${WIDTH} ${n(height)}" xmlns="http://www.w3.org/2000/svg">${shapes.join('')}</svg>`;
}

/** The radar charts: one for all categories while they are at most `RADAR_SPOKES`, else per component and part. */
export function radarCharts(state: ReportState, source: ReportSource, catalogue: MessageTree): string {
  const components = componentData(state, source, catalogue);
  if (components.length === 0) return '';
  // Counts categories over all components: 30 still share one radar, while at 31 each component
  // gets its own, even one with only two categories.
  const total = components.reduce((sum, data) => sum + data.codes.length, 0);
  const parts =
    total <= RADAR_SPOKES ? [combined(components)] : components.flatMap((data) => partsOf(data, RADAR_SPOKES));
  return parts.map((part) => figure('radar', part, radarSvg(part))).join('');
}

/** The bar charts: per component, in pages of as many categories as one page shows legibly. */
export function barCharts(state: ReportState, source: ReportSource, catalogue: MessageTree): string {
  // The 40 is the space barSvg adds above and below the rows. One scale allows floor(820 / 18) =
  // 45 categories a page, two allow floor(820 / 28) = 29.
  const parts = componentData(state, source, catalogue).flatMap((data) =>
    partsOf(data, Math.floor((BAR_PAGE_HEIGHT - 40) / groupHeight(data.series.length))),
  );
  return parts.map((part) => figure('bar', part, barSvg(part))).join('');
}
