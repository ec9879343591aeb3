import { DateTime, IANAZone } from 'luxon';

/** Event ids are stored as 32-bit integers; a larger id names no event. */
const MAX_EVENT_ID = 2_147_483_647;

/** The event id a request names (a number or its digits), or undefined if it can name no event. */
export function toEventId(value: number | string): number | undefined {
  const id = typeof value === 'number' ? value : /^[0-9]{1,15}$/.test(value.trim()) ? Number(value) : NaN;
  return Number.isSafeInteger(id) && id >= 1 && id <= MAX_EVENT_ID ? id : undefined;
}

export function isValidTimeZone(zone: string): boolean {
  return IANAZone.isValidZone(zone);
}

/**
 * The instant of a wall-clock time that arrives encoded as if it were UTC, read in `zone`
 * (09:30 "UTC" for Asia/Kolkata is 04:00 UTC). Times in a zone's spring-forward gap move forward.
 * NaN for a time outside the range of dates.
 */
export function wallClockToInstant(encodedAsUtc: number, zone: string): number {
  const wall = DateTime.fromMillis(encodedAsUtc, { zone: 'utc' });
  if (!wall.isValid) return NaN;
  const local = DateTime.fromObject(
    {
      year: wall.year,
      month: wall.month,
      day: wall.day,
      hour: wall.hour,
      minute: wall.minute,
      second: wall.second,
      millisecond: wall.millisecond,
    },
    { zone },
  );
  return local.isValid ? local.toMillis() : NaN;
}

export const FIRST_EVENT_YEAR = 1970;
export const LAST_EVENT_YEAR = 2200;

/** Whether an instant lies in the years an event may be held in (dates far outside are typing slips or probes). */
export function withinEventYears(instant: number): boolean {
  return instant >= Date.UTC(FIRST_EVENT_YEAR, 0, 1) && instant < Date.UTC(LAST_EVENT_YEAR + 1, 0, 1);
}

export interface EventWindow {
  start_ms: number;
  end_ms: number;
}

/** Rating window state at `now`: started from the start, finished from the end. */
export function eventState(event: EventWindow, now: number): { started: boolean; finished: boolean } {
  return { started: now >= event.start_ms, finished: now >= event.end_ms };
}

/** Where an instant lies against an event's rating window; the end instant is already past it. */
export type RatingWindowState = 'notStarted' | 'open' | 'finished';

/** Whether ratings of the event are taken at `now`: from its start up to, but not at, its end. */
export function ratingWindowAt(event: { startMs: number; endMs: number }, now: number): RatingWindowState {
  if (now < event.startMs) return 'notStarted';
  if (now >= event.endMs) return 'finished';
  return 'open';
}

/** What a rater is told when the rating window is not open. */
export const ratingWindowRefusal: Record<Exclude<RatingWindowState, 'open'>, string> = {
  notStarted: 'Rating for this event has not started yet.',
  finished: 'Rating for this event has finished.',
};

export interface EventPermissions {
  moderator: string;
  allow_anyone_to_update: number | null;
}

/** Whether the user is one who may update the event (as long as it has not started). */
export function mayUpdate(event: EventPermissions, user: string | null): boolean {
  if (!user) return false;
  return event.moderator === user || event.allow_anyone_to_update === 1;
}

export interface EventVisibility extends EventPermissions {
  event_rating_type: string | null;
}

/**
 * Whether the user may read (and give) the ratings of the event: anybody signed in for a public
 * one; for a PRIVATE one those who may update it and those who take part (present or are invited).
 * The history queries apply the same rule in SQL (`readableRatingOf` in store/ratings).
 */
export function mayReadRatings(event: EventVisibility, user: string, takesPart: boolean): boolean {
  return event.event_rating_type !== 'PRIVATE' || mayUpdate(event, user) || takesPart;
}

/** Why the user may not update the event now, or null when the update is allowed. */
export function updateRefusal(
  event: EventPermissions & EventWindow,
  user: string,
  now: number,
): string | null {
  if (!mayUpdate(event, user)) return 'Only the moderator of this event can update it.';
  if (now >= event.start_ms) return 'This event has already started and can no longer be updated.';
  return null;
}

/** Screen names as stored: trimmed, e-mail addresses in lower case. */
export function normalScreenName(screenName: string): string {
  const trimmed = screenName.trim();
  return trimmed.includes('@') ? trimmed.toLowerCase() : trimmed;
}
