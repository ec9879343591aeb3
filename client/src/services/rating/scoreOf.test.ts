/*
 * Pins scoreOf by table: fractions are cut off, text counts by its leading digits, and 0 stays a
 * score distinct from undefined.
 */
import { describe, expect, it } from 'vitest';
import { scoreOf } from './scoreOf';

describe('scoreOf', () => {
  it.each([
    ['81', 81],
    [81, 81],
    [64.7, 64],
    ['75 avg', 75],
    ['75.50', 75],
    ['0', 0],
    [0, 0],
    ['Unrated', undefined],
    ['Swipe to Rate', undefined],
    ['', undefined],
    [undefined, undefined],
    [null, undefined],
    [Number.NaN, undefined],
  ])('reads %j as %j', (value, score) => {
    expect(scoreOf(value)).toBe(score);
  });
});
