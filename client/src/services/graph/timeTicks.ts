// Where the time axis of a timeline graph puts its ticks and how it labels them.
import { DateTime } from 'luxon';
import { DateUtil } from '../util/DateUtil';

/** Tick steps below a day, in milliseconds, with the unit their labels are written in. */
const TICK_STEPS: [number, 'second' | 'minute' | 'hour'][] = [
  [1_000, 'second'],
  [5_000, 'second'],
  [15_000, 'second'],
  [30_000, 'second'],
  [60_000, 'minute'],
  [5 * 60_000, 'minute'],
  [15 * 60_000, 'minute'],
  [30 * 60_000, 'minute'],
  [3_600_000, 'hour'],
  [3 * 3_600_000, 'hour'],
  [6 * 3_600_000, 'hour'],
  [12 * 3_600_000, 'hour'],
];
const TICK_SPACING_PX = 90;

const tickFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * The clock time of a tick (its day for the unit "day"); formats are made once per zone and unit,
 * as making one is slow.
 */
export function tickLabel(ms: number, unit: string, zone: string): string {
  const key = `${zone} ${unit}`;
  let format = tickFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(
      undefined,
      unit === 'day'
        ? { month: 'short', day: 'numeric', timeZone: zone }
        : {
            hour: 'numeric',
            minute: '2-digit',
            ...(unit === 'second' ? { second: '2-digit' } : {}),
            timeZone: zone,
          },
    );
    tickFormats.set(key, format);
  }
  return format.format(ms);
}

/**
 * Ticks on round local times (every 5 minutes on :00, :05, ...) for windows under a few days;
 * none for longer ones, which the time scale then places on days, months and years itself.
 */
export function roundTicks(
  start: number,
  end: number,
  widthPx: number,
  zone: string = DateUtil.deviceZone(),
): { ticks: number[]; unit?: string } {
  const most = Math.max(2, Math.floor(widthPx / TICK_SPACING_PX));
  const step = TICK_STEPS.find(([ms]) => (end - start) / ms <= most);
  if (!step) return { ticks: [] };
  const [ms, unit] = step;
  const offset = DateTime.fromMillis(start, { zone }).offset * 60_000;
  const ticks: number[] = [];
  for (let t = Math.ceil((start + offset) / ms) * ms - offset; t <= end; t += ms) ticks.push(t);
  return { ticks, unit };
}
