/**
 * The course charts with Chart.js: one line per series over the assessment dates. b, s and d
 * stand on the left axis (0..4), e on its own signed axis at the right (-4..+4). A gap (null)
 * is not joined, so an unspecified value never looks like a number.
 */
import {
  CategoryScale,
  Chart,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
  type ChartConfiguration,
  type Plugin,
} from 'chart.js';
import type { CourseSeries } from './courseSeries';

Chart.register(LineController, LineElement, PointElement, LinearScale, CategoryScale, Legend, Tooltip);

const colours: Record<string, string> = {
  b: '#1565c0',
  s: '#6a1b9a',
  'd.P': '#2e7d32',
  'd.C': '#827717',
  e: '#e65100',
  'e.B': '#c62828',
  'e.F': '#00838f',
};

export interface LineTexts {
  /** The legend text of a series. */
  label(series: CourseSeries): string;
  problemAxis: string;
  environmentAxis: string;
}

/** An e tick as the ICF writes the qualifier: a barrier by its size below 0, a facilitator "+n" above. */
function signed(value: number | string): string {
  const n = Number(value);
  return n > 0 ? `+${n}` : n < 0 ? String(-n) : '0';
}

export function lineChartConfig(
  labels: string[],
  series: CourseSeries[],
  texts: LineTexts,
  options: { fontSize?: number } = {},
): ChartConfiguration<'line', (number | null)[], string> {
  const font = { size: options.fontSize ?? 11 };
  // 8 and 9 are no point of a line: they are written on the axis, under their date, in the line's colour.
  const marks: Plugin<'line'> = {
    id: 'qualifierMarks',
    afterDatasetsDraw(chart) {
      const { ctx, chartArea } = chart;
      const x = chart.scales.x;
      series.forEach((s, k) => {
        (s.marks ?? []).forEach((mark, i) => {
          if (!mark || !x) return;
          ctx.save();
          ctx.fillStyle = colours[s.key] ?? '#455a64';
          ctx.font = `bold ${font.size}px sans-serif`;
          ctx.textAlign = 'center';
          ctx.fillText(mark, x.getPixelForValue(i), chartArea.bottom - 4 - k * (font.size + 2));
          ctx.restore();
        });
      });
    },
  };
  const problem = series.some((s) => s.component !== 'e');
  const environment = series.some((s) => s.component === 'e');
  return {
    type: 'line',
    plugins: [marks],
    data: {
      labels,
      datasets: series.map((s) => ({
        label: texts.label(s),
        data: s.data,
        borderColor: colours[s.key] ?? '#455a64',
        backgroundColor: colours[s.key] ?? '#455a64',
        borderWidth: 2,
        borderDash: s.key === 'd.C' || s.key === 'e.B' ? [6, 4] : [],
        pointRadius: 4,
        pointStyle: s.component === 'e' ? 'rectRot' : 'circle',
        spanGaps: false,
        yAxisID: s.component === 'e' ? 'env' : 'problem',
      })),
    },
    options: {
      responsive: false,
      animation: false,
      devicePixelRatio: 2,
      plugins: { legend: { position: 'bottom', labels: { font, boxWidth: 14 } } },
      scales: {
        x: { ticks: { font } },
        problem: {
          display: problem,
          position: 'left',
          min: 0,
          max: 4,
          ticks: { stepSize: 1, font },
          title: { display: true, text: texts.problemAxis, font },
        },
        env: {
          display: environment,
          position: problem ? 'right' : 'left',
          min: -4,
          max: 4,
          ticks: { stepSize: 1, font, callback: signed },
          grid: { drawOnChartArea: !problem },
          title: { display: true, text: texts.environmentAxis, font },
        },
      },
    },
  };
}

/** Draws the chart on a canvas of the given size (CSS pixels). */
export function drawLineChart(
  canvas: HTMLCanvasElement,
  labels: string[],
  series: CourseSeries[],
  texts: LineTexts,
  size: { width: number; height: number },
  options: { fontSize?: number } = {},
): Chart<'line', (number | null)[], string> {
  canvas.style.width = `${size.width}px`;
  canvas.style.height = `${size.height}px`;
  canvas.width = size.width;
  canvas.height = size.height;
  return new Chart(canvas, lineChartConfig(labels, series, texts, options));
}

/** The chart as a PNG data URL, drawn off-screen; the empty text where nothing can be drawn. */
export function lineChartImage(
  labels: string[],
  series: CourseSeries[],
  texts: LineTexts,
  size = { width: 900, height: 420 },
): string {
  if (series.length === 0 || typeof document === 'undefined') return '';
  const holder = document.createElement('div');
  holder.style.cssText = 'position:fixed;left:-10000px;top:0;';
  const canvas = document.createElement('canvas');
  holder.appendChild(canvas);
  document.body.appendChild(holder);
  try {
    const chart = drawLineChart(canvas, labels, series, texts, size, { fontSize: 13 });
    const image = canvas.toDataURL('image/png');
    chart.destroy();
    return image;
  } catch (error) {
    console.error('The course chart could not be drawn', error);
    return '';
  } finally {
    holder.remove();
  }
}
