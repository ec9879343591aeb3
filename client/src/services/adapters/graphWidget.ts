// The timeline graph over Chart.js: draws a point store (services/graph/pointStore) and keeps
// the drawing in step with it. Each series is handed to Chart.js thinned to a few points per pixel
// column (`pointsToDraw`, which keeps the newest point), so 100,000 points stay cheap to draw.
import type { Chart as ChartType, ChartConfiguration, Plugin } from 'chart.js';
import type { GraphPoint, GraphSeries, GraphSettings } from '../graph/Graph';
import { createPointStore, lowerBound, upperBound, type Entry, type GraphWidget } from '../graph/pointStore';
import { movingAverage } from '../graph/movingAverage';
import { graphSummary } from '../graph/graphSummary';
import { pointsToDraw } from '../graph/pointsToDraw';
import { roundTicks, tickLabel } from '../graph/timeTicks';
import { DateUtil } from '../util/DateUtil';
import type { ChartLib } from './chartLib';
import { readableColour } from '../graph/readableColour';
import { placeLabels, type LabelCandidate } from '../graph/pointLabels';

/** widths of label texts, measured once each (an event's name repeats at every one of its ratings) */
const widths = new Map<string, number>();
/**
 * The cache is keyed by the text alone, so callers must have the same font set on the context, as
 * pointLabels does before it measures. The whole map is emptied once it holds more than 1000
 * texts, which bounds its growth when labels keep changing.
 */
function textWidth(ctx: CanvasRenderingContext2D, text: string): number {
  let width = widths.get(text);
  if (width === undefined) {
    width = ctx.measureText(text).width;
    if (widths.size > 1000) widths.clear();
    widths.set(text, width);
  }
  return width;
}

/**
 * Six-digit hex is required here, because datasetFor appends two alpha digits to it. Lines, trend
 * lines and legend entries pick a colour by position and wrap round, so a seventh series has the
 * first colour again.
 */
const SERIES_COLOURS = ['#3880ff', '#2dd36f', '#ff9f0a', '#8e44ad', '#00a3a3', '#92949c'];
/**
 * Counted over all series together in one drawing pass, not per series.
 */
const LABEL_LIMIT = 300;
const MARKER_COLOUR = '#e0282e';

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
  // Undefined until the constructor has returned and again after destroy, so code that runs in
  // those phases has to check it.
  let chart: ChartType<'line', Entry[]> | undefined;
  // True from the moment a draw is queued until it starts, so further changes join that draw.
  let pending = false;
  // Set when the number, look or labels of the datasets may have changed. The next draw then
  // builds them anew; otherwise it just swaps their points.
  let dirtyData = true;
  let destroyed = false;
  // The rounded x of the marker at its last drawing, which the timer compares with the current
  // one.
  let markerPixel: number | undefined;
  let tickUnit: string | undefined;
  let tickZone = 'UTC';

  // Circles disappear once more than 400 points of the series are in the window: 400 still have
  // radius 3, 401 have 0.
  const pointRadius = (list: Entry[]) => (store.visibleCount(list) > 400 ? 0 : 3);

  /** the pixel columns the series are drawn over */
  const columns = () => Math.round(chart?.chartArea?.width || box.clientWidth || 300);
  // The result depends on the window and the plot width, so it has to be computed again when
  // either changes.
  const drawnOf = (key: number) =>
    pointsToDraw(store.entriesOf(key), store.getWindow(), columns(), store.newestAdded(key));

  /** the series' moving average over the window, thinned as its points are */
  const trendOf = (key: number) => {
    const window = store.getWindow();
    return pointsToDraw(movingAverage(store.entriesOf(key), undefined, window), window, columns());
  };

  const trendOn = () => !!store.settings.trend;
  /** the datasets: one per series, then (with the trend on) one trend line per series */
  const isTrend = (datasetIndex: number) => datasetIndex >= store.keys().length;

  const datasetFor = (key: number, i: number) => {
    const list = store.entriesOf(key);
    const colour = SERIES_COLOURS[i % SERIES_COLOURS.length];
    const label = store.seriesList?.find((g) => g.id === key)?.content ?? '';
    const shaded = store.settings.shaded;
    // under a trend line the raw line is paler, its points as they were
    const line = trendOn() ? `${colour}80` : colour;
    return {
      label,
      data: drawnOf(key),
      borderColor: line,
      backgroundColor: shaded ? `${colour}33` : colour,
      fill: shaded ? 'origin' : false,
      borderWidth: 2,
      pointRadius: pointRadius(list),
      pointHoverRadius: 4,
      tension: 0,
    };
  };

  const trendDatasetFor = (key: number, i: number) => {
    const colour = SERIES_COLOURS[i % SERIES_COLOURS.length];
    const label = store.seriesList?.find((g) => g.id === key)?.content ?? 'Ratings';
    return {
      label: `${label} (trend)`,
      data: trendOf(key),
      borderColor: colour,
      backgroundColor: colour,
      fill: false,
      borderWidth: 3,
      pointRadius: 0,
      pointHoverRadius: 3,
      tension: 0.3,
      // drawn over the raw lines
      order: -1,
    };
  };

  const buildDatasets = () => {
    const keys = store.keys();
    const raw = keys.map((key, i) => datasetFor(key, i));
    // Raw lines come first, then the trend lines in the same series order. With two series, 0 and
    // 1 are raw and 2 and 3 are their trends; isTrend, draw and describe split the list by that
    // rule.
    return trendOn() ? [...raw, ...keys.map((key, i) => trendDatasetFor(key, i))] : raw;
  };

  const currentTimeMarker: Plugin<'line'> = {
    id: 'quorvaCurrentTime',
    afterDatasetsDraw(c) {
      if (!store.settings.showCurrentTime) return;
      const x = c.scales.x.getPixelForValue(now());
      // Noted before the range check, so a marker outside the plot also has a position to compare
      // and does not make the timer redraw each second.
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
      ctx.save();
      ctx.font = '12px sans-serif';
      ctx.fillStyle = '#444';
      ctx.textBaseline = 'middle';
      const candidates: LabelCandidate[] = [];
      let offset = 5;
      // Labels are gathered from the stored points, not the thinned ones, so a label shows even if
      // its point was left out of the line. Once the limit is reached, later points and series add
      // none.
      for (const list of store.allEntries()) {
        const to = upperBound(list, xs.max);
        for (let i = lowerBound(list, xs.min); i < to && candidates.length < LABEL_LIMIT; i++) {
          const label = list[i].point.label;
          if (!label) continue;
          offset = label.xOffset;
          candidates.push({
            text: label.content,
            x: xs.getPixelForValue(list[i].x),
            y: ys.getPixelForValue(list[i].y),
            width: textWidth(ctx, label.content),
          });
        }
      }
      const placed = placeLabels(candidates, c.chartArea, offset);
      for (const label of placed) {
        ctx.textAlign = label.align;
        ctx.fillText(label.text, label.x, label.y);
      }
      box.dataset.labels = String(placed.length);
      // The furthest x that label text reaches. A right-aligned label ends at its x, another one
      // runs on by its width: x 100 and width 40 reach 140. Without labels it is 0. The measuring
      // needs the font set above, so it comes before the restore.
      box.dataset.labelsRight = String(
        Math.round(
          Math.max(0, ...placed.map((l) => (l.align === 'right' ? l.x : l.x + textWidth(ctx, l.text)))),
        ),
      );
      ctx.restore();
    },
  };

  // The legend is text beside the canvas, and a summary in words is read out as the graph changes.
  const box = document.createElement('div');
  box.style.position = 'relative';
  box.style.display = 'flex';
  box.style.flexDirection = 'column';
  box.className = 'quorva-graph';
  const legendList = document.createElement('ul');
  legendList.className = 'quorva-legend';
  legendList.setAttribute('aria-label', 'Legend');
  const plot = document.createElement('div');
  plot.style.cssText = 'position: relative; flex: 1 1 auto; min-height: 0';
  const canvas = document.createElement('canvas');
  plot.appendChild(canvas);
  const summary = document.createElement('p');
  summary.className = 'quorva-graph-summary';
  summary.setAttribute('aria-live', 'polite');
  box.append(legendList, plot, summary);
  container.appendChild(box);
  let legendShown = '';

  const sizeBox = () => {
    const options = store.settings;
    box.style.width = options.width || '100%';
    // An undefined height leaves the one set earlier in place, and a negative one becomes 0.
    if (options.height !== undefined) box.style.height = `${Math.max(0, options.height)}px`;
  };

  // Copies a pan or zoom made in Chart.js back to the store. draw sets the axis from the store's
  // window, so without this the next draw would undo the user's move.
  const syncWindowFromChart = () => {
    if (!chart) return;
    store.setWindow(chart.scales.x.min, chart.scales.x.max);
  };
  const followChart = () => {
    syncWindowFromChart();
    schedule();
  };

  // What the canvas shows, for screen readers (and browser tests): the legend, the point count and
  // the visible window.
  const describe = () => {
    // Counts the stored points, so the number does not change with zooming or thinning.
    let count = 0;
    for (const list of store.allEntries()) count += list.length;
    const legend = store.settings.legend ? (store.seriesList ?? []).map((g) => g.content) : [];
    box.dataset.points = String(count);
    box.dataset.legend = legend.join('|');
    const { start, end } = store.getWindow();
    box.dataset.windowStart = String(start);
    box.dataset.windowEnd = String(end);
    const datasets = chart?.data.datasets ?? [];
    const series = store.keys().length;
    // The last value of each raw line as drawn, with an empty place for a series without points:
    // lines ending in 3 and 7 give 3|7.
    box.dataset.newestDrawn = datasets
      .slice(0, series)
      .map((d) => d.data.at(-1)?.y ?? '')
      .join('|');
    // per series, the time and value of the trend line's newest point
    const trends = datasets.slice(series);
    box.dataset.trendLines = String(trends.length);
    box.dataset.trendNewest = trends
      .map((d) => {
        const last = d.data.at(-1);
        return last ? `${last.x}:${last.y.toFixed(2)}` : '';
      })
      .join('|');
    canvas.setAttribute(
      'aria-label',
      `Rating timeline, ${count} points${legend.length ? `: ${legend.join('; ')}` : ''}`,
    );
    showLegend(legend);
    const text = graphSummary(
      store.keys().map((key) => {
        const { sum, count } = store.total(key);
        return {
          label: store.seriesList?.find((g) => g.id === key)?.content ?? '',
          latest: latestOf(store.entriesOf(key)),
          sum,
          count,
        };
      }),
    );
    // The paragraph is a live region, so it is written only when the wording differs; setting the
    // same text again could make a screen reader repeat it.
    if (summary.textContent !== text) summary.textContent = text;
  };

  /** the newest rating of a series (by time; the point just added where several share it) */
  const latestOf = (list: Entry[]) => list.at(-1)?.y;

  const showLegend = (labels: string[]) => {
    const key = labels.join('\n');
    // describe runs after each draw, while the labels seldom differ, so the list elements are kept
    // until they do.
    if (key === legendShown) return;
    legendShown = key;
    legendList.replaceChildren(
      ...labels.map((label, i) => {
        const item = document.createElement('li');
        const colour = SERIES_COLOURS[i % SERIES_COLOURS.length];
        // the text in the series' colour, darkened where the line's own would not read
        item.style.color = readableColour(colour);
        const swatch = document.createElement('span');
        swatch.className = 'quorva-legend-swatch';
        swatch.style.background = colour;
        swatch.setAttribute('aria-hidden', 'true');
        // A text node shows the label literally, so characters such as < in a name are not read as
        // markup.
        item.append(swatch, document.createTextNode(label));
        return item;
      }),
    );
  };

  const draw = () => {
    // Cleared first, so that a change arriving from here on can queue a new draw.
    pending = false;
    // A queued draw can still run after destroy, when there is no chart left to update.
    if (!chart || destroyed) return;
    const o = chart.options;
    if (dirtyData) {
      chart.data.datasets = buildDatasets();
      dirtyData = false;
    } else {
      // The quick path keeps the dataset objects and replaces their points, so it relies on the
      // series and the trend setting being those the datasets were built for. With two series,
      // dataset 3 takes the trend of keys[1].
      const keys = store.keys();
      chart.data.datasets.forEach((d, i) => {
        if (isTrend(i)) {
          d.data = trendOf(keys[i - keys.length]);
          return;
        }
        d.data = drawnOf(keys[i]);
        d.pointRadius = pointRadius(store.entriesOf(keys[i]));
      });
    }
    const window = store.getWindow();
    // Both limits go in before the update, so the axis and the points thinned for this window
    // change together. The update mode 'none' skips transitions.
    o.scales!.x!.min = window.start;
    o.scales!.x!.max = window.end;
    chart.update('none');
    describe();
  };

  const schedule = () => {
    if (!chart || pending) return;
    pending = true;
    // The draw waits for the end of the running task: adding 50 points in a loop thins and draws
    // the series once, not 50 times.
    queueMicrotask(draw);
  };

  // The box gets its size before the chart is made, since Chart.js measures the parent of the
  // canvas and the first thinning uses the box's width.
  sizeBox();
  const initialWindow = store.getWindow();
  // With parsing off and normalized on, Chart.js uses the entries as they are. They must therefore
  // carry numeric x and y and be in time order.
  const config: ChartConfiguration<'line', Entry[]> = {
    type: 'line',
    data: { datasets: buildDatasets() },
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
          // Replaces Chart.js's ticks with round local times and notes the unit and zone for the
          // label callback, which runs afterwards. When roundTicks gives no unit, Chart.js's own
          // ticks stay and are labelled as days. The zone is read anew each time, so a changed
          // device zone shows at the next update.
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
              // The raw item is the stored entry itself because parsing is off. A trend item is
              // answered first, from its y alone, before the rater is looked at.
              const entry = item.raw as Entry;
              if (isTrend(item.datasetIndex)) return `30 s average: ${entry.y.toFixed(2)}`;
              return entry.point.rater ? `${entry.y} (${entry.point.rater})` : `${entry.y}`;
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
    plugins: [currentTimeMarker, pointLabels],
  };
  canvas.setAttribute('role', 'img');
  chart = new lib.Chart(canvas, config);
  // The datasets in the config were built just now, so the first scheduled draw can take the quick
  // path.
  dirtyData = false;
  describe();
  // Keep the marker at the current time while nothing else redraws.
  const markerTimer = setInterval(() => {
    // A queued draw will place the marker anyway.
    if (!chart || !store.settings.showCurrentTime || pending) return;
    // Redraws once the marker has moved a whole pixel: with an hour across 360 pixels that is
    // every 10 seconds, not every second. chart.draw() repaints without thinning or laying out
    // again.
    if (Math.round(chart.scales.x.getPixelForValue(now())) !== markerPixel) chart.draw();
  }, 1000);

  return {
    setOptions(s) {
      // The store takes the settings first because sizeBox reads them from there, and the box has
      // its new size before the chart is told to resize.
      store.setOptions(s);
      sizeBox();
      // Shading and the trend line alter the datasets themselves, so they are rebuilt.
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
      // Asked before the point is stored, because afterwards its series would exist already. A
      // first point in a new series needs a dataset of its own; others go by the quick path.
      if (!store.hasSeries(store.keyOf(p))) dirtyData = true;
      const added = store.add(p);
      schedule();
      return added;
    },
    remove(point) {
      store.remove(point);
      schedule();
    },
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
      // Draws now instead of at the end of the task, for a caller that needs the canvas and its
      // data attributes up to date. Nothing happens when no draw is waiting.
      if (pending) draw();
    },
    destroy() {
      // The flag and the cleared chart stop a draw that is still queued, and schedule ignores
      // later calls. The timer has to be cleared too, or it would go on running and hold the
      // widget in memory.
      destroyed = true;
      clearInterval(markerTimer);
      chart?.destroy();
      chart = undefined;
      box.remove();
    },
  };
}
