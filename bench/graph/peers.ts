// The benchmark's peers: uPlot, and Chart.js with its min-max decimation, each given the timeline in
// the form it takes.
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
import {
  COLOURS,
  container,
  HEIGHT,
  SERIES,
  times,
  valueOf,
  WIDTH,
  type Drawn,
  type Window,
} from './timeline';

// --- uPlot: aligned columns, its own time axis in milliseconds ---
export function uplotPrepare(total: number) {
  // `total` counts ratings over all series and is rounded down per series: with 10, each column
  // gets 3 rows. `data[0]` holds the times and `data[g + 1]` series `g`, and row `i` must mean the
  // same time in every column.
  const xs = times(total);
  const data: number[][] = [xs];
  for (let g = 0; g < SERIES; g++) data.push(xs.map((_, i) => valueOf(i, g)));
  return data;
}

/**
 * Draws the prepared columns and keeps them: `step` appends to the arrays passed in, so a later
 * draw from the same `data` would start with the extra points.
 */
export function uplotDraw(data: number[][], window: Window): Drawn {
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
  // Without limits of its own the x scale starts out fitted to all the data, so the window is set
  // once the graph exists.
  u.setScale('x', { min: window.start, max: window.end });
  return {
    canvas: u.ctx.canvas,
    step(time, values) {
      data[0].push(time);
      values.forEach((v, g) => data[g + 1].push(v));
      // new data without moving the window
      const { min, max } = u.scales.x;
      u.setData(data as uPlot.AlignedData, false);
      // With `false`, `setData` leaves the scales alone and does not redraw; setting the same
      // limits again is what brings the new points onto the canvas.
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
/**
 * Has to run before `chartjsDraw`, since Chart.js can only build a chart from parts already
 * registered; the flag limits that to the first call.
 */
export function chartjsPrepare(total: number) {
  if (!chartRegistered) {
    Chart.register(LineController, LineElement, PointElement, LinearScale, TimeScale, Decimation);
    chartRegistered = true;
  }
  const ts = times(total);
  return Array.from({ length: SERIES }, (_, g) => ts.map((x, i) => ({ x, y: valueOf(i, g) })));
}

/**
 * The canvas joins the sized container before the chart is made, because a responsive chart
 * measures its parent. Decimation needs `parsing: false`, hence the ready `{x, y}` points, and
 * `normalized` promises sorted, unique times, so `step` must be given ever later ones.
 */
export function chartjsDraw(series: { x: number; y: number }[][], window: Window): Drawn {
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
        // Pushed onto the decimated array, a point would be lost at the next update, which builds
        // that array afresh. `d.data` serves while no `_data` exists.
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
