/*
 * Builds point stores and checks the datasets drawn from them as plain objects, with no renderer
 * involved. The first test builds one line and then refreshes that same object after the points
 * are replaced. The second reads the order, colours and values of raw and trend lines. Both use a
 * ten-minute window starting at T0, so the generated points all fall inside it.
 */
import { describe, expect, it } from 'vitest';
import type { GraphSettings } from './Graph';
import { graphDatasets, isTrend, refreshDatasets } from './graphDatasets';
import { createPointStore } from './pointStore';

const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);
const settings = (over: Partial<GraphSettings>): GraphSettings => ({
  start: new Date(T0),
  end: new Date(T0 + 600_000),
  shaded: false,
  valueAxis: { min: 0, max: 100 },
  autoResize: true,
  showCurrentTime: true,
  legend: true,
  width: '100%',
  ...over,
});
/**
 * Values repeat every 100 points. Ten points at the default spacing reach 90 seconds after T0.
 */
const points = (n: number, group?: number, apart = 10_000) =>
  Array.from({ length: n }, (_, i) => ({ x: new Date(T0 + i * apart), y: i % 100, group }));

describe('the datasets of a timeline', () => {
  it('are one shaded line for a graph without series, its points marked while few are in the window', () => {
    const store = createPointStore(points(10), undefined, settings({ shaded: true, legend: false }));
    const [line, ...more] = graphDatasets(store, 300);
    expect(more).toEqual([]);
    expect(line).toMatchObject({ label: '', fill: 'origin', backgroundColor: '#3880ff33', pointRadius: 3 });
    expect(line.data.map((d) => d.y)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // A thousand points 100 ms apart end 99.9 seconds after T0, so all are in the window, above
    // the 400 that still get marked.
    store.setItems(points(1000, undefined, 100));
    refreshDatasets(store, [line], 300);
    expect(line.pointRadius).toBe(0);
  });

  it('are the series in legend order, then with the trend on one paler-lined trend per series', () => {
    const groups = [
      { id: 0, content: 'Ann- avg: 1' },
      { id: 1, content: 'Bob- avg: 2' },
    ];
    // Series 1 is handed in before series 0, so the expected order is not simply that of the
    // points.
    const store = createPointStore([...points(3, 1), ...points(2, 0)], groups, settings({ trend: true }));
    const sets = graphDatasets(store, 300);
    expect(sets.map((d) => [d.label, d.borderColor, d.data.length])).toEqual([
      ['Ann- avg: 1', '#3880ff80', 2],
      ['Bob- avg: 2', '#2dd36f80', 3],
      ['Ann- avg: 1 (trend)', '#3880ff', 2],
      ['Bob- avg: 2 (trend)', '#2dd36f', 3],
    ]);
    expect(sets.map((_, i) => isTrend(store, i))).toEqual([false, false, true, true]);
    // the trend of Bob's 0, 1, 2 ten seconds apart
    expect(sets[3].data.map((d) => d.y)).toEqual([0, 0.5, 1]);
  });
});
