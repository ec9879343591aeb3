/*
 * Checks tick placement and labels, also in zones whose offset shifts the round hours or the day.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DateUtil } from '../util/DateUtil';
import { roundTicks, tickLabel } from './timeTicks';

const at = (hh: number, mm: number, ss = 0) => Date.UTC(2026, 5, 1, hh, mm, ss);

afterEach(() => DateUtil.setDeviceZone());

describe('time axis ticks', () => {
  it('fall on round local times for the width at hand', () => {
    expect(roundTicks(at(12, 9, 46), at(12, 19, 46), 390)).toEqual({
      ticks: [at(12, 10), at(12, 15)],
      unit: 'minute',
    });
    DateUtil.setDeviceZone('Asia/Kolkata');
    const { ticks, unit } = roundTicks(at(0, 0), at(6, 0), 600);
    expect(unit).toBe('hour');
    // Midnight UTC is 05:30 in Kolkata, so the first full local hour, 06:00, comes at 00:30 UTC.
    expect(ticks[0]).toBe(at(0, 30));
    // Even 12-hour steps would give 80 ticks where 11 fit.
    expect(roundTicks(at(0, 0), at(0, 0) + 40 * 86_400_000, 1000).unit).toBeUndefined();
  });

  it('label a tick of a long window with its day in the zone', () => {
    const label = tickLabel(Date.UTC(2026, 0, 3, 23, 30), 'day', 'Asia/Tokyo');
    expect(label).toMatch(/4/);
    expect(label).not.toMatch(/:/);
  });
});
