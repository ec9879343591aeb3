/*
 * Checks the order and lookup of points, the handling of the visible window and the choice of axis
 * ticks, at fixed UTC times. Cases build their input with two small helpers, and null is passed as
 * the container. The device time zone is state shared between cases, so it is set again after each
 * one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DateUtil } from '../util/DateUtil';
import { createGraphWidget, MIN_WINDOW_MS, roundTicks } from './graphWidget';
import type { GraphSettings } from './Graph';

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

afterEach(() => DateUtil.setDeviceZone());

describe('the graph widget without a canvas', () => {
  it('keeps each series in time order, finds and removes points, and knows the latest time', () => {
    const w = createGraphWidget(
      null,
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
    // The earliest point goes in last, so the expected 0, 1, 9 can come from sorting by time and
    // not from order of arrival.
    w.add({ x: new Date(at(10, 0)), y: 0, group: 0 });
    const seen: Record<number, number[]> = { 0: [], 1: [] };
    w.forEach((p) => seen[p.group!].push(p.y));
    expect(seen).toEqual({ 0: [0, 1, 9], 1: [5] });
    expect(w.latestTime()).toBe(at(10, 9));
    w.remove(late);
    // With 10:09 gone the latest time comes from the other series, so it is taken across all
    // series.
    expect(w.latestTime()).toBe(at(10, 5));
    w.setItems([]);
    expect(w.latestTime()).toBeUndefined();
  });

  it('widens a window of no width, and leaves a moved window alone when the same settings come again', () => {
    const w = createGraphWidget(null, [], undefined, settings(at(10, 0), at(10, 0)));
    expect(w.getWindow()).toEqual({
      start: at(10, 0) - MIN_WINDOW_MS / 2,
      end: at(10, 0) + MIN_WINDOW_MS / 2,
    });
    w.setWindow(at(12, 0), at(12, 30));
    // Start and end repeat what the widget was created with and the height is new, so the moved
    // window must stay.
    w.setOptions({ ...settings(at(10, 0), at(10, 0)), height: 300 });
    expect(w.getWindow()).toEqual({ start: at(12, 0), end: at(12, 30) });
  });
});

describe('time axis ticks', () => {
  it('fall on round local times for the width at hand', () => {
    expect(roundTicks(at(12, 9, 46), at(12, 19, 46), 390)).toEqual({
      ticks: [at(12, 10), at(12, 15)],
      unit: 'minute',
    });
    DateUtil.setDeviceZone('Asia/Kolkata');
    const { ticks, unit } = roundTicks(at(0, 0), at(6, 0), 600);
    expect(unit).toBe('hour');
    // Kolkata is 5:30 ahead of UTC, so 00:30 UTC is 06:00 there, the first whole local hour in the
    // range.
    expect(ticks[0]).toBe(at(0, 30));
    expect(roundTicks(at(0, 0), at(0, 0) + 40 * 86_400_000, 1000).unit).toBeUndefined();
  });
});
