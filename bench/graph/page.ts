// Runs in Chromium: the same 3-series timeline drawn by our graph widget (with the live graph's
// own polling code) and by vis-timeline's Graph2d, and the time of each step.
import 'vis-timeline/styles/vis-timeline-graph2d.min.css';
import * as visTimeline from 'vis-timeline/standalone/esm/vis-timeline-graph2d.js';
import type { DataSet as DataSetType } from 'vis-data';
import type { GraphPoint, GraphSeries, GraphSettings } from '../../client/src/services/graph/Graph';
import { loadChartLib } from '../../client/src/services/adapters/chartLib';
import { createGraphWidget } from '../../client/src/services/adapters/graphWidget';
import { createVisGraphModel } from '../../client/src/services/graph/visGraphModel';
import type { RatingRecord } from '../../client/src/app/records';

// the standalone build carries its own DataSet, which its type declarations do not export
const { Graph2d } = visTimeline;
type Graph2d = visTimeline.Graph2d;
const DataSet = (visTimeline as unknown as { DataSet: typeof DataSetType }).DataSet;

export interface Figures {
  firstDraw: number;
  pollStep: number;
  moveWindow: number;
}

const SERIES = 3;
const END = Date.UTC(2026, 5, 1, 12, 0, 0);

const nextPaint = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** Graph2d's own synchronous redraw; its public `redraw` only asks for one at the next frame. */
const redrawNow = (g: Graph2d) => (g as unknown as { _origRedraw(): void })._origRedraw();

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1];
}

/** `total` ratings over 3 series, one per series every 3 seconds, in time order. */
function makePoints(total: number): GraphPoint[] {
  const perSeries = Math.floor(total / SERIES);
  const points: GraphPoint[] = [];
  for (let g = 0; g < SERIES; g++) {
    for (let i = 0; i < perSeries; i++) {
      const x = END - (perSeries - i) * 3000 + g * 1000;
      points.push({
        x: new Date(x),
        y: Math.round(50 + 40 * Math.sin(i / 50 + g)),
        group: g,
        rater: `r${i % 7}`,
      });
    }
  }
  return points;
}

const groups = (): GraphSeries[] =>
  Array.from({ length: SERIES }, (_, id) => ({ id, content: `Presenter ${'ABC'[id]}- avg: 50` }));

function container(): HTMLElement {
  document.body.innerHTML = '';
  const el = document.createElement('div');
  el.style.width = '1000px';
  document.body.appendChild(el);
  return el;
}

let clockNow = END;
let seq = 0;

/** The answer of one polling step: one new rating per series. */
function answer(): RatingRecord[] {
  clockNow += 1000;
  seq++;
  return ['a', 'b', 'c'].map((userName, g) => ({
    userName,
    averageValue: 0,
    values: [
      {
        id: `${seq}-${g}`,
        ratingId: `${seq}-${g}`,
        value: (seq * 7 + g * 13) % 101,
        timeEntered: clockNow + g,
        loggedInUser: `live${g}`,
      },
    ],
  }));
}

const settings = (): GraphSettings => ({
  start: new Date(END - 3600_000),
  end: new Date(END),
  shaded: false,
  valueAxis: { min: 0, max: 100 },
  autoResize: true,
  showCurrentTime: true,
  legend: true,
  width: '100%',
  height: 400,
});

export async function ours(total: number, reps: number): Promise<Figures> {
  const lib = await loadChartLib();
  const first: number[] = [];
  for (let r = 0; r < 3; r++) {
    const el = container();
    const points = makePoints(total);
    const t0 = performance.now();
    const w = createGraphWidget(el, points, groups(), settings(), lib, () => clockNow);
    await nextPaint();
    first.push(performance.now() - t0);
    w.destroy();
  }
  const el = container();
  const inputs = {
    data: makePoints(total),
    groups: groups(),
    options: settings(),
    usernames: ['a', 'b', 'c'],
  };
  const never = () => new Promise<never>(() => {});
  const model = createVisGraphModel(inputs, {
    clock: { now: () => clockNow, setTimeout: () => 0, clearTimeout: () => {} },
    session: {},
    requests: { lastRatings: never, lastRatingsOfEvent: never, lastRatingsOfUsers: never },
    measure: { height: (id) => (id === 'graphContentId' ? 460 : 0), firstRowHeight: () => 0 },
    createWidget: (p, g, s) => createGraphWidget(el, p, g, s, lib, () => clockNow),
  });
  model.renderVisgraph();
  const widget = model.widget!;
  widget.flush();
  const steps: number[] = [];
  for (let r = 0; r < reps; r++) {
    const records = answer();
    const t0 = performance.now();
    for (const record of records) model.putRatingsOnGraph(record);
    widget.flush();
    steps.push(performance.now() - t0);
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  const moves: number[] = [];
  for (let r = 0; r < reps; r++) {
    const { start, end } = widget.getWindow();
    const t0 = performance.now();
    widget.setWindow(start + 60_000, end + 60_000);
    widget.flush();
    moves.push(performance.now() - t0);
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  return { firstDraw: median(first), pollStep: median(steps), moveWindow: median(moves) };
}

interface VisItem {
  id?: number;
  x: Date;
  y: number;
  group: number;
}

function visOptions() {
  return {
    start: new Date(END - 3600_000),
    end: new Date(END),
    shaded: false,
    dataAxis: { left: { range: { min: 0, max: 100 } } },
    autoResize: true,
    showCurrentTime: true,
    legend: true,
    width: '100%',
    height: '400px',
  };
}

export async function vis(total: number, reps: number): Promise<Figures> {
  const toItems = (points: GraphPoint[]): VisItem[] =>
    points.map((p, id) => ({ id, x: p.x, y: p.y, group: p.group ?? 0 }));
  const first: number[] = [];
  for (let r = 0; r < 2; r++) {
    const el = container();
    const items = toItems(makePoints(total));
    const t0 = performance.now();
    const g = new Graph2d(el, new DataSet(items) as never, new DataSet(groups()), visOptions());
    await nextPaint();
    first.push(performance.now() - t0);
    g.destroy();
  }
  const el = container();
  let nextId = total + 1;
  const items = new DataSet<VisItem>(toItems(makePoints(total)));
  const visGroups = new DataSet(groups());
  const g = new Graph2d(el, items as never, visGroups, visOptions());
  await nextPaint();
  const steps: number[] = [];
  for (let r = 0; r < reps; r++) {
    const records = answer();
    const t0 = performance.now();
    records.forEach((record, group) => {
      const v = record.values![0];
      items.add({ id: nextId++, x: new Date(Number(v.timeEntered)), y: Number(v.value), group });
      let sum = 0;
      let count = 0;
      items.forEach((p: VisItem) => {
        if (p.group === group) {
          sum += p.y;
          count++;
        }
      });
      visGroups.update({ id: group, content: `Presenter ${'ABC'[group]}- avg: ${(sum / count).toFixed(2)}` });
    });
    // adding a point and changing a series already redrew the graph synchronously
    steps.push(performance.now() - t0);
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  const moves: number[] = [];
  for (let r = 0; r < reps; r++) {
    const w = g.getWindow();
    const t0 = performance.now();
    g.setWindow(w.start.getTime() + 60_000, w.end.getTime() + 60_000, { animation: false });
    redrawNow(g);
    moves.push(performance.now() - t0);
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  return { firstDraw: median(first), pollStep: median(steps), moveWindow: median(moves) };
}

/** Draws one graph and keeps it, for the heap figure. */
export async function keep(which: 'ours' | 'vis', total: number): Promise<void> {
  const el = container();
  if (which === 'ours') {
    const lib = await loadChartLib();
    const w = createGraphWidget(el, makePoints(total), groups(), settings(), lib, () => clockNow);
    await nextPaint();
    (window as unknown as { kept: unknown }).kept = w;
  } else {
    const items = makePoints(total).map((p, id) => ({ id, x: p.x, y: p.y, group: p.group ?? 0 }));
    const g = new Graph2d(el, new DataSet(items) as never, new DataSet(groups()), visOptions());
    await nextPaint();
    (window as unknown as { kept: unknown }).kept = g;
  }
}

/** Loads Chart.js before anything is timed. */
export async function warm(): Promise<void> {
  await loadChartLib();
}

Object.assign(window, { bench: { ours, vis, keep, warm } });
