// The smoothed trend of a series: at each rating time, the average of the ratings of the span
// before it. Plain data, tested in Node; the renderer draws it over the raw points.
import { lowerBound, upperBound, type Entry, type GraphWindow } from './pointStore';

/** How far back the trend line averages. */
export const TREND_SPAN_MS = 30_000;

/**
 * The moving average of one time-sorted series: one entry per distinct rating time t, at t, whose
 * value is the mean of the ratings with a time in (t − span, t]. Placeholders (an account without
 * ratings) are no ratings and count for nothing. With `window`, only the times in the window and
 * the one either side are worked out (each still averaged over its full span), so a long history
 * costs what the visible part costs. Each entry carries the point of the last rating at its time.
 */
export function movingAverage(list: Entry[], span = TREND_SPAN_MS, window?: GraphWindow): Entry[] {
  const n = list.length;
  let from = 0;
  let to = n;
  if (window) {
    from = Math.max(0, lowerBound(list, window.start) - 1);
    to = Math.min(n, upperBound(list, window.end) + 1);
    // ratings sharing the last time are all counted
    while (to < n && list[to].x === list[to - 1].x) to++;
  }
  const out: Entry[] = [];
  if (from >= to) return out;
  // the span of the first time worked out reaches back before `from`
  let tail = upperBound(list, list[from].x - span);
  let sum = 0;
  let count = 0;
  for (let i = tail; i < from; i++) {
    if (list[i].point.defaultRating) continue;
    sum += list[i].y;
    count++;
  }
  for (let i = from; i < to; i++) {
    const entry = list[i];
    if (!entry.point.defaultRating) {
      sum += entry.y;
      count++;
    }
    while (tail <= i && list[tail].x <= entry.x - span) {
      if (!list[tail].point.defaultRating) {
        sum -= list[tail].y;
        count--;
      }
      tail++;
    }
    // ratings sharing a time give one value, once all of them are counted
    if (i + 1 < n && list[i + 1].x === entry.x) continue;
    if (count > 0) out.push({ x: entry.x, y: sum / count, point: entry.point });
  }
  return out;
}
