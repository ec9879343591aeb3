import { describe, expect, it } from 'vitest';
import { pointsToDraw } from './pointsToDraw';
import { SeriesColumns } from './seriesColumns';

const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);
/** 600 s over 300 columns: 2 s a column */
const window = { start: T0, end: T0 + 600_000 };

/** A series with a value at each offset (ms after T0). */
function series(offsets: number[], value: (i: number) => number = (i) => i) {
  const columns = new SeriesColumns();
  offsets.forEach((ms, i) => columns.push(T0 + ms, value(i)));
  columns.seal();
  const drawn = () => pointsToDraw(columns, window, 300).map((e) => e.y);
  return { columns, drawn };
}

describe('the points a graph draws', () => {
  it('keeps every point of a column that holds a few, the newest among them', () => {
    // 50, then 60 in the same second, on the same column
    expect(series([1000, 1000], (i) => [50, 60][i]).drawn()).toEqual([50, 60]);
    expect(series([100_000, 100_200, 100_400], (i) => [50, 70, 60][i]).drawn()).toEqual([50, 70, 60]);
  });

  it('draws a crowded column as its first point, its lowest and highest value and its last point', () => {
    // 40 points within one column; the lowest at 7, the highest at 30, the last 77
    const offsets = Array.from({ length: 40 }, (_, i) => 300_000 + i * 10);
    const { columns, drawn } = series(offsets, (i) => ({ 7: 0, 30: 100, 39: 77 })[i] ?? 50);
    expect(drawn()).toEqual([50, 0, 100, 77]);
    // one pixel column: the stroke stands at the column's first time
    const xs = pointsToDraw(columns, window, 300).map((e) => e.x);
    expect(xs).toEqual([T0 + 300_000, T0 + 300_000, T0 + 300_000, T0 + 300_390]);
  });

  it('keeps a point added amid a crowded column, and the first and last points outside the window', () => {
    const offsets = [-900_000, ...Array.from({ length: 40 }, (_, i) => 300_000 + i * 10), 1_200_000];
    const { columns, drawn } = series(offsets, (i) => (i === 0 ? 1 : i === 41 ? 99 : 50));
    // out of time order: it goes between the others of its column
    columns.insert({ time: T0 + 300_155, y: 42 });
    const ys = drawn();
    expect(ys[0]).toBe(1);
    expect(ys.at(-1)).toBe(99);
    expect(ys).toContain(42);
    expect(ys.length).toBeLessThanOrEqual(8);
  });

  it('draws each column of a long dense history with its true extremes, and ends at the newest point', () => {
    const n = 200_000;
    const offsets = Array.from({ length: n }, (_, i) => -600_000 + i * 6);
    const value = (i: number) => (i * 7919) % 101;
    const { columns } = series(offsets, value);
    columns.insert({ time: T0 + 599_999, y: 3 });
    const drawn = pointsToDraw(columns, window, 300);
    expect(drawn.length).toBeLessThanOrEqual(4 * 302 + 2);
    expect(drawn.at(-1)).toMatchObject({ x: T0 + 599_999, y: 3 });
    // per pixel column, the lowest and highest value drawn are those of the column's points
    const seen = new Map<number, [number, number]>();
    for (let i = 0; i < columns.length; i++) {
      const t = columns.times[i];
      if (t < window.start || t > window.end) continue;
      const c = Math.floor((t - T0) / 2000);
      const [lo, hi] = seen.get(c) ?? [Infinity, -Infinity];
      seen.set(c, [Math.min(lo, columns.values[i]), Math.max(hi, columns.values[i])]);
    }
    const drawnPer = new Map<number, [number, number]>();
    for (const p of drawn) {
      if (p.x < window.start || p.x > window.end) continue;
      const c = Math.floor((p.x - T0) / 2000);
      const [lo, hi] = drawnPer.get(c) ?? [Infinity, -Infinity];
      drawnPer.set(c, [Math.min(lo, p.y), Math.max(hi, p.y)]);
    }
    expect(drawnPer).toEqual(seen);
    // drawn again over the points of the draw before, after a pan: the same as drawn afresh
    const panned = { start: window.start - 60_000, end: window.end - 60_000 };
    const fresh = pointsToDraw(columns, panned, 300);
    expect(pointsToDraw(columns, panned, 300, drawn)).toEqual(fresh);
  });
});
