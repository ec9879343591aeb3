/*
 * Exercises the point store through its public methods: adding, finding and removing points,
 * replacing them all, and moving the window. Points go in as objects or as separate fields and are
 * read back as objects, which the tests compare by value. The cases that matter most are points
 * arriving out of order, points alike in time and value, and settings applied again after the
 * window has moved.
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
    w.add({ time: at(10, 9), y: 9, group: 0, rater: 'ann', ratingId: 'r9' });
    // Earlier than everything in its series, so it has to be put in front rather than appended.
    w.add({ time: at(10, 0), y: 0, group: 0 });
    const seen: Record<number, number[]> = { 0: [], 1: [] };
    w.forEach((p) => seen[p.group!].push(p.y));
    expect(seen).toEqual({ 0: [0, 1, 9], 1: [5] });
    expect(w.latestTime()).toBe(at(10, 9));
    expect(w.holds(0, at(10, 9), 'r9')).toBe(true);
    // The same time and id under another series must not match.
    expect(w.holds(1, at(10, 9), 'r9')).toBe(false);
    const late = w.latest(0)!;
    expect(late).toEqual({ x: new Date(at(10, 9)), y: 9, group: 0, rater: 'ann', ratingId: 'r9' });
    w.remove(late);
    // With 10:09 gone, the latest time comes from series 1, so it is taken over all series. Series
    // 0 keeps the values 0 and 1.
    expect(w.latestTime()).toBe(at(10, 5));
    expect(w.total(0)).toEqual({ sum: 1, count: 2 });
    w.setItems([]);
    expect(w.latestTime()).toBeUndefined();
  });

  it('removes the placeholder that shares its time and value with a rating, not the rating', () => {
    const w = createPointStore(
      [
        { x: new Date(at(10, 0)), y: 40, rater: 'bob' },
        { x: new Date(at(10, 0)), y: 40, defaultRating: true },
      ],
      undefined,
      settings(at(10, 0), at(11, 0)),
    );
    // Both points share one time, and the one given last counts as the latest.
    const placeholder = w.latest()!;
    expect(placeholder.defaultRating).toBe(true);
    w.remove(placeholder);
    const left: unknown[] = [];
    w.forEach((p) => left.push(p));
    // The rater shows which of the two was kept, as time and value are the same for both.
    expect(left).toEqual([{ x: new Date(at(10, 0)), y: 40, rater: 'bob' }]);
  });

  it('keeps no point object it was given', () => {
    const given = { x: new Date(at(10, 1)), y: 1, group: 0, rater: 'ann' };
    const w = createPointStore([given], [{ id: 0, content: 'A' }], settings(at(10, 0), at(11, 0)));
    // The caller's object must also come through unchanged, with nothing added to it.
    expect(given).toEqual({ x: new Date(at(10, 1)), y: 1, group: 0, rater: 'ann' });
    w.forEach((p) => expect(p).not.toBe(given));
  });

  it('widens a window of no width, and leaves a moved window alone when the same settings come again', () => {
    const w = createPointStore([], undefined, settings(at(10, 0), at(10, 0)));
    expect(w.getWindow()).toEqual({
      start: at(10, 0) - MIN_WINDOW_MS / 2,
      end: at(10, 0) + MIN_WINDOW_MS / 2,
    });
    w.setWindow(at(12, 0), at(12, 30));
    // Only the height is new. Start and end are those the store was created with, so they must not
    // undo the move.
    w.setOptions({ ...settings(at(10, 0), at(10, 0)), height: 300 });
    expect(w.getWindow()).toEqual({ start: at(12, 0), end: at(12, 30) });
  });
});
