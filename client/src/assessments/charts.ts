/**
 * Drawing of the assessment charts with Chart.js, and their capture as pictures.
 *
 *   generateImg(which?: 'all' | 'radar' | 'bar', doc?: Document): ChartImages
 *
 * returns `{ radar, bar }`: the PNG data URL ("data:image/png;base64,...") of the canvas
 * "radar-chart" and of the canvas "horizontalbar-chart" when they are on the page, else
 * the empty text. `which` defaults to "all"; "radar" or "bar" captures only that one.
 * The charts are drawn without animation, so a chart that is on the page can be captured
 * at once.
 */
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Filler,
  Legend,
  LinearScale,
  LineElement,
  PointElement,
  RadarController,
  RadialLinearScale,
  Tooltip,
  type ChartConfiguration,
  type ChartOptions,
} from 'chart.js';
import type { ChartImages } from './assessment';
import type { ChartData, ChartValue } from './chartData';

Chart.register(
  RadarController,
  BarController,
  RadialLinearScale,
  LinearScale,
  CategoryScale,
  PointElement,
  LineElement,
  BarElement,
  Filler,
  Legend,
  Tooltip,
);

export const RADAR_CANVAS_ID = 'radar-chart';
export const BAR_CANVAS_ID = 'horizontalbar-chart';

export type ChartKind = 'all' | 'radar' | 'bar';

function capture(doc: Document, id: string): string {
  const canvas = doc.getElementById(id);
  if (!canvas || typeof (canvas as HTMLCanvasElement).toDataURL !== 'function') return '';
  try {
    return (canvas as HTMLCanvasElement).toDataURL('image/png');
  } catch {
    return '';
  }
}

/** The pictures of the charts on the page; a chart that is not there gives the empty text. */
export function generateImg(which: ChartKind = 'all', doc: Document = document): ChartImages {
  const images: ChartImages = { bar: '', radar: '' };
  if (which === 'radar' || which === 'all') images.radar = capture(doc, RADAR_CANVAS_ID);
  if (which === 'bar' || which === 'all') images.bar = capture(doc, BAR_CANVAS_ID);
  return images;
}

/** A chart value as Chart.js draws it: the empty text is a gap, not a zero. */
export function drawnValue(value: ChartValue): number | null {
  if (value === '' || value === null || value === undefined) return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/** A copy of the chart data for drawing: the chart keeps no reference to the record's lists. */
function drawable(data: ChartData) {
  return {
    labels: [...data.labels],
    datasets: data.datasets.map((set) => ({
      label: set.label,
      data: set.data.map(drawnValue),
      backgroundColor: set.backgroundColor,
      borderColor: set.borderColor,
    })),
  };
}

/** Radar points in the fill colour, so values of a scale stay visible where its outline is faint. */
function withPoints(data: ReturnType<typeof drawable>) {
  return {
    labels: data.labels,
    datasets: data.datasets.map((set) => ({ ...set, pointBackgroundColor: set.backgroundColor })),
  };
}

/** An axis tick: a negative value is an environmental facilitator, written "+n". */
export function tickText(value: number | string): string {
  const number = Number(value);
  return number < 0 ? `+${-number}` : String(value);
}

function hasFacilitators(data: ChartData): boolean {
  return data.datasets.some((set) => set.data.some((value) => typeof value === 'number' && value < 0));
}

function hasEnvironment(data: ChartData): boolean {
  return (
    data.datasets.some((set) => set.data.some((value) => typeof value === 'string' && value !== '')) ||
    hasFacilitators(data)
  );
}

/**
 * How many spokes apart the radar labels are written: every spoke while they fit around the
 * circle, else every n-th spoke so that the written ones stay legible.
 */
export function radarLabelStep(count: number, width: number): number {
  const radius = Math.max(60, width / 2 - 40);
  const room = Math.floor((2 * Math.PI * radius) / 30);
  return count <= room ? 1 : Math.ceil(count / Math.max(1, room));
}

const legend = {
  position: 'top' as const,
  labels: { boxWidth: 12, boxHeight: 12, padding: 8, font: { size: 11 } },
};

export function radarOptions(data: ChartData, width: number): ChartOptions<'radar'> {
  const step = radarLabelStep(data.labels.length, width);
  const many = data.labels.length > 40;
  // With facilitators the centre is one step below the strongest, so a "+4" is still a point off the centre.
  const facilitators = hasFacilitators(data);
  return {
    responsive: true,
    maintainAspectRatio: true,
    aspectRatio: 1,
    animation: false,
    devicePixelRatio: 2,
    // A scale's values are joined only between neighbouring spokes: the core sets group each
    // component's codes, so every component draws its own sector.
    spanGaps: false,
    plugins: { legend },
    elements: {
      line: { borderWidth: 2 },
      point: { radius: many ? 1.5 : 2.5, hitRadius: 6 },
    },
    scales: {
      r: {
        beginAtZero: true,
        suggestedMax: 4,
        ...(facilitators ? { min: -5 } : {}),
        ticks: {
          stepSize: 1,
          font: { size: 9 },
          backdropColor: 'rgba(255,255,255,0.75)',
          callback: (value: number | string) => (Number(value) < -4 ? '' : tickText(value)),
        },
        pointLabels: {
          font: { size: many ? 9 : 10 },
          padding: 2,
          // The last written label would otherwise crowd the first one at the top.
          callback: (label: string, index: number) =>
            index % step === 0 && (step === 1 || data.labels.length - index > step / 2) ? label : '',
        },
        grid: { color: 'rgba(0,0,0,0.12)' },
        angleLines: { color: many ? 'rgba(0,0,0,0.05)' : 'rgba(0,0,0,0.12)' },
      },
    },
  };
}

/** The height of the bar chart: one row per label, so every code stays readable. */
export function barChartHeight(count: number): number {
  const row = count > 100 ? 16 : 22;
  return Math.max(240, count * row + 90);
}

export function barOptions(data: ChartData): ChartOptions<'bar'> {
  const environment = hasEnvironment(data);
  return {
    indexAxis: 'y',
    responsive: true,
    maintainAspectRatio: false,
    animation: false,
    devicePixelRatio: 2,
    skipNull: true,
    plugins: { legend },
    datasets: { bar: { categoryPercentage: 0.9, barPercentage: 0.9, borderWidth: 1 } },
    scales: {
      x: {
        beginAtZero: true,
        suggestedMin: environment ? -4 : 0,
        suggestedMax: 4,
        position: 'top',
        ticks: { stepSize: 1, font: { size: 10 }, callback: tickText },
        grid: { color: (context) => (context.tick?.value === 0 ? 'rgba(0,0,0,0.45)' : 'rgba(0,0,0,0.1)') },
      },
      y: {
        ticks: { autoSkip: false, font: { size: data.labels.length > 100 ? 9 : 10 } },
        grid: { display: false },
      },
    },
  };
}

export function drawRadarChart(canvas: HTMLCanvasElement, data: ChartData, options?: ChartOptions<'radar'>): Chart {
  const config: ChartConfiguration<'radar', (number | null)[], string> = {
    type: 'radar',
    data: withPoints(drawable(data)),
    options: options ?? radarOptions(data, canvas.parentElement?.clientWidth ?? 360),
  };
  return new Chart(canvas, config);
}

export function drawBarChart(canvas: HTMLCanvasElement, data: ChartData, options?: ChartOptions<'bar'>): Chart {
  const config: ChartConfiguration<'bar', (number | null)[], string> = {
    type: 'bar',
    data: drawable(data),
    options: options ?? barOptions(data),
  };
  return new Chart(canvas, config);
}
