// Runs in Chromium: the timeline graph widget alone, over points made here, for tests that read
// what its canvas shows.
import type { GraphPoint, GraphSettings } from '../../client/src/services/graph/Graph';
import { loadChartLib, type ChartLib } from '../../client/src/services/adapters/chartLib';
import { createGraphWidget } from '../../client/src/services/adapters/graphWidget';
import type { GraphWidget } from '../../client/src/services/graph/pointStore';

const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const WINDOW_MS = 3_600_000;

let widget: GraphWidget | undefined;
let draws = 0;
let lib: ChartLib | undefined;

const settings = (): GraphSettings => ({
  start: new Date(NOW - WINDOW_MS),
  end: new Date(NOW),
  shaded: false,
  valueAxis: { min: 0, max: 100 },
  autoResize: false,
  showCurrentTime: true,
  legend: false,
  width: '100%',
  height: 500,
});

/** One series of `n` ratings of 50 over the hour up to NOW, but for `spikes` (index to value). */
async function draw(n: number, spikes: Record<number, number>): Promise<void> {
  lib = await loadChartLib();
  lib.Chart.register({ id: 'countDraws', afterDraw: () => void draws++ });
  document.body.innerHTML = '<div id="graph" style="width: 1200px"></div>';
  const points: GraphPoint[] = Array.from({ length: n }, (_, i) => ({
    x: new Date(NOW - WINDOW_MS + Math.round(((i + 1) * WINDOW_MS) / n)),
    y: spikes[i] ?? 50,
    rater: 'r',
  }));
  widget?.destroy();
  widget = createGraphWidget(
    document.getElementById('graph')!,
    points,
    undefined,
    settings(),
    lib,
    () => NOW,
  );
  await new Promise((resolve) => requestAnimationFrame(resolve));
}

/** The colours within a pixel of where the graph's scales put a time and value, as "r,g,b" texts. */
function coloursAt(time: number, value: number): string[] {
  const canvas = document.querySelector('canvas')!;
  const chart = lib!.Chart.getChart(canvas)!;
  const x = Math.round(chart.scales.x.getPixelForValue(time));
  const y = Math.round(chart.scales.y.getPixelForValue(value));
  const data = canvas.getContext('2d')!.getImageData(x - 1, y - 1, 3, 3).data;
  const colours: string[] = [];
  for (let k = 0; k < data.length; k += 4) colours.push(`${data[k]},${data[k + 1]},${data[k + 2]}`);
  return colours;
}

/** How often the chart draws for one added point and a flush, once the task is over. */
async function drawsOfAddAndFlush(): Promise<number> {
  const before = draws;
  widget!.add({ time: NOW - 1000, y: 20 });
  widget!.flush();
  await new Promise((resolve) => setTimeout(resolve, 0));
  return draws - before;
}

Object.assign(window, { graphCanvas: { draw, coloursAt, drawsOfAddAndFlush } });
