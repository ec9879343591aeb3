import { ratersInPlace, type DialPlaceFilter } from '../domain/dialPlaces.js';
import { DIAL_HOLD_SECONDS, dialTrace, type TraceSecond } from '../domain/dialTrace.js';
import type { Db } from './db.js';
import { dialPlacesOf, dialSamplesBetween, lastDialSamples } from './dialSamples.js';

/** One read of an event's dial trace: plain data, so that it can travel to a thread. */
export interface DialTraceRead {
  eventId: number;
  presenters: string[];
  /** whole seconds, both included */
  from: number;
  to: number;
  /** only the dials of this place (see `ratersInPlace`) */
  place?: DialPlaceFilter;
}

/** The trace of the seconds asked for, from the positions that count in them. */
export async function readDialTrace(db: Db, read: DialTraceRead, placeMin: number): Promise<TraceSecond[]> {
  // the seconds before `from` matter only by each dial's last position in them
  const before = await lastDialSamples(db, read.eventId, read.from - DIAL_HOLD_SECONDS, read.from - 1);
  let rows = [...before, ...(await dialSamplesBetween(db, read.eventId, read.from, read.to))];
  if (read.place) {
    const kept = ratersInPlace(await dialPlacesOf(db, read.eventId), read.place, placeMin);
    rows = rows.filter((r) => kept.has(r.rater));
  }
  return dialTrace(rows, read.presenters, read.from, read.to);
}
