// Chart.js with the parts the graphs use, loaded on demand so screens that draw nothing never wait for it.
import type { Plugin } from 'chart.js';

export type ChartLib = typeof import('chart.js') & { zoom: Plugin };

let loading: Promise<ChartLib> | undefined;

/** Loads Chart.js with the parts the graphs use, once. */
export function loadChartLib(): Promise<ChartLib> {
  loading ??= Promise.all([
    import('chart.js'),
    import('chartjs-plugin-zoom'),
    import('chartjs-adapter-luxon'),
  ]).then(([chart, zoom]) => {
    chart.Chart.register(
      chart.LineController,
      chart.LineElement,
      chart.PointElement,
      chart.LinearScale,
      chart.TimeScale,
      chart.Filler,
      chart.Legend,
      chart.Tooltip,
      chart.PieController,
      chart.ArcElement,
      zoom.default,
    );
    return { ...chart, zoom: zoom.default };
  });
  return loading;
}
