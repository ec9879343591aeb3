/*
 * Feeds pixel points to the line reduction and compares the flat arrays it returns: three numbers
 * per bar, four per bridge.
 */
import { describe, expect, it } from 'vitest';
import { lineShapes } from './lineShapes';

const shapes = (points: [number, number][]) =>
  lineShapes(
    points.map((p) => p[0]),
    points.map((p) => p[1]),
    points.length,
  );

describe('the shapes of a line', () => {
  it('makes a crowded column one bar from its lowest to its highest point', () => {
    expect(
      shapes([
        [10.2, 50],
        [10.5, 90],
        [10.7, 20],
        [10.9, 40],
      ]),
    ).toEqual({ bars: [10, 20, 90], bridges: [] });
  });

  // Column 12's bar starts from 70, the last point of column 11, not from that column's extreme of
  // 80.
  it('reaches each bar of neighbouring columns back to where the line comes from', () => {
    // 40 in column 10, then 80 and 70 in column 11, then 10 in column 12
    expect(
      shapes([
        [10.5, 40],
        [11.1, 80],
        [11.6, 70],
        [12.3, 10],
      ]).bars,
    ).toEqual([10, 40, 40, 11, 40, 80, 12, 10, 70]);
  });

  // Column 30 is 20 columns on, so its bar covers only its own point, from 20 to 20.
  it('bridges a gap wider than a column with a sloping line', () => {
    expect(
      shapes([
        [10.5, 40],
        [10.8, 60],
        [30.2, 20],
      ]),
    ).toEqual({
      bars: [10, 40, 60, 30, 20, 20],
      bridges: [10.8, 60, 30.2, 20],
    });
    expect(shapes([])).toEqual({ bars: [], bridges: [] });
  });
});
