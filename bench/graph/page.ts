// Runs in Chromium: one session of one graph library over the same 3-series timeline: the first
// draw to the painted frame, a live step (a new rating per series), a pan and a zoom-out, each
// timed to the pixels being there (a pixel read makes the canvas draw what it was told).
// Quorva draws through the live graph's own model and widget; its peers (./peers) are uPlot and
// Chart.js with its min-max decimation.
import type { GraphPoint, GraphSeries, GraphSettings } from '../../client/src/services/graph/Graph';
import { loadChartLib } from '../../client/src/services/adapters/chartLib';
import { createGraphWidget } from '../../client/src/services/adapters/graphWidget';
import { createVisGraphModel, type VisGraphInputs } from '../../client/src/services/graph/visGraphModel';
import { chartjsDraw, chartjsPrepare, uplotDraw, uplotPrepare } from './peers';
import {
  container,
  END,
  HEIGHT,
  REPS,
  SERIES,
  times,
  valueOf,
  windowOf,
  WIDTH,
  type Drawn,
  type Scenario,
  type Window,
} from './timeline';

export type { Scenario } from './timeline';
export type Library = 'quorva' | 'uplot' | 'chartjs';

export interface Session {
  firstDraw: number;
  steps: number[];
  pans: number[];
  zoomOuts: number[];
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
