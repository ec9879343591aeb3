// Which of a series' points the graph draws: a window holds far more points than it has pixel
// columns, so each column is drawn from a few of them. Plain data, tested in Node.
import { lowerBound, upperBound, type Entry, type GraphWindow, type WidgetPoint } from './pointStore';

/**
 * The entries of one time-sorted series to draw over a window `columns` pixels wide, in time order:
 * per pixel column its first, lowest, highest and last entry (of the entries in the window and
 * one either side), and always the series' first and last entry and `keep` (the point just added),
 * so that the line reaches the newest rating even when it shares a column with the one before.
 */
export function pointsToDraw(
  list: Entry[],
  window: GraphWindow,
  columns: number,
  keep?: WidgetPoint,
): Entry[] {
  const n = list.length;
  if (n === 0) return [];
  const from = Math.max(0, lowerBound(list, window.start) - 1);
  const to = Math.min(n, upperBound(list, window.end) + 1);
  const span = window.end - window.start;
  const perMs = span > 0 ? Math.max(1, columns) / span : 0;
  const picks: number[] = [0, n - 1];
  let column = Number.NaN;
  let first = -1;
  let low = -1;
  let high = -1;
  let last = -1;
  for (let i = from; i < to; i++) {
    const c = Math.floor((list[i].x - window.start) * perMs);
    if (c !== column) {
      if (first >= 0) picks.push(first, low, high, last);
      column = c;
      first = low = high = last = i;
      continue;
    }
    last = i;
    if (list[i].y < list[low].y) low = i;
    if (list[i].y > list[high].y) high = i;
  }
  if (first >= 0) picks.push(first, low, high, last);
  if (keep) {
    const x = keep.x.getTime();
    for (let i = lowerBound(list, x); i < n && list[i].x === x; i++) {
      if (list[i].point === keep) picks.push(i);
    }
  }
  picks.sort((a, b) => a - b);
  const drawn: Entry[] = [];
  let previous = -1;
  for (const i of picks) {
    if (i !== previous) drawn.push(list[i]);
    previous = i;
  }
  return drawn;
}
