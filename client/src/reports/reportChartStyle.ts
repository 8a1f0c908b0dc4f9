/** The style rules of the charts of the documentation form and of the results screen (SVG drawn by reportCharts). */
export const chartRules = `
.report-chart {
  margin: 0;
  padding: 0;
  text-align: left;
}
.report-chart figcaption {
  font-size: 14px;
  margin: 0 0 6px 0;
}
.chart-legend {
  font-size: 11px;
  margin-bottom: 8px;
}
.legend-entry {
  display: inline-block;
  margin-right: 16px;
}
.swatch {
  display: inline-block;
  width: 12px;
  height: 12px;
  margin-right: 4px;
  vertical-align: -1px;
}
.chart-svg {
  display: block;
  width: 100%;
  height: auto;
  font-family: 'Roboto', Arial, sans-serif;
}
.chart-svg .grid {
  fill: none;
  stroke: #bdbdbd;
  stroke-width: 1;
}
.chart-svg .axis {
  stroke: #424242;
  stroke-width: 1.5;
}
.chart-svg .spoke {
  fill: none;
  stroke: #bdbdbd;
  stroke-width: 1;
}
.chart-svg .series {
  stroke-width: 2;
  fill-opacity: 0.12;
}
.chart-svg .tick {
  font-size: 10px;
  fill: #424242;
}
.chart-svg .spoke-label {
  font-size: 11px;
  fill: #0c0c0c;
}
.chart-svg .bar-label {
  font-size: 10px;
  fill: #0c0c0c;
}
.chart-svg .bar-code {
  font-weight: 700;
}
.chart-svg .series.open {
  fill: none;
  stroke-width: 2;
}
.chart-svg .axis-mark {
  font-size: 9px;
  font-weight: 700;
  fill: #424242;
}
.chart-svg .spoke-code {
  font-weight: 400;
}
.chart-svg .side {
  font-size: 11px;
  font-weight: 700;
  fill: #0c0c0c;
}
`;
