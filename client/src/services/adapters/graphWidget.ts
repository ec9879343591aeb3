// The timeline graph over Chart.js: draws a point store (services/graph/pointStore) and keeps the
// drawing in step with it. Each series reaches Chart.js thinned to what its pixel columns show
// (services/graph/graphDatasets), so a draw costs about the same at a million points as at a few.
import type { Chart as ChartType, ChartConfiguration } from 'chart.js';
import type { GraphPoint, GraphSeries, GraphSettings } from '../graph/Graph';
import { createPointStore, type GraphWidget } from '../graph/pointStore';
import type { DrawnPoint } from '../graph/pointsToDraw';
import { graphDatasets, isTrend, refreshDatasets } from '../graph/graphDatasets';
import { roundTicks, tickLabel } from '../graph/timeTicks';
import { DateUtil } from '../util/DateUtil';
import type { ChartLib } from './chartLib';
import { createGraphBox } from './graphBox';
import { currentTimeMarker, denseLines, pointLabels } from './graphPlugins';

/** Creates the graph in `container`. `now` gives the current time for the marker and the default window. */
export function createGraphWidget(
  container: HTMLElement,
  points: GraphPoint[],
  groups: GraphSeries[] | undefined,
  settings: GraphSettings,
  lib: ChartLib,
  now: () => number = Date.now,
): GraphWidget {
  const store = createPointStore(points, groups, settings, now);
  const view = createGraphBox(container, store);
  let chart: ChartType<'line', DrawnPoint[]> | undefined;
  let pending = false;
  let dirtyData = true;
  let destroyed = false;
  let markerPixel: number | undefined;
  let tickUnit: string | undefined;
  let tickZone = 'UTC';

  /** the pixel columns the series are drawn over */
  const columns = () => Math.round(chart?.chartArea?.width || view.box.clientWidth || 300);

  const syncWindowFromChart = () => {
    if (!chart) return;
    store.setWindow(chart.scales.x.min, chart.scales.x.max);
  };
  const followChart = () => {
    syncWindowFromChart();
    schedule();
  };

  const draw = () => {
    pending = false;
    if (!chart || destroyed) return;
    if (dirtyData) {
      chart.data.datasets = graphDatasets(store, columns());
      dirtyData = false;
    } else {
      refreshDatasets(store, chart.data.datasets, columns());
    }
    const window = store.getWindow();
    const x = chart.options.scales!.x!;
    x.min = window.start;
    x.max = window.end;
    chart.update('none');
    view.describe(chart.data.datasets);
  };

  const schedule = () => {
    if (!chart || pending) return;
    pending = true;
    // a flush in between has drawn already
    queueMicrotask(() => {
      if (pending) draw();
    });
  };

  view.size();
  const initialWindow = store.getWindow();
  const config: ChartConfiguration<'line', DrawnPoint[]> = {
    type: 'line',
    data: { datasets: graphDatasets(store, view.box.clientWidth || 300) },
    options: {
      parsing: false,
      normalized: true,
      animation: false,
      responsive: store.settings.autoResize,
      maintainAspectRatio: false,
      spanGaps: true,
      interaction: { mode: 'nearest', axis: 'x', intersect: false },
      scales: {
        x: {
          type: 'time',
          min: initialWindow.start,
          max: initialWindow.end,
          ticks: {
            source: 'auto',
            maxRotation: 0,
            autoSkip: true,
            // day labels ("Nov 14") would otherwise run into each other on a phone
            autoSkipPadding: 16,
            // the time scale hands callbacks the tick's time, not its label: long windows show days
            callback: (_value, index, ticks) => tickLabel(ticks[index].value, tickUnit ?? 'day', tickZone),
          },
          afterBuildTicks: (scale) => {
            tickZone = DateUtil.deviceZone();
            const round = roundTicks(scale.min, scale.max, scale.width || scale.chart.width || 300, tickZone);
            tickUnit = round.unit;
            if (round.unit) scale.ticks = round.ticks.map((value) => ({ value }));
          },
        },
        y: { type: 'linear', min: store.settings.valueAxis.min, max: store.settings.valueAxis.max },
      },
      plugins: {
        // the legend is the HTML list above the canvas
        legend: { display: false },
        tooltip: {
          callbacks: {
            label: (item) => {
              const drawn = item.raw as DrawnPoint;
              if (isTrend(store, item.datasetIndex)) return `30 s average: ${drawn.y.toFixed(2)}`;
              const rater =
                drawn.i >= 0 ? store.columnsOf(store.keys()[item.datasetIndex]).rater(drawn.i) : undefined;
              return rater ? `${drawn.y} (${rater})` : `${drawn.y}`;
            },
          },
        },
        zoom: {
          // the points drawn depend on the window: a pan or zoom thins them again
          pan: { enabled: true, mode: 'x', onPan: followChart, onPanComplete: syncWindowFromChart },
          zoom: {
            wheel: { enabled: true },
            pinch: { enabled: true },
            mode: 'x',
            onZoom: followChart,
            onZoomComplete: syncWindowFromChart,
          },
        },
      },
    },
    plugins: [
      currentTimeMarker(store, now, (pixel) => (markerPixel = pixel)),
      denseLines(store),
      pointLabels(store, view.labelsPlaced),
    ],
  };
  chart = new lib.Chart(view.canvas, config);
  // the first datasets were thinned to the box's width, no less than the plot's: fine enough to keep
  dirtyData = false;
  view.describe(chart.data.datasets);
  // What the fill put off is done in slices once the first frame is painted.
  let settleTimer: ReturnType<typeof setTimeout> | undefined;
  const settle = () => {
    settleTimer = undefined;
    if (!destroyed && store.settle()) settleTimer = setTimeout(settle, 0);
  };
  const firstFrame = requestAnimationFrame(() => (settleTimer = setTimeout(settle, 0)));
  // Keep the marker at the current time while nothing else redraws.
  const markerTimer = setInterval(() => {
    if (!chart || !store.settings.showCurrentTime || pending) return;
    if (Math.round(chart.scales.x.getPixelForValue(now())) !== markerPixel) chart.draw();
  }, 1000);

  return {
    setOptions(s) {
      store.setOptions(s);
      view.size();
      dirtyData = true;
      if (chart) {
        chart.options.responsive = s.autoResize;
        chart.resize();
      }
      schedule();
    },
    setItems(all) {
      store.setItems(all);
      dirtyData = true;
      schedule();
    },
    setGroups(list) {
      store.setGroups(list);
      dirtyData = true;
      schedule();
    },
    add(p) {
      if (!store.hasSeries(store.keyOf(p.group))) dirtyData = true;
      store.add(p);
      schedule();
    },
    remove(point) {
      store.remove(point);
      schedule();
    },
    latest: (group) => store.latest(group),
    holds: (group, time, ratingId) => store.holds(group, time, ratingId),
    setGroupContent(id, content) {
      store.setGroupContent(id, content);
      const i = store.keys().indexOf(id);
      if (chart && chart.data.datasets[i]) chart.data.datasets[i].label = content;
      const trend = chart?.data.datasets[i + store.keys().length];
      if (trend) trend.label = `${content} (trend)`;
      schedule();
    },
    forEach: (visit) => store.forEach(visit),
    total: (group) => store.total(group),
    latestTime: () => store.latestTime(),
    getWindow: () => store.getWindow(),
    setWindow(start, end) {
      store.setWindow(start, end);
      schedule();
    },
    flush() {
      if (pending) draw();
    },
    destroy() {
      destroyed = true;
      clearInterval(markerTimer);
      cancelAnimationFrame(firstFrame);
      clearTimeout(settleTimer);
      chart?.destroy();
      chart = undefined;
      view.remove();
    },
  };
}
