/*
 * Runs point stores through the thinning that picks the points to draw, comparing the drawn values
 * rather than the entries. The last test covers the store's record of the point added last, which
 * that thinning is told to keep. Both parts address the single series by the key -1, under which a
 * store without series files its points.
 */
import { describe, expect, it } from 'vitest';
import type { GraphSettings } from './Graph';
import { createPointStore } from './pointStore';
import { pointsToDraw } from './pointsToDraw';

const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);
const settings: GraphSettings = {
  start: new Date(T0),
  end: new Date(T0 + 600_000),
  shaded: true,
  valueAxis: { min: 0, max: 100 },
  autoResize: true,
  showCurrentTime: true,
  legend: false,
  width: '100%',
};

/** A one-series store with a value at each offset (ms after T0); 600 s over 300 columns: 2 s a column. */
function series(offsets: number[], value: (i: number) => number = (i) => i) {
  const store = createPointStore(
    offsets.map((ms, i) => ({ x: new Date(T0 + ms), y: value(i) })),
    undefined,
    settings,
  );
  // Reads the store anew at each call, so a point added after `series` returned is drawn as well.
  const drawn = () =>
    pointsToDraw(store.entriesOf(-1), store.getWindow(), 300, store.newestAdded(-1)).map((e) => e.y);
  return { store, drawn };
}

describe('the points a graph draws', () => {
  it('keeps the newest point when it shares a pixel column with the one before', () => {
    // 50, then 60 in the same second, on the same column
    const { drawn } = series([1000, 1000], (i) => [50, 60][i]);
    expect(drawn()).toEqual([50, 60]);
    const three = series([100_000, 100_200, 100_400], (i) => [50, 70, 60][i]);
    expect(three.drawn()).toEqual([50, 70, 60]);
  });

  it('thins a crowded column to its first, lowest, highest and last point, in time order', () => {
    // 40 points within one column; the lowest at 7, the highest at 30, the last 77
    const offsets = Array.from({ length: 40 }, (_, i) => 300_000 + i * 10);
    const { drawn } = series(offsets, (i) => ({ 7: 0, 30: 100, 39: 77 })[i] ?? 50);
    // All 40 lie from 300.00 s to 300.39 s, in column 150, so only indices 0, 7, 30 and 39 are
    // left.
    expect(drawn()).toEqual([50, 0, 100, 77]);
  });

  it('keeps a point just added amid a crowded column, and the first and last points outside the window', () => {
    const offsets = [-900_000, ...Array.from({ length: 40 }, (_, i) => 300_000 + i * 10), 1_200_000];
    const { store, drawn } = series(offsets, (i) => (i === 0 ? 1 : i === 41 ? 99 : 50));
    // out of time order: it goes between the others of its column
    store.add({ x: new Date(T0 + 300_155), y: 42 });
    const ys = drawn();
    expect(ys[0]).toBe(1);
    expect(ys.at(-1)).toBe(99);
    expect(ys).toContain(42);
    // Five are drawn here: 1, the column's first 50, the added 42, its last 50, and 99. Among
    // equal values the earliest counts as highest, so the first 50 fills both roles.
    expect(ys.length).toBeLessThanOrEqual(8);
  });

  it('draws at most four points a column from a long history, whatever is visible', () => {
    const offsets = Array.from({ length: 100_000 }, (_, i) => -3_000_000 + i * 60);
    const { drawn } = series(offsets, (i) => (i * 37) % 101);
    const ys = drawn();
    // One neighbour either side of the window is read too: the one 60 ms before it falls in column
    // -1 and the last ones in column 300, which makes 302 columns, plus the series' own two ends.
    expect(ys.length).toBeLessThanOrEqual(4 * 302 + 2);
    expect(ys.length).toBeGreaterThan(300);
  });
});

describe('the newest point of a series', () => {
  it('is the one added last, until it is removed or the points are replaced', () => {
    const { store } = series([1000]);
    expect(store.newestAdded(-1)).toBeUndefined();
    // Earlier than the stored point at 1000 ms: newest means added last, not latest in time.
    const added = store.add({ x: new Date(T0 + 500), y: 7 });
    expect(store.newestAdded(-1)).toBe(added);
    store.remove(added);
    expect(store.newestAdded(-1)).toBeUndefined();
    store.add({ x: new Date(T0 + 2000), y: 8 });
    store.setItems([]);
    expect(store.newestAdded(-1)).toBeUndefined();
  });
});
