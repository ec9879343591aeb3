// Which of a series' points the graph draws: a window can hold far more points than it has pixel
// columns, so a crowded column is drawn as one stroke from its lowest to its highest value. Plain
// data, tested in Node.
import type { GraphWindow } from './pointStore';
import type { SeriesColumns } from './seriesColumns';

/** A point handed to the renderer; `i` is its index in the series, -1 for a column's extreme. */
export interface DrawnPoint {
  x: number;
  y: number;
  i: number;
}

/** More points than this in one pixel column are drawn as the column's stroke. */
const KEPT_PER_COLUMN = 4;

/**
 * The points of one series to draw over a window `width` pixels wide, in time order: every point of
 * a pixel column that holds a few, and of a crowded one its first point, its lowest and highest
 * value and its last point, all at the column's first time, so that the line runs through it as a
 * vertical stroke. The window's points and one either side are taken, and always the series' first
 * and last point: the newest rating is drawn wherever it is. Costs about columns × log N.
 */
export function pointsToDraw(
  columns: SeriesColumns,
  window: GraphWindow,
  width: number,
  reuse: readonly DrawnPoint[] = [],
): DrawnPoint[] {
  const n = columns.length;
  const out: DrawnPoint[] = [];
  if (n === 0) return out;
  // the points of the draw before are filled in anew: a draw a second makes no garbage of them
  let spare = 0;
  const push = (x: number, y: number, i: number) => {
    const p = spare < reuse.length ? reuse[spare++] : { x, y, i };
    p.x = x;
    p.y = y;
    p.i = i;
    out.push(p);
  };
  const { times, values } = columns;
  const from = Math.max(0, columns.lowerBound(window.start) - 1);
  const to = Math.min(n, columns.upperBound(window.end) + 1);
  const span = window.end - window.start;
  const perColumn = span > 0 ? span / Math.max(1, Math.round(width)) : Infinity;
  const extremes: [number, number] = [0, 0];
  if (from > 0) push(times[0], values[0], 0);
  for (let i = from; i < to;) {
    const column = Math.floor((times[i] - window.start) / perColumn);
    const next = Number.isFinite(perColumn) ? window.start + (column + 1) * perColumn : Infinity;
    const j = Math.min(to, Math.max(i + 1, columns.lowerBound(next, i + 1)));
    if (j - i <= KEPT_PER_COLUMN) {
      for (let k = i; k < j; k++) push(times[k], values[k], k);
    } else {
      columns.extremes(i, j, extremes);
      const x = times[i];
      push(x, values[i], i);
      push(x, extremes[0], -1);
      push(x, extremes[1], -1);
      push(times[j - 1], values[j - 1], j - 1);
    }
    i = j;
  }
  if (to < n) push(times[n - 1], values[n - 1], n - 1);
  return out;
}
