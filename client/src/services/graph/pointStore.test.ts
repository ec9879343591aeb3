/*
 * Checks the store directly, with no chart: that points stay sorted per series while they are
 * added and removed, and that its window changes only when it should.
 */
import { describe, expect, it } from 'vitest';
import type { GraphSettings } from './Graph';
import { createPointStore, MIN_WINDOW_MS } from './pointStore';

const at = (hh: number, mm: number, ss = 0) => Date.UTC(2026, 5, 1, hh, mm, ss);
const settings = (start?: number, end?: number): GraphSettings => ({
  start: start === undefined ? undefined : new Date(start),
  end: end === undefined ? undefined : new Date(end),
  shaded: false,
  valueAxis: { min: 0, max: 100 },
  autoResize: true,
  showCurrentTime: true,
  legend: true,
  width: '100%',
});

describe('the point store', () => {
  it('keeps each series in time order, finds and removes points, and knows the latest time', () => {
    const w = createPointStore(
      [
        { x: new Date(at(10, 5)), y: 5, group: 1 },
        { x: new Date(at(10, 1)), y: 1, group: 0 },
      ],
      [
        { id: 0, content: 'A- avg: 1' },
        { id: 1, content: 'B- avg: 5' },
      ],
      settings(at(10, 0), at(11, 0)),
    );
    const late = w.add({ x: new Date(at(10, 9)), y: 9, group: 0 });
    // Earlier than everything in series 0, so it takes the splice path of `add`, where the 10:09
    // point was simply appended.
    w.add({ x: new Date(at(10, 0)), y: 0, group: 0 });
    const seen: Record<number, number[]> = { 0: [], 1: [] };
    w.forEach((p) => seen[p.group!].push(p.y));
    expect(seen).toEqual({ 0: [0, 1, 9], 1: [5] });
    expect(w.latestTime()).toBe(at(10, 9));
    w.remove(late);
    // With 10:09 gone, series 0 ends at 10:01 and series 1 at 10:05; the latest time is the
    // greatest of the series' last entries.
    expect(w.latestTime()).toBe(at(10, 5));
    w.setItems([]);
    expect(w.latestTime()).toBeUndefined();
  });

  it('widens a window of no width, and leaves a moved window alone when the same settings come again', () => {
    const w = createPointStore([], undefined, settings(at(10, 0), at(10, 0)));
    expect(w.getWindow()).toEqual({
      start: at(10, 0) - MIN_WINDOW_MS / 2,
      end: at(10, 0) + MIN_WINDOW_MS / 2,
    });
    w.setWindow(at(12, 0), at(12, 30));
    // Start and end equal those applied at creation, so only the other settings change; the window
    // would otherwise snap back to 09:55 to 10:05.
    w.setOptions({ ...settings(at(10, 0), at(10, 0)), height: 300 });
    expect(w.getWindow()).toEqual({ start: at(12, 0), end: at(12, 30) });
  });
});
