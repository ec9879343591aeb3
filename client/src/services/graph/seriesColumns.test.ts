/*
 * Drives SeriesColumns alone, without a store or a drawn graph, through bulk fills, appends,
 * out-of-order inserts and removals. Range extremes are compared with a plain scan over ranges
 * drawn from a seeded generator, so the block structure is checked after each way of changing it.
 * The other cases read points back by index to show that times, values, raters, ids and labels
 * move together when a series is sorted, shifted or widened.
 */
import { describe, expect, it } from 'vitest';
import { SeriesColumns } from './seriesColumns';

/** A small deterministic stream of numbers, so that a failure repeats. */
function numbers(seed: number) {
  let s = seed;
  return (n: number) => {
    // The state stays below 2^31 and the result lies in 0..n-1; seed 7 gives 83 for the first
    // `next(101)`.
    s = (s * 1103515245 + 12345) % 2147483648;
    return s % n;
  };
}

function bruteExtremes(c: SeriesColumns, from: number, to: number): [number, number] {
  let lo = Infinity;
  let hi = -Infinity;
  // Reads only the given indices, as the value array can have spare room past `length`.
  for (let i = from; i < to; i++) {
    lo = Math.min(lo, c.values[i]);
    hi = Math.max(hi, c.values[i]);
  }
  return [lo, hi];
}

function expectExtremesOfEveryRange(c: SeriesColumns, next: (n: number) => number, tries = 400) {
  const out: [number, number] = [0, 0];
  for (let k = 0; k < tries; k++) {
    const a = next(c.length);
    // Keeps the range non-empty and within the series: with 5000 points and a = 4999, `next(1)` is
    // 0 and b is 5000.
    const b = a + 1 + next(c.length - a);
    c.extremes(a, b, out);
    expect(out, `range ${a}..${b} of ${c.length}`).toEqual(bruteExtremes(c, a, b));
  }
}

describe('the columns of a series', () => {
  it('find the lowest and highest value of any range, through appends, inserts and removals', () => {
    const next = numbers(7);
    const c = new SeriesColumns();
    for (let i = 0; i < 5000; i++) c.push(i * 1000, next(101));
    // `push` leaves the extremes unbuilt, so the series must be sealed before a range is asked
    // for.
    c.seal();
    expectExtremesOfEveryRange(c, next);
    // appends across block boundaries, past 16^3 and 16^4 points, then one out of order
    for (let i = 5000; i < 70_000; i++) c.insert({ time: i * 1000, y: next(101) });
    expectExtremesOfEveryRange(c, next);
    // Lands at index 3, after time 2000, and shifts all later points; both this and the removal
    // rebuild the blocks.
    c.insert({ time: 2500, y: 100 });
    c.removeAt(123);
    expectExtremesOfEveryRange(c, next);
    // a placeholder's average at the end widens the values, and appends go on over doubles
    c.insert({ time: 70_000_000, y: 62.5 });
    for (let i = 70_001; i < 71_000; i++) c.insert({ time: i * 1000, y: next(101) });
    expectExtremesOfEveryRange(c, next);
    for (let i = 1; i < c.length; i++) expect(c.times[i - 1] <= c.times[i]).toBe(true);
  });

  it('sort a bulk fill by time, keeping the order of equal times, with every column along', () => {
    const c = new SeriesColumns();
    c.push(3000, 30, 'cy', 'r3');
    c.push(1000, 10, 'ann', 'r1', { content: 'Gala', className: 'graph-label', xOffset: 5 });
    c.push(3000, 31, 'dan');
    c.push(2000, 20.5, undefined, undefined, undefined, true);
    c.seal();
    const all = Array.from({ length: c.length }, (_, i) => c.point(i));
    expect(all).toEqual([
      {
        time: 1000,
        y: 10,
        rater: 'ann',
        ratingId: 'r1',
        label: { content: 'Gala', className: 'graph-label', xOffset: 5 },
      },
      { time: 2000, y: 20.5, defaultRating: true },
      { time: 3000, y: 30, rater: 'cy', ratingId: 'r3' },
      { time: 3000, y: 31, rater: 'dan' },
    ]);
    // 30 + 10 + 31 + 20.5, which sorting leaves unchanged.
    expect(c.sum).toBe(91.5);
    expect(c.labelCount).toBe(1);
    expect(c.holds(3000, 'r3')).toBe(true);
    expect(c.holds(1000, 'r3')).toBe(false);
  });

  it('keep every rater apart, also past 65,535 of them', () => {
    const c = new SeriesColumns();
    for (let i = 0; i < 70_000; i++) c.push(i, 1, `rater${i}`);
    c.insert({ time: 70_000, y: 1 });
    c.seal();
    // Raters are stored as index + 1, so 65,534 is the last to fit two bytes and 65,535 forces the
    // wider array.
    expect([0, 65_534, 65_535, 69_999].map((i) => c.rater(i))).toEqual([
      'rater0',
      'rater65534',
      'rater65535',
      'rater69999',
    ]);
    expect(c.rater(70_000)).toBeUndefined();
  });

  it('name the raters of a bulk fill in slices, answering for them all the while', () => {
    const c = new SeriesColumns();
    const points = Array.from({ length: 70_000 }, (_, i) => ({
      x: new Date(i * 1000),
      y: 1,
      rater: `rater${i}`,
    }));
    c.pushPoints(points, 0, points.length);
    c.seal();
    const some = [0, 65_534, 65_535, 69_999];
    const named = () => some.map((i) => c.rater(i));
    const expected = ['rater0', 'rater65534', 'rater65535', 'rater69999'];
    expect(named()).toEqual(expected);
    // a live rating appended meanwhile, then a slice, then one out of order that needs them all
    c.insert({ time: 70_000_000, y: 2, rater: 'live' });
    // Names indices 0 to 49,999 and leaves 20,001, the live rating among them.
    expect(c.nameSome(50_000)).toBe(true);
    expect(named()).toEqual(expected);
    c.insert({ time: 500, y: 3, rater: 'late' });
    // The insert before index 1 has already named the rest, so nothing is left even for a budget
    // of one.
    expect(c.nameSome(1)).toBe(false);
    expect(c.raters).toBeInstanceOf(Int32Array);
    expect([0, 1, 2, 65_535, 65_536, 70_000, 70_001].map((i) => c.rater(i))).toEqual([
      'rater0',
      'late',
      'rater1',
      'rater65534',
      'rater65535',
      'rater69999',
      'live',
    ]);
  });

  it('hold whole ratings in a byte each, and widen the values for the first that is not one', () => {
    const c = new SeriesColumns();
    c.insert({ time: 1, y: 100 });
    expect(c.values).toBeInstanceOf(Uint8Array);
    c.insert({ time: 2, y: 62.5 });
    // Goes to the front, so the doubles shift and the id list begins here; the later points have
    // no id.
    c.insert({ time: 0, y: 7, rater: 'ann', ratingId: 'r0' });
    expect(c.values).toBeInstanceOf(Float64Array);
    expect(Array.from(c.values.subarray(0, 3))).toEqual([7, 100, 62.5]);
    expect(c.point(0)).toEqual({ time: 0, y: 7, rater: 'ann', ratingId: 'r0' });
    expect(c.point(1)).toEqual({ time: 1, y: 100 });
  });
});
