import type { RatingRow } from '../domain/ratingRecord.js';

/**
 * The ratings one batch stored, as they travel from the writer to the server processes: the live
 * tails take them from here instead of reading them back. One time and one change number per
 * batch; each rating as a short list, to keep the messages small.
 */
export interface CommittedRows {
  seq: number;
  timeEntered: number;
  /** the name of each event the batch's ratings belong to */
  eventNames: [eventId: number, name: string | null][];
  rows: [
    id: number,
    ratingId: string,
    userName: string,
    value: number | null,
    loggedInUser: string,
    eventId: number | null,
  ][];
}

/**
 * The batch's ratings as a read of the database gives them (new ratings have no position yet),
 * as the tails' changed rows.
 */
export function changedRowsOf(
  committed: CommittedRows,
): (RatingRow & { eventId: number | null; seq: number; scored: boolean })[] {
  const names = new Map(committed.eventNames);
  return committed.rows.map(([id, ratingId, userName, value, loggedInUser, eventId]) => ({
    id: String(id),
    ratingId,
    userName,
    value: value === null ? 0 : Math.round(value),
    timeEntered: committed.timeEntered,
    loggedInUser,
    eventName: eventId === null ? null : (names.get(eventId) ?? null),
    lat: null,
    lng: null,
    city: null,
    country: null,
    scored: value !== null,
    eventId,
    seq: committed.seq,
  }));
}
