/*
 * Checks the rating window's state at each edge and one millisecond before it.
 */
import { describe, expect, it } from 'vitest';
import { ratingWindowAt } from './eventRules';

describe('the rating window', () => {
  const event = { startMs: 10_000, endMs: 20_000 };
  // Treating the end as inclusive would fail only the 20_000 row.
  it.each([
    [9_999, 'notStarted'],
    [10_000, 'open'],
    [19_999, 'open'],
    [20_000, 'finished'],
  ] as const)('at %i is %s', (now, state) => {
    expect(ratingWindowAt(event, now)).toBe(state);
  });
});
