/**
 * The charts of the report, drawn as SVG from the assessment's answers so that every label can be
 * read at print size, the ICF way: one chart per component on the axis of its scales (b extent,
 * s extent, d performance and capacity: 0..4; e on one axis from barrier 4 to facilitator +4,
 * "Barriera" and "Facilitatore" written on their sides). The nature and localization of a structure
 * are words of the tables and never drawn. 8 and 9 are written "n.s." / "n.a." on the axis where
 * the bar would start, never drawn as 0.
 *
 * Radars for b, s and d (an axis from 0 outwards; e has two directions and is drawn as bars only),
 * one per component and split into parts of at most `RADAR_SPOKES`; bar charts per component, split
 * into pages (a part never splits; parts flow onto pages). The colours are the fixed chart palette.
 */
import { chartAxis, chartPoint, drawnScales, pointMark, type ChartPoint } from '../assessments/chartPoints';
import { datasetLabel } from '../assessments/chartData';
import { chartColor } from '../assessments/chartPalette';
import type { RatingValue } from '../assessments/assessment';
import { translate, type MessageTree } from '../i18n';
import { icfLanguage, icfText } from '../reference/icf';
import {
  categoryOf,
  emptyReportState,
  escapeHtml,
  node,
  scalesOf,
  text,
  type ReportItem,
  type ReportSource,
  type ReportState,
} from './reportData';

/** Most spokes one radar draws; more categories are split into parts. */
export const RADAR_SPOKES = 30;
/** Height of the drawing area of one bar chart page, in CSS pixels (an A4 page less its head). */
const BAR_PAGE_HEIGHT = 860;
/**
 * In viewBox units: radars are 700 by 700, bar charts 700 wide with a height that follows their
 * rows.
 */
const WIDTH = 700;

interface Series {
  label: string;
  color: string;
  points: Array<ChartPoint | null>;
}

interface ChartPart {
  component: string;
  title: string;
  labels: string[];
  titles: string[];
  series: Series[];
  min: number;
  max: number;
}

interface ComponentData {
  component: string;
  name: string;
  codes: string[];
  titles: string[];
  series: Series[];
}

function componentData(state: ReportState, source: ReportSource, catalogue: MessageTree): ComponentData[] {
  const result: ComponentData[] = [];
  let dataset = 0;
  for (const component of Object.keys(state.icf)) {
    const scales = scalesOf(catalogue, component);
    const items = state.icf[component] ?? [];
    const first = dataset;
    dataset += scales.length;
    if (items.length === 0) continue;
    result.push({
      component,
      name: text(catalogue, 'ratingsInfo', component, 'name'),
      codes: items.map((item) => String(item.icidhcode)),
      titles: items.map((item) => icfText(categoryOf(source.icf, String(item.icidhcode)), 'title', state.lang)),
      series: drawnScales(component)
        .filter((k) => scales[k])
        .map((k) => ({
          label: datasetLabel(component, scales[k]),
          color: chartColor(first + k),
          points: items.map((item) =>
            chartPoint(component, k, (Array.isArray(item.rating) ? item.rating : [])[k] as RatingValue),
          ),
        })),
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

function partsOf(data: ComponentData, size: number): ChartPart[] {
  const ranges = evenParts(data.codes.length, size);
  const axis = chartAxis(data.component);
  return ranges.map(([from, to], i) => ({
    component: data.component,
    title: ranges.length > 1 ? `${data.name} (${i + 1}/${ranges.length})` : data.name,
    labels: data.codes.slice(from, to),
    titles: data.titles.slice(from, to),
    series: data.series.map((series) => ({ ...series, points: series.points.slice(from, to) })),
    ...axis,
  }));
}

/**
 * Rounds a coordinate to one decimal to keep the markup short: 12.34 becomes 12.3.
 */
const n = (value: number) => String(Math.round(value * 10) / 10);

/** A tick of the e axis as the ICF writes the qualifier: a barrier by its size, a facilitator "+n". */
function tickText(component: string, level: number): string {
  if (component !== 'e') return String(level);
  return level > 0 ? `+${level}` : String(-level);
}

function valueOf(point: ChartPoint | null | undefined): number | null {
  return point?.kind === 'value' ? point.value : null;
}

function legend(series: Series[]): string {
  const entries = series.map(
    (one) =>
      `<span class="legend-entry"><span class="swatch" style="background: ${one.color}"></span>${escapeHtml(one.label)}</span>`,
  );
  const marks = series.some((one) => one.points.some((point) => pointMark(point) !== ''))
    ? `<span class="legend-entry">${escapeHtml(`${translate('documentForm.notSpecified')}; ${translate('documentForm.notApplicable')}`)}</span>`
    : '';
  return `<div class="chart-legend">${entries.join('')}${marks}</div>`;
}

function figure(kind: 'radar' | 'bar', part: ChartPart, svg: string): string {
  return (
    `<figure class="report-chart ${kind} component-${part.component}" data-categories="${part.labels.length}">` +
    `<figcaption class="text-bold uppercase">${escapeHtml(part.title)}</figcaption>` +
    legend(part.series) +
    svg +
    '</figure>'
  );
}

/** A point of a radar series as part of a path: a disc of radius 3 around (x, y). */
function dot(x: number, y: number): string {
  return `M${n(x - 3)} ${n(y)}a3 3 0 1 0 6 0a3 3 0 1 0 -6 0z`;
}

function radarSvg(part: ChartPart): string {
  const size = WIDTH;
  const cx = size / 2;
  const cy = size / 2;
  const radius = size / 2 - 80;
  const count = part.labels.length;
  const span = part.max - part.min || 1;
  const angle = (i: number) => -Math.PI / 2 + (2 * Math.PI * i) / Math.max(1, count);
  const point = (i: number, value: number) => {
    const r = ((value - part.min) / span) * radius;
    return [cx + r * Math.cos(angle(i)), cy + r * Math.sin(angle(i))];
  };
  const shapes: string[] = [];
  for (let level = part.min; level <= part.max; level += 1) {
    const ring = Array.from({ length: Math.max(count, 3) }, (_, i) =>
      point(i, level)
        .map((x) => n(x))
        .join(','),
    );
    shapes.push(`<polygon class="grid" points="${count >= 3 ? ring.join(' ') : ''}"/>`);
    const [, y] = point(0, level);
    shapes.push(`<text class="tick" x="${n(cx + 4)}" y="${n(y - 2)}">${level}</text>`);
  }
  // The spokes in one drawing, the points of a series in one: the renderer lays out and prints
  // one element where it would have a hundred.
  const spokes: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const [x, y] = point(i, part.max);
    spokes.push(`M${cx} ${cy}L${n(x)} ${n(y)}`);
    const lx = cx + (radius + 14) * Math.cos(angle(i));
    const ly = cy + (radius + 14) * Math.sin(angle(i));
    const cos = Math.cos(angle(i));
    const anchor = Math.abs(cos) < 0.2 ? 'middle' : cos > 0 ? 'start' : 'end';
    // 8 and 9 of any series are written beside the spoke's code.
    const marks = part.series
      .map((series) => pointMark(series.points[i]))
      .filter(Boolean)
      .join(' ');
    const mark = marks ? ` <tspan class="axis-mark">${escapeHtml(marks)}</tspan>` : '';
    shapes.push(
      `<text class="spoke-label" x="${n(lx)}" y="${n(ly + 4)}" text-anchor="${anchor}"><tspan class="spoke-code">${escapeHtml(part.labels[i])}</tspan>${mark}</text>`,
    );
  }
  if (spokes.length > 0) shapes.push(`<path class="spoke" d="${spokes.join('')}"/>`);
  for (const series of part.series) {
    // A value that is not a number is a gap: the outline is broken there, never drawn through 0.
    let run: string[] = [];
    const runs: string[][] = [];
    const dots: string[] = [];
    series.points.forEach((p, i) => {
      const value = valueOf(p);
      if (value === null) {
        if (run.length > 0) runs.push(run);
        run = [];
        return;
      }
      const [x, y] = point(i, value);
      run.push(`${n(x)},${n(y)}`);
      dots.push(dot(x, y));
    });
    if (run.length > 0) runs.push(run);
    if (dots.length > 0) shapes.push(`<path class="points" d="${dots.join('')}" style="fill: ${series.color}"/>`);
    const whole = runs.length === 1 && runs[0].length === series.points.length && count >= 3;
    if (whole) {
      shapes.push(
        `<polygon class="series" points="${runs[0].join(' ')}" style="stroke: ${series.color}; fill: ${series.color}"/>`,
      );
    } else {
      for (const line of runs.filter((one) => one.length > 1))
        shapes.push(`<polyline class="series open" points="${line.join(' ')}" style="stroke: ${series.color}"/>`);
    }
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

/**
 * Where a bar chart is drawn: on the printed form, 700 units across the page with the labels to the
 * left of the bars; on a phone's screen, as wide as the screen (300 units drawn at its width, so that
 * a text of 13 units stays about 13 CSS px), each category's code and title on the lines above its bars.
 */
export type ChartMedium = 'print' | 'screen';

const SCREEN = { width: 300, side: 10, line: 15, bar: 10, barGap: 2, groupGap: 8 } as const;
/** Letters of a title on the first line of a label on screen (after its code), and on the second. */
const SCREEN_TITLE_LETTERS = [34, 40] as const;

/** A title in at most two lines of the given lengths, broken between words; what does not fit ends in "…". */
export function titleLines(title: string, letters: readonly number[] = SCREEN_TITLE_LETTERS): string[] {
  const words = title.split(/\s+/).filter(Boolean);
  const lines: string[] = [];
  let at = 0;
  for (const [k, limit] of letters.entries()) {
    let line = '';
    while (at < words.length && (line ? `${line} ${words[at]}` : words[at]).length <= limit)
      line = line ? `${line} ${words[at++]}` : words[at++];
    const last = k === letters.length - 1;
    if (last && at < words.length) {
      // The rest does not fit: as much of it as the line holds, ended by "…".
      line = shortTitle(line ? `${line} ${words.slice(at).join(' ')}` : words.slice(at).join(' '), limit);
      at = words.length;
    } else if (!line && at < words.length) {
      // A word longer than the line: cut.
      line = shortTitle(words[at++], limit);
    }
    if (line) lines.push(line);
    if (at >= words.length) break;
  }
  return lines;
}

function barSvg(part: ChartPart, medium: ChartMedium = 'print'): string {
  const screen = medium === 'screen';
  const bar = screen ? SCREEN.bar : BAR;
  const barGap = screen ? SCREEN.barGap : BAR_GAP;
  const width = screen ? SCREEN.width : WIDTH;
  // On screen each category's label takes the lines above its bars.
  const labels = part.titles.map((title, i) => (screen ? titleLines(title) : [shortTitle(part.titles[i] ?? '')]));
  const labelHeight = (i: number) => (screen ? SCREEN.line * Math.max(1, labels[i].length) + 3 : 0);
  const bars = part.series.length * (bar + barGap) + (screen ? SCREEN.groupGap : GROUP_GAP);
  const tops: number[] = [];
  let y0 = 10;
  for (let i = 0; i < part.labels.length; i += 1) {
    tops.push(y0);
    y0 += labelHeight(i) + bars;
  }
  const top = 10;
  const sides = part.component === 'e' ? 16 : 0;
  const axisBottom = y0 + 4;
  const height = axisBottom + 26 + sides;
  const left = screen ? SCREEN.side : LABEL_WIDTH;
  const right = width - (screen ? SCREEN.side : 20);
  const span = part.max - part.min || 1;
  const x = (value: number) => left + ((value - part.min) / span) * (right - left);
  const shapes: string[] = [];
  for (let level = part.min; level <= part.max; level += 1) {
    shapes.push(
      `<line class="${level === 0 ? 'axis' : 'grid'}" x1="${n(x(level))}" y1="${top - 4}" x2="${n(x(level))}" y2="${n(axisBottom)}"/>`,
    );
    shapes.push(
      `<text class="tick" x="${n(x(level))}" y="${n(axisBottom + 14)}" text-anchor="middle">${escapeHtml(tickText(part.component, level))}</text>`,
    );
  }
  if (part.component === 'e') {
    // The two directions of the environmental axis, written on their sides.
    const y = n(axisBottom + 30);
    shapes.push(
      `<text class="side barrier" x="${n(x(part.min))}" y="${y}" text-anchor="start">\u2190 ${escapeHtml(translate('documentForm.barrier'))}</text>`,
      `<text class="side facilitator" x="${n(x(part.max))}" y="${y}" text-anchor="end">${escapeHtml(translate('documentForm.facilitator'))} \u2192</text>`,
    );
  }
  // The bars of a series in one drawing, a rectangle per category.
  const paths = part.series.map(() => [] as string[]);
  part.labels.forEach((code, i) => {
    const codeSpan = `<tspan class="bar-code">${escapeHtml(code)}</tspan>`;
    if (screen) {
      // The code first, always whole; the title after it, on a second line when it is long.
      const [first = '', ...more] = labels[i];
      const rest = more.map((line) => `<tspan x="${left}" dy="${SCREEN.line}">${escapeHtml(line)}</tspan>`).join('');
      shapes.push(
        `<text class="bar-label" x="${left}" y="${n(tops[i] + SCREEN.line - 3)}" text-anchor="start">` +
          `${codeSpan} ${escapeHtml(first)}${rest}</text>`,
      );
    } else {
      const middle = tops[i] + (bars - GROUP_GAP) / 2 + 3;
      shapes.push(
        `<text class="bar-label" x="${left - 8}" y="${n(middle)}" text-anchor="end">` +
          `${codeSpan} ${escapeHtml(labels[i][0])}</text>`,
      );
    }
    const y = tops[i] + labelHeight(i);
    part.series.forEach((series, k) => {
      const p = series.points[i];
      const rowY = y + k * (bar + barGap);
      const mark = pointMark(p);
      if (mark) {
        shapes.push(
          `<text class="axis-mark" x="${n(x(0) + 3)}" y="${n(rowY + bar - 1)}" style="fill: ${series.color}">${mark}</text>`,
        );
        return;
      }
      const value = valueOf(p);
      if (value === null) return;
      const from = x(Math.min(0, value));
      const to = x(Math.max(0, value));
      const length = Math.max(to - from, value === 0 ? 2 : 0);
      paths[k].push(`M${n(value === 0 ? x(0) - 1 : from)} ${n(rowY)}h${n(length)}v${bar}h${n(-length)}z`);
    });
  });
  part.series.forEach((series, k) => {
    if (paths[k].length > 0) shapes.push(`<path class="bars" d="${paths[k].join('')}" style="fill: ${series.color}"/>`);
  });
  return `<svg class="chart-svg${screen ? ' on-screen' : ''}" viewBox="0 0 ${width} ${n(height)}" xmlns="http://www.w3.org/2000/svg">${shapes.join('')}</svg>`;
}

/** The radar charts of b, s and d: one per component with three categories or more, in parts of at most `RADAR_SPOKES`. */
export function radarCharts(state: ReportState, source: ReportSource, catalogue: MessageTree): string {
  const parts = componentData(state, source, catalogue)
    .filter((data) => data.component !== 'e' && data.codes.length >= 3)
    .flatMap((data) => partsOf(data, RADAR_SPOKES));
  return parts.map((part) => figure('radar', part, radarSvg(part))).join('');
}

/** The bar charts: per component, in pages of as many categories as one page shows legibly. */
export function barCharts(
  state: ReportState,
  source: ReportSource,
  catalogue: MessageTree,
  medium: ChartMedium = 'print',
): string {
  const parts = componentData(state, source, catalogue).flatMap((data) =>
    partsOf(data, Math.floor((BAR_PAGE_HEIGHT - 40) / groupHeight(data.series.length))),
  );
  return parts.map((part) => figure('bar', part, barSvg(part, medium))).join('');
}

function itemState(
  items: readonly ReportItem[],
  icf: ReportSource['icf'],
  locale: string,
  catalogue: MessageTree,
): { state: ReportState; source: ReportSource } {
  const state = emptyReportState();
  state.lang = icfLanguage(locale);
  for (const key of Object.keys(node(catalogue, 'ratings') ?? {})) state.icf[key] = [];
  for (const item of items) (state.icf[item.dimension] ??= []).push(item);
  return { state, source: { firebaseTests: [], coreset: [], icf, locale } };
}

/** The charts of a list of answered items (the results screen): the radars and the bar charts, as markup. */
export function itemCharts(
  items: readonly ReportItem[],
  icf: ReportSource['icf'],
  locale: string,
  catalogue: MessageTree,
): { radars: string; bars: string } {
  const { state, source } = itemState(items, icf, locale, catalogue);
  return { radars: radarCharts(state, source, catalogue), bars: barCharts(state, source, catalogue, 'screen') };
}

/** A drawn point as the chart writes it: the axis' own words ("+2" a facilitator), n.s., n.a., or "–". */
function pointText(component: string, point: ChartPoint | null | undefined): string {
  const value = valueOf(point);
  if (value !== null) return tickText(component, value);
  return pointMark(point ?? null) || '\u2013';
}

/**
 * The values the charts of a list of answered items draw, one table per component (a row per category, a
 * column per drawn scale), from the same data as the charts: what a screen reader reads instead of them.
 */
export function itemChartTables(
  items: readonly ReportItem[],
  icf: ReportSource['icf'],
  locale: string,
  catalogue: MessageTree,
): { caption: string; columns: string[]; rows: { label: string; cells: string[] }[] }[] {
  const { state, source } = itemState(items, icf, locale, catalogue);
  return componentData(state, source, catalogue).map((data) => ({
    caption: data.name,
    columns: data.series.map((series) => series.label),
    rows: data.codes.map((code, i) => ({
      label: data.titles[i] ? `${code} ${data.titles[i]}` : code,
      cells: data.series.map((series) => pointText(data.component, series.points[i])),
    })),
  }));
}
