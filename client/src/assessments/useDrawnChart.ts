import { onBeforeUnmount, onMounted } from 'vue';
import type { Chart } from 'chart.js';

/**
 * Draws a chart once its canvas is in the page, with the data the component is placed with (later changes of
 * the data do not redraw it), and frees it when the component goes.
 */
export function useDrawnChart(draw: () => Chart | null): void {
  let chart: Chart | null = null;
  onMounted(() => {
    chart = draw();
  });
  onBeforeUnmount(() => {
    chart?.destroy();
    chart = null;
  });
}
