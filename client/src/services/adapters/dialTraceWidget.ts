// The dial trace over Chart.js: each presenter's mean line over its p25–p75 band, and the count
// of active dials on an axis of its own.
import type { Chart as ChartType, ChartDataset } from 'chart.js';
import type { DialTraceData } from '../graph/DialTracePoller';
import { seriesColour } from '../graph/graphDatasets';
import type { ChartLib } from './chartLib';

export interface DialTraceWidget {
  update(data: DialTraceData): void;
  destroy(): void;
}

type Point = { x: number; y: number };
const points = (times: number[], values: number[]): Point[] => times.map((x, i) => ({ x, y: values[i] }));

function datasets(data: DialTraceData, names: Record<string, string>): ChartDataset<'line', Point[]>[] {
  const out: ChartDataset<'line', Point[]>[] = [];
  data.series.forEach((s, i) => {
    const colour = seriesColour(i);
    const name = names[s.userName] ?? s.userName;
    const line = { pointRadius: 0, borderWidth: 0, yAxisID: 'y', spanGaps: 1500 };
    out.push({ ...line, label: `${name} p25`, data: points(s.times, s.p25), borderColor: 'transparent' });
    out.push({
      ...line,
      label: `${name} p75`,
      data: points(s.times, s.p75),
      borderColor: 'transparent',
      backgroundColor: `${colour}33`,
      fill: '-1',
    });
    out.push({ ...line, label: name, data: points(s.times, s.mean), borderColor: colour, borderWidth: 2 });
  });
  out.push({
    label: 'Active dials',
    data: points(data.active.times, data.active.counts),
    borderColor: '#92949c',
    borderDash: [4, 3],
    borderWidth: 1,
    pointRadius: 0,
    stepped: true,
    yAxisID: 'dials',
  });
  return out;
}

export function createDialTraceWidget(
  canvas: HTMLCanvasElement,
  names: Record<string, string>,
  lib: ChartLib,
): DialTraceWidget {
  const chart: ChartType<'line', Point[]> = new lib.Chart(canvas, {
    type: 'line',
    data: { datasets: [] },
    options: {
      animation: false,
      responsive: true,
      maintainAspectRatio: false,
      parsing: false,
      normalized: true,
      interaction: { mode: 'nearest', axis: 'x', intersect: false },
      scales: {
        // the trace has one point a second: finer ticks would only repeat it
        x: { type: 'time', time: { tooltipFormat: 'HH:mm:ss', minUnit: 'second' } },
        y: { min: 0, max: 100, title: { display: true, text: 'Mean (band: p25–p75)' } },
        dials: {
          position: 'right',
          beginAtZero: true,
          // room above the most dials, so that their line does not run along the chart's top edge
          grace: '10%',
          grid: { drawOnChartArea: false },
          ticks: { precision: 0 },
          title: { display: true, text: 'Active dials' },
        },
      },
      plugins: {
        // the band's edges are drawn, not named
        legend: { labels: { filter: (item) => !/ p(25|75)$/.test(item.text) } },
        zoom: {
          pan: { enabled: true, mode: 'x' },
          zoom: { wheel: { enabled: true }, pinch: { enabled: true }, mode: 'x' },
        },
      },
    },
  });
  return {
    update(data) {
      chart.data.datasets = datasets(data, names);
      chart.update('none');
    },
    destroy: () => chart.destroy(),
  };
}
