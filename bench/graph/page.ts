// Runs in Chromium: one session of one graph library over the same 3-series timeline: the first
// draw to the painted frame, a live step (a new rating per series), a pan and a zoom-out, each
// timed to the pixels being there (a pixel read makes the canvas draw what it was told).
// Quorva draws through the live graph's own model and widget; its peers are uPlot and Chart.js
// with its min-max decimation, each given the data in the form it takes.
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import {
  Chart,
  Decimation,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  TimeScale,
  type ChartDataset,
} from 'chart.js';
import 'chartjs-adapter-luxon';
import type { GraphPoint, GraphSeries, GraphSettings } from '../../client/src/services/graph/Graph';
import { loadChartLib } from '../../client/src/services/adapters/chartLib';
import { createGraphWidget } from '../../client/src/services/adapters/graphWidget';
import { createVisGraphModel, type VisGraphInputs } from '../../client/src/services/graph/visGraphModel';

export type Library = 'quorva' | 'uplot' | 'chartjs';
/** the whole history in the window (the window the app's graph builders give), or its last hour */
export type Scenario = 'history' | 'lastHour';

export interface Session {
  firstDraw: number;
  steps: number[];
  pans: number[];
  zoomOuts: number[];
}

const SERIES = 3;
const WIDTH = 1200;
const HEIGHT = 500;
const SPACING_MS = 3000;
const END = Date.UTC(2026, 5, 1, 12, 0, 0);
const COLOURS = ['#3880ff', '#2dd36f', '#ff9f0a'];
const REPS = 5;

/** per series the same times, one rating every 3 seconds up to END; values wander 0–100 */
function times(total: number): number[] {
  const perSeries = Math.floor(total / SERIES);
  return Array.from({ length: perSeries }, (_, i) => END - (perSeries - 1 - i) * SPACING_MS);
}
const valueOf = (i: number, g: number) => Math.round(50 + 45 * Math.sin(i / 40 + g * 2) * Math.cos(i / 997));

interface Window {
  start: number;
  end: number;
}
function windowOf(total: number, scenario: Scenario): Window {
  const perSeries = Math.floor(total / SERIES);
  const first = END - (perSeries - 1) * SPACING_MS;
  // a minute past the newest rating, so that the live steps land in the window
  const end = END + 60_000;
  return scenario === 'history' ? { start: first, end } : { start: end - 3_600_000, end };
}

/** what a test of a library does to its graph */
interface Drawn {
  canvas: HTMLCanvasElement;
  /** one new rating per series at `time` */
  step(time: number, values: number[]): void;
  setWindow(w: Window): void;
  /** what a heap figure keeps alive */
  kept: unknown;
}

function container(): HTMLElement {
  document.body.innerHTML = '';
  const el = document.createElement('div');
  el.style.cssText = `width: ${WIDTH}px; height: ${HEIGHT}px`;
  document.body.appendChild(el);
  return el;
}

// --- Quorva: the live graph's model over its Chart.js widget, as the comparison screen has it ---
async function quorvaPrepare(total: number) {
  const lib = await loadChartLib();
  const points: GraphPoint[] = [];
  const ts = times(total);
  // raters as the app has them: e-mail addresses, each its own text as an answer's JSON gives it
  const raters: string[] = JSON.parse(
    JSON.stringify(ts.map((_, i) => `rater${(i * 7919) % 500}@example.com`)),
  );
  for (let g = 0; g < SERIES; g++)
    ts.forEach((t, i) => points.push({ x: new Date(t), y: valueOf(i, g), group: g, rater: raters[i] }));
  return { lib, points };
}

function quorvaDraw(
  { lib, points }: Awaited<ReturnType<typeof quorvaPrepare>>,
  window: Window,
  clock: { now: number },
): Drawn {
  const el = container();
  const groups: GraphSeries[] = Array.from({ length: SERIES }, (_, id) => ({
    id,
    content: `Presenter ${'ABC'[id]}- avg: 50`,
  }));
  const settings: GraphSettings = {
    start: new Date(window.start),
    end: new Date(window.end),
    shaded: false,
    valueAxis: { min: 0, max: 100 },
    autoResize: true,
    showCurrentTime: true,
    legend: true,
    width: '100%',
  };
  const never = () => new Promise<never>(() => {});
  const inputs: VisGraphInputs = { data: points, groups, options: settings, usernames: ['a', 'b', 'c'] };
  const model = createVisGraphModel(inputs, {
    clock: { now: () => clock.now, setTimeout: () => 0, clearTimeout: () => {} },
    session: {},
    requests: { lastRatings: never, lastRatingsOfEvent: never, lastRatingsOfUsers: never },
    measure: { height: (id) => (id === 'graphContentId' ? HEIGHT + 20 : 0), firstRowHeight: () => 0 },
    createWidget: (p, g, s) => createGraphWidget(el, p, g, s, lib, () => clock.now),
  });
  model.renderVisgraph();
  const widget = model.widget!;
  widget.flush();
  // the screen's record holds its graph data, not the graph: the heap is measured with and without it
  keptInput = inputs.data;
  inputs.data = undefined;
  return {
    canvas: el.querySelector('canvas')!,
    step(time, values) {
      ['a', 'b', 'c'].forEach((userName, g) =>
        model.putRatingsOnGraph({
          userName,
          averageValue: 50,
          values: [
            {
              id: `${g}-${time}`,
              ratingId: `${g}-${time}`,
              value: values[g],
              timeEntered: time,
              loggedInUser: `live${g}`,
            },
          ],
        }),
      );
      widget.flush();
    },
    setWindow(w) {
      widget.setWindow(w.start, w.end);
      widget.flush();
    },
    kept: model,
  };
}

// --- uPlot: aligned columns, its own time axis in milliseconds ---
function uplotPrepare(total: number) {
  const xs = times(total);
  const data: number[][] = [xs];
  for (let g = 0; g < SERIES; g++) data.push(xs.map((_, i) => valueOf(i, g)));
  return data;
}

function uplotDraw(data: number[][], window: Window): Drawn {
  const el = container();
  const u = new uPlot(
    {
      width: WIDTH,
      height: HEIGHT,
      ms: 1,
      scales: { x: { time: true }, y: { range: [0, 100] } },
      series: [{}, ...COLOURS.map((stroke, g) => ({ label: `Presenter ${'ABC'[g]}`, stroke, width: 2 }))],
    },
    data as uPlot.AlignedData,
    el,
  );
  u.setScale('x', { min: window.start, max: window.end });
  return {
    canvas: u.ctx.canvas,
    step(time, values) {
      data[0].push(time);
      values.forEach((v, g) => data[g + 1].push(v));
      // new data without moving the window
      const { min, max } = u.scales.x;
      u.setData(data as uPlot.AlignedData, false);
      u.setScale('x', { min: min!, max: max! });
    },
    setWindow(w) {
      u.setScale('x', { min: w.start, max: w.end });
    },
    kept: u,
  };
}

// --- Chart.js: one dataset of {x, y} per series, its min-max decimation on ---
let chartRegistered = false;
function chartjsPrepare(total: number) {
  if (!chartRegistered) {
    Chart.register(LineController, LineElement, PointElement, LinearScale, TimeScale, Decimation);
    chartRegistered = true;
  }
  const ts = times(total);
  return Array.from({ length: SERIES }, (_, g) => ts.map((x, i) => ({ x, y: valueOf(i, g) })));
}

function chartjsDraw(series: { x: number; y: number }[][], window: Window): Drawn {
  const el = container();
  const canvas = document.createElement('canvas');
  el.appendChild(canvas);
  const chart = new Chart(canvas, {
    type: 'line',
    data: {
      datasets: series.map((data, g): ChartDataset<'line', { x: number; y: number }[]> => ({
        label: `Presenter ${'ABC'[g]}`,
        data,
        borderColor: COLOURS[g],
        borderWidth: 2,
        pointRadius: 0,
      })),
    },
    options: {
      parsing: false,
      normalized: true,
      animation: false,
      maintainAspectRatio: false,
      scales: { x: { type: 'time', min: window.start, max: window.end }, y: { min: 0, max: 100 } },
      plugins: { decimation: { enabled: true, algorithm: 'min-max' } },
    },
  });
  return {
    canvas,
    step(time, values) {
      chart.data.datasets.forEach((d, g) => {
        // decimation keeps the dataset's own points aside and shows the decimated ones as `data`
        const own = (d as unknown as { _data?: { x: number; y: number }[] })._data ?? d.data;
        own.push({ x: time, y: values[g] });
      });
      chart.update('none');
    },
    setWindow(w) {
      const x = chart.options.scales!.x!;
      x.min = w.start;
      x.max = w.end;
      chart.update('none');
    },
    kept: chart,
  };
}

// --- the session ---
/** Quorva's input points while a session runs */
let keptInput: unknown;

/** drawing queued in microtasks (uPlot batches so) is done, and the canvas has drawn its pixels */
async function painted(canvas: HTMLCanvasElement): Promise<void> {
  await Promise.resolve();
  await Promise.resolve();
  canvas.getContext('2d')!.getImageData(WIDTH >> 1, HEIGHT >> 1, 1, 1);
}
const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

async function timed(canvas: HTMLCanvasElement, act: () => void): Promise<number> {
  await frame();
  const t0 = performance.now();
  act();
  await painted(canvas);
  return performance.now() - t0;
}

export async function session(library: Library, total: number, scenario: Scenario): Promise<Session> {
  const window0 = windowOf(total, scenario);
  const clock = { now: END };
  let draw: () => Drawn;
  keptInput = undefined;
  // each library's input made before the clock starts, in the form it takes
  if (library === 'quorva') {
    const prepared = await quorvaPrepare(total);
    draw = () => quorvaDraw(prepared, window0, clock);
  } else if (library === 'uplot') {
    const prepared = uplotPrepare(total);
    draw = () => uplotDraw(prepared, window0);
  } else {
    const prepared = chartjsPrepare(total);
    draw = () => chartjsDraw(prepared, window0);
  }
  await frame();
  const t0 = performance.now();
  const drawn = draw();
  await frame();
  await painted(drawn.canvas);
  const firstDraw = performance.now() - t0;

  const steps: number[] = [];
  for (let r = 0; r < REPS; r++) {
    clock.now += 1000;
    const values = [0, 1, 2].map((g) => (r * 37 + g * 11) % 101);
    steps.push(await timed(drawn.canvas, () => drawn.step(clock.now, values)));
  }
  // the window as it was, now that the steps have added to its right edge
  const base = { start: window0.start, end: window0.end };
  const width = base.end - base.start;
  const pans: number[] = [];
  for (let r = 0; r < REPS; r++) {
    // a tenth of the width to the left, then back
    const shift = r % 2 === 0 ? -0.1 * width : 0;
    pans.push(
      await timed(drawn.canvas, () => drawn.setWindow({ start: base.start + shift, end: base.end + shift })),
    );
  }
  const zoomOuts: number[] = [];
  for (let r = 0; r < REPS; r++) {
    drawn.setWindow(base);
    await painted(drawn.canvas);
    // twice as wide, about the same middle
    zoomOuts.push(
      await timed(drawn.canvas, () =>
        drawn.setWindow({ start: base.start - width / 2, end: base.end + width / 2 }),
      ),
    );
  }
  Object.assign(globalThis, { kept: drawn.kept, keptInput });
  keptInput = undefined;
  return { firstDraw, steps, pans, zoomOuts };
}

/** Loads the libraries before anything is timed. */
export async function warm(): Promise<void> {
  await loadChartLib();
}

Object.assign(globalThis, { bench: { session, warm } });
