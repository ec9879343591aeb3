/*
 * Drives the token bucket with times passed in by hand, so refilling is checked without waiting.
 */
import { describe, expect, it } from 'vitest';
import { Pace } from './pace';

describe('Pace', () => {
  it('allows a burst, then the pace, per key', () => {
    const pace = new Pace(5, 3);
    const taken = (key: string, at: number, n: number) => Array.from({ length: n }, () => pace.take(key, at));
    expect(taken('ann', 0, 4)).toEqual([true, true, true, false]);
    expect(taken('ben', 0, 1)).toEqual([true]);
    // 5 a second: one more after 200 ms, not before
    expect(taken('ann', 150, 1)).toEqual([false]);
    // The refused take at 150 ms kept its 0.75 token; 50 ms more add 0.25, which makes exactly the
    // one token needed.
    expect(taken('ann', 200, 2)).toEqual([true, false]);
    // refills to the burst, no further
    expect(taken('ann', 60_000, 4)).toEqual([true, true, true, false]);
  });

  it('limits nothing at a pace of 0', () => {
    const pace = new Pace(0, 1);
    expect(Array.from({ length: 50 }, () => pace.take('ann', 0)).every(Boolean)).toBe(true);
  });
});
