/*
 * Checks the trend values against averages worked out by hand, then checks that a windowed run
 * gives the same values as a full one. Times are written as seconds after T0 on the way in and
 * turned back into seconds on the way out.
 */
import { describe, expect, it } from 'vitest';
import { movingAverage, TREND_SPAN_MS } from './movingAverage';
import { SeriesColumns } from './seriesColumns';

const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);

/** A series with values at `[seconds after T0, value, placeholder?]`. */
function entries(list: [number, number, { defaultRating: boolean }?][]): SeriesColumns {
  const columns = new SeriesColumns();
  for (const [s, y, extra] of list)
    columns.push(T0 + s * 1000, y, 'r', undefined, undefined, extra?.defaultRating);
  columns.seal();
  return columns;
}
const pairs = (out: SeriesColumns) =>
  Array.from({ length: out.length }, (_, i) => [
    (out.times[i] - T0) / 1000,
    Math.round(out.values[i] * 100) / 100,
  ]);

describe('the moving average of a series', () => {
  it('averages the ratings of the last 30 seconds at each rating time', () => {
    // At 29 s the mean is (10 + 20 + 60) / 3 = 30. At 30 s it is (20 + 60 + 40) / 3 = 40, and at
    // 70 s only the 90 is left.
    const list = entries([
      [0, 10],
      [10, 20],
      [29, 60],
      // 30 s after the first: the first falls out, the span is (0, 30]
      [30, 40],
      [70, 90],
    ]);
    expect(TREND_SPAN_MS).toBe(30_000);
    expect(pairs(movingAverage(list))).toEqual([
      [0, 10],
      [10, 15],
      [29, 30],
      [30, 40],
      [70, 90],
    ]);
  });

  it('gives one value for ratings that share a time, and leaves placeholders out', () => {
    // At 6 s the mean is 220 / 4 = 55. The placeholder is within the span too, and would change it
    // if counted.
    const list = entries([
      [0, 50, { defaultRating: true }],
      [5, 20],
      [5, 40],
      [5, 60],
      [6, 100],
    ]);
    expect(pairs(movingAverage(list))).toEqual([
      [5, 40],
      [6, 55],
    ]);
    expect(movingAverage(entries([[0, 50, { defaultRating: true }]])).length).toBe(0);
    expect(movingAverage(entries([])).length).toBe(0);
  });

  it('works out only the window and one time either side, each over its full span', () => {
    const list = entries(Array.from({ length: 200 }, (_, i) => [i, i % 2 === 0 ? 0 : 100]));
    // The end falls between two ratings: 100 to 110 are inside, and 99 and 111 are the extra ones,
    // 13 in all.
    const window = { start: T0 + 100_000, end: T0 + 110_500 };
    const part = movingAverage(list, TREND_SPAN_MS, window);
    expect(pairs(part).map(([s]) => s)).toEqual(Array.from({ length: 13 }, (_, i) => 99 + i));
    // Equal values show that the sum at 99 s already includes ratings from before the first time
    // worked out.
    const whole = pairs(movingAverage(list)).filter(([s]) => s >= 99 && s <= 111);
    expect(pairs(part)).toEqual(whole);
    // a window past the series still draws up to its last rating, and its shared time whole
    const shared = entries([
      [0, 10],
      [40, 20],
      [40, 80],
    ]);
    // Only the last rating is picked as the start, so the 20 sharing its time must come from the
    // sum built up beforehand: (20 + 80) / 2 = 50.
    expect(pairs(movingAverage(shared, TREND_SPAN_MS, { start: T0 + 60_000, end: T0 + 90_000 }))).toEqual([
      [40, 50],
    ]);
  });
});
