// The timeline graph widget and the pie chart, over Chart.js. Chart.js is loaded on demand
// (`loadChartLib`) so screens that draw nothing never wait for it. Without a loaded library the
// widget keeps its points and window without drawing: that is how Node tests drive it.
//
// Points are held per series as numeric, time-sorted {x, y} entries, handed to Chart.js as they
// are (`parsing: false`) and thinned by its decimation, so 100,000 points stay cheap to draw.
import type { Chart as ChartType, ChartConfiguration, Plugin } from 'chart.js';
import { DateTime } from 'luxon';
import type { GraphPoint, GraphSeries, GraphSettings } from './Graph';
import { DateUtil } from '../util/DateUtil';

/** A point held by the widget; the same record is handed back by `forEach` and `add`. */
export interface WidgetPoint extends GraphPoint {
  readonly id: number;
}

export interface GraphWindow {
  start: number;
  end: number;
}

export interface GraphWidget {
  setOptions(settings: GraphSettings): void;
  /** replaces the point set */
  setItems(points: GraphPoint[]): void;
  /** replaces the series */
  setGroups(groups: GraphSeries[]): void;
  add(point: GraphPoint): WidgetPoint;
  remove(point: WidgetPoint): void;
  /** replaces one series' legend text */
  setGroupContent(id: number, content: string): void;
  forEach(visit: (point: WidgetPoint) => void): void;
  /** the sum and number of the values of one series, or of all points without `group` */
  total(group?: number): { sum: number; count: number };
  /** the latest point time over all points, none without points */
  latestTime(): number | undefined;
  getWindow(): GraphWindow;
  setWindow(start: number, end: number): void;
  /** draws pending changes now instead of at the end of the current task */
  flush(): void;
  destroy(): void;
}

export type ChartLib = typeof import('chart.js') & { zoom: Plugin };

/** A window narrower than this is widened around its middle. */
export const MIN_WINDOW_MS = 10 * 60 * 1000;
const UNGROUPED = -1;
const SERIES_COLOURS = ['#3880ff', '#2dd36f', '#ff9f0a', '#8e44ad', '#00a3a3', '#92949c'];
const LABEL_LIMIT = 300;
const MARKER_COLOUR = '#e0282e';
/** Tick steps below a day, in milliseconds, with the unit their labels are written in. */
const TICK_STEPS: [number, 'second' | 'minute' | 'hour'][] = [
  [1_000, 'second'],
  [5_000, 'second'],
  [15_000, 'second'],
  [30_000, 'second'],
  [60_000, 'minute'],
  [5 * 60_000, 'minute'],
  [15 * 60_000, 'minute'],
  [30 * 60_000, 'minute'],
  [3_600_000, 'hour'],
  [3 * 3_600_000, 'hour'],
  [6 * 3_600_000, 'hour'],
  [12 * 3_600_000, 'hour'],
];
const TICK_SPACING_PX = 90;

/**
 * Ticks on round local times (every 5 minutes on :00, :05, ...) for windows under a few days;
 * none for longer ones, which the time scale then places on days, months and years itself.
 */
const tickFormats = new Map<string, Intl.DateTimeFormat>();

/** The clock time of a tick; formats are made once per zone and unit, as making one is slow. */
function tickLabel(ms: number, unit: string, zone: string): string {
  const key = `${zone} ${unit}`;
  let format = tickFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(undefined, {
      hour: 'numeric',
      minute: '2-digit',
      ...(unit === 'second' ? { second: '2-digit' } : {}),
      timeZone: zone,
    });
    tickFormats.set(key, format);
  }
  return format.format(ms);
}

export function roundTicks(
  start: number,
  end: number,
  widthPx: number,
  zone: string = DateUtil.deviceZone(),
): { ticks: number[]; unit?: string } {
  const most = Math.max(2, Math.floor(widthPx / TICK_SPACING_PX));
  const step = TICK_STEPS.find(([ms]) => (end - start) / ms <= most);
  if (!step) return { ticks: [] };
  const [ms, unit] = step;
  const offset = DateTime.fromMillis(start, { zone }).offset * 60_000;
  const ticks: number[] = [];
  for (let t = Math.ceil((start + offset) / ms) * ms - offset; t <= end; t += ms) ticks.push(t);
  return { ticks, unit };
}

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
      chart.Decimation,
      chart.PieController,
      chart.ArcElement,
      zoom.default,
    );
    return { ...chart, zoom: zoom.default };
  });
  return loading;
}

interface Entry {
  x: number;
  y: number;
  point: WidgetPoint;
}

function millis(x: Date | number): number {
  return typeof x === 'number' ? x : x.getTime();
}

/** First index whose x is greater than `x` (entries sorted by x). */
function upperBound(entries: Entry[], x: number): number {
  let lo = 0;
  let hi = entries.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (entries[mid].x <= x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function lowerBound(entries: Entry[], x: number): number {
  let lo = 0;
  let hi = entries.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (entries[mid].x < x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function widened(start: number, end: number): GraphWindow {
  if (end - start >= MIN_WINDOW_MS) return { start, end };
  const middle = (start + end) / 2;
  return { start: middle - MIN_WINDOW_MS / 2, end: middle + MIN_WINDOW_MS / 2 };
}

/**
 * Creates the graph in `container` (absent: a widget that only keeps its state). `now` gives the
 * current time for the marker and the default window.
 */
export function createGraphWidget(
  container: HTMLElement | null,
  points: GraphPoint[],
  groups: GraphSeries[] | undefined,
  settings: GraphSettings,
  lib?: ChartLib,
  now: () => number = Date.now,
): GraphWidget {
  let nextId = 1;
  const series = new Map<number, Entry[]>();
  /** per series, the sum of its values, kept along so averages need no pass over the points */
  const sums = new Map<number, number>();
  let seriesList: GraphSeries[] | undefined = groups;
  let options: GraphSettings = settings;
  let appliedStart: number | undefined;
  let appliedEnd: number | undefined;
  let window: GraphWindow = { start: now() - MIN_WINDOW_MS / 2, end: now() + MIN_WINDOW_MS / 2 };
  let chart: ChartType<'line', Entry[]> | undefined;
  let box: HTMLDivElement | undefined;
  let pending = false;
  let dirtyData = true;
  let destroyed = false;
  let markerTimer: ReturnType<typeof setInterval> | undefined;
  let markerPixel: number | undefined;
  let tickUnit: string | undefined;
  let tickZone = 'UTC';

  const keyOf = (p: GraphPoint) => (seriesList ? (p.group ?? UNGROUPED) : UNGROUPED);

  const entriesOf = (key: number) => {
    let list = series.get(key);
    if (!list) series.set(key, (list = []));
    return list;
  };

  const store = (p: GraphPoint): Entry => {
    const point = p as WidgetPoint & { id: number };
    point.id = nextId++;
    return { x: millis(p.x), y: p.y, point };
  };

  const sumUp = () => {
    sums.clear();
    for (const [key, list] of series) {
      let sum = 0;
      for (const e of list) sum += e.y;
      sums.set(key, sum);
    }
  };

  const fill = (all: GraphPoint[]) => {
    series.clear();
    for (const p of all) entriesOf(keyOf(p)).push(store(p));
    for (const list of series.values()) list.sort((a, b) => a.x - b.x);
    sumUp();
  };

  const applyWindowOf = (s: GraphSettings) => {
    const start = s.start === undefined ? undefined : millis(s.start);
    const end = s.end === undefined ? undefined : millis(s.end);
    // Re-applying the same settings (a resize) leaves a panned or moved window where it is.
    if (start === appliedStart && end === appliedEnd) return;
    appliedStart = start;
    appliedEnd = end;
    if (start !== undefined && end !== undefined) window = widened(start, end);
    else if (start !== undefined) window = widened(start, Math.max(start, now()));
    else if (end !== undefined) window = widened(Math.min(end, now()), end);
    else window = widened(now(), now());
  };

  fill(points);
  applyWindowOf(settings);

  // ---- drawing ----

  const visibleCount = (list: Entry[]) => upperBound(list, window.end) - lowerBound(list, window.start);

  const datasetFor = (key: number, i: number) => {
    const list = entriesOf(key);
    const colour = SERIES_COLOURS[i % SERIES_COLOURS.length];
    const label = seriesList?.find((g) => g.id === key)?.content ?? '';
    return {
      label,
      data: list,
      borderColor: colour,
      backgroundColor: options.shaded ? `${colour}33` : colour,
      fill: options.shaded ? 'origin' : false,
      borderWidth: 2,
      pointRadius: visibleCount(list) > 400 ? 0 : 3,
      pointHoverRadius: 4,
      tension: 0,
    };
  };

  const keys = () => (seriesList ? seriesList.map((g) => g.id) : [UNGROUPED]);

  const buildDatasets = () => keys().map((key, i) => datasetFor(key, i));

  const currentTimeMarker: Plugin<'line'> = {
    id: 'quorvaCurrentTime',
    afterDatasetsDraw(c) {
      if (!options.showCurrentTime) return;
      const x = c.scales.x.getPixelForValue(now());
      markerPixel = Math.round(x);
      const area = c.chartArea;
      if (x < area.left || x > area.right) return;
      const ctx = c.ctx;
      ctx.save();
      ctx.strokeStyle = MARKER_COLOUR;
      ctx.lineWidth = 2;
      ctx.beginPath();
      ctx.moveTo(x, area.top);
      ctx.lineTo(x, area.bottom);
      ctx.stroke();
      ctx.restore();
    },
  };

  const pointLabels: Plugin<'line'> = {
    id: 'quorvaPointLabels',
    afterDatasetsDraw(c) {
      const xs = c.scales.x;
      const ys = c.scales.y;
      const ctx = c.ctx;
      let drawn = 0;
      ctx.save();
      ctx.font = '12px sans-serif';
      ctx.fillStyle = '#444';
      ctx.textBaseline = 'middle';
      for (const list of series.values()) {
        const to = upperBound(list, xs.max);
        for (let i = lowerBound(list, xs.min); i < to && drawn < LABEL_LIMIT; i++) {
          const label = list[i].point.label;
          if (!label) continue;
          ctx.fillText(
            label.content,
            xs.getPixelForValue(list[i].x) + label.xOffset,
            ys.getPixelForValue(list[i].y),
          );
          drawn++;
        }
      }
      ctx.restore();
    },
  };

  const sizeBox = () => {
    if (!box) return;
    box.style.width = options.width || '100%';
    if (options.height !== undefined) box.style.height = `${Math.max(0, options.height)}px`;
  };

  const syncWindowFromChart = () => {
    if (!chart) return;
    window = { start: chart.scales.x.min, end: chart.scales.x.max };
  };

  const draw = () => {
    pending = false;
    if (!chart || destroyed) return;
    const o = chart.options;
    if (dirtyData) {
      chart.data.datasets = buildDatasets();
      dirtyData = false;
    } else {
      chart.data.datasets.forEach((d, i) => {
        const list = entriesOf(keys()[i]);
        d.pointRadius = visibleCount(list) > 400 ? 0 : 3;
      });
    }
    o.scales!.x!.min = window.start;
    o.scales!.x!.max = window.end;
    o.plugins!.legend!.display = options.legend;
    chart.update('none');
    describe();
  };

  // What the canvas shows, for screen readers (and browser tests): the legend and the point count.
  const describe = () => {
    if (!box) return;
    let count = 0;
    for (const list of series.values()) count += list.length;
    const legend = options.legend ? (seriesList ?? []).map((g) => g.content) : [];
    box.dataset.points = String(count);
    box.dataset.legend = legend.join('|');
    box
      .querySelector('canvas')
      ?.setAttribute(
        'aria-label',
        `Rating timeline, ${count} points${legend.length ? `: ${legend.join('; ')}` : ''}`,
      );
  };

  const schedule = () => {
    if (!chart || pending) return;
    pending = true;
    queueMicrotask(draw);
  };

  if (container && lib) {
    box = document.createElement('div');
    box.style.position = 'relative';
    box.className = 'quorva-graph';
    const canvas = document.createElement('canvas');
    box.appendChild(canvas);
    container.appendChild(box);
    sizeBox();
    const config: ChartConfiguration<'line', Entry[]> = {
      type: 'line',
      data: { datasets: buildDatasets() },
      options: {
        parsing: false,
        normalized: true,
        animation: false,
        responsive: options.autoResize,
        maintainAspectRatio: false,
        spanGaps: true,
        interaction: { mode: 'nearest', axis: 'x', intersect: false },
        scales: {
          x: {
            type: 'time',
            min: window.start,
            max: window.end,
            ticks: {
              source: 'auto',
              maxRotation: 0,
              autoSkip: true,
              callback: (label, index, ticks) =>
                tickUnit ? tickLabel(ticks[index].value, tickUnit, tickZone) : (label as string),
            },
            afterBuildTicks: (scale) => {
              tickZone = DateUtil.deviceZone();
              const round = roundTicks(
                scale.min,
                scale.max,
                scale.width || scale.chart.width || 300,
                tickZone,
              );
              tickUnit = round.unit;
              if (round.unit) scale.ticks = round.ticks.map((value) => ({ value }));
            },
          },
          y: { type: 'linear', min: options.valueAxis.min, max: options.valueAxis.max },
        },
        plugins: {
          // Thinning also whenever few points are visible keeps a narrow window from drawing the
          // whole history: the decimated set holds only the visible points (and one either side).
          decimation: { enabled: true, algorithm: 'min-max', threshold: 1 },
          legend: { display: options.legend, position: 'top', labels: { boxWidth: 12 } },
          tooltip: {
            callbacks: {
              label: (item) => {
                const entry = item.raw as Entry;
                return entry.point.rater ? `${entry.y} (${entry.point.rater})` : `${entry.y}`;
              },
            },
          },
          zoom: {
            pan: { enabled: true, mode: 'x', onPanComplete: syncWindowFromChart },
            zoom: {
              wheel: { enabled: true },
              pinch: { enabled: true },
              mode: 'x',
              onZoomComplete: syncWindowFromChart,
            },
          },
        },
      },
      plugins: [currentTimeMarker, pointLabels],
    };
    canvas.setAttribute('role', 'img');
    chart = new lib.Chart(canvas, config);
    dirtyData = false;
    describe();
    // Keep the marker at the current time while nothing else redraws.
    markerTimer = setInterval(() => {
      if (!chart || !options.showCurrentTime || pending) return;
      if (Math.round(chart.scales.x.getPixelForValue(now())) !== markerPixel) chart.draw();
    }, 1000);
  }

  const widget: GraphWidget = {
    setOptions(s) {
      options = s;
      applyWindowOf(s);
      sizeBox();
      dirtyData = true;
      if (chart) {
        chart.options.responsive = s.autoResize;
        chart.resize();
      }
      schedule();
    },
    setItems(all) {
      fill(all);
      dirtyData = true;
      schedule();
    },
    setGroups(list) {
      seriesList = list;
      // the points' series keys depend on whether there are series at all
      const all: WidgetPoint[] = [];
      for (const entries of series.values()) for (const e of entries) all.push(e.point);
      series.clear();
      for (const p of all) entriesOf(keyOf(p)).push({ x: millis(p.x), y: p.y, point: p });
      for (const entries of series.values()) entries.sort((a, b) => a.x - b.x);
      sumUp();
      dirtyData = true;
      schedule();
    },
    add(p) {
      const entry = store(p);
      const key = keyOf(p);
      if (!series.has(key)) dirtyData = true;
      const list = entriesOf(key);
      if (list.length === 0 || list[list.length - 1].x <= entry.x) list.push(entry);
      else list.splice(upperBound(list, entry.x), 0, entry);
      sums.set(key, (sums.get(key) ?? 0) + entry.y);
      schedule();
      return entry.point;
    },
    remove(point) {
      const key = keyOf(point);
      const list = series.get(key);
      if (!list) return;
      const x = millis(point.x);
      for (let i = lowerBound(list, x); i < list.length && list[i].x === x; i++) {
        if (list[i].point.id === point.id) {
          list.splice(i, 1);
          // summed again rather than subtracted, so a fractional placeholder leaves no rounding behind
          let sum = 0;
          for (const e of list) sum += e.y;
          sums.set(key, sum);
          schedule();
          return;
        }
      }
    },
    setGroupContent(id, content) {
      const group = seriesList?.find((g) => g.id === id);
      if (!group) return;
      group.content = content;
      const i = keys().indexOf(id);
      if (chart && chart.data.datasets[i]) chart.data.datasets[i].label = content;
      schedule();
    },
    forEach(visit) {
      for (const list of series.values()) for (const e of list) visit(e.point);
    },
    total(group) {
      if (group !== undefined) return { sum: sums.get(group) ?? 0, count: series.get(group)?.length ?? 0 };
      let sum = 0;
      let count = 0;
      for (const [key, list] of series) {
        sum += sums.get(key) ?? 0;
        count += list.length;
      }
      return { sum, count };
    },
    latestTime() {
      let latest: number | undefined;
      for (const list of series.values()) {
        const last = list[list.length - 1];
        if (last && (latest === undefined || last.x > latest)) latest = last.x;
      }
      return latest;
    },
    getWindow() {
      return { ...window };
    },
    setWindow(start, end) {
      window = { start, end };
      schedule();
    },
    flush() {
      if (pending) draw();
    },
    destroy() {
      destroyed = true;
      if (markerTimer) clearInterval(markerTimer);
      chart?.destroy();
      chart = undefined;
      box?.remove();
    },
  };
  return widget;
}

/** A pie with a legend; a tap on a slice reports its label. */
export interface PieWidget {
  update(labels: string[], data: number[]): void;
  destroy(): void;
}

const PIE_COLOURS = ['#3880ff', '#eb445a', '#2dd36f', '#ffc409', '#5260ff', '#92949c', '#3dc2ff', '#ff8c00'];

export function createPieWidget(
  canvas: HTMLCanvasElement,
  labels: string[],
  data: number[],
  lib: ChartLib,
  onSlice?: (label: string) => void,
): PieWidget {
  const colours = (n: number) => Array.from({ length: n }, (_, i) => PIE_COLOURS[i % PIE_COLOURS.length]);
  const chart = new lib.Chart(canvas, {
    type: 'pie',
    data: { labels: [...labels], datasets: [{ data: [...data], backgroundColor: colours(data.length) }] },
    options: {
      animation: false,
      responsive: true,
      maintainAspectRatio: false,
      plugins: { legend: { display: true, position: 'bottom' }, zoom: { pan: { enabled: false } } },
      onClick: (_event, elements) => {
        const hit = elements[0];
        if (hit && onSlice) onSlice(String(chart.data.labels?.[hit.index]));
      },
    },
  });
  return {
    update(l, d) {
      chart.data.labels = [...l];
      chart.data.datasets[0].data = [...d];
      chart.data.datasets[0].backgroundColor = colours(d.length);
      chart.update('none');
    },
    destroy: () => chart.destroy(),
  };
}
