// The smoothed trend of a series: at each rating time, the average of the ratings of the span
// before it. Plain data, tested in Node; the renderer draws it over the raw points.
import type { GraphWindow } from './pointStore';
import { SeriesColumns } from './seriesColumns';

/** How far back the trend line averages. */
export const TREND_SPAN_MS = 30_000;

/**
 * The moving average of one series: one point per distinct rating time t, at t, whose value is the
 * mean of the ratings with a time in (t − span, t]. Placeholders (an account without ratings) are
 * no ratings and count for nothing. With `window`, only the times in the window and the one either
 * side are worked out (each still averaged over its full span), so a long history costs what the
 * visible part costs.
 */
export function movingAverage(
  list: SeriesColumns,
  span = TREND_SPAN_MS,
  window?: GraphWindow,
): SeriesColumns {
  const n = list.length;
  const { times, values } = list;
  let from = 0;
  let to = n;
  if (window) {
    from = Math.max(0, list.lowerBound(window.start) - 1);
    to = Math.min(n, list.upperBound(window.end) + 1);
    // ratings sharing the last time are all counted
    while (to < n && times[to] === times[to - 1]) to++;
  }
  const out = new SeriesColumns();
  if (from >= to) return out;
  // the span of the first time worked out reaches back before `from`
  let tail = list.upperBound(times[from] - span);
  let sum = 0;
  let count = 0;
  for (let i = tail; i < from; i++) {
    if (list.isPlaceholder(i)) continue;
    sum += values[i];
    count++;
  }
  for (let i = from; i < to; i++) {
    if (!list.isPlaceholder(i)) {
      sum += values[i];
      count++;
    }
    while (tail <= i && times[tail] <= times[i] - span) {
      if (!list.isPlaceholder(tail)) {
        sum -= values[tail];
        count--;
      }
      tail++;
    }
    // ratings sharing a time give one value, once all of them are counted
    if (i + 1 < n && times[i + 1] === times[i]) continue;
    if (count > 0) out.push(times[i], sum / count);
  }
  out.seal();
  return out;
}
