import { DateTime, IANAZone } from 'luxon';
import { systemClock, type Clock } from '../../app/clock';
import { StringUtil } from './StringUtil';

/** Milliseconds since 1970-01-01 00:00 UTC, as the backend sends it: a number or decimal text. */
export type Timestamp = number | string;

let deviceZoneSetting: string | undefined;

// Asking Intl for the zone costs a formatter each time, and the live graph asks per rating;
// the answer is kept for a second, so a device that changes zone is followed soon after.
let runtimeZoneSeen: { zone: string; until: number } | undefined;

function runtimeZone(): string {
  const now = Date.now();
  if (!runtimeZoneSeen || now >= runtimeZoneSeen.until || now < runtimeZoneSeen.until - 1000) {
    runtimeZoneSeen = { zone: Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC', until: now + 1000 };
  }
  return runtimeZoneSeen.zone;
}

function readTimestamp(timestamp: Timestamp): number {
  return parseInt(String(timestamp), 10);
}

function knownZone(zoneName: string): string {
  if (!IANAZone.isValidZone(zoneName)) throw new RangeError(`Unknown time zone: ${zoneName}`);
  return zoneName;
}

/** A point in time seen on the device's clock. */
function local(date: Date): DateTime {
  return DateTime.fromJSDate(date, { zone: DateUtil.deviceZone() });
}

interface CalendarFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function fieldsOf(t: DateTime): CalendarFields {
  return { year: t.year, month: t.month, day: t.day, hour: t.hour, minute: t.minute, second: t.second };
}

/** The date-time whose calendar fields on the device's clock are `fields`. */
function fromLocalFields(fields: CalendarFields & { millisecond: number }): Date {
  return DateTime.fromObject(fields, { zone: DateUtil.deviceZone() }).toJSDate();
}

/**
 * Date and time conversions. A "local date-time" is a `Date` read on the device's own clock:
 * its calendar fields are taken in `deviceZone()`, which is the runtime's zone unless a test or
 * the app pins another one with `setDeviceZone`.
 */
export const DateUtil = {
  /** IANA name of the device's own zone: the pinned one, else the runtime's best guess. */
  deviceZone(): string {
    return deviceZoneSetting ?? runtimeZone();
  },

  /** Pins the device's zone (tests); no argument goes back to the runtime's zone. */
  setDeviceZone(zoneName?: string): void {
    deviceZoneSetting = zoneName === undefined ? undefined : knownZone(zoneName);
  },

  /**
   * Only the clock time of `dateTime`: its local hours and minutes, seconds and milliseconds
   * zero, on the fixed base day 1 January 1970 (callers ignore the day).
   */
  retrieveTimeFrom(dateTime: Date): Date {
    const t = local(dateTime);
    return fromLocalFields({
      year: 1970,
      month: 1,
      day: 1,
      hour: t.hour,
      minute: t.minute,
      second: 0,
      millisecond: 0,
    });
  },

  /**
   * A backend timestamp as a local date-time.
   * - `timeInUTC` true: undoes `setTimeBasedOnUTC`; the local calendar fields of the result
   *   are the UTC calendar fields of the timestamp.
   * - otherwise: the wall-clock time (to the whole second) that the instant has in `zoneName`,
   *   or in the device's zone when none is given, shown on the device's clock.
   * Throws a RangeError for a zone the time-zone database does not know.
   */
  convertToDateFrom(timestamp: Timestamp, timeInUTC?: boolean, zoneName?: string): Date {
    const ms = readTimestamp(timestamp);
    if (Number.isNaN(ms)) return new Date(NaN);
    if (timeInUTC === true) {
      const u = DateTime.fromMillis(ms, { zone: 'utc' });
      return fromLocalFields({ ...fieldsOf(u), millisecond: u.millisecond });
    }
    const zone = zoneName === undefined ? DateUtil.deviceZone() : knownZone(zoneName);
    if (zone === DateUtil.deviceZone()) {
      // Same zone: keep the instant itself, so the repeated hour when clocks go back stays apart.
      return new Date(ms - (((ms % 1000) + 1000) % 1000));
    }
    return fromLocalFields({ ...fieldsOf(DateTime.fromMillis(ms, { zone })), millisecond: 0 });
  },

  /**
   * The wall clock stored as UTC: the timestamp whose UTC calendar fields are the local year,
   * month and day of `date` and the local hours, minutes and seconds of `time` (milliseconds zero).
   */
  setTimeBasedOnUTC(date: Date, time: Date): number {
    const d = local(date);
    const t = local(time);
    return DateTime.utc(d.year, d.month, d.day, t.hour, t.minute, t.second, 0).toMillis();
  },

  /** "dd/MM/yyyy @ HH:mm" of the instant on the device's clock, e.g. "01/03/2016 @ 09:05". */
  convertToUIFriendlyStringFrom(timestamp: Timestamp): string {
    const ms = readTimestamp(timestamp);
    if (Number.isNaN(ms)) return '';
    const t = DateTime.fromMillis(ms, { zone: DateUtil.deviceZone() });
    const pad = (n: number) => String(StringUtil.prependZeroIfNecessary(n));
    return `${pad(t.day)}/${pad(t.month)}/${t.year} @ ${pad(t.hour)}:${pad(t.minute)}`;
  },

  /**
   * The zone's offset from UTC in force now (summer time included), e.g. "(GMT +5:30)",
   * "(GMT +0:00)", "(GMT -4:00)". Throws a RangeError for an unknown zone.
   */
  generateGMTLabel(zoneName: string, clock: Clock = systemClock): string {
    const offset = DateTime.fromMillis(clock.now(), { zone: knownZone(zoneName) }).offset;
    const magnitude = Math.abs(offset);
    const minutes = String(StringUtil.prependZeroIfNecessary(magnitude % 60));
    return `(GMT ${offset >= 0 ? '+' : '-'}${Math.floor(magnitude / 60)}:${minutes})`;
  },

  /** "dd/MM/yyyy" and "HH:mm" of a date-time on the device's clock: the event lists' way of writing them. */
  toUIFriendlyDate(dateTime: Date): string {
    return local(dateTime).toFormat('dd/MM/yyyy');
  },

  toUIFriendlyTime(dateTime: Date): string {
    return local(dateTime).toFormat('HH:mm');
  },

  /** "yyyy-MM-ddTHH:mm:ss" of a date-time on the device's clock, the value form of date pickers. */
  toLocalIsoString(dateTime: Date): string {
    return local(dateTime).toFormat("yyyy-MM-dd'T'HH:mm:ss");
  },

  /** The local date-time of a picker value "yyyy-MM-ddTHH:mm[:ss]" read on the device's clock. */
  fromLocalIsoString(text: string): Date {
    return DateTime.fromISO(text, { zone: DateUtil.deviceZone() }).toJSDate();
  },
};
